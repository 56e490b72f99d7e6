/*
 * Builds a class per table whose instances are frozen rows compared by value. Plain fields, rows
 * keyed by column name, positional lists and JSON all end in the same constructor. Stored values
 * are decoded by the TableDescription, whereas JSON values are type-checked here. The captured
 * column list drives equality, hash, text and JSON alike, so a column added to the schema joins
 * all of them, in declaration order.
 */
import type { TableDescription } from "./table_description";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface RecordMethods {
  /** Equal when the other is a record of the same kind and every field is equal. */
  equals(other: unknown): boolean;
  /** Combines every field, consistent with `equals`. */
  hashCode(): number;
  /** For logs and error texts only. */
  toString(): string;
  /** The fields as keys in column order; instants as whole milliseconds since the Unix epoch. */
  toJson(): Record<string, JsonValue>;
}

export type RowRecord<F> = Readonly<F> & RecordMethods;

export interface RecordClass<F> {
  new (fields: F): RowRecord<F>;
  readonly recordName: string;
  readonly description: TableDescription;
  /** Builds a record from its JSON form; a missing required key or a wrong JSON type fails. */
  fromJson(json: unknown): RowRecord<F>;
  /** Builds a record from a result row keyed by column name. */
  fromRow(row: Readonly<Record<string, unknown>>, tablePrefix?: string): RowRecord<F>;
  /** Builds records from result rows that come as lists of values under these column names. */
  valuesReader(columnNames: readonly string[]): (values: readonly unknown[]) => RowRecord<F>;
}

/** A row record class for a table: an immutable value with one field per column. */
export function defineRecord<F extends object>(recordName: string, description: TableDescription): RecordClass<F> {
  const columns = description.columns;

  // Every call of defineRecord evaluates a new class, which is why `instanceof Record_` in
  // `equals` tells the records of two tables apart.
  class Record_ implements RecordMethods {
    static readonly recordName = recordName;
    static readonly description = description;

    /** With `fill`, the fields are read from `values` into the record itself (see `valuesReader`). */
    constructor(fields: F, values?: readonly unknown[], fill?: (values: readonly unknown[], into: Record<string, unknown>) => void) {
      const own = this as unknown as Record<string, unknown>;
      // On this path `fields` is null and must not be touched; valuesReader passes the raw list
      // and the filler instead.
      if (fill) {
        fill(values!, own);
      } else {
        const source = fields as Readonly<Record<string, unknown>>;
        // A missing or undefined field becomes null, so every column ends up as an own property
        // and the helpers below need to test for null only. 0, false and empty text are kept, as
        // `??` replaces nothing else.
        for (const column of columns) own[column.field] = source[column.field] ?? null;
      }
      // Has to come last: a field assignment after the freeze would throw.
      Object.freeze(this);
    }

    static valuesReader(columnNames: readonly string[]): (values: readonly unknown[]) => RowRecord<F> {
      // Column positions are looked up here, once per result; the returned function then runs per
      // row without searching names.
      const fill = description.valuesReader(columnNames);
      return (values) => new Record_(null as unknown as F, values, fill) as unknown as RowRecord<F>;
    }

    static fromJson(json: unknown): RowRecord<F> {
      if (typeof json !== "object" || json === null || Array.isArray(json)) {
        throw new TypeError(`${recordName}.fromJson: expected an object`);
      }
      const source = json as Readonly<Record<string, unknown>>;
      const fields: Record<string, unknown> = {};
      for (const column of columns) {
        const value = source[column.field];
        // An absent key counts as null. SQL defaults are not applied, so ConversionJob JSON
        // without `progress` fails although the column has a default. Keys that match no column
        // are ignored.
        if (value === null || value === undefined) {
          if (!column.nullable) throw new TypeError(`${recordName}.fromJson: "${column.field}" is missing`);
          fields[column.field] = null;
        } else {
          fields[column.field] = readJsonValue(recordName, column.field, column.kind, value);
        }
      }
      return new Record_(fields as F) as unknown as RowRecord<F>;
    }

    static fromRow(row: Readonly<Record<string, unknown>>, tablePrefix?: string): RowRecord<F> {
      return new Record_(description.mapFields(row, tablePrefix) as F) as unknown as RowRecord<F>;
    }

    equals(other: unknown): boolean {
      // Also guards the next line: reading `#value` on an object of another class would throw.
      if (!(other instanceof Record_)) return false;
      return columns.every((column) => sameValue(this.#value(column.field), other.#value(column.field)));
    }

    hashCode(): number {
      let hash = 17;
      // Math.imul and `| 0` keep the hash a signed 32-bit integer. Multiplying by 31 at each step
      // makes the column order count.
      for (const column of columns) hash = (Math.imul(hash, 31) + hashValue(this.#value(column.field))) | 0;
      return hash;
    }

    toString(): string {
      const parts = columns.map((column) => `${column.field}: ${textOf(this.#value(column.field))}`);
      return `${recordName}(${parts.join(", ")})`;
    }

    toJson(): Record<string, JsonValue> {
      const json: Record<string, JsonValue> = {};
      for (const column of columns) {
        const value = this.#value(column.field);
        // Milliseconds, not the seconds stored in SQL; `fromJson` reads the same unit back.
        json[column.field] = value instanceof Date ? value.getTime() : (value as JsonValue);
      }
      return json;
    }

    #value(field: string): unknown {
      return (this as unknown as Record<string, unknown>)[field];
    }
  }

  // A class's `name` is not writable but is configurable, so it has to be redefined rather than
  // assigned.
  Object.defineProperty(Record_, "name", { value: recordName });
  return Record_ as unknown as RecordClass<F>;
}

/**
 * Admits a date alone or with a time, where seconds, fraction and zone are optional. It stands
 * before Date.parse because that also accepts other, engine-dependent formats.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function readJsonValue(recordName: string, field: string, kind: string, value: unknown): unknown {
  const fail = (expected: string): never => {
    throw new TypeError(`${recordName}.fromJson: "${field}" must be ${expected}, not ${JSON.stringify(value)}`);
  };
  switch (kind) {
    case "instant": {
      if (typeof value === "number" && Number.isInteger(value)) return new Date(value);
      const text = String(value);
      // The pattern checks shape only: "2020-13-45" matches it, but Date.parse gives NaN and the
      // value is refused. By JavaScript's rules a bare date is read as UTC, and a date with "T"
      // and a time but no zone as local time.
      const time = isoDateTime.test(text) ? Date.parse(text) : Number.NaN;
      return Number.isNaN(time) ? fail("milliseconds or an ISO 8601 date-time") : new Date(time);
    }
    case "integer":
      return typeof value === "number" && Number.isInteger(value) ? value : fail("an integer");
    case "real":
      return typeof value === "number" ? value : fail("a number");
    case "truth":
      return typeof value === "boolean" ? value : fail("a boolean");
    default:
      return typeof value === "string" ? value : fail("a string");
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  // Two reads of one row create distinct Date objects, which `===` would call different.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/**
 * Values that `sameValue` treats as equal must hash alike, so a Date goes in by its time. The type
 * prefix keeps the number 1 ("number:1") apart from the text "1" ("string:1").
 */
function hashValue(value: unknown): number {
  if (value === null) return 0;
  if (value instanceof Date) return hashText(String(value.getTime()));
  if (typeof value === "boolean") return value ? 1231 : 1237;
  return hashText(`${typeof value}:${String(value)}`);
}

function hashText(text: string): number {
  let hash = 0;
  // For "ab" the hash goes from 0 to 97 and then to 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function textOf(value: unknown): string {
  if (value === null) return "null";
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
