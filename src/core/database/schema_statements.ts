import type { ColumnDescription, TableDescription } from "./table_description";

// The statements that make the schema, written from the table descriptions.

const quoted = (name: string) => `"${name}"`;

/** `"name" TYPE NULL|NOT NULL [DEFAULT d] [constraint]`. */
export function columnDefinition(column: ColumnDescription): string {
  let definition = `${quoted(column.sqlName)} ${column.sqlType} ${column.nullable ? "NULL" : "NOT NULL"}`;
  if (column.defaultSql !== null) definition += ` DEFAULT ${column.defaultSql}`;
  if (column.constraint !== null) definition += ` ${column.constraint}`;
  return definition;
}

/** Leaves a table that already exists unchanged, whatever its columns. */
export function createTableStatement(table: TableDescription): string {
  const parts = table.columns.map(columnDefinition);
  if (table.keyClause.length > 0) parts.push(`PRIMARY KEY (${table.keyClause.map(quoted).join(", ")})`);
  return `CREATE TABLE IF NOT EXISTS ${quoted(table.tableName)} (${parts.join(", ")});`;
}

export function addColumnStatement(table: TableDescription, field: string): string {
  return `ALTER TABLE ${quoted(table.tableName)} ADD COLUMN ${columnDefinition(table.column(field))};`;
}

/** The four indexes, in the order in which they are made. */
export const indexStatements: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_downloads_status ON downloads(status)",
  "CREATE INDEX IF NOT EXISTS idx_downloads_url ON downloads(url)",
  "CREATE INDEX IF NOT EXISTS idx_downloads_created_at ON downloads(created_at DESC)",
  "CREATE INDEX IF NOT EXISTS idx_download_tags_download_id ON download_tags(download_id)",
];
