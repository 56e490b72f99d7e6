/*
 * Runs SQLite's WebAssembly build in memory for callers that want answers without awaiting. The
 * engine's `load` has to settle before `open`, which gives an empty database or one deserialised
 * from a file's bytes. The databases it opens share the one loaded module and use its C-level
 * functions for row ids, export and the names of result codes. Statement failures come out as
 * SqlError.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError, type SqlValue } from "./sql_driver";
import { withoutWalMarks, type SyncDatabase, type SyncRow, type SyncRunResult, type SyncSqlEngine, type SyncStatement } from "./sync_database";

function toSqlError(sqlite3: Sqlite3Static, error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const code = (error as { resultCode?: unknown })?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  // The library reports a number, which is turned into its name, such as 19 into
  // SQLITE_CONSTRAINT; a number without a name gives null.
  return new SqlError(message, typeof code === "number" ? sqlite3.capi.sqlite3_js_rc_str(code) ?? null : null);
}

class WasmSyncDatabase implements SyncDatabase {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqlError(this.sqlite3, error);
    }
  }

  /**
   * Must be read right after the statement, because both values belong to the connection and a
   * later write replaces them. A row id above 2^53 - 1 would lose precision as a number.
   */
  private result(): SyncRunResult {
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)),
    };
  }

  exec(sql: string): void {
    this.guard(() => this.db.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): SyncRunResult {
    return this.guard(() => {
      this.db.exec({ sql, bind: params.length > 0 ? (params as SqlValue[]) : undefined });
      return this.result();
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): SyncRow[] {
    return this.guard(
      () =>
        this.db.exec({
          sql,
          bind: params.length > 0 ? (params as SqlValue[]) : undefined,
          rowMode: "object",
          returnValue: "resultRows",
        }) as SyncRow[],
    );
  }

  get(sql: string, params: readonly SqlValue[] = []): SyncRow | undefined {
    // The whole query runs and every row is built before the first is taken, so a LIMIT in the SQL
    // is what keeps a large result cheap.
    return this.all(sql, params)[0];
  }

  prepare(sql: string): SyncStatement {
    const statement = this.guard(() => this.db.prepare(sql));
    return {
      run: (params = []) =>
        this.guard(() => {
          try {
            // The library throws when asked to bind to a statement without parameters, so an empty
            // list skips the call.
            if (params.length > 0) statement.bind(params as SqlValue[]);
            statement.stepReset();
          } finally {
            // Cleared also after a failure, so that a later run with fewer values sees NULL and
            // not what this run bound.
            statement.clearBindings();
          }
          return this.result();
        }),
      finalize: () => statement.finalize(),
    };
  }

  serialize(): Uint8Array {
    return this.guard(() => this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer!));
  }

  close(): void {
    this.db.close();
  }
}

/** SQLite WASM on the page's own thread, databases in its memory. */
export class WasmSyncSqlEngine implements SyncSqlEngine {
  private sqlite3: Sqlite3Static | null = null;
  private loading: Promise<void> | null = null;

  /**
   * Calls made during or after a successful load share one promise, so the module is initialised
   * once.
   */
  load(): Promise<void> {
    // SQLite's own code comes with its first use, not with the page.
    this.loading ??= import("@sqlite.org/sqlite-wasm").then(({ default: init }) => init()).then(
      (sqlite3) => {
        this.sqlite3 = sqlite3;
      },
      (error: unknown) => {
        // Forgetting the failed attempt lets the next call try again; those already waiting still
        // get the error.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  open(bytes: Uint8Array | null): SyncDatabase {
    const sqlite3 = this.sqlite3;
    if (!sqlite3) throw new SqlError("SQLite is not loaded yet", "MISUSE");
    const db = new sqlite3.oo1.DB(":memory:", "c");
    if (bytes && bytes.length > 0) {
      try {
        const image = withoutWalMarks(bytes);
        // SQLite can read only its own WebAssembly memory, so the bytes are copied there.
        const pointer = sqlite3.wasm.allocFromTypedArray(image);
        const { capi } = sqlite3;
        // FREEONCLOSE hands the copy over to SQLite, so it must not be freed here, even on
        // failure. RESIZEABLE lets the database outgrow the image, which is passed with no spare
        // room: its size and its capacity are the same.
        const rc = capi.sqlite3_deserialize(
          db.pointer!,
          "main",
          pointer,
          image.length,
          image.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        // The C function returns its result code instead of throwing; this turns a failure into an
        // exception.
        db.checkRc(rc);
        // The bytes are only looked at by the first statement; a file that is no database fails here.
        db.exec("SELECT count(*) FROM sqlite_master");
      } catch (error) {
        db.close();
        throw toSqlError(sqlite3, error);
      }
    }
    return new WasmSyncDatabase(sqlite3, db);
  }
}
