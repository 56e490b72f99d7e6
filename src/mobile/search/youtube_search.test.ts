/*
 * Covers a video search from the request to the hits: the engine address and item range for a
 * page, the parsing of the answer, and the choice between the fast reader and the engine. Parsing
 * is tested on plain JSON text, while the search and cancel tests script a fake host and then
 * inspect the calls it received. The readers and the brand keep state between tests, so it is set
 * up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport, type StandardValue } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { AndroidEngine, engineChannelName } from "../engine/android_engine";
import { YoutubeFastRead, youtubeChannelName } from "../engine/youtube_fast_read";
import { cancelSearch, parseSearch, searchRequest, searchYoutube } from "./youtube_search";

let host: FakeHost;
/**
 * Wraps entries in the document shape that both the fast reader and the engine answer with;
 * without arguments it is a valid answer with no hits.
 */
const doc = (...entries: unknown[]) => JSON.stringify({ entries });

beforeEach(() => {
  YoutubeFastRead.resetForTests();
  AndroidEngine.resetForTests();
  // The tests start in an edition that has the fast reader; the one for the edition without it
  // switches the brand itself.
  BrandConfig.overrideForTests(Brand.pellix);
  host = new FakeHost();
  setChannelTransport(host.transport);
  setPreferenceStoreBacking(async () => new MemoryPreferenceStore());
});

// Removes the overrides so that they do not reach tests run later in the same process.
afterEach(() => {
  BrandConfig.overrideForTests(null);
  setPreferenceStoreBacking(null);
});

describe("searchRequest", () => {
  // The number after "ytsearch" is how many results to search for in total, and the range picks
  // the page out of them: page 1 searches for 40 and takes items 21 to 40.
  it.each([
    [0, "ytsearch20:cats and dogs", "1:20"],
    [1, "ytsearch40:cats and dogs", "21:40"],
    [3, "ytsearch80:cats and dogs", "61:80"],
  ])("page %i asks %s for %s", (page, address, range) => {
    expect(searchRequest("  cats and dogs ", page)).toEqual({ address, args: ["--playlist-items", range] });
  });
});

describe("parseSearch", () => {
  // An entry that is accepted as it stands, so a case that adds one field shows the effect of that
  // field alone.
  const entry = (extra: Record<string, unknown> = {}) => ({ id: "abcdefghijk", title: "A title", ...extra });
  const one = (extra: Record<string, unknown>) => parseSearch(doc(entry(extra)));

  // A duration is rounded here, not cut: 12.5 becomes 13, and a case below turns 12.4 into 12.
  it("reads a hit with its watch page and picture", () => {
    const [hit] = one({ ie_key: "Youtube", channel: "Chan", duration: 12.5, view_count: 1000.0 });
    expect(hit).toMatchObject({
      id: "abcdefghijk",
      title: "A title",
      url: "https://www.youtube.com/watch?v=abcdefghijk",
      channel: "Chan",
      duration: 13,
      viewCount: 1000,
    });
    expect(hit.thumbnail).toBe("https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg");
  });

  // Wrong types drop the whole entry instead of leaving the field empty.
  it.each([
    ["another site's entry", { ie_key: "YoutubeTab" }],
    ["a live one", { live_status: "is_live" }],
    ["an upcoming one", { live_status: "is_upcoming" }],
    ["a just-ended live one", { live_status: "post_live" }],
    ["an empty id", { id: "" }],
    ["a number title", { title: 3 }],
    ["a text duration", { duration: "3:00" }],
    ["a text view count", { view_count: "many" }],
  ])("skips %s", (_case, extra) => {
    expect(one(extra)).toEqual([]);
  });

  // The uploader replaces a channel that is null, but not one that is an empty text: that gives a
  // null channel. Null durations and view counts are kept as null, unlike values of the wrong
  // type.
  it.each([
    [{ live_status: "was_live" }, {}],
    [{ channel: null, uploader: "Up" }, { channel: "Up" }],
    [{ channel: "", uploader: "Up" }, { channel: null }],
    [{ duration: 12.4 }, { duration: 12 }],
    [{ duration: null, view_count: null }, { duration: null, viewCount: null }],
  ])("keeps %j as %j", (extra, expected) => {
    expect(one(extra)).toEqual([expect.objectContaining(expected)]);
  });

  // Five entries go in and two come out: the text "junk" and the entry with a text duration are
  // skipped, and "again" repeats the first id.
  it("keeps the first of two entries with one id, and the rest of a page around a bad entry", () => {
    const hits = parseSearch(doc(entry({ title: "first" }), "junk", entry({ id: "bbbbbbbbbbb", duration: "x" }), entry({ title: "again" }), entry({ id: "ccccccccccc" })));
    expect(hits.map((hit) => [hit.id, hit.title])).toEqual([
      ["abcdefghijk", "first"],
      ["ccccccccccc", "A title"],
    ]);
  });

  it.each([JSON.stringify([]), JSON.stringify({ entries: {} }), "null"])("gives nothing for %s", (text) => {
    expect(parseSearch(text)).toEqual([]);
  });
});

