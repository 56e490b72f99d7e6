/*
 * Checks the library store twice over, once on each SQL engine, with a fresh temporary directory
 * per test and a clock the tests set by hand. Most tests use a store in memory to pin down
 * ordering, merging, limits and when listeners are told. Those about persistence open a
 * file-backed store, await flush, and then read the file with a separate database connection or
 * open it again. The tests with two tabs open two stores before either writes, so that the later
 * writer has to merge its changes into a file that has moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { appStorage, setAppStorage } from "@platform/files/app_files";
import { nodeAppStorage } from "@platform/files/node_app_files";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import { setSyncSqlEngine, type SyncSqlEngine } from "@platform/sql/sync_database";
import { WasmSyncSqlEngine } from "@platform/sql/wasm_sync_database";
import { appLogger } from "../../core/logging/app_logger";
import { OnlineVideo } from "../player/online_video";
import type { ListedVideo } from "./youtube_browse";
import { channelKey, channelOrigin, YoutubeLibrary } from "./youtube_library";

/**
 * Factories rather than instances, so each test loads an engine of its own; the text beside each
 * one becomes part of the suite's title.
 */
const engines: [string, () => SyncSqlEngine][] = [
  ["better-sqlite3", () => new NodeSyncSqlEngine()],
  ["SQLite WASM", () => new WasmSyncSqlEngine()],
];

const video = (id: string, extra: Partial<ConstructorParameters<typeof OnlineVideo>[0]> = {}) =>
  new OnlineVideo({ id, title: `title ${id}`, ...extra });

/**
 * The video names another channel's address on purpose: a stored feed has to come back under the
 * channel it was fetched for, not under the one written in the item.
 */
const listed = (id: string, extra: Partial<ListedVideo> = {}): ListedVideo => ({
  video: video(id, { channel: "Chan", channelUrl: "https://m.youtube.com/@other" }),
  views: 10,
  uploaded: new Date(1_700_000_000_000),
  uploadedText: "1 day ago",
  isShort: false,
  ...extra,
});

let root: string;
let clock: number;
/**
 * Reads the variable at each call, so a test can move the clock after the store has been created.
 */
const now = () => clock;

