import { Observable } from "rxjs";
import { StreamError, type Streamed } from "@platform/channels/streams";

/**
 * A query that runs when subscribed and again after every committed write to one of its tables.
 * Writes that commit while it runs cause one more run, not one per write. A failed run arrives as
 * a StreamError in place of that result, and the watch goes on; it ends when the database closes.
 */
export function watchedQuery<T>(
  tableUpdates: Observable<ReadonlySet<string>>,
  tables: readonly string[],
  run: () => Promise<T>,
): Observable<Streamed<T>> {
  return new Observable<Streamed<T>>((subscriber) => {
    let running = false;
    let again = false;
    let completeAfterRun = false;

    const start = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      run()
        .then(
          (value) => subscriber.next(value),
          (error: unknown) => subscriber.next(new StreamError(error)),
        )
        .finally(() => {
          running = false;
          if (completeAfterRun) subscriber.complete();
          else if (again) {
            again = false;
            start();
          }
        });
    };

    const updates = tableUpdates.subscribe({
      next: (written) => {
        if (tables.some((table) => written.has(table))) start();
      },
      complete: () => {
        if (running) completeAfterRun = true;
        else subscriber.complete();
      },
    });
    start();
    return () => updates.unsubscribe();
  });
}
