import { CachedPreferenceStore, type PreferenceChange } from "./cached_preference_store";
import { readTypedPreference, type TypedPreference } from "./typed_preference";

/** Every key of the store is kept under this prefix, its value as {"type", "value"} JSON. */
export const preferenceKeyPrefix = "prefs.";

/** The browser's store on localStorage. */
export class LocalStoragePreferenceStore extends CachedPreferenceStore {
  private constructor(
    private readonly storage: Storage,
    entries: Map<string, TypedPreference>,
  ) {
    super(entries);
  }

  static async open(storage: Storage = window.localStorage): Promise<LocalStoragePreferenceStore> {
    const entries = new Map<string, TypedPreference>();
    for (const name of ownNames(storage)) {
      const entry = parse(storage.getItem(name));
      if (entry) entries.set(name.slice(preferenceKeyPrefix.length), entry);
    }
    return new LocalStoragePreferenceStore(storage, entries);
  }

  protected async persist(change: PreferenceChange): Promise<void> {
    if (change === "clear") {
      for (const name of ownNames(this.storage)) this.storage.removeItem(name);
    } else if (change.entry) {
      this.storage.setItem(preferenceKeyPrefix + change.key, JSON.stringify(change.entry));
    } else {
      this.storage.removeItem(preferenceKeyPrefix + change.key);
    }
  }
}

function ownNames(storage: Storage): string[] {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(preferenceKeyPrefix)) names.push(name);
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