// Storage has to point at the new directory before a store is opened, because the library file's
// path is derived from it. Each test therefore starts without a file.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "library-"));
  setAppStorage(nodeAppStorage(root));
  clock = 1_000_000;
});
afterEach(async () => {
  setAppStorage(null);
  setSyncSqlEngine(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, since root is known only once beforeEach has run and differs from test to test.
 */
const libraryFile = () => path.join(root, "application_support", "pellix_youtube.db");

describe("channelKey", () => {
  // Mobile, bare and plain http forms of the site come down to one origin, and query, fragment and
  // trailing slash are dropped, so one channel has one key. A path or a bare handle is taken as
  // belonging to that origin. An address on another host stays exactly as given, trailing slash
  // included.
  it.each([
    ["https://m.youtube.com/@someone/", `${channelOrigin}/@someone`],
    ["  https://www.youtube.com/@someone  ", `${channelOrigin}/@someone`],
    ["http://youtube.com/channel/UC1?x=1#top", `${channelOrigin}/channel/UC1`],
    ["https://www.youtube.com/@caf\u00e9", `${channelOrigin}/@caf%C3%A9`],
    ["https://www.youtube.com", channelOrigin],
    ["/@someone/", `${channelOrigin}/@someone`],
    ["@someone", `${channelOrigin}/@someone`],
    ["https://vimeo.com/someone/", "https://vimeo.com/someone/"],
  ])("%s gives %s", (address, key) => {
    expect(channelKey(address)).toBe(key);
  });
});

describe.each(engines)("YoutubeLibrary on %s", (_name, makeEngine) => {
  // The engine is loaded before it is set, and both happen before any test body creates a store.
  beforeEach(async () => {
    const engine = makeEngine();
    await engine.load();
    setSyncSqlEngine(engine);
  });

  const memory = () => YoutubeLibrary.memory({ now });

  // Listening begins at this call, so writes a test makes as preparation beforehand are not
  // counted.
  function counted(library: YoutubeLibrary) {
    const told = vi.fn();
    library.addListener(told);
    return told;
  }

  // The file is inspected from outside the store first, then through a second store, which shows
  // both the layout on disk and that the rows survive a restart.
  it("creates the six tables at schema version 1 in a new file, which a second start finds with its rows", async () => {
    const library = await YoutubeLibrary.open({ now });
    expect(library.path).toBe(libraryFile());
    library.subscribe({ url: "https://www.youtube.com/@a", name: "A", avatar: "https://i/a.jpg" });
    const playlist = library.createPlaylist("Mine");
    library.addToPlaylist(playlist, video("v1", { channel: "A", duration: 61 }));
    library.recordWatch(video("v2"));
    library.setMeta("legacy_newpipe_tries", "2");
    // Writing to the file does not finish with the calls above; reading it before this has settled
    // could find older contents or no file.
    await library.flush();

    const file = new Database(libraryFile(), { readonly: true });
    expect(file.pragma("user_version", { simple: true })).toBe(1);
    // Sorting by rowid lists the tables in the order they were created; names starting with
    // "sqlite_" belong to SQLite itself.
    const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all();
    expect(tables).toEqual(["channels", "playlists", "playlist_videos", "history", "feed", "meta"]);
    // The address is stored as its canonical key, "added" is the clock's value, and a "fetched" of
    // 0 stands for a feed not read yet, which puts the channel first in line for a refresh.
    expect(file.prepare("SELECT url, name, avatar, added, fetched FROM channels").all()).toEqual([
      { url: `${channelOrigin}/@a`, name: "A", avatar: "https://i/a.jpg", added: 1_000_000, fetched: 0 },
    ]);
    file.close();

    const again = await YoutubeLibrary.open({ now });
    expect(again.channels()).toEqual([{ url: `${channelOrigin}/@a`, name: "A", avatar: "https://i/a.jpg" }]);
    expect(again.playlistVideos(playlist).map((v) => [v.id, v.channel, v.duration])).toEqual([["v1", "A", 61]]);
    expect([...again.historyIds()]).toEqual(["v2"]);
    expect(again.meta("legacy_newpipe_tries")).toBe("2");
  });

  it("uses a file already at version 1 without running the creation script", async () => {
    await mkdir(path.dirname(libraryFile()), { recursive: true });
    const file = new Database(libraryFile());
    // Only the meta table is made, yet the file claims version 1, so whatever else the store might
    // create would show up.
    file.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('legacy_newpipe_imported', '1'); PRAGMA user_version = 1;");
    file.close();
    const library = await YoutubeLibrary.open({ now });
    expect(library.meta("legacy_newpipe_imported")).toBe("1");
    // The version number alone decides whether the tables are created. The missing history table
    // is therefore not added, and the first read of it fails.
    expect(() => library.history()).toThrow(/no such table/);
  });

  it("fails to open a file that is not a database", async () => {
    await mkdir(path.dirname(libraryFile()), { recursive: true });
    await writeFile(libraryFile(), "this is no database, only some text that is long enough to look like a header");
    // Opening rejects instead of starting an empty store over a file it cannot read, so the caller
    // has to handle the failure.
    await expect(YoutubeLibrary.open()).rejects.toThrow();
  });

  it("keeps a store from memory out of every file", () => {
    const library = memory();
    library.recordWatch(video("v"));
    expect(library.isFileBacked).toBe(false);
    expect(library.history()).toHaveLength(1);
  });

  describe("two tabs over one file", () => {
    /** Two stores that read the same file, as two tabs of one profile do at their start. */
    async function twoTabs() {
      // Both stores are opened before either one writes, so each holds the same starting contents
      // in its own copy.
      const first = await YoutubeLibrary.open({ now });
      const second = await YoutubeLibrary.open({ now });
      return { first, second };
    }
    // Name and number of videos in one text, such as "Kept:2", so a single comparison shows both
    // that a playlist exists and that its items landed in it.
    const names = (library: YoutubeLibrary) => library.playlists().map((p) => `${p.name}:${p.count}`);

    it("keeps the changes of both: the later writer makes its own again on the other's file", async () => {
      const { first, second } = await twoTabs();
      const fromFirst = first.createPlaylist("From the first");
      first.recordWatch(video("v"), { at: new Date(5000) });
      // Puts the first tab's changes in the file before the second writes, so the second finds
      // contents it has not read.
      await first.flush();
      // Attached after the first tab's own writes, so any call counted comes from taking up the
      // other tab's changes.
      const told = counted(first);
      // The second tab still holds what it read at its start, and its new playlist takes the same id.
      const fromSecond = second.createPlaylist("From the second");
      // Both copies hand out the same id independently. When the second tab's changes are made
      // again on the merged file, its playlist needs a new id and the video added to it has to
      // follow, or "a" would end up in the first tab's playlist.
      expect(fromSecond).toBe(fromFirst);
      second.addToPlaylist(fromSecond, video("a"));
      second.recordWatch(video("v"), { at: new Date(9000) });
      await second.flush();

      const again = await YoutubeLibrary.open({ now });
      expect(names(again)).toEqual(["From the first:0", "From the second:1"]);
      expect(again.history().map((w) => w.video.id)).toEqual(["v"]);
      // Opened from the file's bytes, so this connection works on a copy and does not touch the
      // file the stores are using.
      const file = new Database(await readFile(libraryFile()));
      // Each tab recorded one play, so the merged count is 1 + 1 = 2, and the later of 5000 and
      // 9000 is kept. Had the second tab simply overwritten the file, the count would be 1.
      expect(file.prepare("SELECT plays, watched FROM history").get()).toEqual({ plays: 2, watched: 9000 });
      file.close();
      // The second tab works on the merged copy; the first takes it up once told.
      expect(names(second)).toEqual(["From the first:0", "From the second:1"]);
      // The first tab learns of the change in its own time and offers nothing to await for it,
      // hence the polling.
      await vi.waitFor(() => expect(names(first)).toEqual(["From the first:0", "From the second:1"]));
      expect(told).toHaveBeenCalled();
    });

    it("leaves out only a change that no longer fits, and moves an item by what it is", async () => {
      const seed = await YoutubeLibrary.open({ now });
      const gone = seed.createPlaylist("Gone");
      const kept = seed.createPlaylist("Kept");
      for (const id of ["a", "b", "c"]) seed.addToPlaylist(kept, video(id));
      await seed.flush();
      const { first, second } = await twoTabs();
      // From here the two copies differ: the first tab has only Kept with b and c, while the
      // second still sees both playlists and all three videos.
      first.deletePlaylist(gone);
      first.removeFromPlaylist(kept, "a");
      await first.flush();
      const warnings = vi.spyOn(appLogger, "warning");
      // This succeeds on the second tab's own copy, where the playlist still exists. The conflict
      // appears only when the change is made again on the first tab's file during flush.
      second.addToPlaylist(gone, video("x"));
      // "c" to the front: on the first tab's copy "c" stands at 1, not 2.
      second.movePlaylistVideo(kept, 2, 0);
      second.subscribe({ url: "/@s", name: "S" });
      await second.flush();
      // One warning, for the video added to the deleted playlist; the move and the subscription
      // that follow it still go through.
      expect(warnings.mock.calls.filter(([text]) => String(text).includes("does not fit"))).toHaveLength(1);
      const again = await YoutubeLibrary.open({ now });
      // The deleted playlist is not brought back by the late addition, and Kept has lost "a".
      expect(names(again)).toEqual(["Kept:2"]);
      // The move is replayed as "c to the front": b, c becomes c, b. Replayed by its old index 2
      // it would point past the end of a list of two.
      expect(again.playlistVideos(kept).map((v) => v.id)).toEqual(["c", "b"]);
      expect(again.channels().map((c) => c.name)).toEqual(["S"]);
      warnings.mockRestore();
    });

    it("says once that a write-back failed, keeps the changes, and writes them with the next write that goes through", async () => {
      const library = await YoutubeLibrary.open({ now });
      const files = appStorage().files;
      // Only the byte write fails; the changes still succeed in the store's own copy.
      const writeBytes = vi.spyOn(files, "writeBytes").mockRejectedValue(new Error("disk full"));
      const warnings = vi.spyOn(appLogger, "warning");
      library.createPlaylist("One");
      // Resolves even though the write failed, so a caller learns of the failure from the log and
      // not from flush.
      await library.flush();
      library.createPlaylist("Two");
      await library.flush();
      // Two failed writes in a row give one warning, not one for each.
      expect(warnings.mock.calls.filter(([text]) => String(text).includes("will not survive a restart"))).toHaveLength(1);
      writeBytes.mockRestore();
      library.createPlaylist("Three");
      await library.flush();
      // The write that goes through carries the two earlier playlists as well, so nothing made
      // while the disk was failing is lost.
      expect(names(await YoutubeLibrary.open({ now }))).toEqual(["One:0", "Two:0", "Three:0"]);
      warnings.mockRestore();
    });
  });

  describe("channels", () => {
    // The second subscribe goes to the same row: the name is replaced, while the null avatar
    // leaves the known one in place.
    it("knows one channel by its mobile and its canonical address, keeps what a later subscribe leaves out", () => {
      const library = memory();
      library.subscribe({ url: "https://m.youtube.com/@someone/", name: "Old", avatar: "https://i/old.jpg", subscribers: 5 });
      clock += 1000;
      library.subscribe({ url: `${channelOrigin}/@someone`, name: "New", avatar: null });
      expect(library.isSubscribed(`${channelOrigin}/@someone`)).toBe(true);
      expect(library.isSubscribed("https://m.youtube.com/@someone/")).toBe(true);
      expect(library.channels()).toEqual([{ url: `${channelOrigin}/@someone`, name: "New", avatar: "https://i/old.jpg" }]);
      // `added` stays the first subscription's time: the channel is still the longest unrefreshed.
      expect(library.channelsToRefresh(10, 0).map((c) => c.name)).toEqual(["New"]);
    });

    it("orders channels by name without regard to case, and refreshes the oldest feeds first", () => {
      const library = memory();
      for (const name of ["beta", "Alpha", "gamma"]) library.subscribe({ url: `/@${name}`, name });
      expect(library.channels().map((c) => c.name)).toEqual(["Alpha", "beta", "gamma"]);
      clock = 5000;
      library.putFeed("/@gamma", []);
      clock = 6000;
      library.putFeed("/@Alpha", []);
      clock = 7000;
      // Never fetched comes first, then 5000, then 6000. With an allowed age of 1000 the limit
      // becomes 6000, which still takes in gamma at 5000 but no longer Alpha.
      expect(library.channelsToRefresh(10, 0).map((c) => c.name)).toEqual(["beta", "gamma", "Alpha"]);
      expect(library.channelsToRefresh(2, 0).map((c) => c.name)).toEqual(["beta", "gamma"]);
      // Fetched at 6000, not strictly before 7000 - 1000.
      expect(library.channelsToRefresh(10, 1000).map((c) => c.name)).toEqual(["beta", "gamma"]);
    });

    it("stores a feed under the channel's key, lists only subscribed long-form videos newest first, and drops it on unsubscribe", () => {
      const library = memory();
      library.subscribe({ url: "/@a", name: "A" });
      library.subscribe({ url: "/@b", name: "B" });
      library.putFeed("https://m.youtube.com/@b/", [listed("shared")]);
      library.putFeed("/@a", [
        listed("old", { uploaded: new Date(1000) }),
        listed("undated", { uploaded: null }),
        listed("short", { isShort: true }),
        listed("new", { uploaded: new Date(9000) }),
        // Moves from b's feed to a's.
        listed("shared", { uploaded: new Date(5000) }),
      ]);
      // Nobody subscribed to this channel, so its video must not show up in the list below.
      library.putFeed("/@nobody", [listed("stray")]);
      const feed = library.feed();
      // Upload times 9000, 5000 and 1000 come in that order, and a video without a time goes last.
      // The short is left out, and "shared" appears once, with the time from the later feed.
      expect(feed.map((item) => item.video.id)).toEqual(["new", "shared", "old", "undated"]);
      expect(feed[0]).toEqual({
        video: expect.objectContaining({ id: "new", channel: "Chan", channelUrl: `${channelOrigin}/@a`, thumbnail: null }),
        views: 10,
        uploaded: new Date(9000),
        uploadedText: null,
        isShort: false,
      });
      library.unsubscribe("/@a/");
      // Empty although b is still subscribed, because "shared" had moved to a's feed and went with
      // it.
      expect(library.feed()).toEqual([]);
      // Subscribing again shows that the rows were deleted, not merely hidden while the channel
      // was unsubscribed.
      library.subscribe({ url: "/@a", name: "A" });
      expect(library.feed()).toEqual([]);
    });

    it("empties a feed with an empty list and still counts it as fetched", () => {
      const library = memory();
      library.subscribe({ url: "/@a", name: "A" });
      library.putFeed("/@a", [listed("x")]);
      clock = 50_000;
      // Storing a feed replaces the channel's earlier rows, so an empty list removes the video
      // stored above.
      library.putFeed("/@a", []);
      expect(library.feed()).toEqual([]);
      expect(library.channelsToRefresh(10, 1)).toEqual([]);
    });
  });

  describe("history", () => {
    it("merges a later watch: newest title, known facts kept, later time kept, plays added", () => {
      const library = memory();
      library.recordWatch(video("v", { channel: "C", channelUrl: "/@c", duration: 30 }), { at: new Date(5000) });
      // An older time than the first watch, with no channel or duration: the title is still taken
      // from this call, the missing facts do not erase known ones, and the plays come to 1 + 2 =
      // 3.
      library.recordWatch(video("v", { title: "renamed" }), { at: new Date(1000), plays: 2 });
      library.recordWatch(video("w"), { at: new Date(3000), plays: 0 });
      // v stands before w only because its time stayed at 5000; had the later call's 1000 replaced
      // it, w at 3000 would come first.
      expect(library.history().map(({ video: v }) => [v.id, v.title, v.channel, v.channelUrl, v.duration])).toEqual([
        ["v", "renamed", "C", "/@c", 30],
        ["w", "title w", null, null, null],
      ]);
      expect(library.history({ mostPlayed: true }).map(({ video: v }) => v.id)).toEqual(["v", "w"]);
    });

    // By time, the single play at 90,000,000 ms, about 25 hours in, leads; by plays, 5 goes before
    // 1 however old those plays are.
    it("puts a video played often yesterday before one played once today when most played", () => {
      const library = memory();
      library.recordWatch(video("often"), { at: new Date(1000), plays: 5 });
      library.recordWatch(video("today"), { at: new Date(90_000_000) });
      expect(library.history().map((w) => w.video.id)).toEqual(["today", "often"]);
      expect(library.history({ mostPlayed: true }).map((w) => w.video.id)).toEqual(["often", "today"]);
    });

    it("cuts the history back to the 1000 latest when the 1051st video is watched, and lists at most 300", () => {
      const library = memory();
      // One batch keeps the 1050 writes in a single transaction, and the times 0 to 1049 give each
      // video a distinct place in the order.
      library.batch(() => {
        for (let i = 0; i < 1050; i++) library.recordWatch(video(`v${i}`), { at: new Date(i), notify: false });
      });
      // Nothing is cut at 1050 although the history is cut back to 1000: the slack of 50 means
      // that not every new video past 1000 triggers a deletion.
      expect(library.historyIds().size).toBe(1050);
      library.recordWatch(video("v1050"), { at: new Date(1050) });
      const ids = library.historyIds();
      expect(ids.size).toBe(1000);
      // The times run from 0 to 1050, so the 1000 latest are 51 to 1050: v50 is the newest one
      // dropped and v51 the oldest one kept.
      expect(ids.has("v50")).toBe(false);
      expect(ids.has("v51")).toBe(true);
      // The list for display is limited separately; historyIds gives the full set, which the
      // pruning of resume positions depends on.
      expect(library.history()).toHaveLength(300);
    });

    it("forgets one video or all", () => {
      const library = memory();
      library.recordWatch(video("a"));
      library.recordWatch(video("b"));
      const told = counted(library);
      library.forget("a");
      expect([...library.historyIds()]).toEqual(["b"]);
      library.clearHistory();
      expect(library.historyIds().size).toBe(0);
      // One call for the single video and one for clearing the rest.
      expect(told).toHaveBeenCalledTimes(2);
    });
  });

  describe("playlists", () => {
    it("adds once, leaves gaps on removal, appends after the highest place, and deletes items with the playlist", () => {
      const library = memory();
      const first = library.createPlaylist("First");
      clock += 1;
      // A name may be used twice; the id is what tells playlists apart.
      const second = library.createPlaylist("First");
      expect(second).toBeGreaterThan(first);
      for (const id of ["a", "b", "c"]) library.addToPlaylist(first, video(id));
      const told = counted(library);
      library.addToPlaylist(first, video("b"));
      // Adding a video the playlist already holds changes nothing, so listeners are not told
      // either.
      expect(told).not.toHaveBeenCalled();
      library.removeFromPlaylist(first, "b");
      library.addToPlaylist(first, video("d"));
      // "d" goes after the highest place in use. Placed by the number of items instead, it could
      // collide with "c" once "b" had left its gap.
      expect(library.playlistVideos(first).map((v) => v.id)).toEqual(["a", "c", "d"]);
      expect(library.inPlaylist(first, "d")).toBe(true);
      expect(library.inPlaylist(second, "d")).toBe(false);
      expect(library.playlists()).toEqual([
        { id: first, name: "First", count: 3, firstVideo: "a" },
        { id: second, name: "First", count: 0, firstVideo: null },
      ]);
      library.renamePlaylist(second, "Second");
      library.deletePlaylist(first);
      expect(library.playlists().map((p) => p.name)).toEqual(["Second"]);
      // Reading a playlist that no longer exists gives an empty list rather than a failure.
      expect(library.playlistVideos(first)).toEqual([]);
    });

    // The target is the index the item has afterwards: moving 0 to 2 turns a, b, c into b, c, a. A
    // null order marks moves that must do nothing: onto the same place, from below 0, or to 3 in a
    // list whose last index is 2.
    it.each([
      [0, 2, ["b", "c", "a"]],
      [2, 0, ["c", "a", "b"]],
      [1, 1, null],
      [-1, 0, null],
      [0, 3, null],
    ])("moves the item at %i to %i", (from, to, order) => {
      const library = memory();
      const id = library.createPlaylist("P");
      for (const v of ["a", "x", "b", "c"]) library.addToPlaylist(id, video(v));
      // Removing "x" leaves a gap between "a" and "b", so the indexes given to the move no longer
      // match the stored places and have to be counted along the list.
      library.removeFromPlaylist(id, "x");
      const told = counted(library);
      library.movePlaylistVideo(id, from, to);
      expect(library.playlistVideos(id).map((v) => v.id)).toEqual(order ?? ["a", "b", "c"]);
      // A move that changes nothing is silent as well; a listener would otherwise redraw for no
      // reason.
      expect(told).toHaveBeenCalledTimes(order ? 1 : 0);
    });
  });

  describe("meta and batch", () => {
    // Meta values are bookkeeping, such as the import's marker and its count of tries, so writing
    // them does not disturb the screens that listen.
    it("answers null for a key never set and keeps the last value, telling nobody", () => {
      const library = memory();
      const told = counted(library);
      expect(library.meta("k")).toBeNull();
      library.setMeta("k", "1");
      library.setMeta("k", "2");
      expect(library.meta("k")).toBe("2");
      expect(told).not.toHaveBeenCalled();
    });

    it("tells listeners once for a batch, and never for writes made with notify false", () => {
      const library = memory();
      const told = counted(library);
      library.batch(() => {
        library.subscribe({ url: "/@a", name: "A", notify: false });
        // The id is usable at once inside the batch, so later writes can build on earlier ones
        // before anything is committed.
        const id = library.createPlaylist("P", { notify: false });
        library.addToPlaylist(id, video("v"), { notify: false });
        library.recordWatch(video("v"), { notify: false });
      });
      // The batch itself tells listeners once at its end, even though every write in it was made
      // with notify false.
      expect(told).toHaveBeenCalledTimes(1);
      library.recordWatch(video("w"), { notify: false });
      expect(told).toHaveBeenCalledTimes(1);
      expect(library.playlists()[0].count).toBe(1);
    });

    // The first block fails by its own error. The second fails because putFeed opens a transaction
    // of its own, which cannot be done inside the batch's; the subscription made just before it is
    // rolled back too.
    it("leaves no trace of a batch whose block fails, nor of one that opens a transaction inside", () => {
      const library = memory();
      const told = counted(library);
      expect(() =>
        library.batch(() => {
          library.recordWatch(video("v"), { notify: false });
          throw new Error("stop");
        }),
      ).toThrow("stop");
      expect(() =>
        library.batch(() => {
          library.subscribe({ url: "/@a", name: "A", notify: false });
          library.putFeed("/@a", []);
        }),
      ).toThrow();
      expect(library.historyIds().size).toBe(0);
      expect(library.channels()).toEqual([]);
      // Listeners are told after a commit, so neither failed batch reaches them.
      expect(told).not.toHaveBeenCalled();
      // The store is usable afterwards.
      library.recordWatch(video("w"));
      expect(told).toHaveBeenCalledTimes(1);
    });

    // The file is read after the batch has ended and flush has settled, and it holds both rows.
    // They share one watch time, so the query sorts by id to give a fixed order.
    it("writes a batch to the file only once it committed", async () => {
      const library = await YoutubeLibrary.open({ now });
      library.batch(() => {
        library.recordWatch(video("a"), { notify: false });
        library.recordWatch(video("b"), { notify: false });
      });
      await library.flush();
      const file = new Database(await readFile(libraryFile()));
      expect(file.prepare("SELECT video FROM history ORDER BY video").pluck().all()).toEqual(["a", "b"]);
      file.close();
    });
  });
});
