import { is, SQL } from "drizzle-orm";
import type { TableDescription } from "./table_description";

/** Each value may also be an SQL expression (such as "retry_count + 1"). */
export type WithSql<T> = { [K in keyof T]: T[K] | SQL };

/**
 * A value set for one insert or update: a field left out (or undefined) is absent and leaves the
 * column alone; a field given as null is present and stores NULL.
 */
export type CompanionValues<F> = Partial<WithSql<F>>;

export class TableCompanion<F extends object> {
  private readonly present: Readonly<Record<string, unknown>>;

  protected constructor(
    private readonly companionName: string,
    readonly description: TableDescription,
    values: CompanionValues<F>,
  ) {
    const present: Record<string, unknown> = {};
    for (const column of description.columns) {
      const value = (values as Record<string, unknown>)[column.field];
      if (value !== undefined) present[column.field] = value;
    }
    for (const key of Object.keys(values)) {
      if (!description.columns.some((column) => column.field === key)) {
        throw new TypeError(`${companionName}: unknown field ${key}`);
      }
    }
    this.present = Object.freeze(present);
  }

  /** The present values by field name, in column order. */
  get values(): Readonly<CompanionValues<F>> {
    return this.present as CompanionValues<F>;
  }

  has(field: keyof F & string): boolean {
    return Object.hasOwn(this.present, field);
  }

  /** The present values by SQL column name, in column order. */
  toColumns(): Record<string, unknown> {
    const columns: Record<string, unknown> = {};
    for (const column of this.description.columns) {
      if (Object.hasOwn(this.present, column.field)) columns[column.sqlName] = this.present[column.field];
    }
    return columns;
  }

  toString(): string {
    const parts = this.description.columns
      .filter((column) => Object.hasOwn(this.present, column.field))
      .map((column) => `${column.field}: ${textOf(this.present[column.field])}`);
    return `${this.companionName}(${parts.join(", ")})`;
  }
}

function textOf(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Date) return value.toISOString();
  if (is(value, SQL)) return "<sql>";
  return String(value);
}
