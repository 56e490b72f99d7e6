import { SerialSqlDriver } from "./serial_sql_driver";
import { SqlError, type SqlBackend, type SqlMethod, type SqlOpenOptions, type SqlResult, type SqlValue } from "./sql_driver";
import type { WorkerCall, WorkerResponse } from "./worker_protocol";

/** What the backing needs of a dedicated Worker. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: unknown) => void): void;
  terminate(): void;
}

function startDatabaseWorker(): WorkerPort {
  return new Worker(new URL("../../host/browser/database_worker.ts", import.meta.url), { type: "module" });
}

/**
 * The browser backing: the page's end of the database worker. The worker starts at the first
 * request (the recovery's file checks come before the opening) and stops when closed.
 */
export class BrowserSqlBackend implements SqlBackend {
  private worker: WorkerPort | null = null;
  private broken: SqlError | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly startWorker: () => WorkerPort = startDatabaseWorker) {}

  async open(options: SqlOpenOptions): Promise<void> {
    // The worker's storage keeps SQLite's temporary files itself; the folder is not used.
    await this.call({ op: "open", path: options.path });
  }

  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    return this.call({ op: "execute", sql, params, method }) as Promise<SqlResult>;
  }

  fileExists(path: string): Promise<boolean> {
    return this.call({ op: "fileExists", path }) as Promise<boolean>;
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.call({ op: "copyFile", from, to });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      if (!this.broken) await this.call({ op: "close" });
    } finally {
      worker.terminate();
      this.worker = null;
    }
  }

  private call(request: WorkerCall): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    let worker: WorkerPort;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      return Promise.reject(new SqlError(`the database worker could not be started: ${String(error)}`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private ensureWorker(): WorkerPort {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener("message", (event) => this.settle(event.data as WorkerResponse));
    const fail = (event: unknown) => {
      const detail = (event as { message?: unknown })?.message;
      this.breakDown(new SqlError(`the database worker stopped${detail ? `: ${String(detail)}` : ""}`));
    };
    worker.addEventListener("error", fail);
    worker.addEventListener("messageerror", fail);
    this.worker = worker;
    return worker;
  }

  private settle(response: WorkerResponse): void {
    const waiter = this.pending.get(response.id);
    if (!waiter) return;
    this.pending.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(new SqlError(response.error.message, response.error.code));
  }

  /** A worker that failed to load or crashed fails what waits and everything after. */
  private breakDown(error: SqlError): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** A driver over the database worker, as start-up chooses it in the browser. */
export function createBrowserSqlDriver(): SerialSqlDriver {
  return new SerialSqlDriver(new BrowserSqlBackend());
}
