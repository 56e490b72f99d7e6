import type { Database } from "@sqlite.org/sqlite-wasm";
import { databaseInUseCode, type SqlMethod, type SqlResult, type SqlValue } from "../../platform/sql/sql_driver";
import {
  databaseLockName,
  type WorkerFailure,
  type WorkerRequest,
  type WorkerResponse,
} from "../../platform/sql/worker_protocol";

/** The files of the worker's storage pool, and its databases. */
export interface DatabasePool {
  fileNames(): string[];
  /** The file's bytes; SQLite's pool answers at once, though its typings promise them later. */
  exportFile(name: string): Uint8Array | Promise<Uint8Array>;
  importDatabase(name: string, bytes: Uint8Array): Promise<unknown>;
  openDatabase(name: string): Database;
  /** Lets go of the storage's files, so that another owner can take them once the lock is free. */
  close(): void;
}

export interface WorkerEnvironment {
  /** Takes the lock, or answers null when another tab keeps it; the function releases it. */
  acquireLock(name: string): Promise<(() => void) | null>;
  /** Loads SQLite and opens the origin's storage pool; called once the lock is held. */
  openPool(): Promise<DatabasePool>;
  /** SQLite's name of a failure's result code, when it has one. */
  errorCode(error: unknown): string | null;
}

export const databaseInUseMessage =
  "The download database is already open in another tab or window of this app. Close it there, then reload this page.";

/**
 * The worker's side: owns the only connection and the storage pool, and answers one request
 * at a time in the order in which they came.
 */
export class DatabaseWorkerHost {
  private queue: Promise<unknown> = Promise.resolve();
  private pool: DatabasePool | null = null;
  private db: Database | null = null;
  private release: (() => void) | null = null;
  private closed = false;

  constructor(private readonly environment: WorkerEnvironment) {}

  handle(request: WorkerRequest): Promise<WorkerResponse> {
    const answer = this.queue.then(() => this.answer(request));
    this.queue = answer;
    return answer;
  }

  private async answer(request: WorkerRequest): Promise<WorkerResponse> {
    try {
      return { id: request.id, ok: true, value: await this.run(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: this.failure(error) };
    }
  }

  private async run(request: WorkerRequest): Promise<SqlResult | boolean | null> {
    if (this.closed) {
      if (request.op === "close") return null;
      throw new Error("the database is closed");
    }
    switch (request.op) {
      case "open": {
        if (this.db) throw new Error("the database is already open");
        const pool = await this.openPool();
        this.db = pool.openDatabase(poolName(request.path));
        return null;
      }
      case "execute":
        return this.execute(request.sql, request.params, request.method);
      case "fileExists":
        return (await this.openPool()).fileNames().includes(poolName(request.path));
      case "copyFile": {
        const pool = await this.openPool();
        // The pool keeps database files only (it clears journals at start), so a copy goes
        // through its import, which checks that the bytes are a database.
        await pool.importDatabase(poolName(request.to), await pool.exportFile(poolName(request.from)));
        return null;
      }
      case "close":
        // The lock goes last: until the pool has let go of its files, another tab that got the
        // lock would find them still held. If a step fails, the lock ends with the worker.
        this.closed = true;
        this.db?.close();
        this.db = null;
        this.pool?.close();
        this.pool = null;
        this.release?.();
        this.release = null;
        return null;
    }
  }

  private execute(sql: string, params: readonly SqlValue[], method: SqlMethod): SqlResult {
    if (!this.db) throw new Error("the database is not open");
    const columns: string[] = [];
    const rows = this.db.exec({
      sql,
      bind: params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: "array",
      returnValue: "resultRows",
      columnNames: columns,
    }) as SqlValue[][];
    if (method === "get") return { columns, rows: rows.slice(0, 1) };
    return { columns, rows };
  }

  private async openPool(): Promise<DatabasePool> {
    if (this.pool) return this.pool;
    const release = await this.environment.acquireLock(databaseLockName);
    if (!release) throw Object.assign(new Error(databaseInUseMessage), { code: databaseInUseCode });
    try {
      this.pool = await this.environment.openPool();
    } catch (error) {
      release();
      throw error;
    }
    this.release = release;
    return this.pool;
  }

  private failure(error: unknown): WorkerFailure {
    const own = (error as { code?: unknown })?.code;
    return {
      name: error instanceof Error ? error.name : "Error",
      message: error instanceof Error ? error.message : String(error),
      code: typeof own === "string" ? own : this.environment.errorCode(error),
    };
  }
}

/** The pool's own form of a path: absolute, as its VFS names files. */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}
