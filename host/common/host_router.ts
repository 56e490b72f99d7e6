/*
 * Keeps calls in a two-level map, by channel and then by method, and stream starters in a flat map
 * by channel, and dispatches into both. The lookup happens when a call or listen arrives, so a
 * handler registered late still takes effect from then on. Both registering methods return the
 * router, so they can be chained.
 */
import type { StandardValue } from "../../platform/channels/codec";
import { MissingPluginException } from "../../platform/channels/exceptions";
import type { HostEndpoint } from "../../platform/channels/in_process_transport";
import type { EventSink } from "../../platform/channels/transport";

export type HostCallHandler = (args: StandardValue) => Promise<StandardValue | void> | StandardValue | void;
export type HostStreamStarter = (args: StandardValue, sink: EventSink) => () => void;

/** The host's side of the channels: handlers per channel and method, and stream starters. */
export class HostRouter implements HostEndpoint {
  private readonly calls = new Map<string, Map<string, HostCallHandler>>();
  private readonly streams = new Map<string, HostStreamStarter>();

  /** Registers the handler of one method; a later registration replaces it. */
  on(channel: string, method: string, handler: HostCallHandler): this {
    let methods = this.calls.get(channel);
    if (!methods) {
      methods = new Map();
      this.calls.set(channel, methods);
    }
    methods.set(method, handler);
    return this;
  }

  onStream(channel: string, starter: HostStreamStarter): this {
    this.streams.set(channel, starter);
    return this;
  }

  has(channel: string, method: string): boolean {
    return this.calls.get(channel)?.has(method) ?? false;
  }

  /**
   * Because this is async, a missing handler or one that throws becomes a rejected promise, while
   * listen throws straight at its caller.
   */
  async handleCall(channel: string, method: string, args: StandardValue): Promise<StandardValue | void> {
    const handler = this.calls.get(channel)?.get(method);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return handler(args);
  }

  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    const starter = this.streams.get(channel);
    // ChannelConnection.startStream recognises this type and still marks the channel as listened
    // to; any other error is sent to the page.
    if (!starter) throw new MissingPluginException(`No stream handler for channel ${channel}`);
    return starter(args, sink);
  }
}
