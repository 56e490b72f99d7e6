// The key-value preference store: loaded whole at open, read synchronously, written asynchronously.

export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceStore {
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  get(key: string): PreferenceValue | null;
  /** Each typed read answers null when the key is absent or holds another type. */
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  /** Each write changes the in-memory value at once and resolves once it is stored. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Opens the backing's store; the one instance of the process is kept by `openPreferenceStore`. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;

let opener: PreferenceStoreOpener | null = null;
let opened: Promise<PreferenceStore> | null = null;

/** Chosen at start-up (or per test); forgets a store opened through the earlier backing. */
export function setPreferenceStoreBacking(next: PreferenceStoreOpener | null): void {
  opener = next;
  opened = null;
}

/** The process's one store: every caller gets the same instance, loaded whole on the first call. */
export function openPreferenceStore(): Promise<PreferenceStore> {
  if (!opener) return Promise.reject(new Error("no preference store backing was set at start-up"));
  opened ??= opener().catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}
