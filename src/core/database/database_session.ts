import { eq, type SQL } from "drizzle-orm";
import type { BaseSQLiteDatabase } from "drizzle-orm/sqlite-core";
import { drizzle, type SqliteRemoteResult } from "drizzle-orm/sqlite-proxy";
import type { Observable } from "rxjs";
import type { SqlConnection, SqlMethod, SqlResult, SqlValue } from "@platform/sql/sql_driver";
import { AttachedTable, fieldsReader, toQuery, type RowReader } from "./attached_table";
import type { TableUpdate } from "./database_connection";
import { Download, DownloadsCompanion, downloadsDescription, type DownloadFields } from "./download";
import {
  ConversionJob,
  conversionJobsDescription,
  DownloadTag,
  downloadTagsDescription,
  UserPlaylist,
  UserPlaylistItem,
  userPlaylistItemsDescription,
  userPlaylistsDescription,
} from "./other_records";
import {
  appSettings,
  conversionJobs,
  downloadTags,
  downloads,
  schema,
  subscribedChannels,
  userPlaylistItems,
  userPlaylists,
} from "./schema";
import { TableDescription } from "./table_description";

/** The query layer's typed statements over this database (plain or inside a transaction). */
export type SchemaDatabase = BaseSQLiteDatabase<"async", SqliteRemoteResult, typeof schema>;

export type DownloadsTable = AttachedTable<DownloadFields, Download>;

export type Row = Record<string, SqlValue>;

/** One result row keyed by its column names. */
export function rowOfValues(columns: readonly string[], values: readonly SqlValue[]): Row {
  const row: Row = {};
  columns.forEach((column, index) => (row[column] = values[index]));
  return row;
}

type Statement = SQL | { sql: string; params: unknown[] };

/** A connection that may also say when it has queued a statement (the database's own does). */
interface SessionConnection extends SqlConnection {
  execute(
    sql: string,
    params?: readonly SqlValue[],
    method?: SqlMethod,
    onIssued?: (issuedAs: number) => void,
  ): Promise<SqlResult>;
}

/** What a watch needs of the database: committed writes and a query outside any transaction. */
export interface WatchSource {
  readonly tableUpdates: Observable<TableUpdate>;
  /** `onIssued` learns the number of the query's statement (see `TableUpdate.issuedAs`). */
  query(statement: Statement, onIssued?: (issuedAs: number) => void): Promise<Row[]>;
  /** The same query's result as the connection gives it: column names and rows of values. */
  queryValues(statement: Statement, onIssued?: (issuedAs: number) => void): Promise<SqlResult>;
}

const appSettingsDescription = new TableDescription(appSettings);
const subscribedChannelsDescription = new TableDescription(subscribedChannels);

/** Makes the query layer run its statements on one connection. */
export function schemaDatabaseOver(connection: SqlConnection): SchemaDatabase {
  return drizzle(
    async (text, params, method) => {
      const result = await connection.execute(text, params as SqlValue[], method);
      // The layer takes the one row itself for "get".
      return { rows: method === "get" ? (result.rows[0] as unknown as SqlValue[][]) : result.rows };
    },
    { schema },
  );
}

/**
 * The tables and statements of the database on one connection: the database itself, or one
 * transaction, whose statements run on the connection it holds.
 */
export abstract class DatabaseSession {
  private readonly tableCache: Map<string, AttachedTable<object, unknown>> = new Map();

  protected constructor(
    protected readonly connection: SessionConnection,
    /** The query layer over this session's connection. */
    readonly drizzle: SchemaDatabase,
  ) {}

  /** The database outside any transaction: watches run there. */
  abstract get root(): WatchSource;

  /** Runs `work` as one transaction; nothing else reaches the connection in between. */
  abstract transaction<T>(work: (tx: DatabaseSession) => Promise<T>): Promise<T>;

  get downloads(): DownloadsTable {
    return this.attached(downloadsDescription, Download);
  }
  get appSettings(): AttachedTable<typeof appSettings.$inferSelect> {
    return this.attached(appSettingsDescription, fieldsReader(appSettingsDescription));
  }
  get subscribedChannels(): AttachedTable<typeof subscribedChannels.$inferSelect> {
    return this.attached(subscribedChannelsDescription, fieldsReader(subscribedChannelsDescription));
  }
  get downloadTags(): AttachedTable<typeof downloadTags.$inferSelect, DownloadTag> {
    return this.attached(downloadTagsDescription, DownloadTag);
  }
  get conversionJobs(): AttachedTable<typeof conversionJobs.$inferSelect, ConversionJob> {
    return this.attached(conversionJobsDescription, ConversionJob);
  }
  get userPlaylists(): AttachedTable<typeof userPlaylists.$inferSelect, UserPlaylist> {
    return this.attached(userPlaylistsDescription, UserPlaylist);
  }
  get userPlaylistItems(): AttachedTable<typeof userPlaylistItems.$inferSelect, UserPlaylistItem> {
    return this.attached(userPlaylistItemsDescription, UserPlaylistItem);
  }

  /** Writes the status, the current time as `updatedAt` and the message into one row in one statement. */
  async updateDownloadStatus(id: number, status: string, errorMessage: string | null = null): Promise<void> {
    const companion = new DownloadsCompanion({ status, updatedAt: new Date(), errorMessage });
    await this.downloads.update(companion, eq(downloads.id, id));
  }

  /** Rows keyed by column name. */
  async query(statement: Statement, onIssued?: (issuedAs: number) => void): Promise<Row[]> {
    const result = await this.queryValues(statement, onIssued);
    return result.rows.map((values) => rowOfValues(result.columns, values));
  }

  queryValues(statement: Statement, onIssued?: (issuedAs: number) => void): Promise<SqlResult> {
    const { sql, params } = "getSQL" in statement ? toQuery(statement) : statement;
    return this.connection.execute(sql, params as SqlValue[], "all", onIssued);
  }

  async run(statement: Statement): Promise<void> {
    const { sql, params } = "getSQL" in statement ? toQuery(statement) : statement;
    await this.connection.execute(sql, params as SqlValue[], "run");
  }

  private attached<F extends object, R>(
    description: TableDescription,
    reader: RowReader<R>,
  ): AttachedTable<F, R> {
    let table = this.tableCache.get(description.tableName);
    if (!table) {
      table = new AttachedTable<F, R>(this, description, reader) as AttachedTable<object, unknown>;
      this.tableCache.set(description.tableName, table);
    }
    return table as unknown as AttachedTable<F, R>;
  }
}
