import { Observable, type OperatorFunction, type Subscription } from "rxjs";

/**
 * An error delivered in place of one event. Streams of host events must survive a bad event, and
 * an RxJS error would end them, so such errors travel as values.
 */
export class StreamError {
  constructor(readonly error: unknown) {}
}

export type Streamed<T> = T | StreamError;

type UncaughtHandler = (error: unknown) => void;

let uncaughtHandler: UncaughtHandler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/** Errors nobody handled end here: start-up routes them to the error reporter. */
export function setUncaughtErrorHandler(handler: UncaughtHandler): void {
  uncaughtHandler = handler;
}

export function reportUncaughtError(error: unknown): void {
  uncaughtHandler(error);
}

/** Maps each value; a throw becomes a StreamError in place of that value, and later values go on. */
export function mapStreamed<A, B>(convert: (value: A) => B): OperatorFunction<Streamed<A>, Streamed<B>> {
  return (source) =>
    new Observable<Streamed<B>>((subscriber) =>
      source.subscribe({
        next(value) {
          if (value instanceof StreamError) {
            subscriber.next(value);
            return;
          }
          let converted: B;
          try {
            converted = convert(value);
          } catch (error) {
            subscriber.next(new StreamError(error));
            return;
          }
          subscriber.next(converted);
        },
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
}

/** Subscribes to data and errors apart; without an error handler, errors go to the uncaught hook. */
export function listenStreamed<T>(
  source: Observable<Streamed<T>>,
  onData: (value: T) => void,
  onError?: (error: unknown) => void,
): Subscription {
  const fail = onError ?? reportUncaughtError;
  return source.subscribe({
    next(value) {
      if (value instanceof StreamError) fail(value.error);
      else onData(value);
    },
    error: fail,
  });
}
