import {
  SqlError,
  type SqlBackend,
  type SqlConnection,
  type SqlDriver,
  type SqlMethod,
  type SqlOpenOptions,
  type SqlResult,
  type SqlValue,
} from "./sql_driver";

/**
 * Puts a backing behind one queue: every statement, file check and exclusive section waits for
 * everything queued before it, so the connection never sees two callers at once.
 */
export class SerialSqlDriver implements SqlDriver {
  private tail: Promise<unknown> = Promise.resolve();
  private opened = false;
  private closed = false;

  constructor(private readonly backend: SqlBackend) {}

  open(options: SqlOpenOptions): Promise<void> {
    return this.enqueue(async () => {
      this.checkNotClosed();
      if (this.opened) throw new SqlError("the connection is already open", "MISUSE");
      await this.backend.open(options);
      this.opened = true;
    });
  }

  execute(sql: string, params: readonly SqlValue[] = [], method: SqlMethod = "all"): Promise<SqlResult> {
    return this.enqueue(() => this.executeNow(sql, params, method));
  }

  exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let inside = true;
      const connection: SqlConnection = {
        execute: (sql, params = [], method = "all") => {
          // A statement through a section that has ended would bypass the queue.
          if (!inside) return Promise.reject(new SqlError("the exclusive section has ended", "MISUSE"));
          return this.executeNow(sql, params, method);
        },
      };
      try {
        return await work(connection);
      } finally {
        inside = false;
      }
    });
  }

  fileExists(path: string): Promise<boolean> {
    return this.enqueue(() => this.backend.fileExists(path));
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.enqueue(() => this.backend.copyFile(from, to));
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      // Also when the opening failed: the backing may hold storage (and its lock) since a file check.
      await this.backend.close();
    });
  }

  private async executeNow(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    this.checkNotClosed();
    if (!this.opened) throw new SqlError("the connection is not open", "MISUSE");
    return this.backend.execute(sql, params, method);
  }

  private checkNotClosed(): void {
    if (this.closed) throw new SqlError("the connection is closed", "MISUSE");
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The next task waits for this one whether it succeeds or fails.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
