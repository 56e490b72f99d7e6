import type { StandardValue } from "../../platform/channels/codec";
import { MissingPluginException, PlatformException } from "../../platform/channels/exceptions";
import { InProcessTransport, type HostEndpoint } from "../../platform/channels/in_process_transport";
import type { EventSink } from "../../platform/channels/transport";

export interface RecordedCall {
  channel: string;
  method: string;
  args: StandardValue;
}

type Script = (args: StandardValue, call: RecordedCall) => unknown;

/**
 * A scriptable host for tests: answer or fail any call, emit events on any stream, and read back
 * every call with its arguments. Unscripted calls fail as a missing handler, as a real host would.
 */
export class FakeHost implements HostEndpoint {
  readonly calls: RecordedCall[] = [];
  readonly transport = new InProcessTransport(this);
  private readonly scripts = new Map<string, Script>();
  private readonly sinks = new Map<string, Set<EventSink>>();
  private readonly listenCounts = new Map<string, number>();

  /** Answers every later call of the method with the value, or with what the function gives. */
  answer(channel: string, method: string, value: StandardValue | Script): this {
    this.scripts.set(`${channel}#${method}`, typeof value === "function" ? value : () => value);
    return this;
  }

  /** Fails every later call of the method with a PlatformException. */
  fail(channel: string, method: string, code: string, message?: string, details: StandardValue = null): this {
    this.scripts.set(`${channel}#${method}`, () => {
      throw new PlatformException(code, message, details);
    });
    return this;
  }

  /** Takes the script away: the method fails as missing again. */
  forget(channel: string, method: string): this {
    this.scripts.delete(`${channel}#${method}`);
    return this;
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async handleCall(channel: string, method: string, args: StandardValue): Promise<StandardValue | void> {
    const call = { channel, method, args };
    this.calls.push(call);
    const script = this.scripts.get(`${channel}#${method}`);
    if (!script) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return (await script(args, call)) as StandardValue | void;
  }

  listen(channel: string, _args: StandardValue, sink: EventSink): () => void {
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    this.listenCounts.set(channel, (this.listenCounts.get(channel) ?? 0) + 1);
    return () => set.delete(sink);
  }

  /** How many times the app started listening to the channel. */
  listensOf(channel: string): number {
    return this.listenCounts.get(channel) ?? 0;
  }

  isListened(channel: string): boolean {
    return (this.sinks.get(channel)?.size ?? 0) > 0;
  }

  /** Sends one event to every current listener of the channel; unlistened events are lost. */
  emit(channel: string, value: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.event(value as StandardValue);
  }

  emitError(channel: string, code: string, message?: string, details: StandardValue = null): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.error(new PlatformException(code, message, details));
  }

  /** A call from the host into the app. */
  callApp(channel: string, method: string, args: unknown = null): Promise<StandardValue> {
    return this.transport.callApp(channel, method, args);
  }
}
