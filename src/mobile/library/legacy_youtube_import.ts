import type { PreferenceStore } from "@platform/prefs/preference_store";
import type { YoutubeLibrary } from "./youtube_library";

export interface ImportCount {
  channels: number;
  playlists: number;
  watched: number;
  searches: number;
  places: Record<string, number>;
}

/**
 * The one-time import of the earlier application's video library. The library has no tables yet
 * to take it in, so nothing is asked of the host and nothing is recorded: a later start imports.
 */
export const LegacyYoutubeImport = {
  async runOnce(_library: YoutubeLibrary, _preferences: PreferenceStore): Promise<ImportCount | null> {
    return null;
  },

  /** Forgets the player's resume places of online videos the history does not know; how many. */
  async pruneOnlinePlaces(_library: YoutubeLibrary): Promise<number> {
    // Without a history every online place would look stale, so none is forgotten.
    return 0;
  },
};
