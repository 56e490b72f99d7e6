import { getTableColumns, is, SQL } from "drizzle-orm";
import {
  alias,
  getTableConfig,
  SQLiteBaseInteger,
  SQLiteSyncDialect,
  type SQLiteColumn,
  type SQLiteTable,
} from "drizzle-orm/sqlite-core";

/** How a column's values are stored and read back. */
export type ColumnKind = "integer" | "real" | "text" | "truth" | "instant";

export interface ColumnDescription {
  /** The name in SQL, such as "save_path". */
  readonly sqlName: string;
  /** The row field, such as "savePath". */
  readonly field: string;
  /** The description's effective table name: its alias if it has one. */
  readonly tableName: string;
  readonly sqlType: "INTEGER" | "REAL" | "TEXT";
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The default as written in the schema, or null. */
  readonly defaultSql: string | null;
  /** PRIMARY KEY AUTOINCREMENT, UNIQUE, a CHECK or a REFERENCES clause, or null. */
  readonly constraint: string | null;
  readonly autoIncrement: boolean;
  /** A NOT NULL column without default or AUTOINCREMENT: an insert must give it. */
  readonly requiredOnInsert: boolean;
  /** The query layer's column, for building conditions and encoding values. */
  readonly column: SQLiteColumn;
}

/** A failure found in a value set before any SQL runs. */
export type IntegrityFailures = Map<string, string>;

const kindByColumnType: Record<string, ColumnKind> = {
  SQLiteInteger: "integer",
  SQLiteReal: "real",
  SQLiteText: "text",
  SQLiteBoolean: "truth",
  SQLiteTimestamp: "instant",
};

const dialect = new SQLiteSyncDialect();

/** Renders a fixed SQL fragment of the schema (a default or a CHECK) as text. */
export function schemaSqlText(fragment: SQL): string {
  const query = dialect.sqlToQuery(fragment);
  if (query.params.length > 0) throw new Error(`a schema fragment must not take parameters: ${query.sql}`);
  return query.sql;
}

/** A text literal as SQL writes it: in single quotes, with any single quote doubled. */
export function sqlTextLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The description of one table, read once from its query-layer declaration: the names, types,
 * defaults and constraints from which the schema statements are written and rows are read.
 */
export class TableDescription<TTable extends SQLiteTable = SQLiteTable> {
  readonly tableName: string;
  readonly aliasedName: string;
  readonly columns: readonly ColumnDescription[];
  /** Field names of the key. */
  readonly primaryKey: readonly string[];
  /** The key as a table clause, for a table that has a key and no AUTOINCREMENT column. */
  readonly keyClause: readonly string[];

  private readonly byField: ReadonlyMap<string, ColumnDescription>;

  constructor(
    readonly table: TTable,
    aliasName?: string,
    baseName?: string,
  ) {
    const config = getTableConfig(table);
    this.tableName = baseName ?? config.name;
    this.aliasedName = aliasName ?? config.name;
    const checks = new Map(config.checks.map((check) => [check.name, schemaSqlText(check.value)]));
    const references = new Map<string, string>();
    for (const key of config.foreignKeys) {
      const { columns, foreignTable, foreignColumns } = key.reference();
      if (columns.length !== 1) throw new Error(`${this.tableName}: only one-column references are declared`);
      const target = `${getTableConfig(foreignTable).name} (${foreignColumns.map((c) => c.name).join(", ")})`;
      const onDelete = key.onDelete ? ` ON DELETE ${key.onDelete.toUpperCase()}` : "";
      references.set(columns[0].name, `REFERENCES ${target}${onDelete}`);
    }

    const entries = Object.entries(getTableColumns(table)) as [string, SQLiteColumn][];
    this.columns = entries.map(([field, column]) => describeColumn(field, column, this.aliasedName, checks, references));
    this.byField = new Map(this.columns.map((column) => [column.field, column]));

    const tableKeys = config.primaryKeys.flatMap((key) => key.columns.map((column) => column.name));
    const columnKeys = this.columns.filter((column) => column.column.primary).map((column) => column.sqlName);
    const keyNames = tableKeys.length > 0 ? tableKeys : columnKeys;
    this.primaryKey = keyNames.map((name) => this.columns.find((column) => column.sqlName === name)!.field);
    this.keyClause = this.columns.some((column) => column.autoIncrement) ? [] : keyNames;
  }

  /** The same description under another name; nothing of this system uses one. */
  createAlias(aliasName: string): TableDescription<TTable> {
    return new TableDescription(alias(this.table, aliasName) as unknown as TTable, aliasName, this.tableName);
  }

  /** Two descriptions are equal when they describe the same table under the same effective name. */
  equals(other: unknown): boolean {
    return (
      other instanceof TableDescription && other.tableName === this.tableName && other.aliasedName === this.aliasedName
    );
  }

  column(field: string): ColumnDescription {
    const column = this.byField.get(field);
    if (!column) throw new Error(`${this.tableName} has no field ${field}`);
    return column;
  }

