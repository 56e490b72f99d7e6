/*
 * Checks the one-time import of an earlier app's YouTube data into the library, and the later
 * clean-up of player positions. A fake host answers two channels: the platform channel hands over
 * the old data as JSON text, and the player channel takes, lists and forgets positions. The
 * importJson tests pass an object straight in, while the runOnce tests go through the host and
 * follow two values in the library's meta, the marker of a finished import and the count of failed
 * tries. Every test gets a new host, library and preference store, so neither value carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport, type StandardValue } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import { setSyncSqlEngine } from "@platform/sql/sync_database";
import { FakeHost } from "../../../host/fake/fake_host";
import { recentSearchesKey } from "../../core/storage/recent_searches_service";
import { platformChannelName } from "../engine/android_engine";
import { OnlineVideo } from "../player/online_video";
import { playerChannelName } from "../player/player_controller";
import { importedKey, LegacyYoutubeImport, triesKey } from "./legacy_youtube_import";
import { channelOrigin, YoutubeLibrary } from "./youtube_library";

let host: FakeHost;
let library: YoutubeLibrary;
let preferences: MemoryPreferenceStore;
/**
 * Read by the library each time it asks for the time, so recorded times do not depend on the real
 * clock.
 */
let clock: number;

beforeEach(async () => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  const engine = new NodeSyncSqlEngine();
  await engine.load();
  // The engine is loaded and installed before the in-memory library is created below.
  setSyncSqlEngine(engine);
  clock = 1_800_000_000_000;
  library = YoutubeLibrary.memory({ now: () => clock });
  preferences = new MemoryPreferenceStore();
});

/**
 * The host answers with text, not an object, so the value is serialised as the import expects it.
 * Tests of broken text call host.answer themselves.
 */
const handOver = (value: unknown) => host.answer(platformChannelName, "legacyYoutubeLibrary", JSON.stringify(value));
const askedHost = () => host.callsOf(platformChannelName, "legacyYoutubeLibrary").length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LegacyYoutubeImport.importJson", () => {
  const importJson = (object: Record<string, unknown>) => LegacyYoutubeImport.importJson(library, preferences, object);

  it("takes subscriptions, playlists, history and searches, and counts them", async () => {
    // A playlist that exists before the import, to show that one of the same name is left alone.
    library.createPlaylist("Kept");
    // Mixes good entries with ones that are to be passed over: an empty or missing url, a bare
    // number, a blank name, a repeated video, an id that is not text.
    const count = importJson({
      subscriptions: [{ url: "https://m.youtube.com/@a/", name: "A", subscribers: 10.7 }, { url: "" }, { name: "no url" }, 3],
      playlists: [
        { name: " Kept ", videos: [{ id: "x1" }] },
        { name: " New ", videos: [{ id: "v1", title: "one", duration: 61.9 }, { id: "v1" }, { id: 2 }, { id: "v2" }] },
        { name: "New", videos: [] },
        { name: "   " },
      ],
      history: [
        { id: "B", title: "newest", watchedAt: 2_000, position: 90_000 },
        { id: "A", title: "older", watchedAt: 1_000, plays: 0, position: 0 },
        { title: "no id" },
      ],
      searches: ["first", "   ", 7, "second"],
    });
    // One subscription has a usable url. " Kept " matches an existing name once trimmed, and the
    // blank name is skipped, which leaves the two named "New". "B" alone has a place, because the
    // position of "A" is 0.
    expect(count).toEqual({ channels: 1, playlists: 2, watched: 2, searches: 2, places: { "yt:B": 90_000 } });
    // The mobile host and the trailing slash are gone: the address is normalised to the one
    // channel origin.
    expect(library.channels()).toEqual([{ url: `${channelOrigin}/@a`, name: "A", avatar: null }]);
    // "Kept" still has 0 videos, so x1 was not merged into it. The second "New" is made although
    // the first came from the same hand-over.
    expect(library.playlists().map((playlist) => [playlist.name, playlist.count])).toEqual([
      ["Kept", 0],
      ["New", 2],
      ["New", 0],
    ]);
    // Index 1 is the first "New", the one with videos.
    const imported = library.playlists()[1].id;
    // The second v1 and the numeric id are dropped, 61.9 seconds becomes 61, and a missing title
    // becomes an empty one.
    expect(library.playlistVideos(imported)).toEqual([
      new OnlineVideo({ id: "v1", title: "one", duration: 61 }),
      new OnlineVideo({ id: "v2", title: "" }),
    ]);
    // B was recorded last, so it is the newest; A was recorded with no play counted.
    expect(library.history().map((watched) => watched.video.id)).toEqual(["B", "A"]);
    // B has no plays field and counts as one play, while A was handed over with 0, so B leads here
    // as well.
    expect(library.history({ mostPlayed: true }).map((watched) => watched.video.id)).toEqual(["B", "A"]);
    // importJson returns its count synchronously, so the stored searches are read a turn later.
    await settle();
    expect(preferences.getStringList(recentSearchesKey)).toEqual(["first", "second"]);
  });

  it("records an entry without plays as one play, and without a time as now", () => {
    // A has no time and gets the clock's 1,800,000,000,000, far later than B's 5 or 6. That makes
    // A the newest.
    importJson({ history: [{ id: "A" }, { id: "B", watchedAt: 5 }] });
    // The two plays given here put B ahead of A's single one.
    importJson({ history: [{ id: "B", watchedAt: 6, plays: 2 }] });
    expect(library.history({ mostPlayed: true }).map((watched) => watched.video.id)).toEqual(["B", "A"]);
    expect(library.history().map((watched) => watched.video.id)).toEqual(["A", "B"]);
  });

  // A stray entry such as the bare 3 above is skipped, but a field of the wrong kind fails the
  // whole import.
  it.each([
    ["a number as url", { subscriptions: [{ url: 5 }] }],
    ["a text as history", { history: "none" }],
    ["a text duration", { playlists: [{ name: "P", videos: [{ id: "v", duration: "1:00" }] }] }],
  ])("leaves no trace of a hand-over with %s", (_case, object) => {
    // The good subscription comes along in the last two cases; in the first, the spread replaces
    // it. The empty lists afterwards show that nothing valid is kept from a failed hand-over.
    expect(() => importJson({ subscriptions: [{ url: "https://www.youtube.com/@a", name: "A" }], ...object })).toThrow(TypeError);
    expect(library.channels()).toEqual([]);
    expect(library.playlists()).toEqual([]);
  });
});

