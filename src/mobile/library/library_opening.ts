// The video library opens once the first frame is painted, so that SQLite is no part of the page's
// first load. The screens that show it, and the player that records into it, wait for it here.

import { overridableAtom } from "../../core/providers/overridable_atom";
import type { YoutubeLibrary } from "./youtube_library";

/** The one library store of the process; start-up puts it in the root store once it is open. */
export const youtubeLibraryProvider = overridableAtom<YoutubeLibrary>("youtubeLibraryProvider");

let opening: Promise<YoutubeLibrary> | null = null;

/** Start-up's opening: it ends once the store (its file's, or one in memory) is in the root store. */
export function setLibraryOpening(next: Promise<YoutubeLibrary> | null): void {
  opening = next;
}

/** Settles once the library is in the root store; at once where start-up opens none (a test's store holds its own). */
export async function libraryOpened(): Promise<void> {
  await opening;
}

/** The library start-up opened; fails where it opened none. */
export function openedLibrary(): Promise<YoutubeLibrary> {
  return opening ?? Promise.reject(new Error("the library is not open"));
}
