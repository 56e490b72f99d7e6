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
export const databaseProvider = atom<AppDatabase>(() => new AppDatabase(_openConnection()));
databaseProvider.debugLabel = "databaseProvider";

/** The disposal of the root store: closes the database (a never opened one touches nothing). */
export function disposeDatabaseProvider(store: ReturnType<typeof createStore>): Promise<void> {
  return store.get(databaseProvider).close();
}