  /**
   * The verdict on a value set: a present null in a NOT NULL column, and on insert a missing
   * value that the column cannot do without. Lengths, ranges and vocabularies are not checked.
   */
  validateIntegrity(values: Readonly<Record<string, unknown>>, isInserting: boolean): IntegrityFailures {
    const failures: IntegrityFailures = new Map();
    for (const column of this.columns) {
      const present = Object.hasOwn(values, column.field) && values[column.field] !== undefined;
      if (present) {
        if (values[column.field] === null && !column.nullable) failures.set(column.field, "must not be null");
      } else if (isInserting && column.requiredOnInsert) {
        failures.set(column.field, "is required");
      }
    }
    return failures;
  }

  /**
   * Reads one result row by column name (after the prefix and "." when given), never by position:
   * an upgraded file keeps its columns in another physical order.
   */
  mapFields(row: Readonly<Record<string, unknown>>, tablePrefix?: string): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) {
      const key = tablePrefix ? `${tablePrefix}.${column.sqlName}` : column.sqlName;
      fields[column.field] = this.readColumn(column, row[key]);
    }
    return fields;
  }

  /**
   * The reader of result rows that come as lists of values under these column names: the
   * positions are found by name once, and each row's fields go straight into `into`, with no
   * object in between (a long list reads thousands of rows).
   */
  valuesReader(columnNames: readonly string[]): (values: readonly unknown[], into: Record<string, unknown>) => void {
    const columns = this.columns;
    const positions = columns.map((column) => columnNames.indexOf(column.sqlName));
    return (values, into) => {
      for (let i = 0; i < columns.length; i++) {
        into[columns[i].field] = this.readColumn(columns[i], positions[i] < 0 ? undefined : values[positions[i]]);
      }
    };
  }

  private readColumn(column: ColumnDescription, raw: unknown): unknown {
    if (raw !== null && raw !== undefined) return readStored(column, raw);
    if (!column.nullable) throw new RowMappingError(`${this.tableName}: column ${column.sqlName} (${column.field}) is null or missing`);
    return null;
  }
}

/** A result row that does not fit its record. */
export class RowMappingError extends Error {
  override readonly name = "RowMappingError";
}

function describeColumn(
  field: string,
  column: SQLiteColumn,
  tableName: string,
  checks: ReadonlyMap<string, string>,
  references: ReadonlyMap<string, string>,
): ColumnDescription {
  const kind = kindByColumnType[column.columnType];
  if (!kind) throw new Error(`unsupported column type ${column.columnType} of ${column.name}`);
  const sqlType = column.getSQLType().toUpperCase() as ColumnDescription["sqlType"];
  const autoIncrement = is(column, SQLiteBaseInteger) && column.autoIncrement;
  const defaultSql = renderDefault(column, sqlType);
  const constraints: string[] = [];
  if (autoIncrement) constraints.push("PRIMARY KEY AUTOINCREMENT");
  if (column.isUnique) constraints.push("UNIQUE");
  const check = checks.get(column.name);
  if (check) constraints.push(`CHECK (${check})`);
  const reference = references.get(column.name);
  if (reference) constraints.push(reference);
  const nullable = !column.notNull;
  return {
    sqlName: column.name,
    field,
    tableName,
    sqlType,
    kind,
    nullable,
    defaultSql,
    constraint: constraints.length > 0 ? constraints.join(" ") : null,
    autoIncrement,
    requiredOnInsert: !nullable && defaultSql === null && !autoIncrement,
    column,
  };
}

function renderDefault(column: SQLiteColumn, sqlType: ColumnDescription["sqlType"]): string | null {
  const value: unknown = column.default;
  if (value === undefined || value === null) return null;
  if (is(value, SQL)) return schemaSqlText(value);
  const stored: unknown = column.mapToDriverValue(value);
  if (typeof stored === "string") return sqlTextLiteral(stored);
  if (typeof stored === "number") {
    // A real default is written as a real number, as the schema has always had it ("0.0").
    return sqlType === "REAL" && Number.isInteger(stored) ? stored.toFixed(1) : String(stored);
  }
  throw new Error(`unsupported default of ${column.name}`);
}

function readStored(column: ColumnDescription, raw: unknown): unknown {
  // Runs for every column of every row read, so it makes no closures of its own.
  if (column.kind === "text") return typeof raw === "string" ? raw : storedMismatch(column, raw);
  const number = typeof raw === "number" ? raw : typeof raw === "bigint" ? Number(raw) : storedMismatch(column, raw);
  switch (column.kind) {
    case "integer":
      return Math.trunc(number);
    case "real":
      return number;
    case "truth":
      return number !== 0;
    case "instant":
      // Whole seconds since the Unix epoch; a fraction written through plain SQL is dropped.
      return new Date(Math.floor(number) * 1000);
  }
}

function storedMismatch(column: ColumnDescription, raw: unknown): never {
  throw new RowMappingError(`${column.tableName}: column ${column.sqlName} holds ${typeof raw} ${String(raw)}`);
}
