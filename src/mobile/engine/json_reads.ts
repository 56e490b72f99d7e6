// Typed reads of decoded JSON and channel values. A value of the wrong type fails with a TypeError
// naming the key, so a bad document fails the whole read instead of yielding half a value.

export type JsonMap = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

function wrongType(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not a ${kindOf(value)}`);
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A number or nothing; anything else fails. */
export function numberOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  return value;
}

/** A number, truncated toward zero, or nothing. */
export function intOrNull(map: JsonMap, key: string): number | null {
  const value = numberOrNull(map, key);
  return value === null ? null : Math.trunc(value);
}

export function requiredNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  return value;
}

export function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

export function boolOrNull(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "boolean") throw wrongType(key, "a bool", value);
  return value;
}

export function listOrNull(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value;
}

/** Any value in its text form; never fails. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The first of the keys whose value is not null, in text form, or the fallback. */
export function firstText(map: JsonMap, keys: readonly string[], fallback = ""): string {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return textOf(value);
  }
  return fallback;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
