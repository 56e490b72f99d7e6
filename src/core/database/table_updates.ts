import { getTableConfig } from "drizzle-orm/sqlite-core";
import { schemaTables } from "./schema";

const allTables: readonly string[] = schemaTables.map((table) => getTableConfig(table).name);

/** For each table, the tables whose rows its deletes remove through ON DELETE CASCADE. */
const cascades = new Map<string, string[]>();
for (const table of schemaTables) {
  const config = getTableConfig(table);
  for (const key of config.foreignKeys) {
    if (key.onDelete !== "cascade") continue;
    const parent = getTableConfig(key.reference().foreignTable).name;
    cascades.set(parent, [...(cascades.get(parent) ?? []), config.name]);
  }
}

const name = String.raw`(?:"([^"]+)"|` + "`([^`]+)`" + String.raw`|\[([^\]]+)\]|([A-Za-z_][\w$]*))`;
const writeForms = [
  new RegExp(String.raw`^(?:insert|replace)(?:\s+or\s+\w+)?\s+into\s+(?:main\.)?${name}`, "i"),
  new RegExp(String.raw`^update(?:\s+or\s+\w+)?\s+(?:main\.)?${name}`, "i"),
  new RegExp(String.raw`^delete\s+from\s+(?:main\.)?${name}`, "i"),
];
const readForms = /^(?:select|pragma\s+(?:\w+\.)?\w+\s*(?:\(\s*[^)=]*\))?\s*;?\s*$|explain|begin|commit|end|rollback|savepoint|release)/i;

/**
 * The tables whose rows a statement may change, cascades included; none for a read. A statement
 * of another form (DDL, a WITH prefix, a pragma that sets something) counts as touching every table.
 */
export function tablesWrittenBy(statement: string): readonly string[] {
  const text = statement.trimStart();
  for (const form of writeForms) {
    const match = form.exec(text);
    if (match) {
      const table = (match[1] ?? match[2] ?? match[3] ?? match[4]).toLowerCase();
      return withCascades(table);
    }
  }
  return readForms.test(text) ? [] : allTables;
}

function withCascades(table: string): string[] {
  const seen = new Set<string>();
  const visit = (next: string) => {
    if (seen.has(next)) return;
    seen.add(next);
    for (const child of cascades.get(next) ?? []) visit(child);
  };
  visit(table);
  return [...seen];
}
