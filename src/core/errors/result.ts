// The outcome of a service call that can fail in an expected way.

export type Result<T> = Success<T> | Failure<T>;

interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return typeof value === "object" && value !== null && typeof (value as Equatable).equals === "function";
}

/** Lists and plain maps element by element, in order; other values by their own equality. */
export function deepEquals(a: unknown, b: unknown): boolean {
  // Also makes 0 and -0 equal; their hashes agree because String gives "0" for both.
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEquals(item, b[i]));
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    // Entries are paired by position, so two Maps with the same entries inserted in another order
    // are unequal.
    const right = [...b.entries()];
    return [...a.entries()].every(([key, value], i) => deepEquals(key, right[i][0]) && deepEquals(value, right[i][1]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    if (keysA.length !== keysB.length) return false;
    // Key order counts too: { a: 1, b: 2 } differs from { b: 2, a: 1 }.
    return keysA.every((key, i) => key === keysB[i] && deepEquals(a[key], b[key]));
  }
  if (hasEquals(a)) return a.equals(b);
  // NaN is not === to itself, so a pair of them is matched here; everything else that gets this
  // far is unequal.
  return Number.isNaN(a) && Number.isNaN(b);
}

/**
 * Leaves out class instances, which are compared by their own rule or by identity and not field by
 * field.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function combine(hash: number, value: number): number {
  // Math.imul and | 0 keep the hash a signed 32-bit integer however long the input is. combine(1,
  // 5) is 36.
  return (Math.imul(hash, 31) + value) | 0;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combine(hash, text.charCodeAt(i));
  return hash;
}

/** A hash that agrees with deepEquals. */
export function deepHash(value: unknown): number {
  // The start values 1, 2 and 3 tell an empty list, Map and plain object apart. Items are folded
  // in order, as deepEquals compares them.
  if (Array.isArray(value)) return value.reduce<number>((hash, item) => combine(hash, deepHash(item)), 1);
  if (value instanceof Map) {
    let hash = 2;
    for (const [key, item] of value) hash = combine(combine(hash, deepHash(key)), deepHash(item));
    return hash;
  }
  if (isPlainObject(value)) {
    return Object.keys(value).reduce<number>((hash, key) => combine(combine(hash, textHash(key)), deepHash(value[key])), 3);
  }
  if (value !== null && typeof value === "object") {
    // Records give their hash as a method, results as a getter.
    const own = (value as { hashCode?: unknown }).hashCode;
    if (typeof own === "number") return own;
    if (typeof own === "function") return (own as () => number).call(value) | 0;
    // Equal by a rule of its own but no hash to match it: one hash for every such value of a kind.
    if (hasEquals(value)) return textHash(value.constructor?.name ?? "object");
    return identityHash(value);
  }
  // The type prefix separates 1 from "1": they hash as "number:1" and "string:1".
  return textHash(`${typeof value}:${String(value)}`);
}

/**
 * Weak keys let a numbered object still be collected. Numbers follow the order of first request,
 * so they hold only within one run.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id;
}

/**
 * Strings are printed without quotes, so ["1"] and [1] both read [1].
 */
function textOf(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  if (isPlainObject(value)) return `{${Object.entries(value).map(([k, v]) => `${k}: ${textOf(v)}`).join(", ")}}`;
  return String(value);
}

/**
 * Type arguments don't exist at run time, so the name is passed in as text to take part in
 * equality and printing.
 */
abstract class ResultBase<T> {
  /** The name of the type argument, for the text form. */
  constructor(readonly typeName: string) {}

  abstract when<R>(cases: { success: (data: T) => R; failure: (exception: unknown) => R }): R;

  /**
   * A success that holds null also gives null, so null alone doesn't prove a failure.
   */
  get dataOrNull(): T | null {
    return this.when<T | null>({ success: (data) => data, failure: () => null });
  }
}

export class Success<T> extends ResultBase<T> {
  readonly kind = "success";
  constructor(readonly data: T, typeName = "dynamic") {
    super(typeName);
  }

  override when<R>(cases: { success: (data: T) => R; failure: (exception: unknown) => R }): R {
    return cases.success(this.data);
  }

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof Success && other.typeName === this.typeName && deepEquals(this.data, other.data))
    );
  }

  /**
   * Leaves typeName out, though equals checks it: results that differ only there collide, which a
   * hash may do.
   */
  get hashCode(): number {
    return combine(textHash("success"), deepHash(this.data));
  }

  override toString(): string {
    return `Result<${this.typeName}>.success(data: ${textOf(this.data)})`;
  }
}

export class Failure<T> extends ResultBase<T> {
  readonly kind = "failure";
  constructor(readonly exception: unknown, typeName = "dynamic") {
    super(typeName);
  }

  override when<R>(cases: { success: (data: T) => R; failure: (exception: unknown) => R }): R {
    return cases.failure(this.exception);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Failure) || other.typeName !== this.typeName) return false;
    // The exception's own rule decides if it has one, otherwise identity. Lists and maps are not
    // compared by content here, unlike the data of a success.
    return hasEquals(this.exception) ? this.exception.equals(other.exception) : this.exception === other.exception;
  }

  get hashCode(): number {
    return combine(textHash("failure"), deepHash(this.exception));
  }

  override toString(): string {
    return `Result<${this.typeName}>.failure(exception: ${String(this.exception)})`;
  }
}

/**
 * Shares its name with the type, so one import serves for both. An omitted typeName arrives as
 * undefined, and the constructor default "dynamic" applies.
 */
export const Result = {
  success<T>(data: T, typeName?: string): Result<T> {
    return new Success(data, typeName);
  },
  failure<T>(exception: unknown, typeName?: string): Result<T> {
    return new Failure<T>(exception, typeName);
  },
};
