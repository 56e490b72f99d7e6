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
