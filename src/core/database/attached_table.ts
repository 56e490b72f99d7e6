import { is, sql, SQL } from "drizzle-orm";
import { SQLiteAsyncDialect, type SQLiteColumn, type SQLiteTable } from "drizzle-orm/sqlite-core";
import type { Observable } from "rxjs";
import type { Streamed } from "@platform/channels/streams";
import type { DatabaseSession } from "./database_session";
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
/** How a table's rows become values: from a row keyed by column name, or from lists of values. */
export interface RowReader<R> {
  fromRow(row: Readonly<Record<string, unknown>>): R;
  valuesReader(columnNames: readonly string[]): (values: readonly unknown[]) => R;
}

/** The reader of a table whose rows are plain field objects. */
export function fieldsReader<R>(description: TableDescription): RowReader<R> {
  return {
    fromRow: (row) => description.mapFields(row) as R,
    valuesReader(columnNames) {
      const fill = description.valuesReader(columnNames);
      return (values) => {
        const fields: Record<string, unknown> = {};
        fill(values, fields);
        return fields as R;
      };
    },
  };
}

export class AttachedTable<F extends object, R = F> {
  constructor(
    private readonly session: DatabaseSession,
    readonly description: TableDescription,
    private readonly reader: RowReader<R>,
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
    return rows.map((row) => this.reader.fromRow(row));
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
    const leaveOut = (id: unknown, error: unknown) => {
      const text = `[database] left out a row of ${this.description.tableName} that cannot be read (id ${String(id)})`;
      if (!told.has(text)) {
        told.add(text);
        appDatabaseLog.warning(text, error);
      }
    };
    return watchedQuery(root.tableUpdates, [this.description.tableName], async (onIssued) =>
      readInSlices(await root.queryValues(query, onIssued), this.reader, leaveOut),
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
 * list never holds the UI thread in one long task. Each row goes straight from its values into
 * its record; one that cannot be read is left out and handed to `leaveOut` with its id.
 */
async function readInSlices<R>(result: SqlResult, reader: RowReader<R>, leaveOut: (id: unknown, error: unknown) => void): Promise<R[]> {
  const read = reader.valuesReader(result.columns);
  const idAt = result.columns.indexOf("id");
  const { rows } = result;
  const records: R[] = [];
  for (let at = 0; at < rows.length; at += rowsPerSlice) {
    if (at > 0) await nextTask();
    const end = Math.min(rows.length, at + rowsPerSlice);
    for (let i = at; i < end; i++) {
      try {
        records.push(read(rows[i]));
      } catch (error) {
        leaveOut(idAt < 0 ? undefined : rows[i][idAt], error);
      }
    }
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
