import { is, sql, SQL } from "drizzle-orm";
import { SQLiteAsyncDialect, type SQLiteColumn, type SQLiteTable } from "drizzle-orm/sqlite-core";
import type { Observable } from "rxjs";
import type { Streamed } from "@platform/channels/streams";
import { rowOfValues, type DatabaseSession } from "./database_session";
import type { SqlResult } from "@platform/sql/sql_driver";
import { appDatabaseLog } from "./database_log";
import type { TableCompanion } from "./table_companion";
import type { IntegrityFailures, TableDescription } from "./table_description";
import { watchedQuery } from "./watched_query";

/** A value set refused before any SQL ran; the text names every failing field. */
export class InvalidDataError extends Error {
  override readonly name = "InvalidDataError";
  constructor(
    readonly tableName: string,
    readonly failures: IntegrityFailures,
  ) {
    const parts = [...failures].map(([field, failure]) => `${field}: ${failure}`);
    super(`invalid data for ${tableName}: ${parts.join("; ")}`);
  }
}

export interface SelectOptions {
  where?: SQL;
  orderBy?: readonly (SQL | SQLiteColumn)[];
  limit?: number;
}

const dialect = new SQLiteAsyncDialect();

/**
 * A table description attached to one database session: every statement on the table goes
 * through here, so value sets are checked before SQL runs and rows are read by column name.
 */
export class AttachedTable<F extends object, R = F> {
  constructor(
    private readonly session: DatabaseSession,
    readonly description: TableDescription,
    private readonly read: (row: Readonly<Record<string, unknown>>) => R,
  ) {}

  get table(): SQLiteTable {
    return this.description.table;
  }

  /** Inserts the present values (the others take the columns' defaults); answers the new rowid. */
  async insert(companion: TableCompanion<F>): Promise<number> {
    this.checkCompanion(companion, true);
    const present = this.description.columns.filter((column) => companion.has(column.field as keyof F & string));
    const values = companion.values as Record<string, unknown>;
    const target = sql.identifier(this.description.tableName);
    const body =
      present.length === 0
        ? sql`default values`
        : sql`(${sql.join(
            present.map((column) => sql.identifier(column.sqlName)),
            sql`, `,
          )}) values (${sql.join(
            present.map((column) => bindValue(values[column.field], column.column)),
            sql`, `,
          )})`;
    const rows = await this.session.query(sql`insert into ${target} ${body} returning rowid as "inserted_rowid"`);
    return Number(rows[0].inserted_rowid);
  }

  /** Writes exactly the present values into the rows that `where` selects. */
  async update(companion: TableCompanion<F>, where: SQL): Promise<void> {
    this.checkCompanion(companion, false);
    const values = companion.values as Record<string, unknown>;
    if (Object.keys(values).length === 0) return;
    const statement = this.session.drizzle.update(this.table).set(values).where(where).toSQL();
    await this.session.run(statement);
  }

  async delete(where: SQL): Promise<void> {
    await this.session.run(this.session.drizzle.delete(this.table).where(where).toSQL());
  }

  async select(options: SelectOptions = {}): Promise<R[]> {
    const rows = await this.session.query(this.selectQuery(options));
    return rows.map((row) => this.read(row));
  }

  async selectOne(where: SQL): Promise<R | null> {
    const rows = await this.select({ where, limit: 1 });
    return rows[0] ?? null;
  }

  /**
   * The select again after every committed write to this table (see `watchedQuery`). A row that
   * cannot be read (text in an integer column, say) is left out and logged once, so that one odd
   * row never empties a whole list.
   */
  watch(options: SelectOptions = {}): Observable<Streamed<R[]>> {
    const root = this.session.root;
    const query = this.selectQuery(options);
    const told = new Set<string>();
    const read = (row: Readonly<Record<string, unknown>>): R | typeof unreadable => {
      try {
        return this.read(row);
      } catch (error) {
        const text = `[database] left out a row of ${this.description.tableName} that cannot be read (id ${String(row.id)})`;
        if (!told.has(text)) {
          told.add(text);
          appDatabaseLog.warning(text, error);
        }
        return unreadable;
      }
    };
    return watchedQuery(root.tableUpdates, [this.description.tableName], async (onIssued) =>
      (await readInSlices(await root.queryValues(query, onIssued), read)).filter((row): row is R => row !== unreadable),
    );
  }

  private selectQuery(options: SelectOptions): { sql: string; params: unknown[] } {
    let query = this.session.drizzle.select().from(this.table).$dynamic();
    if (options.where) query = query.where(options.where);
    if (options.orderBy?.length) query = query.orderBy(...options.orderBy);
    if (options.limit !== undefined) query = query.limit(options.limit);
    return query.toSQL();
  }

  private checkCompanion(companion: TableCompanion<F>, isInserting: boolean): void {
    if (!companion.description.equals(this.description)) {
      throw new TypeError(`a value set of ${companion.description.tableName} used on ${this.description.tableName}`);
    }
    const failures = this.description.validateIntegrity(companion.values as Record<string, unknown>, isInserting);
    if (failures.size > 0) throw new InvalidDataError(this.description.tableName, failures);
  }
}

const unreadable = Symbol("unreadable row");

const rowsPerSlice = 1000;

/** The next turn of the event loop, after the tasks already waiting (input and frames among them). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Reads many rows a slice at a time, letting the event loop run between slices, so that a long
 * list never holds the UI thread in one long task.
 */
async function readInSlices<R>(result: SqlResult, read: (row: Readonly<Record<string, unknown>>) => R): Promise<R[]> {
  const records: R[] = [];
  for (let at = 0; at < result.rows.length; at += rowsPerSlice) {
    if (at > 0) await nextTask();
    for (const values of result.rows.slice(at, at + rowsPerSlice)) records.push(read(rowOfValues(result.columns, values)));
  }
  return records;
}

function bindValue(value: unknown, column: TableDescription["columns"][number]["column"]): SQL {
  if (is(value, SQL)) return value;
  return sql`${sql.param(value, column)}`;
}

/** Renders a statement built from fragments into text and parameters. */
export function toQuery(statement: SQL): { sql: string; params: unknown[] } {
  return dialect.sqlToQuery(statement);
}
