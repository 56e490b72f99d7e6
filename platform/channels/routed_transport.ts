import type { StandardValue } from "./codec";
import type { ChannelTransport, EventSink, MethodCallHandler } from "./transport";

/** Sends some channels to their own transport (a host part that lives in the page) and the rest to one. */
export class RoutedTransport implements ChannelTransport {
  constructor(
    private readonly fallback: ChannelTransport,
    private readonly routes: ReadonlyMap<string, ChannelTransport>,
  ) {}

  private route(channel: string): ChannelTransport {
    return this.routes.get(channel) ?? this.fallback;
  }

  invoke(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    return this.route(channel).invoke(channel, method, args);
  }

  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    return this.route(channel).listen(channel, args, sink);
  }

  setIncomingHandler(channel: string, handler: MethodCallHandler | null): void {
    this.route(channel).setIncomingHandler(channel, handler);
  }
}
