/*
 * Drives the page player through the same named calls the app sends, with a fake media element
 * below it and a list of emitted states above it. A test usually starts a queue, then makes the
 * element report metadata, progress or the end, and reads the newest state. Element, storage,
 * states and player are made anew before each test. Some tests build a second player over the same
 * storage to act as a reloaded page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlayerSnapshot } from "../../../src/mobile/player/player_snapshot";
import { PagePlayer, type MediaElementLike, type PlayerDevice, type PlayerHostLink } from "./page_player";
import { PlayerPositions, positionsStorageKey } from "./player_positions";

/**
 * Its time never runs by itself: a test moves it. Listeners run synchronously inside fire, so
 * whatever they do without waiting is done when the call returns.
 */
class FakeMedia implements MediaElementLike {
  src = "";
  currentTime = 0;
  /**
   * A real element also reports NaN until its metadata is known.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { code: number; message: string } | null = null;
  buffered = { length: 0, end: () => 0 };
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  style = { filter: "" };
  private readonly listeners = new Map<string, (() => void)[]>();

  async play(): Promise<void> {
    this.paused = false;
    this.ended = false;
    this.fire("play");
    // Before data is there only "play" fires; loaded() sends the "playing" that is still owed.
    if (this.readyState >= 3) this.fire("playing");
  }
  pause(): void {
    // Pausing twice fires one event, as in a browser.
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  load(): void {
    // The paused flag stays as it was, so a play asked for before the metadata carries on once
    // loaded() runs.
    this.readyState = 0;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /** The new source's metadata arrived. */
  loaded(seconds = 10): void {
    // Set before the events, so that a listener which calls play() on "loadedmetadata" also gets
    // its "playing".
    this.readyState = 4;
    this.duration = seconds;
    this.videoWidth = 320;
    this.videoHeight = 180;
    this.fire("loadedmetadata");
    if (!this.paused) this.fire("playing");
  }
  at(seconds: number): void {
    this.currentTime = seconds;
    this.fire("timeupdate");
  }
  finish(): void {
    this.currentTime = this.duration;
    // The flags change before the event, so a listener on "ended" already sees a stopped element.
    // No "pause" is fired here.
    this.paused = true;
    this.ended = true;
    this.fire("ended");
  }
}

const files = new Set(["/d/a.mp4", "/d/b.mp4", "/d/c.mp4", "/d/song.mp3"]);
const link: PlayerHostLink = {
  fileSource: async (path) => (files.has(path) ? `http://host/files${path}` : null),
  artworkAddress: async () => null,
  stream: vi.fn(async (id: string, height: number) => {
    // Two ways to make a stream fail: this id fails at the start, and height 144 fails on a later
    // change of quality.
    if (id === "refused0000" || height === 144) throw new Error("no stream");
    // A wish for 1080 is answered with 720, while 360 stays 360.
    return { url: `https://stream/${id}/${Math.min(height, 720)}`, height: Math.min(height, 720), heights: [720, 360] };
  }),
  frame: async () => null,
  thumb: async () => null,
};
const device: PlayerDevice = {
  showItem: () => {},
  showState: () => {},
  setActions: () => {},
  keepScreenOn: async () => {},
  enterPip: async () => false,
};

let media: FakeMedia;
let storage: Map<string, string>;
let states: Record<string, StandardValue>[];
let player: PagePlayer;

/**
 * Random is fixed at 0 by default, which makes the shuffled order repeatable.
 */
function makePlayer(random = () => 0): PagePlayer {
  return new PagePlayer({
    element: media,
    link,
    device,
    positions: new PlayerPositions({ getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }),
    textureId: 1,
    // Reads the states variable at each call, so the states of a player made later in a test land
    // in the same list.
    emit: (state) => states.push(state),
    random,
  });
}

beforeEach(() => {
  media = new FakeMedia();
  storage = new Map();
  states = [];
  player = makePlayer();
});
afterEach(() => vi.useRealTimers());

/**
 * Read through the app's own snapshot parser, so the checks cover the form in which the state is
 * sent too.
 */
const last = () => PlayerSnapshot.from(states.at(-1)!);
const file = (path: string, video = true) => ({ path, title: path, video });
/**
 * The rows text is handed back by the "playing" call, which shows whose queue is current.
 */
const play = (items: Record<string, unknown>[], index = 0) => player.handle("play", { index, items: items as StandardValue, rows: "{}" });