describe("LegacyYoutubeImport.runOnce", () => {
  const run = () => LegacyYoutubeImport.runOnce(library, preferences);

  it("imports once, hands the positions to the player, and never asks again", async () => {
    handOver({ subscriptions: [{ url: "https://www.youtube.com/@a", name: "A" }], history: [{ id: "X", position: 90_000 }] });
    // A null answer means the player took the positions; without this line the host would have no
    // such method.
    host.answer(playerChannelName, "keepPositions", null);
    expect(await run()).toMatchObject({ channels: 1, watched: 1, places: { "yt:X": 90_000 } });
    expect(host.callsOf(playerChannelName, "keepPositions")[0].args).toEqual({ places: { "yt:X": 90_000 } });
    // A date and time to the millisecond, with no zone letter at its end.
    expect(library.meta(importedKey)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await run()).toBeNull();
    // The second run stopped at the marker, before asking the host.
    expect(askedHost()).toBe(1);
  });

  it("does nothing and counts nothing on a host without the earlier app's data", async () => {
    // No answer is scripted, so the host lacks the method. That is not a failed try: each start
    // asks again, and neither meta value is written.
    for (let start = 0; start < 3; start++) expect(await run()).toBeNull();
    expect(askedHost()).toBe(3);
    expect(library.meta(triesKey)).toBeNull();
    expect(library.meta(importedKey)).toBeNull();
  });

  it("stores the marker with an empty import when the earlier app left nothing, even without a player", async () => {
    // A null answer differs from a missing method: the host knows the call and has nothing to hand
    // over, so the import counts as done.
    host.answer(platformChannelName, "legacyYoutubeLibrary", null);
    expect(await run()).toEqual({ channels: 0, playlists: 0, watched: 0, searches: 0, places: {} });
    expect(library.meta(importedKey)).not.toBeNull();
  });

  it("counts each failed hand-over and gives up at the third", async () => {
    host.fail(platformChannelName, "legacyYoutubeLibrary", "io", "cannot read");
    const tries: (string | null)[] = [];
    // The first two failures return null and leave the marker unset, so the next start tries
    // again.
    for (let start = 0; start < 2; start++) {
      expect(await run()).toBeNull();
      tries.push(library.meta(triesKey));
    }
    expect(library.meta(importedKey)).toBeNull();
    // The third failure gives an empty count instead of null and stores the marker, which ends the
    // retries.
    expect(await run()).toEqual({ channels: 0, playlists: 0, watched: 0, searches: 0, places: {} });
    expect([...tries, library.meta(triesKey)]).toEqual(["1", "2", "3"]);
    expect(library.meta(importedKey)).not.toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["a value of the wrong kind", JSON.stringify({ searches: "all" })],
  ])("counts a hand-over that is %s as a failed try, so that it is not tried for ever", async (_case, text) => {
    host.answer(platformChannelName, "legacyYoutubeLibrary", text);
    // Unlike a host error, which gives null, unusable content rejects on the first two runs. The
    // third resolves with an empty import.
    await expect(run()).rejects.toThrow();
    await expect(run()).rejects.toThrow();
    expect(library.meta(importedKey)).toBeNull();
    expect(await run()).toMatchObject({ channels: 0 });
    expect(library.meta(triesKey)).toBe("3");
    expect(library.meta(importedKey)).not.toBeNull();
  });

  it("keeps the marker unset when the player cannot take the positions, and imports nothing before it has them", async () => {
    handOver({ history: [{ id: "X", position: 5_000 }] });
    // The player has the method but fails, so the run must stop before the library is touched.
    host.fail(playerChannelName, "keepPositions", "player", "busy");
    expect(await run()).toBeNull();
    expect(library.meta(importedKey)).toBeNull();
    // An empty history shows the order: positions go to the player first, the library is filled
    // after.
    expect(library.historyIds()).toEqual(new Set());
    host.answer(playerChannelName, "keepPositions", null);
    // With the player answering, the same hand-over is imported in full by the next run.
    expect(await run()).toMatchObject({ watched: 1 });
    expect(library.meta(importedKey)).not.toBeNull();
  });

  it("ignores a player without keepPositions", async () => {
    handOver({ history: [{ id: "X", position: 5_000 }] });
    // keepPositions is not scripted at all here. A player without the method does not hold the
    // import back, while one that fails does.
    expect(await run()).toMatchObject({ watched: 1 });
  });
});

