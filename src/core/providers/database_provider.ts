import { atom, type createStore } from "jotai";
import { AppDatabase } from "../database/app_database";
import { openConnection } from "../database/open_connection";

/** Opens nothing: the file is first touched by the first statement. */
export function _openConnection() {
  return openConnection();
}

/**
 * The one download database of the root store. Its value is made once per store and kept while the
 * store lives, whether or not anyone watches it.
 */
const madeDatabase = atom<AppDatabase>(() => new AppDatabase(_openConnection()));
/** A database set in the store in place of the file (tests, previews); set before the first read. */
const databaseOverride = atom<AppDatabase | null>(null);

export const databaseProvider = atom(
  (get) => get(databaseOverride) ?? get(madeDatabase),
  (_get, set, database: AppDatabase) => set(databaseOverride, database),
);
databaseProvider.debugLabel = "databaseProvider";

/** The disposal of the root store: closes the database (a never opened one touches nothing). */
export function disposeDatabaseProvider(store: ReturnType<typeof createStore>): Promise<void> {
  return store.get(databaseProvider).close();
}