describe("starting a queue", () => {
  it("answers the texture for a video, nothing for sound, and gone for a missing file without touching the queue", async () => {
    expect(await play([file("/d/a.mp4"), file("/d/b.mp4")], 1)).toBe(1);
    expect(media.src).toBe("http://host/files/d/b.mp4");
    expect(await play([file("/d/song.mp3", false)])).toBeNull();
    expect(await play([file("/d/gone.mp4")])).toBe("gone");
    // The song from the call before is still loaded: the missing file was refused before anything
    // was replaced.
    expect(media.src).toBe("http://host/files/d/song.mp3");
    expect(last()).toMatchObject({ id: "/d/song.mp3", count: 1 });
    expect(await player.handle("playing", null)).toBe("{}");
  });

  it("reports every key of a complete state, with the rotation left to the browser", async () => {
    await play([file("/d/a.mp4"), file("/d/b.mp4")]);
    media.loaded(10);
    const state = states.at(-1)!;
    expect(Object.keys(state).sort()).toEqual(
      Object.keys({ ...PlayerSnapshot.empty })
        .filter((key) => key !== "heights" || true)
        .sort(),
    );
    // The element counts in seconds and the state in milliseconds, so 10 becomes 10,000.
    expect(last()).toMatchObject({ id: "/d/a.mp4", index: 0, count: 2, playing: true, duration: 10_000, width: 320, rotation: 0, hasNext: true });
  });

  it("lets the newest of two overlapping starts win", async () => {
    // Not awaited, so the second start overtakes this one, which then answers "gone" although its
    // file exists.
    const first = play([file("/d/a.mp4")]);
    const second = play([file("/d/b.mp4")]);
    expect(await first).toBe("gone");
    expect(await second).toBe(1);
    expect(media.src).toBe("http://host/files/d/b.mp4");
  });
});

describe("the end of an item", () => {
  // The columns are repeat mode, starting index, expected item and whether playback is over. Mode
  // 0 moves on and stops after the last item, mode 1 plays the same item again, and mode 2 wraps
  // from the last to the first.
  it.each([
    [0, 0, "/d/b.mp4", false],
    [0, 2, "/d/c.mp4", true],
    [1, 1, "/d/b.mp4", false],
    [2, 2, "/d/a.mp4", false],
  ])("with repeat %i at item %i goes on to %s (ended: %s)", async (repeat, index, next, done) => {
    await play([file("/d/a.mp4"), file("/d/b.mp4"), file("/d/c.mp4")], index);
    await player.handle("repeat", { mode: repeat });
    media.loaded();
    media.finish();
    // Going on needs the next item's address, which comes asynchronously, so the state is polled.
    // State 4 must show up only where the queue is over.
    await vi.waitFor(() => expect(last()).toMatchObject({ id: next, playing: !done }));
    expect(last().state === 4).toBe(done);
  });

  it("stops at the end of the item when the sleep timer says so", async () => {
    await play([file("/d/a.mp4"), file("/d/b.mp4")]);
    // Here -1 means the end of the current item instead of a time, and the state shows it until it
    // is used up.
    await player.handle("sleep", { ms: -1 });
    expect(last().sleepLeft).toBe(-1);
    media.loaded();
    media.finish();
    expect(last()).toMatchObject({ id: "/d/a.mp4", state: 4, playing: false, sleepLeft: 0 });
  });

  it("pauses when a timed sleep runs out", async () => {
    // The fake clock must be in place before the timer is set, or advancing it would not reach
    // that timer.
    vi.useFakeTimers({ now: 0 });
    await play([file("/d/a.mp4")]);
    await player.handle("sleep", { ms: 60_000 });
    vi.advanceTimersByTime(15_000);
    // Gives the player a reason to emit a state after the clock moved: 60,000 less 15,000 leaves
    // 45,000.
    media.at(15);
    expect(last().sleepLeft).toBe(45_000);
    vi.advanceTimersByTime(45_000);
    expect(media.paused).toBe(true);
    expect(last().sleepLeft).toBe(0);
  });

  it("keeps an A-B loop inside its band, also past the end", async () => {
    await play([file("/d/a.mp4")]);
    media.loaded(10);
    await player.handle("loop", { a: 2000, b: 5000 });
    // Position 0 lies outside the band from 2 to 5 seconds, so setting the loop jumps to its start
    // at once.
    expect(media.currentTime).toBe(2);
    media.at(5.1);
    expect(media.currentTime).toBe(2);
    expect(last()).toMatchObject({ loopA: 2000, loopB: 5000 });
    // A pair of -1 clears the loop, after which second 6 is left alone and the state shows null.
    await player.handle("loop", { a: -1, b: -1 });
    media.at(6);
    expect(media.currentTime).toBe(6);
    expect(last().loopA).toBeNull();
  });
});

