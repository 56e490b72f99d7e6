import type { PreferenceStore, PreferenceValue } from "./preference_store";
import type { PreferenceType, TypedPreference } from "./typed_preference";

/** One change handed to the backing: a key set, a key removed (entry null), or everything cleared. */
export type PreferenceChange = { key: string; entry: TypedPreference | null } | "clear";

/**
 * The whole store in memory; a backing only keeps changes. Reads never wait, and each write
 * changes the memory at once and resolves with whether the backing kept it.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected constructor(protected readonly entries: Map<string, TypedPreference>) {}

  /** Keeps one change; a failure makes the write answer false. */
  protected abstract persist(change: PreferenceChange): Promise<void>;

  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): PreferenceValue | null {
    const value = this.entries.get(key)?.value;
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, "bool") as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, "int") as number | null;
  }

  getDouble(key: string): number | null {
    return this.typed(key, "double") as number | null;
  }

  getString(key: string): string | null {
    return this.typed(key, "string") as string | null;
  }

  getStringList(key: string): string[] | null {
    const value = this.typed(key, "stringList") as string[] | null;
    return value ? [...value] : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { type: "bool", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer for "${key}": ${value}`));
    return this.set(key, { type: "int", value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number for "${key}": ${value}`));
    return this.set(key, { type: "double", value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { type: "string", value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, { type: "stringList", value: [...value] });
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.keep({ key, entry: null });
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.keep("clear");
  }

  private typed(key: string, type: PreferenceType): PreferenceValue | null {
    const entry = this.entries.get(key);
    return entry?.type === type ? entry.value : null;
  }

  private set(key: string, entry: TypedPreference): Promise<boolean> {
    this.entries.set(key, entry);
    return this.keep({ key, entry });
  }

  private keep(change: PreferenceChange): Promise<boolean> {
    return this.persist(change).then(
      () => true,
      () => false,
    );
  }
}

/** Kept only as long as the process: tests and runs without a place to write. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  constructor(initial: Record<string, TypedPreference> = {}) {
    super(new Map(Object.entries(initial)));
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}
