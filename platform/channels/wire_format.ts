// The messages of the desktop host's channel socket, and what both of its ends do with them.

import { decodeValue, encodeValue, type JsonValue, type StandardValue } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";

/** One message on the desktop host's socket; both sides speak the same set. */
export type WireMessage =
  | { t: "call"; id: number; channel: string; method: string; args: JsonValue }
  | { t: "result"; id: number; value: JsonValue }
  | { t: "error"; id: number; code: string; message: string | null; details: JsonValue }
  | { t: "missing"; id: number }
  | { t: "listen"; channel: string; args: JsonValue }
  | { t: "cancel"; channel: string }
  | { t: "event"; channel: string; value: JsonValue }
  // Several events of one stream in one message, in order: the host's way to send many at once.
  | { t: "events"; channel: string; values: JsonValue[] }
  | { t: "eventError"; channel: string; code: string; message: string | null };

/** A message that is not of the wire form, with its type and id when they can be read. */
export class WireFormatError extends Error {
  override name = "WireFormatError";
  constructor(
    message: string,
    readonly type: unknown = null,
    readonly id: number | null = null,
  ) {
    super(message);
  }
}

/** Code of the answer to a call that is not of the wire form. */
export const badMessageCode = "bad-message";

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one message; throws WireFormatError for anything else. */
export function parseWireMessage(data: unknown): WireMessage {
  if (typeof data !== "string") throw new WireFormatError("a message must be JSON text");
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    throw new WireFormatError("a message must be JSON text");
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new WireFormatError("a message must be a JSON object");
  }
  const m = raw as Record<string, unknown>;
  const id = isId(m.id) ? m.id : null;
  const fail = (why: string): never => {
    throw new WireFormatError(`"${String(m.t)}" message: ${why}`, m.t, id);
  };
  const text = (key: string): string => {
    const value = m[key];
    return typeof value === "string" && value !== "" ? value : fail(`"${key}" must be a non-empty text`);
  };
  const optionalText = (key: string): string | null => {
    const value = m[key] ?? null;
    return value === null || typeof value === "string" ? value : fail(`"${key}" must be a text or null`);
  };
  const callId = (): number => id ?? fail(`"id" must be a whole number`);
  const json = (key: string) => (m[key] ?? null) as JsonValue;

  switch (m.t) {
    case "call":
      return { t: "call", id: callId(), channel: text("channel"), method: text("method"), args: json("args") };
    case "result":
      return { t: "result", id: callId(), value: json("value") };
    case "error":
      return { t: "error", id: callId(), code: text("code"), message: optionalText("message"), details: json("details") };
    case "missing":
      return { t: "missing", id: callId() };
    case "listen":
      return { t: "listen", channel: text("channel"), args: json("args") };
    case "cancel":
      return { t: "cancel", channel: text("channel") };
    case "event":
      return { t: "event", channel: text("channel"), value: json("value") };
    case "events":
      return { t: "events", channel: text("channel"), values: Array.isArray(m.values) ? (m.values as JsonValue[]) : fail(`"values" must be a list`) };
    case "eventError":
      return { t: "eventError", channel: text("channel"), code: text("code"), message: optionalText("message") };
    default:
      throw new WireFormatError(`unknown message type ${JSON.stringify(m.t ?? null)}`, m.t ?? null, id);
  }
}

/** The answer message of a failed call, whichever side failed it. */
export function failureMessage(id: number, error: unknown): WireMessage {
  if (error instanceof MissingPluginException) return { t: "missing", id };
  if (error instanceof PlatformException) {
    let details: JsonValue = null;
    try {
      details = encodeValue(error.details);
    } catch {
      // Details the codec cannot carry are dropped rather than losing the failure itself.
    }
    return { t: "error", id, code: error.code, message: error.message, details };
  }
  return { t: "error", id, code: "error", message: error instanceof Error ? error.message : String(error), details: null };
}

/**
 * The answer to one call: its arguments read, the handler run, and its value or its failure.
 * `onFault` hears of failures that are neither PlatformException nor MissingPluginException.
 */
export async function answerCall(
  call: Extract<WireMessage, { t: "call" }>,
  handle: (args: StandardValue) => Promise<StandardValue | void> | StandardValue | void,
  onFault?: (error: unknown) => void,
): Promise<WireMessage> {
  let args: StandardValue;
  try {
    args = decodeValue(call.args);
  } catch (error) {
    return { t: "error", id: call.id, code: badMessageCode, message: (error as Error).message, details: null };
  }
  try {
    const value = await handle(args);
    return { t: "result", id: call.id, value: encodeValue(value ?? null, `${call.channel}.${call.method}`) };
  } catch (error) {
    if (!(error instanceof PlatformException || error instanceof MissingPluginException)) onFault?.(error);
    return failureMessage(call.id, error);
  }
}

/** Code of the failure given to calls and streams when the socket is gone. */
export const channelClosedCode = "channel-closed";

interface PendingCall {
  channel: string;
  method: string;
  resolve(value: StandardValue): void;
  reject(error: Error): void;
}

function unreadableAnswer(call: PendingCall, why: string): PlatformException {
  return new PlatformException("bad-answer", `The answer to ${call.method} on ${call.channel} could not be read: ${why}`);
}

type Answer = Extract<WireMessage, { t: "result" | "error" | "missing" }>;

/** The calls one side sent that the other has not answered yet. */
export class PendingCalls {
  private nextId = 1;
  private readonly waiting = new Map<number, PendingCall>();

  /** Sends a call under a new id; settles with the answer to that id. */
  start(channel: string, method: string, args: unknown, send: (message: WireMessage) => void): Promise<StandardValue> {
    let encoded: JsonValue;
    try {
      encoded = encodeValue(args, `${channel}.${method}`);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<StandardValue>((resolve, reject) => {
      this.waiting.set(id, { channel, method, resolve, reject });
      send({ t: "call", id, channel, method, args: encoded });
    });
  }

  /** Settles the call the answer is for; false when none waits under its id. */
  settle(answer: Answer): boolean {
    const call = this.waiting.get(answer.id);
    if (!call) return false;
    this.waiting.delete(answer.id);
    if (answer.t === "missing") {
      call.reject(new MissingPluginException(`No implementation found for method ${call.method} on channel ${call.channel}`));
      return true;
    }
    try {
      if (answer.t === "result") call.resolve(decodeValue(answer.value));
      else call.reject(new PlatformException(answer.code, answer.message, decodeValue(answer.details)));
    } catch (error) {
      call.reject(unreadableAnswer(call, (error as Error).message));
    }
    return true;
  }

  /** Fails the call a malformed answer was meant for; false when none waits under its id. */
  failUnreadable(id: number, why: string): boolean {
    const call = this.waiting.get(id);
    if (!call) return false;
    this.waiting.delete(id);
    call.reject(unreadableAnswer(call, why));
    return true;
  }

  /** Fails every waiting call, as when the connection is gone. */
  failAll(failure: (channel: string, method: string) => Error): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) call.reject(failure(call.channel, call.method));
  }
}

/**
 * Deals with a message that is not of the wire form: a call whose id can be read is owed an error
 * answer, which this returns; an answer whose id can be read fails the call it was meant for. Ids
 * count per direction, so an answer's id is never echoed back.
 */
export function settleMalformed(error: WireFormatError, pending: PendingCalls): WireMessage | null {
  if (error.id === null) return null;
  if (error.type === "call") return { t: "error", id: error.id, code: badMessageCode, message: error.message, details: null };
  if (error.type === "result" || error.type === "error" || error.type === "missing") pending.failUnreadable(error.id, error.message);
  return null;
}
