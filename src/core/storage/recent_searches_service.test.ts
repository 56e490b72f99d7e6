/*
 * Checks the recent-search list against an in-memory preference store, made afresh with its
 * service before each test so that no list leaks into the next. `seed` writes straight under the
 * service's key, past its trimming and its limit; the tests then change the list through the
 * service and read it back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { RecentSearchesService, recentSearchesKey } from "./recent_searches_service";

let store: MemoryPreferenceStore;
let recent: RecentSearchesService;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  recent = new RecentSearchesService(store);
});

const seed = (list: string[]) => store.setStringList(recentSearchesKey, list);

describe("RecentSearchesService", () => {
  it("is empty without the key, and clearAll removes it", async () => {
    expect(recent.getRecentSearches()).toEqual([]);
    await seed(["a"]);
    await recent.clearAll();
    // getRecentSearches gives [] for a missing key too, so only the key shows that it was removed
    // rather than set to an empty list.
    expect(store.containsKey(recentSearchesKey)).toBe(false);
  });

  // In the last case 15 seeded texts plus "new" make 16, and the cut back to 15 loses "q14", the
  // one at the end.
  it.each([
    ["moves a known text to the front", ["a", "b", "c"], " b ", ["b", "a", "c"]],
    ["keeps letter case apart", ["cats"], "Cats", ["Cats", "cats"]],
    ["ignores a text of blanks", ["a"], "   ", ["a"]],
    ["drops the oldest past 15", Array.from({ length: 15 }, (_, i) => `q${i}`), "new", ["new", ...Array.from({ length: 14 }, (_, i) => `q${i}`)]],
  ])("addSearch %s", async (_case, before, text, after) => {
    await seed(before);
    await recent.addSearch(text);
    expect(recent.getRecentSearches()).toEqual(after);
  });

  it("builds on changes not waited for", async () => {
    // Each call reads and writes before its first wait, so the list goes ["one"], ["two", "one"],
    // ["two"], ["three", "two"].
    const writes = [recent.addSearch("one"), recent.addSearch("two"), recent.removeSearch("one"), recent.addSearch("three")];
    await Promise.all(writes);
    expect(recent.getRecentSearches()).toEqual(["three", "two"]);
  });

  it("removes the exact untrimmed text and stores the list even when nothing matched", async () => {
    // " b" can only come from seeding, since addSearch trims; removeSearch compares the text as
    // given.
    await seed(["a", " b"]);
    await recent.removeSearch("b");
    expect(recent.getRecentSearches()).toEqual(["a", " b"]);
    await recent.removeSearch(" b");
    expect(recent.getRecentSearches()).toEqual(["a"]);
  });
});
