import { encodeValue, type StandardValue } from "./codec";
import { channelTransport, type ChannelTransport, type MethodCallHandler } from "./transport";

/** A named channel of method calls to the host, and of the host's calls into the app. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  private get link(): ChannelTransport {
    return this.transport ?? channelTransport();
  }

  /** The host's answer, or null; fails with PlatformException or MissingPluginException. */
  async invokeMethod<T = StandardValue>(method: string, args: unknown = null): Promise<T | null> {
    // Encoding first refuses a value the codec cannot carry before anything is sent.
    encodeValue(args, `${this.name}.${method}`);
    const answer = await this.link.invoke(this.name, method, args as StandardValue);
    return (answer ?? null) as T | null;
  }

  /** Installs (or with null removes) the handler of calls the host makes on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.link.setIncomingHandler(this.name, handler);
  }
}
