import { atom } from "jotai";
import type { Download } from "../../core/database/download";

/** The ids of the finished rows chosen in the library; the shell empties it on every tab change. */
export const librarySelectionProvider = atom<ReadonlySet<number>>(new Set<number>());
librarySelectionProvider.debugLabel = "librarySelectionProvider";

/**
 * The selection after toggling the targets: started from the chosen rows (so ids of rows that are
 * no longer finished drop out), the targets leave it when all of them were in it, else all join.
 */
export function _choose(chosen: readonly Download[], targets: readonly Download[]): ReadonlySet<number> {
  const next = new Set(chosen.map((row) => row.id));
  if (targets.every((row) => next.has(row.id))) for (const row of targets) next.delete(row.id);
  else for (const row of targets) next.add(row.id);
  return next;
}
