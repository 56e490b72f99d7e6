// The one asynchronous SQL driver under the download database. A backing owns exactly one
// connection and runs its statements one at a time, in the order in which they arrive.

import { startupSlot } from "../startup_slot";

export type SqlValue = null | number | bigint | string | Uint8Array;

/** How the query layer asks for a result: no rows, all rows, the first row, or bare values. */
export type SqlMethod = "run" | "all" | "get" | "values";

export interface SqlResult {
  /** Result column names, in the order of each row's values. */
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[], method?: SqlMethod): Promise<SqlResult>;
}

export interface SqlOpenOptions {
  /** Absolute path of the database file inside the backing's storage. */
  path: string;
  /** Where SQLite keeps its temporary files; a backing whose storage manages them ignores it. */
  temporaryDirectory?: string;
}

/** Files of the backing's own storage, for the recovery that runs before the connection opens. */
export interface SqlFileAccess {
  fileExists(path: string): Promise<boolean>;
  /** Copies a whole file, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
}

export interface SqlDriver extends SqlConnection, SqlFileAccess {
  /** Opens the backing's one connection; statements before it fail. */
  open(options: SqlOpenOptions): Promise<void>;
  /**
   * Runs `work` with the connection to itself: no statement from anyone else reaches the
   * connection until the promise it returns has settled. Transactions are built on this.
   */
  exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T>;
  /** Closes the connection after the statements already queued; later statements fail. */
  close(): Promise<void>;
}

/** The statement runner of a backing, called by the driver one statement at a time. */
export interface SqlBackend extends SqlFileAccess {
  open(options: SqlOpenOptions): Promise<void>;
  execute(sql: string, params: readonly SqlValue[], method: SqlMethod): Promise<SqlResult>;
  close(): Promise<void>;
}

/** A failure reported by SQLite or by the backing, with SQLite's result code name when known. */
export class SqlError extends Error {
  override readonly name = "SqlError";
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** The code of a failure because another tab or process owns the backing's storage. */
export const databaseInUseCode = "DATABASE_IN_USE";

type DriverFactory = () => SqlDriver;

const driverFactory = startupSlot<DriverFactory>("SQL driver");

/** Chosen at start-up (or per test): how the download database gets its driver. */
export const setSqlDriverFactory = driverFactory.set;

export function createSqlDriver(): SqlDriver {
  return driverFactory.get()();
}
