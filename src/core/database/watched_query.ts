import { Observable } from "rxjs";
import { StreamError, type Streamed } from "@platform/channels/streams";
import type { TableUpdate } from "./database_connection";

/**
 * A query that runs when subscribed and again after every committed write to one of its tables.
 * `run` reports the number of its query's statement: a write issued before it is seen by that run
 * and causes no further one. Writes that commit while it runs cause one more run, not one per
 * write. A failed run arrives as a StreamError in place of that result, and the watch goes on; it
 * ends when the database closes.
 */
export function watchedQuery<T>(
  tableUpdates: Observable<TableUpdate>,
  tables: readonly string[],
  run: (onIssued: (issuedAs: number) => void) => Promise<T>,
): Observable<Streamed<T>> {
  return new Observable<Streamed<T>>((subscriber) => {
    let running = false;
    let completeAfterRun = false;
    /** Every write numbered up to here is in the run under way or the last one. */
    let seenUpTo = 0;
    /** The newest write to these tables that was reported. */
    let newestWrite = 0;

    const start = () => {
      running = true;
      run((issuedAs) => (seenUpTo = issuedAs))
        .then(
          (value) => subscriber.next(value),
          (error: unknown) => subscriber.next(new StreamError(error)),
        )
        .finally(() => {
          running = false;
          if (completeAfterRun) subscriber.complete();
          else if (newestWrite > seenUpTo) start();
        });
    };

    const updates = tableUpdates.subscribe({
      next: (update) => {
        if (!tables.some((table) => update.tables.has(table))) return;
        newestWrite = Math.max(newestWrite, update.issuedAs);
        if (!running && newestWrite > seenUpTo) start();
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
