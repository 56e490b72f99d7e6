import { roundTrip, type StandardValue } from "./codec";
import { MissingPluginException, PlatformException } from "./exceptions";
import type { ChannelTransport, EventSink, MethodCallHandler } from "./transport";

/** The host side as an in-process transport sees it (the fake host and tests implement it). */
export interface HostEndpoint {
  /** Answers a call or throws PlatformException / MissingPluginException. */
  handleCall(channel: string, method: string, args: StandardValue): Promise<StandardValue | void>;
  /** Starts a stream; answers its stop, or throws MissingPluginException when none exists. */
  listen(channel: string, args: StandardValue, sink: EventSink): () => void;
}

function asChannelError(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("error", message);
}

/**
 * Connects the app to a host in the same process. Every value is passed through the wire form,
 * so code tested here sees exactly what it would see over the WebSocket.
 */
export class InProcessTransport implements ChannelTransport {
  private readonly incoming = new Map<string, MethodCallHandler>();

  constructor(private readonly host: HostEndpoint) {}

  async invoke(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    const sent = roundTrip(args);
    let answer: StandardValue | void;
    try {
      answer = await this.host.handleCall(channel, method, sent);
    } catch (error) {
      throw asChannelError(error);
    }
    return roundTrip(answer ?? null);
  }

  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    let open = true;
    let stop: () => void = () => {};
    try {
      stop = this.host.listen(channel, roundTrip(args), {
        event: (value) => {
          if (!open) return;
          let copied: StandardValue;
          try {
            copied = roundTrip(value);
          } catch (error) {
            sink.error(asChannelError(error));
            return;
          }
          sink.event(copied);
        },
        error: (error) => open && sink.error(asChannelError(error)),
      });
    } catch (error) {
      sink.error(asChannelError(error));
    }
    return () => {
      if (!open) return;
      open = false;
      stop();
    };
  }

  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }

  /** A call from the host into the app; fails like a call the other way would. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<StandardValue> {
    const handler = this.incoming.get(channel);
    if (!handler) throw new MissingPluginException(`no handler for ${method} on ${channel}`);
    try {
      const answer = await handler({ method, args: roundTrip(args) });
      return roundTrip(answer ?? null);
    } catch (error) {
      throw asChannelError(error);
    }
  }
}
