import { Observable, share } from "rxjs";
import { encodeValue, type StandardValue } from "./codec";
import { StreamError, type Streamed } from "./streams";
import { channelTransport, type ChannelTransport } from "./transport";

const sharedStreams = new WeakMap<ChannelTransport, Map<string, Observable<Streamed<StandardValue>>>>();

/**
 * A named stream of host events. The host starts sending at the first subscriber and stops when
 * the last one leaves; every subscriber of one channel shares that one listen. An error the host
 * sends arrives as a StreamError and does not end the stream.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  receiveBroadcastStream(args: unknown = null): Observable<Streamed<StandardValue>> {
    const link = this.transport ?? channelTransport();
    let streams = sharedStreams.get(link);
    if (!streams) {
      streams = new Map();
      sharedStreams.set(link, streams);
    }
    const key = `${this.name}\u0000${JSON.stringify(encodeValue(args))}`;
    let stream = streams.get(key);
    if (!stream) {
      stream = new Observable<Streamed<StandardValue>>((subscriber) =>
        link.listen(this.name, args as StandardValue, {
          event: (value) => subscriber.next(value),
          error: (error) => subscriber.next(new StreamError(error)),
        }),
      ).pipe(share());
      streams.set(key, stream);
    }
    return stream;
  }
}