describe("moving in the queue", () => {
  it("goes back to the start after three seconds, else to the item before", async () => {
    await play([file("/d/a.mp4"), file("/d/b.mp4")], 1);
    media.loaded();
    // Five seconds is over the limit, so the first "previous" only rewinds. The second finds the
    // position at 0 and changes the item.
    media.at(5);
    await player.handle("previous", null);
    expect(media.currentTime).toBe(0);
    await player.handle("previous", null);
    expect(last().id).toBe("/d/a.mp4");
    await player.handle("jumpTo", { path: "/d/b.mp4" });
    expect(last().id).toBe("/d/b.mp4");
  });

  it("shuffles the rest behind the current item and goes back to list order", async () => {
    await play([file("/d/a.mp4"), file("/d/b.mp4"), file("/d/c.mp4")], 1);
    await player.handle("shuffle", { on: true });
    // With this random source the others end up as c, a.
    await player.handle("next", null);
    // The play order is b, c, a: c still has its list index 2, but a follows it. Back in list
    // order c is last, so nothing follows.
    expect(last()).toMatchObject({ id: "/d/c.mp4", index: 2, shuffle: true, hasNext: true });
    await player.handle("shuffle", { on: false });
    expect(last()).toMatchObject({ id: "/d/c.mp4", hasNext: false });
  });
});

describe("resume positions", () => {
  it("resumes where an item was left, forgets it once played to the end, and keeps places in the storage", async () => {
    await play([file("/d/a.mp4")]);
    media.loaded(10);
    media.at(4);
    await player.handle("pause", null);
    // The pause alone writes the place, 4 seconds as 4000, without waiting for the page to close.
    expect(JSON.parse(storage.get(positionsStorageKey)!)).toEqual({ "/d/a.mp4": 4000 });

    // A new page: the same storage, a new element.
    media = new FakeMedia();
    player = makePlayer();
    expect(await player.handle("positions", null)).toEqual({ "/d/a.mp4": 4000 });
    await play([file("/d/a.mp4")]);
    media.loaded(10);
    expect(media.currentTime).toBe(4);
    // Reaching the end removes the place, so the next start does not resume at the last moment.
    media.finish();
    expect(await player.handle("positions", null)).toEqual({});
  });

  it("starts at the beginning when the kept place is in the last second", async () => {
    // 9500 of 10,000 leaves only half a second, so the place is ignored. The storage is filled
    // before the new player is made, so that its positions find it there.
    storage.set(positionsStorageKey, JSON.stringify({ "/d/a.mp4": 9500, "yt:x": 10 }));
    player = makePlayer();
    await play([file("/d/a.mp4")]);
    media.loaded(10);
    expect(media.currentTime).toBe(0);
    await player.handle("forgetPositions", { ids: ["yt:x"] });
    await player.handle("keepPositions", { places: { "yt:y": 1200 } });
    // A playing item's place is where it plays now.
    expect(await player.handle("positions", null)).toEqual({ "/d/a.mp4": 0, "yt:y": 1200 });
  });
});

describe("online items", () => {
  // The "yt:" path serves as the item's id, while the bare id is what the link is asked for.
  const online = (id: string, height = 1080) => ({ path: `yt:${id}`, youtube: id, height, title: id, video: true });

  it("plays the resolved stream, offers its heights and changes quality where it was", async () => {
    expect(await play([online("abcdefghijk")])).toBe(1);
    expect(media.src).toBe("https://stream/abcdefghijk/720");
    media.loaded(100);
    media.at(30);
    expect(last()).toMatchObject({ online: true, quality: 720, heights: [720, 360] });
    await player.handle("quality", { height: 360 });
    expect(media.src).toBe("https://stream/abcdefghijk/360");
    media.loaded(100);
    // The place must survive the change of source: second 30 of the 720 stream is second 30 of the
    // 360 one.
    expect(media.currentTime).toBe(30);
    expect(last().quality).toBe(360);
  });

  it("a quality whose stream can't be had ends in the player's own error, not a failed call", async () => {
    await play([online("abcdefghijk")]);
    media.loaded(100);
    // The link rejects height 144, yet the call resolves; the failure travels in the state's
    // error, and the element loses its source.
    await expect(player.handle("quality", { height: 144 })).resolves.toBeNull();
    expect(last()).toMatchObject({ error: "no stream", playing: false });
    expect(media.src).toBe("");
  });

  it("refuses an item without a stream", async () => {
    expect(await play([online("refused0000")])).toBe("gone");
    // Nothing was playing before, so the refused start must leave no rows behind.
    expect(await player.handle("playing", null)).toBeNull();
    expect(media.src).toBe("");
  });
});
