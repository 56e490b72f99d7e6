import Database from "better-sqlite3";
import { copyFile, stat } from "node:fs/promises";
import { SerialSqlDriver } from "./serial_sql_driver";
import { SqlError, type SqlBackend, type SqlMethod, type SqlOpenOptions, type SqlResult, type SqlValue } from "./sql_driver";

/**
 * The Node backing: one better-sqlite3 connection. Its calls are synchronous, so the serial
 * queue in front of it is what keeps statements one at a time in arrival order.
 */
export class NodeSqlBackend implements SqlBackend {
  private db: Database.Database | null = null;

  async open(options: SqlOpenOptions): Promise<void> {
    const db = this.guard(() => new Database(options.path));
    try {
      // This build turns foreign keys on by default; stock SQLite (and the browser build) does
      // not, and the migrations expect them off until the opening switches them on.
      db.pragma("foreign_keys = OFF");
      if (options.temporaryDirectory) {
        db.pragma(`temp_store_directory = ${quoteText(options.temporaryDirectory)}`);
      }
    } catch (error) {
      db.close();
      throw toSqlError(error);
    }
    this.db = db;
  }

  async execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult> {
    const db = this.db;
    if (!db) throw new SqlError("the connection is not open", "MISUSE");
    return this.guard(() => {
      const statement = db.prepare(sql);
      const bound = params.map(toBindable);
      if (!statement.reader) {
        statement.run(...bound);
        return { columns: [], rows: [] };
      }
      const columns = statement.columns().map((column) => column.name);
      statement.raw(true);
      if (method === "get") {
        const row = statement.get(...bound) as SqlValue[] | undefined;
        return { columns, rows: row ? [row] : [] };
      }
      return { columns, rows: statement.all(...bound) as SqlValue[][] };
    });
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
  }

  private guard<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqlError(error);
    }
  }
}

/** A driver over a new Node backing: in tests pass ":memory:" or a temporary file to `open`. */
export function createNodeSqlDriver(): SerialSqlDriver {
  return new SerialSqlDriver(new NodeSqlBackend());
}

function toBindable(value: SqlValue): unknown {
  // better-sqlite3 binds blobs only as Buffers.
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqlError(error.message, typeof code === "string" ? code : null);
  }
  return new SqlError(String(error));
}
