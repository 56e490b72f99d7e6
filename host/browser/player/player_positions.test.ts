/*
 * Checks how two PlayerPositions objects behave over one shared storage, each standing for a tab.
 * A fake storage keeps its items in a map and can be switched to refuse writes, and the tests
 * compare what it holds with what each object answers.
 */
import { describe, expect, it } from "vitest";
import { PlayerPositions, positionsStorageKey } from "./player_positions";

/** One storage that several pages share, as the tabs of one profile do; it can be made full. */
function sharedStorage() {
  const items = new Map<string, string>();
  let full = false;
  return {
    items,
    fill: (value: boolean) => (full = value),
    // Reads what was really written, past any copy an object holds; nothing written yet reads as
    // an empty map.
    stored: () => JSON.parse(items.get(positionsStorageKey) ?? "{}") as Record<string, number>,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Browsers throw this same error from setItem when the quota is used up.
      if (full) throw new DOMException("quota", "QuotaExceededError");
      items.set(key, value);
    },
  };
}

describe("resume positions of two tabs", () => {
  it("puts each tab's places on top of what the other stored, forgets only what it was told to", () => {
    const storage = sharedStorage();
    const first = new PlayerPositions(storage);
    const second = new PlayerPositions(storage);
    first.set("/d/a.mp4", 4000);
    second.set("/d/b.mp4", 7000);
    second.setAll({ "yt:x": 1200 });
    first.set("/d/a.mp4", 4500);
    expect(storage.stored()).toEqual({ "/d/a.mp4": 4500, "/d/b.mp4": 7000, "yt:x": 1200 });
    expect(first.get("/d/b.mp4")).toBe(7000);

    second.forget(["/d/a.mp4"]);
    // This write must not bring back the place the other tab has just forgotten.
    first.set("yt:x", 1500);
    expect(storage.stored()).toEqual({ "/d/b.mp4": 7000, "yt:x": 1500 });
    expect(second.all()).toEqual({ "/d/b.mp4": 7000, "yt:x": 1500 });
  });

  it("keeps a change the full storage refused for the page, and stores it with the next write that goes through", () => {
    const storage = sharedStorage();
    const first = new PlayerPositions(storage);
    const second = new PlayerPositions(storage);
    storage.fill(true);
    first.set("/d/a.mp4", 4000);
    expect(first.get("/d/a.mp4")).toBe(4000);
    expect(storage.stored()).toEqual({});
    storage.fill(false);
    // The other tab writes in between, so the late write must keep b while adding both a and c.
    second.set("/d/b.mp4", 7000);
    first.set("/d/c.mp4", 100);
    expect(storage.stored()).toEqual({ "/d/b.mp4": 7000, "/d/a.mp4": 4000, "/d/c.mp4": 100 });
  });
});
