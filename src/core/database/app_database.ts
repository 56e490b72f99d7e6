import { desc } from "drizzle-orm";
import type { Observable } from "rxjs";
import type { Streamed } from "@platform/channels/streams";
import type { SqlConnection } from "@platform/sql/sql_driver";
import type { DatabaseConnection, DatabaseState, TableUpdate } from "./database_connection";
import { DatabaseSession, schemaDatabaseOver, type SchemaDatabase, type WatchSource } from "./database_session";
import type { Download } from "./download";
import { appMigration, currentSchemaVersion, type MigrationStrategy } from "./migrations";
import { downloads } from "./schema";

/**
 * The download database: seven tables at schema version 22 over one connection that opens itself
 * at the first statement. Statements run one at a time; a transaction holds the connection.
 */
export class AppDatabase extends DatabaseSession implements WatchSource {
  static readonly schemaVersion = currentSchemaVersion;
  readonly schemaVersion = currentSchemaVersion;
  readonly migration: MigrationStrategy = appMigration;

  constructor(private readonly databaseConnection: DatabaseConnection) {
    super(databaseConnection, schemaDatabaseOver(databaseConnection));
    databaseConnection.attach({ schemaVersion: this.schemaVersion, migration: this.migration });
    // The layer's own transactions would send begin and commit through the shared queue, where
    // other statements could slip in between; route them through the held connection instead.
    const transactionOfLayer: SchemaDatabase["transaction"] = (work, config) =>
      this.holdConnection((db) => db.transaction(work, config));
    this.drizzle.transaction = transactionOfLayer;
  }

  get root(): WatchSource {
    return this;
  }

  get state(): DatabaseState {
    return this.databaseConnection.state;
  }

  get tableUpdates(): Observable<TableUpdate> {
    return this.databaseConnection.tableUpdates;
  }

  /** All rows, newest first, again after every committed write to `downloads`. */
  watchDownloads(): Observable<Streamed<Download[]>> {
    return this.downloads.watch({ orderBy: [desc(downloads.createdAt), desc(downloads.id)] });
  }

  transaction<T>(work: (tx: DatabaseSession) => Promise<T>): Promise<T> {
    return this.holdConnection((db, connection) =>
      db.transaction((layerTx) => work(new TransactionSession(connection, layerTx, this))),
    );
  }

  /** Closes the connection after the statements already queued. */
  close(): Promise<void> {
    return this.databaseConnection.close();
  }

  /** Runs `work` on the held connection, through the query layer and directly. */
  private holdConnection<T>(work: (db: SchemaDatabase, connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.databaseConnection.exclusive((held) => work(schemaDatabaseOver(held), held));
  }
}

/** The statements of one transaction; a nested transaction is a savepoint. */
class TransactionSession extends DatabaseSession {
  constructor(
    connection: SqlConnection,
    layerTx: SchemaDatabase,
    private readonly database: AppDatabase,
  ) {
    super(connection, layerTx);
  }

  get root(): WatchSource {
    return this.database;
  }

  transaction<T>(work: (tx: DatabaseSession) => Promise<T>): Promise<T> {
    return this.drizzle.transaction((savepoint) => work(new TransactionSession(this.connection, savepoint, this.database)));
  }
}
