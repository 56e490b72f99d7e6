import { decodeValue, encodeValue, type JsonValue, type StandardValue } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";
import type { ChannelTransport, EventSink, MethodCallHandler } from "./transport";

/** One message on the desktop host's socket; both sides speak the same set. */
export type WireMessage =
  | { t: "call"; id: number; channel: string; method: string; args: JsonValue }
  | { t: "result"; id: number; value: JsonValue }
  | { t: "error"; id: number; code: string; message: string | null; details: JsonValue }
  | { t: "missing"; id: number }
  | { t: "listen"; channel: string; args: JsonValue }
  | { t: "cancel"; channel: string }
  | { t: "event"; channel: string; value: JsonValue }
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

interface ListenedChannel {
  argsKey: string;
  sinks: Set<EventSink>;
}

export interface WebSocketTransportOptions {
  /** Opens the socket; the page's own WebSocket unless given (tests pass the `ws` package's). */
  createSocket?: (url: string) => WebSocket;
  /** Where malformed messages are reported. */
  warn?: (message: string) => void;
}

/**
 * Carries the channels over one WebSocket to the desktop host. Calls made before the socket opens
 * wait for it; when it closes, waiting calls and open streams fail with "channel-closed".
 */
export class WebSocketTransport implements ChannelTransport {
  private readonly socket: WebSocket;
  private readonly warn: (message: string) => void;
  private state: "connecting" | "open" | "closed" = "connecting";
  private outbox: string[] = [];
  private readonly pending = new PendingCalls();
  private readonly listened = new Map<string, ListenedChannel>();
  private readonly incoming = new Map<string, MethodCallHandler>();
  private closeReason = "";

  /** Settles once the socket has opened, or fails when it closed first. */
  readonly opened: Promise<void>;

  constructor(url: string, options: WebSocketTransportOptions = {}) {
    this.warn = options.warn ?? ((message) => console.warn(`[channels] ${message}`));
    this.socket = (options.createSocket ?? ((address) => new WebSocket(address)))(url);
    this.opened = new Promise<void>((resolve, reject) => {
      this.socket.onopen = () => {
        this.state = "open";
        for (const text of this.outbox) this.socket.send(text);
        this.outbox = [];
        resolve();
      };
      this.socket.onclose = (event) => {
        if (this.state === "connecting") reject(this.closedError("before it opened", event.code));
        this.onClosed(event.code);
      };
    });
    // A caller that never awaits `opened` must not see an unhandled rejection from it.
    this.opened.catch(() => {});
    this.socket.onmessage = (event) => this.onMessage(event.data);
    // A failed socket always closes too; the close tells callers what happened.
    this.socket.onerror = () => {};
  }

  /** Closes the socket; what is still waiting fails as on any close. */
  close(): void {
    this.socket.close(1000, "closed by the app");
  }