describe("LegacyYoutubeImport.pruneOnlinePlaces", () => {
  it("forgets only online positions of videos the history does not know", async () => {
    library.recordWatch(new OnlineVideo({ id: "seen", title: "s" }));
    // Three kinds of key: an online video in the history, an online one that is not, and a file
    // path. The path is kept because it has no "yt:" prefix, though the history does not know it
    // either.
    host.answer(playerChannelName, "positions", { "yt:seen": 1, "yt:gone": 2, "/files/a.mp4": 3 } as StandardValue);
    host.answer(playerChannelName, "forgetPositions", null);
    // The result is the number of positions forgotten, here 1 for "yt:gone".
    expect(await LegacyYoutubeImport.pruneOnlinePlaces(library)).toBe(1);
    expect(host.callsOf(playerChannelName, "forgetPositions")[0].args).toEqual({ ids: ["yt:gone"] });
  });

  // The last script does nothing, which leaves the host without a positions method.
  it.each([
    ["no positions", () => host.answer(playerChannelName, "positions", null)],
    ["a failing player", () => host.fail(playerChannelName, "positions", "player", "down")],
    ["no player", () => undefined],
  ])("forgets nothing with %s", async (_case, script) => {
    script();
    expect(await LegacyYoutubeImport.pruneOnlinePlaces(library)).toBe(0);
    // With nothing to forget, the player is not called, not even with an empty list.
    expect(host.callsOf(playerChannelName, "forgetPositions")).toEqual([]);
  });
});