describe("searchYoutube", () => {
  const hit = { id: "abcdefghijk", title: "found" };

  // An empty document counts as an answer, so no second search is made through the engine. The
  // query arrives trimmed.
  it("takes the fast reader's answer, hits or none, without asking the engine", async () => {
    host.answer(youtubeChannelName, "search", doc());
    expect(await searchYoutube("  q  ", 2)).toEqual([]);
    expect(host.callsOf(youtubeChannelName, "search")[0].args).toEqual({ query: "q", page: 2, size: 20 });
    expect(host.callsOf(engineChannelName)).toEqual([]);
  });

  // In this table null means that the fast reader's call itself fails; a text is what it answers.
  it.each([
    ["fails", null],
    ["answers something that is not a search document", JSON.stringify(["x"])],
    ["answers text that is not JSON", "oops"],
  ])("asks the engine when the fast reader %s", async (_case, fast) => {
    if (fast === null) host.fail(youtubeChannelName, "search", "reader", "down");
    else host.answer(youtubeChannelName, "search", fast);
    // The engine's answer holds one hit, so finding its title proves that the result came from
    // there.
    host.answer(engineChannelName, "info", doc(hit));
    expect((await searchYoutube(" q ", 1)).map((found) => found.title)).toEqual(["found"]);
    expect(host.callsOf(engineChannelName, "info")[0].args).toEqual({
      url: "ytsearch40:q",
      args: ["--playlist-items", "21:40"],
      fallbackArgs: null,
      needsPicture: false,
    });
  });

  it("goes straight to the engine in the edition without the fast reader", async () => {
    BrandConfig.overrideForTests(Brand.mavik);
    host.answer(engineChannelName, "info", doc(hit));
    expect(await searchYoutube("q", 0)).toHaveLength(1);
    expect(host.callsOf(youtubeChannelName)).toEqual([]);
  });

  // The same error code comes with both failures, so the message decides: one means that nothing
  // was found, the other must reach the caller.
  it("turns the engine's no-formats failure into an empty page and passes others on", async () => {
    host.fail(engineChannelName, "info", "info", "ERROR: [youtube:search] q: No video formats found!");
    expect(await searchYoutube("q", 0)).toEqual([]);
    host.fail(engineChannelName, "info", "info", "ERROR: Unable to download API page: HTTP Error 429");
    await expect(searchYoutube("q", 0)).rejects.toThrow("HTTP Error 429");
  });

  // The engine is told which read to stop by its address, so the query is trimmed and the count
  // worked out as for the search: page 1 gives "ytsearch40:q".
  it("cancels the engine's read of that page", async () => {
    host.answer(engineChannelName, "cancelInfo", null as StandardValue);
    await cancelSearch(" q ", 1);
    expect(host.callsOf(engineChannelName, "cancelInfo")[0].args).toEqual({ url: "ytsearch40:q" });
  });
});