  invoke(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    if (this.state === "closed") {
      return Promise.reject(new PlatformException(channelClosedCode, `${this.closeReason}; ${method} on ${channel} was not sent`));
    }
    return this.pending.start(channel, method, args, (message) => this.send(message));
  }

  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    if (this.state === "closed") {
      sink.error(new PlatformException(channelClosedCode, `${this.closeReason}; ${channel} was not listened to`));
      return () => {};
    }
    let encoded: JsonValue;
    try {
      encoded = encodeValue(args, channel);
    } catch (error) {
      sink.error(error as Error);
      return () => {};
    }
    const argsKey = JSON.stringify(encoded);
    let entry = this.listened.get(channel);
    if (entry && entry.argsKey !== argsKey) {
      // The wire has one stream per channel, so a second set of arguments cannot be honoured.
      sink.error(new PlatformException("listen-conflict", `${channel} is already listened to with other arguments`));
      return () => {};
    }
    if (!entry) {
      entry = { argsKey, sinks: new Set() };
      this.listened.set(channel, entry);
      this.send({ t: "listen", channel, args: encoded });
    }
    const current = entry;
    current.sinks.add(sink);
    return () => {
      if (!current.sinks.delete(sink) || current.sinks.size > 0) return;
      if (this.listened.get(channel) === current) {
        this.listened.delete(channel);
        this.send({ t: "cancel", channel });
      }
    };
  }

  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }

  private send(message: WireMessage): void {
    const text = JSON.stringify(message);
    if (this.state === "open") this.socket.send(text);
    else if (this.state === "connecting") this.outbox.push(text);
  }

  private closedError(when: string, code: number): PlatformException {
    return new PlatformException(channelClosedCode, `The connection to the desktop host closed ${when} (code ${code})`);
  }

  private onClosed(code: number): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.outbox = [];
    this.closeReason = `The connection to the desktop host is closed (code ${code})`;
    this.pending.failAll((channel, method) => this.closedError(`before ${method} on ${channel} was answered`, code));
    const listened = [...this.listened.entries()];
    this.listened.clear();
    for (const [channel, entry] of listened) {
      for (const sink of entry.sinks) sink.error(this.closedError(`while ${channel} was listened to`, code));
    }
  }

  private onMessage(data: unknown): void {
    let message: WireMessage;
    try {
      message = parseWireMessage(data);
    } catch (error) {
      const why = (error as Error).message;
      const reply = error instanceof WireFormatError ? settleMalformed(error, this.pending) : null;
      this.warn(`${reply ? "answered with an error" : "ignored"} a malformed message from the host: ${why}`);
      if (reply) this.send(reply);
      return;
    }
    switch (message.t) {
      case "result":
      case "error":
      case "missing":
        if (!this.pending.settle(message)) this.warn(`ignored an answer to call ${message.id}, which is not waiting`);
        return;
      case "event":
      case "eventError":
        this.deliver(message);
        return;
      case "call":
        void this.answerHostCall(message);
        return;
      default:
        this.warn(`ignored a "${message.t}" message, which only the page sends`);
    }
  }

  private deliver(message: Extract<WireMessage, { t: "event" | "eventError" }>): void {
    // An event after a cancel is normal: the host may have sent it before the cancel arrived.
    const entry = this.listened.get(message.channel);
    if (!entry) return;
    const sinks = [...entry.sinks];
    if (message.t === "eventError") {
      for (const sink of sinks) sink.error(new PlatformException(message.code, message.message));
      return;
    }
    let value: StandardValue;
    try {
      value = decodeValue(message.value);
    } catch (error) {
      for (const sink of sinks) sink.error(new PlatformException("bad-event", (error as Error).message));
      return;
    }
    for (const sink of sinks) sink.event(value);
  }

  private async answerHostCall(message: Extract<WireMessage, { t: "call" }>): Promise<void> {
    const handler = this.incoming.get(message.channel);
    this.send(
      await answerCall(message, (args) => {
        if (!handler) throw new MissingPluginException();
        return handler({ method: message.method, args });
      }),
    );
  }
}

/** Where the page reaches its desktop host. */
export interface DesktopHostLink {
  readonly transport: WebSocketTransport;
  readonly token: string;
  /** The address of a file, given by its path inside the host's data folder. */
  fileUrl(pathInsideDataFolder: string): string;
}

export class DesktopHostAddressError extends Error {
  override name = "DesktopHostAddressError";
}

/**
 * Connects to the host that served the page, with the token of the page's address
 * (`?token=`), which the host printed at start.
 */
export function connectToDesktopHost(
  location: Pick<Location, "protocol" | "host" | "search">,
  options: WebSocketTransportOptions = {},
): DesktopHostLink {
  const token = new URLSearchParams(location.search).get("token");
  if (!token) {
    throw new DesktopHostAddressError("This address has no token: open the address that the desktop host printed.");
  }
  const query = `token=${encodeURIComponent(token)}`;
  const socketScheme = location.protocol === "https:" ? "wss:" : "ws:";
  const transport = new WebSocketTransport(`${socketScheme}//${location.host}/channels?${query}`, options);
  return {
    transport,
    token,
    fileUrl(path) {
      const encoded = path
        .split("/")
        .filter((part) => part !== "")
        .map(encodeURIComponent)
        .join("/");
      return `${location.protocol}//${location.host}/files/${encoded}?${query}`;
    },
  };
}
