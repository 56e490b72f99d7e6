import { decodeValue, encodeValue, type JsonValue, type StandardValue } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";
import type { ChannelTransport, EventSink, MethodCallHandler } from "./transport";
import {
  answerCall,
  channelClosedCode,
  parseWireMessage,
  PendingCalls,
  settleMalformed,
  WireFormatError,
  type WireMessage,
} from "./wire_format";

/** How the socket ended. */
export interface TransportClosed {
  code: number;
  /** False when the host refused or could not be reached: the socket never opened. */
  wasOpen: boolean;
  /** The app closed it itself. */
  byApp: boolean;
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
  private closedByApp = false;
  private markClosed: (closed: TransportClosed) => void = () => {};

  /** Settles once the socket has opened, or fails when it closed first. */
  readonly opened: Promise<void>;
  /** Settles once the socket has closed, for whatever reason. */
  readonly closed: Promise<TransportClosed>;

  constructor(url: string, options: WebSocketTransportOptions = {}) {
    this.warn = options.warn ?? ((message) => console.warn(`[channels] ${message}`));
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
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
    this.closedByApp = true;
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
    const wasOpen = this.state === "open";
    this.state = "closed";
    this.markClosed({ code, wasOpen, byApp: this.closedByApp });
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
      case "events":
        for (const value of message.values) this.deliver({ t: "event", channel: message.channel, value });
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

/**
 * What the host says of the page's token: "valid", "refused" (a host runs there, but not the one
 * that printed this address: it was started again since), or "unreachable" (no host answers).
 */
export type HostTokenState = "valid" | "refused" | "unreachable";

/** Where the page reaches its desktop host. */
export interface DesktopHostLink {
  readonly transport: WebSocketTransport;
  readonly token: string;
  /** The address of a file, given by its path inside the host's data folder. */
  fileUrl(pathInsideDataFolder: string): string;
  /** Asks the host whether the page's token still opens it. */
  checkToken(): Promise<HostTokenState>;
}

export type HostFetch = (url: string, init: { cache: "no-store" }) => Promise<{ status: number }>;

export class DesktopHostAddressError extends Error {
  override name = "DesktopHostAddressError";
}

/**
 * Connects to the host that served the page, with the token of the page's address
 * (`?token=`), which the host printed at start.
 */
export function connectToDesktopHost(
  location: Pick<Location, "protocol" | "host" | "search">,
  options: WebSocketTransportOptions & { fetch?: HostFetch } = {},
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
    async checkToken() {
      // A plain request to the socket's path: 401 for a token the host does not know, 426 for its own.
      const send = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
      try {
        const { status } = await send(`${location.protocol}//${location.host}/channels?${query}`, { cache: "no-store" });
        return status === 401 ? "refused" : "valid";
      } catch {
        return "unreachable";
      }
    },
  };
}
