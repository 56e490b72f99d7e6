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
 * The one-time import of the earlier application's video library. It is not built yet: nothing is
 * asked of the host and nothing is recorded, so a later start imports.
 */
export const LegacyYoutubeImport = {
  async runOnce(_library: YoutubeLibrary, _preferences: PreferenceStore): Promise<ImportCount | null> {
    return null;
  },

  /** Forgets the player's resume places of online videos the history does not know; how many. */
  async pruneOnlinePlaces(_library: YoutubeLibrary): Promise<number> {
    // Until the import can hand positions over, nothing here is known to be stale.
    return 0;
  },
};
