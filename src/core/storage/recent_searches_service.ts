// The recent searches of the video search, newest first, in the preference store.

import type { PreferenceStore } from "@platform/prefs/preference_store";

export const recentSearchesKey = "youtube_recent_searches";
export const recentSearchesLimit = 15;

/**
 * Each change reads the list at its start and writes it whole; the store answers later reads with
 * the new list at once, so changes made without waiting still build on each other.
 */
export class RecentSearchesService {
  constructor(private readonly preferences: PreferenceStore) {}

  getRecentSearches(): string[] {
    return this.preferences.getStringList(recentSearchesKey) ?? [];
  }

  async addSearch(text: string): Promise<void> {
    const search = text.trim();
    if (search === "") return;
    const list = this.getRecentSearches();
    const at = list.indexOf(search);
    if (at >= 0) list.splice(at, 1);
    list.unshift(search);
    await this.preferences.setStringList(recentSearchesKey, list.slice(0, recentSearchesLimit));
  }

  async removeSearch(text: string): Promise<void> {
    const list = this.getRecentSearches();
    const at = list.indexOf(text);
    if (at >= 0) list.splice(at, 1);
    await this.preferences.setStringList(recentSearchesKey, list);
  }

  async clearAll(): Promise<void> {
    await this.preferences.remove(recentSearchesKey);
  }
}
