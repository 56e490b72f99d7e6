import { CachedPreferenceStore, type PreferenceChange } from "./cached_preference_store";
import { readTypedPreference, type TypedPreference } from "./typed_preference";

/** Every key of the store is kept under this prefix, its value as {"type", "value"} JSON. */
export const preferenceKeyPrefix = "prefs.";

/**
 * The prefix of a store of its own in a storage that others share: "<namespace>.prefs.", which
 * never begins another store's prefix. No namespace gives the plain prefix.
 */
export function preferenceKeyPrefixOf(namespace: string | null): string {
  return namespace === null ? preferenceKeyPrefix : `${namespace}.${preferenceKeyPrefix}`;
}

/** The browser's store on localStorage. */
export class LocalStoragePreferenceStore extends CachedPreferenceStore {
  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
    entries: Map<string, TypedPreference>,
  ) {
    super(entries);
  }

  static async open(storage: Storage = window.localStorage, prefix = preferenceKeyPrefix): Promise<LocalStoragePreferenceStore> {
    const entries = new Map<string, TypedPreference>();
    for (const name of ownNames(storage, prefix)) {
      const entry = parse(storage.getItem(name));
      if (entry) entries.set(name.slice(prefix.length), entry);
    }
    return new LocalStoragePreferenceStore(storage, prefix, entries);
  }

  protected async persist(change: PreferenceChange): Promise<void> {
    if (change === "clear") {
      for (const name of ownNames(this.storage, this.prefix)) this.storage.removeItem(name);
    } else if (change.entry) {
      this.storage.setItem(this.prefix + change.key, JSON.stringify(change.entry));
    } else {
      this.storage.removeItem(this.prefix + change.key);
    }
  }
}

function ownNames(storage: Storage, prefix: string): string[] {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(prefix)) names.push(name);
  }
  return names;
}

function parse(text: string | null): TypedPreference | null {
  try {
    return text === null ? null : readTypedPreference(JSON.parse(text));
  } catch {
    return null;
  }
}
