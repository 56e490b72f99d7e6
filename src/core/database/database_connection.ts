import { Observable, Subject } from "rxjs";
import type { SqlConnection, SqlDriver, SqlMethod, SqlOpenOptions, SqlResult, SqlValue } from "@platform/sql/sql_driver";
import { appDatabaseLog, type DatabaseLog } from "./database_log";
import { runVersionProtocol, type MigrationStrategy } from "./migrations";
import { tablesWrittenBy } from "./table_updates";

export type DatabaseState = "notOpened" | "opening" | "open" | "failed" | "closed";

export class DatabaseClosedError extends Error {
  override readonly name = "DatabaseClosedError";
  constructor() {
    super("the download database is closed");
  }
}

/**
 * The tables that one committed statement or transaction wrote, with its place in the queue: the
 * statements of the one connection run in the order in which they were issued, so a read issued
 * after `issuedAs` sees this write.
 */
export interface TableUpdate {
  readonly tables: ReadonlySet<string>;
  readonly issuedAs: number;
}

export interface DatabaseSetup {
  schemaVersion: number;
  migration: MigrationStrategy;
}

/**
 * Finds where the file lies and prepares it (folders, recovery); runs once, at the first statement.
 * Gets the driver so that recovery can check and copy files in the backing's own storage.
 */
export type OpeningPreparation = (driver: SqlDriver, log: DatabaseLog) => Promise<SqlOpenOptions>;

/**
 * The database's one connection, which opens itself at the first statement: preparation, opening
 * the file, and the version protocol run once, and every statement waits for them. After a failed
 * opening every statement of the process fails with that error; the next start opens afresh.
 */
export class DatabaseConnection implements SqlConnection {
  private currentState: DatabaseState = "notOpened";
  private opening: Promise<void> | null = null;
  private setup: DatabaseSetup | null = null;
  private readonly updates = new Subject<TableUpdate>();
  /** How many statements and exclusive sections have been handed to the driver. */
  private issued = 0;

  constructor(
    private readonly driver: SqlDriver,
    private readonly prepare: OpeningPreparation,
    private readonly log: DatabaseLog = appDatabaseLog,
  ) {}

  get state(): DatabaseState {
    return this.currentState;
  }

  /** The tables that a committed statement or transaction wrote, once per commit. */
  get tableUpdates(): Observable<TableUpdate> {
    return this.updates.asObservable();
  }

  /** Called once by the database that owns this connection, before its first statement. */
  attach(setup: DatabaseSetup): void {
    if (this.setup) throw new Error("the connection already belongs to a database");
    this.setup = setup;
  }

  /**
   * Runs one statement outside any transaction; its writes are reported when it has run.
   * `onIssued` learns the statement's number as soon as it is queued.
   */
  async execute(
    sql: string,
    params: readonly SqlValue[] = [],
    method: SqlMethod = "all",
    onIssued?: (issuedAs: number) => void,
  ): Promise<SqlResult> {
    await this.ready();
    // Numbered in the same turn in which the driver queues it, so numbers follow the queue.
    const issuedAs = ++this.issued;
    const running = this.driver.execute(sql, params, method);
    onIssued?.(issuedAs);
    const result = await running;
    this.notify(tablesWrittenBy(sql), issuedAs);
    return result;
  }

  /**
   * Holds the connection for `work`: nothing else runs until it settles. The tables written
   * through the held connection are reported once `work` has finished without error, that is
   * once the transaction inside it has committed.
   */
  async exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    await this.ready();
    const issuedAs = ++this.issued;
    const written = new Set<string>();
    const result = await this.driver.exclusive((held) =>
      work({
        async execute(sql, params, method) {
          const answer = await held.execute(sql, params, method);
          for (const table of tablesWrittenBy(sql)) written.add(table);
          return answer;
        },
      }),
    );
    this.notify(written, issuedAs);
    return result;
  }

  private notify(tables: Iterable<string>, issuedAs: number): void {
    const set = new Set(tables);
    if (set.size > 0 && this.currentState !== "closed") this.updates.next({ tables: set, issuedAs });
  }

  /** Closes after the opening (if one is under way) has settled; later statements fail. */
  async close(): Promise<void> {
    if (this.currentState === "closed") return;
    const opening = this.opening;
    this.currentState = "closed";
    this.opening = Promise.reject(new DatabaseClosedError());
    this.opening.catch(() => undefined);
    if (opening) await opening.catch(() => undefined);
    this.updates.complete();
    await this.driver.close();
  }

  private ready(): Promise<void> {
    if (this.currentState === "closed") return Promise.reject(new DatabaseClosedError());
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const setup = this.setup;
    this.currentState = "opening";
    try {
      if (!setup) throw new Error("the connection was used before a database took it over");
      const options = await this.prepare(this.driver, this.log);
      await this.driver.open(options);
      await runVersionProtocol(this.driver, setup.migration, this.log, setup.schemaVersion);
      this.moveTo("open");
    } catch (error) {
      this.moveTo("failed");
      // Nothing may run on a half set-up file; closing also lets another tab or process in.
      await this.driver.close().catch(() => undefined);
      throw error;
    }
  }

  private moveTo(state: DatabaseState): void {
    // A close during the opening wins.
    if (this.currentState !== "closed") this.currentState = state;
  }
}
