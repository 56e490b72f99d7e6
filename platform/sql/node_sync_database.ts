/*
 * Runs SQLite in memory through better-sqlite3 for callers that want answers without awaiting. The
 * engine opens an empty database or one made from a file's bytes, and hands back a wrapper around
 * the connection. Parameters pass through `bindable` on the way in, and statement failures through
 * `toSqlError` on the way out, so callers meet SqlError and not the library's own class.
 */
import Database from "better-sqlite3";
import { SqlError, type SqlValue } from "./sql_driver";
import { withoutWalMarks, type SyncDatabase, type SyncRow, type SyncRunResult, type SyncSqlEngine } from "./sync_database";

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  // Anything can be thrown, null included, hence the optional access; a code that is not a string
  // becomes null.
  const code = (error as { code?: unknown })?.code;
  return new SqlError(error instanceof Error ? error.message : String(error), typeof code === "string" ? code : null);
}

function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw toSqlError(error);
  }
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

function runResult(info: Database.RunResult): SyncRunResult {
  // The library types the row id as number or bigint; as a number it is exact only up to 2^53 - 1.
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

class NodeSyncDatabase implements SyncDatabase {
  constructor(private readonly db: Database.Database) {}

  exec(sql: string): void {
    guard(() => this.db.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): SyncRunResult {
    return guard(() => runResult(this.db.prepare(sql).run(...bindable(params))));
  }

  all(sql: string, params: readonly SqlValue[] = []): SyncRow[] {
    return guard(() => this.db.prepare(sql).all(...bindable(params)) as SyncRow[]);
  }

  get(sql: string, params: readonly SqlValue[] = []): SyncRow | undefined {
    return guard(() => this.db.prepare(sql).get(...bindable(params)) as SyncRow | undefined);
  }

  prepare(sql: string) {
    const statement = guard(() => this.db.prepare(sql));
    return {
      run: (params: readonly SqlValue[] = []) => guard(() => runResult(statement.run(...bindable(params)))),
      // better-sqlite3 has no call to finalise a statement, so there is nothing to release here;
      // the method exists to satisfy the interface.
      finalize: () => {},
    };
  }

  serialize(): Uint8Array {
    return new Uint8Array(guard(() => this.db.serialize()));
  }

  close(): void {
    this.db.close();
  }
}

/** better-sqlite3 with databases in memory, as Node runs and tests use it. */
export class NodeSyncSqlEngine implements SyncSqlEngine {
  async load(): Promise<void> {}

  open(bytes: Uint8Array | null): SyncDatabase {
    // Null and zero-length bytes both mean an empty database.
    const db = guard(() =>
      bytes && bytes.length > 0 ? new Database(Buffer.from(withoutWalMarks(bytes))) : new Database(":memory:"),
    );
    try {
      // This build turns foreign keys on by default; stock SQLite leaves them to the opener.
      db.pragma("foreign_keys = OFF");
      // SQLite reads the content only when a statement needs it, so this query makes bytes that
      // are no database fail here and not at the caller's first statement.
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    } catch (error) {
      // Nobody else holds the connection yet, so it has to be closed before the error leaves.
      db.close();
      throw toSqlError(error);
    }
    return new NodeSyncDatabase(db);
  }
}
