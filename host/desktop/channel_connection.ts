import type { WebSocket } from "ws";
import { decodeValue, encodeValue, type JsonValue, type StandardValue } from "../../platform/channels/codec";
import { MissingPluginException, PlatformException } from "../../platform/channels/exceptions";
import type { HostEndpoint } from "../../platform/channels/in_process_transport";
import type { EventSink } from "../../platform/channels/transport";
import {
  answerCall,
  badMessageCode,
  channelClosedCode,
  parseWireMessage,
  PendingCalls,
  settleMalformed,
  WireFormatError,
  type WireMessage,
} from "../../platform/channels/wire_format";

/**
 * The largest message a page may send. The app's largest are an HTTP request's body (4 MiB, sent
 * as base64) and a studio text (4 MiB); a larger one closes the socket (1009) before it is held.
 */
export const maxMessageBytes = 8 * 1024 * 1024;

/** The answer to a malformed message; its id is null when none could be read. */
type MalformedReply = { t: "error"; id: number | null; code: string; message: string; details: null };

/**
 * The host's end of one page's socket: answers its calls, runs the streams it listens to, and
 * carries the host's calls into that page.
 */
export class ChannelConnection {
  private readonly streams = new Map<string, () => void>();
  private readonly pending = new PendingCalls();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: HostEndpoint,
    private readonly warn: (message: string) => void,
  ) {
    socket.on("message", (data, isBinary) => this.onMessage(isBinary ? null : data.toString()));
    socket.on("close", () => this.onClosed());
    // A frame the protocol forbids, or a message over the cap: ws closes the socket, and the page goes with it.
    socket.on("error", (error) => this.warn(`closed a page's socket: ${error.message}`));
  }

  isListening(channel: string): boolean {
    return this.streams.has(channel);
  }

  sendEvent(channel: string, value: unknown): void {
    let encoded: JsonValue;
    try {
      encoded = encodeValue(value, channel);
    } catch (error) {
      this.send({ t: "eventError", channel, code: "bad-event", message: (error as Error).message });
      return;
    }
    this.send({ t: "event", channel, value: encoded });
  }

  /** Several events in one message, in order; one the codec cannot carry goes alone as its error. */
  sendEvents(channel: string, values: readonly unknown[]): void {
    const encoded: JsonValue[] = [];
    for (const value of values) {
      try {
        encoded.push(encodeValue(value, channel));
      } catch (error) {
        if (encoded.length > 0) this.send({ t: "events", channel, values: encoded.splice(0) });
        this.send({ t: "eventError", channel, code: "bad-event", message: (error as Error).message });
      }
    }
    if (encoded.length > 0) this.send({ t: "events", channel, values: encoded });
  }

  sendEventError(channel: string, error: Error): void {
    const code = error instanceof PlatformException ? error.code : "error";
    this.send({ t: "eventError", channel, code, message: error.message });
  }

  /** A call into the page; fails as the page answers, or with "channel-closed" when it goes away. */
  callApp(channel: string, method: string, args: unknown): Promise<StandardValue> {
    if (this.closed) return Promise.reject(new PlatformException(channelClosedCode, "The page has gone"));
    return this.pending.start(channel, method, args, (message) => this.send(message));
  }

  close(): void {
    this.socket.close(1001, "the desktop host is stopping");
  }

  private send(message: WireMessage | MalformedReply): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private onMessage(data: string | null): void {
    let message: WireMessage;
    try {
      message = parseWireMessage(data);
    } catch (error) {
      const why = (error as Error).message;
      this.warn(`a malformed message from the page was answered with an error: ${why}`);
      // Only a call's own id may be answered; an answer's id names one of the host's calls.
      const reply = error instanceof WireFormatError ? settleMalformed(error, this.pending) : null;
      this.send(reply ?? { t: "error", id: null, code: badMessageCode, message: why, details: null });
      return;
    }
    switch (message.t) {
      case "call":
        void this.answer(message);
        return;
      case "listen":
        this.startStream(message.channel, message.args);
        return;
      case "cancel":
        this.stopStream(message.channel);
        return;
      case "result":
      case "error":
      case "missing":
        if (!this.pending.settle(message)) this.warn(`the page answered call ${message.id}, which is not waiting`);
        return;
      default: {
        const why = `a "${message.t}" message is only sent by the host`;
        this.warn(`a malformed message from the page was answered with an error: ${why}`);
        this.send({ t: "error", id: null, code: badMessageCode, message: why, details: null });
      }
    }
  }

  private async answer(call: Extract<WireMessage, { t: "call" }>): Promise<void> {
    const reply = await answerCall(
      call,
      (args) => this.host.handleCall(call.channel, call.method, args),
      (error) => this.warn(`${call.method} on ${call.channel} failed: ${(error as Error)?.stack ?? String(error)}`),
    );
    this.send(reply);
  }

  private startStream(channel: string, wireArgs: JsonValue): void {
    this.stopStream(channel);
    let live = true;
    const sink: EventSink = {
      event: (value) => live && this.sendEvent(channel, value),
      error: (error) => live && this.sendEventError(channel, error),
    };
    let stop = () => {};
    try {
      stop = this.host.listen(channel, decodeValue(wireArgs), sink);
    } catch (error) {
      // Without a stream of its own the channel still gets what the host emits on it.
      if (!(error instanceof MissingPluginException)) this.sendEventError(channel, error as Error);
    }
    this.streams.set(channel, () => {
      live = false;
      stop();
    });
  }

  private stopStream(channel: string): void {
    const stop = this.streams.get(channel);
    if (!stop) return;
    this.streams.delete(channel);
    try {
      stop();
    } catch (error) {
      this.warn(`stopping ${channel} failed: ${(error as Error).message}`);
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of [...this.streams.keys()]) this.stopStream(channel);
    this.pending.failAll(
      (channel, method) => new PlatformException(channelClosedCode, `The page went away before it answered ${method} on ${channel}`),
    );
  }
}
