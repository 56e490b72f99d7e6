import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "jotai";
import { setUncaughtErrorHandler } from "@platform/channels";
import { EventChannel, MethodChannel } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { Download, type DownloadFields } from "../../core/database/download";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { reportToolkitError } from "../error_hooks";
import { setLibraryOpening } from "../library/library_opening";
import { YoutubeLibrary, youtubeLibraryProvider } from "../library/youtube_library";
import { onlineRow, OnlineVideo } from "./online_video";
import { clock, PlayerController, playerPositionsProvider, playerProvider, watchedPart } from "./player_controller";

vi.mock("../error_hooks", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../error_hooks")>()),
  reportToolkitError: vi.fn(),
}));

const P = "mavik/player";
const E = "mavik/player/events";

let id = 0;
/** A finished download row; built on a pseudo row so that every field is there. */
function row(filename: string, extra: Partial<DownloadFields> = {}): Download {
  id++;
  const base = onlineRow(new OnlineVideo({ id: "base", title: `Title ${id}`, channel: "Up", duration: 100 }));
  return new Download({
    ...base,
    id,
    url: `https://v.example/${id}`,
    filename,
    savePath: "/data/downloads",
    status: "completed",
    downloadMethod: "ytdlp",
    thumbnail: null,
    sourceUrl: "",
    ...extra,
  });
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let host: FakeHost;
let preferences: MemoryPreferenceStore;
let uncaught: unknown[];

function controller(): PlayerController {
  const made = new PlayerController({
    channel: new MethodChannel(P, host.transport),
    events: new EventChannel(E, host.transport),
    preferences: () => preferences,
  });
  controllers.push(made);
  return made;
}
const controllers: PlayerController[] = [];

beforeEach(() => {
  host = new FakeHost();
  preferences = new MemoryPreferenceStore();
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  vi.mocked(reportToolkitError).mockClear();
});
afterEach(() => {
  for (const made of controllers.splice(0)) made.dispose();
});

function argsOf(method: string): unknown[] {
  return host.callsOf(P, method).map((call) => call.args);
}

const video = (vid: string) => new OnlineVideo({ id: vid, title: `Video ${vid}`, channel: "C" });

describe("play", () => {
  it("queues rows of the chosen kind without pictures, from the chosen row", async () => {
    const a = row("a.mp3");
    const b = row("b.mp4");
    const c = row("c.m4a");
    const d = row("d.jpg", { qualityLabel: "MP3" });
    host.answer(P, "play", 7);
    const player = controller();
    expect(await player.play([a, b, c, d], 2)).toBe(true);
    const [sent] = argsOf("play") as { index: number; items: Record<string, unknown>[]; rows: string }[];
    expect(sent.index).toBe(1);
    expect(sent.items.map((item) => item.path)).toEqual(["/data/downloads/a.mp3", "/data/downloads/c.m4a"]);
    expect(sent.items[0]).toEqual({ path: "/data/downloads/a.mp3", title: a.title, artist: "Up", artwork: null, video: false, duration: 100 });
    const rowsJson = JSON.parse(sent.rows);
    expect(rowsJson).toEqual({ video: false, rows: [a.toJson(), c.toJson()], online: {} });
    expect(player.queue).toEqual([a, c]);
    expect(player.videoQueue).toBe(false);
    expect(player.textureId).toBe(7);
  });

  it("always queues the chosen row, even a picture", async () => {
    const gif = row("g.gif");
    const clip = row("clip.mp4");
    const picture = row("p.PNG");
    const player = controller();
    await player.play([clip, gif, picture], 1);
    expect(player.queue).toEqual([clip, gif]);
    expect((argsOf("play")[0] as { index: number }).index).toBe(1);
    expect(player.videoQueue).toBe(true);
  });

  it("leaves everything as it was when the service answers gone", async () => {
    const player = controller();
    host.answer(P, "play", 3);
    await player.play([row("first.mp4")], 0);
    const before = { queue: player.queue, texture: player.textureId };
    host.answer(P, "play", "gone");
    const told = vi.fn();
    player.addListener(told);
    expect(await player.play([row("x.mp3")], 0)).toBe(false);
    expect(player.queue).toBe(before.queue);
    expect(player.textureId).toBe(3);
    expect(player.videoQueue).toBe(true);
    expect(told).not.toHaveBeenCalled();
  });

  it.each([["taken"], [null]])("takes an answer of %j as started without a texture", async (answer) => {
    host.answer(P, "play", answer);
    const player = controller();
    expect(await player.play([row("a.mp4")], 0)).toBe(true);
    expect(player.textureId).toBe(-1);
  });

  it("succeeds without a player service, and sends the saved speed after a start", async () => {
    const player = controller();
    expect(await player.play([row("a.mp4")], 0)).toBe(true);
    expect(argsOf("speed")).toEqual([]);
    await preferences.setDouble("player_speed", 1.5);
    await player.play([row("a.mp4")], 0);
    expect(argsOf("speed")).toEqual([{ value: 1.5 }]);
  });

  it("passes a failure of the call on and changes nothing", async () => {
    host.fail(P, "play", "boom");
    const player = controller();
    await expect(player.play([row("a.mp4")], 0)).rejects.toThrow();
    expect(player.queue).toEqual([]);
  });
});

describe("online items", () => {
  it("records an item only when the service moves to it by itself", async () => {
    const player = controller();
    const recorded: string[] = [];
    player.onOnlineStarted = (v) => recorded.push(v.id);
    host.answer(P, "play", 1);
    expect(await player.playOnline([video("X"), video("Y")], 0)).toBe(true);
    const [sent] = argsOf("play") as { items: Record<string, unknown>[]; rows: string }[];
    expect(sent.items[0]).toEqual({
      path: "yt:X",
      youtube: "X",
      height: 720,
      audioOnly: false,
      title: "Video X",
      artist: "C",
      artwork: "https://i.ytimg.com/vi/X/hqdefault.jpg",
      video: true,
      duration: null,
    });
    expect(Object.keys(JSON.parse(sent.rows).online)).toEqual(["yt:X", "yt:Y"]);
    expect(player.videoQueue).toBe(true);

    host.emit(E, { id: "yt:X", count: 2 });
    host.emit(E, { id: "yt:X", count: 2, position: 500 });
    host.emit(E, { id: "yt:Y", count: 2, index: 1 });
    host.emit(E, { id: "yt:X", count: 2 });
    expect(recorded).toEqual(["Y", "X"]);
  });

  it("records the next item when the started one was already current", async () => {
    const player = controller();
    const recorded: string[] = [];
    player.onOnlineStarted = (v) => recorded.push(v.id);
    await player.playOnline([video("X"), video("Y")], 0);
    host.emit(E, { id: "yt:X", count: 2 });
    await player.playOnline([video("X"), video("Y")], 0, { audioOnly: true });
    expect((argsOf("play")[1] as { items: { audioOnly: boolean; video: boolean }[] }).items[0]).toMatchObject({ audioOnly: true, video: false });
    host.emit(E, { id: "yt:Y", count: 2 });
    expect(recorded).toEqual(["Y"]);
  });

  it("forgets the items of a refused start, keeps the old queue, and records nothing for them", async () => {
    const player = controller();
    await player.play([row("a.mp4")], 0);
    const recorded: string[] = [];
    player.onOnlineStarted = (v) => recorded.push(v.id);
    host.answer(P, "play", "gone");
    expect(await player.playOnline([video("X")], 0)).toBe(false);
    expect(player.onlineItems.size).toBe(0);
    expect(player.queue.map((r) => r.filename)).toEqual(["a.mp4"]);
    host.emit(E, { id: "yt:X", count: 1 });
    expect(recorded).toEqual([]);
  });

  it("reports a failing record with the player label and goes on", async () => {
    const player = controller();
    player.onOnlineStarted = () => {
      throw new Error("no library");
    };
    await player.playOnline([video("X"), video("Y")], 0);
    host.emit(E, { id: "yt:Y", count: 2 });
    expect(reportToolkitError).toHaveBeenCalledWith(expect.objectContaining({ library: "player" }));
    expect(player.snapshot.id).toBe("yt:Y");
  });

  it("uses and stores the preferred height", async () => {
    const player = controller();
    await player.setQuality(480);
    expect(argsOf("quality")).toEqual([{ height: 480 }]);
    expect(player.onlineHeight()).toBe(480);
    await player.playOnline([video("X")], 0);
    expect((argsOf("play")[0] as { items: { height: number }[] }).items[0].height).toBe(480);
  });
});

describe("commands", () => {
  it("seeks at once within the duration, or within 2^40 ms while there is none", async () => {
    const player = controller();
    await player.seek(5000.7);
    await player.seek(-10);
    host.emit(E, { id: "a", count: 1, duration: 60_000, position: 1000 });
    await player.seekBy(90_000);
    expect(argsOf("seek")).toEqual([{ ms: 5000 }, { ms: 0 }, { ms: 60_000 }]);
    expect(player.snapshot.position).toBe(60_000);
    await player.seek(2 ** 41);
    host.emit(E, { id: "a", count: 1 });
    await player.seek(2 ** 41);
    expect(argsOf("seek").slice(3)).toEqual([{ ms: 60_000 }, { ms: 2 ** 40 }]);
  });

  it("makes a loop at least a second long", async () => {
    const player = controller();
    host.emit(E, { id: "a", count: 1, position: 10_000 });
    player.markLoopStart();
    host.emit(E, { id: "a", count: 1, position: 10_500 });
    await player.markLoopEnd();
    player.markLoopStart();
    host.emit(E, { id: "a", count: 1, position: 25_000 });
    await player.markLoopEnd();
    expect(argsOf("loop")).toEqual([
      { a: 10_500 - 500, b: 11_000 },
      { a: 10_500, b: 25_000 },
    ]);
    const told = vi.fn();
    player.addListener(told);
    await player.markLoopEnd();
    expect(argsOf("loop")).toHaveLength(2);
    expect(told).not.toHaveBeenCalled();
    await player.clearLoop();
    expect(argsOf("loop")[2]).toEqual({ a: -1, b: -1 });
  });

  it("holds double speed once and goes back to the speed before, never storing it", async () => {
    const player = controller();
    host.emit(E, { id: "a", count: 1, speed: 1.25 });
    await player.holdSpeed(true);
    await player.holdSpeed(true);
    expect(player.heldSpeed).toBe(1.25);
    await player.holdSpeed(false);
    await player.holdSpeed(false);
    expect(argsOf("speed")).toEqual([{ value: 2 }, { value: 1.25 }]);
    expect(preferences.containsKey("player_speed")).toBe(false);
    await player.setSpeed(0.75);
    expect(preferences.getDouble("player_speed")).toBe(0.75);
  });

  it.each([
    [{}, 0],
    [{ afterMs: 90_000.9 }, 90_000],
    [{ afterMs: 90_000, endOfItem: true }, -1],
    [{ endOfItem: true }, -1],
  ])("sets the sleep timer %j as %i", async (options, ms) => {
    await controller().setSleep(options);
    expect(argsOf("sleep")).toEqual([{ ms }]);
  });

  it.each([
    [{}, 16, 9],
    [{ width: 1920, height: 1080 }, 1920, 1080],
    [{ width: 1920, height: 1080, rotation: 270 }, 1080, 1920],
    [{ width: 1920, height: 1080, rotation: 180 }, 1920, 1080],
    [{ width: 1920 }, 1920, 9],
  ])("shapes the picture-in-picture window from %j", async (event, width, height) => {
    const player = controller();
    host.emit(E, event);
    await player.pipConfig(true, "Pause", "Play");
    expect(argsOf("pipConfig")).toEqual([{ on: true, width, height, play: "Play", pause: "Pause" }]);
  });

  it("gives the defaults without a player service", async () => {
    const player = controller();
    expect(await player.volume()).toBe(0.5);
    expect(await player.enterPip()).toBe(false);
    expect(await player.takeOpenRequest()).toBe(false);
    expect(await player.positions()).toEqual({});
    await player.setBrightness(null);
    expect(host.callsOf(P, "brightness")[0].args).toEqual({ value: -1 });
  });

  it("reads positions, dropping what is not a number", async () => {
    host.answer(P, "positions", { "/a.mp4": 1500.8, "yt:x": 20, bad: "3" });
    expect(await controller().positions()).toEqual({ "/a.mp4": 1500, "yt:x": 20 });
    host.answer(P, "positions", [1, 2]);
    await expect(controller().positions()).rejects.toThrow(TypeError);
  });

  it("takes a new texture when listen-only ends", async () => {
    const player = controller();
    host.answer(P, "audioOnly", 9);
    await player.setAudioOnly(true);
    expect(player.textureId).toBe(-1);
    await player.setAudioOnly(false);
    expect(player.textureId).toBe(9);
  });

  it("empties everything on stop before telling the service", async () => {
    const player = controller();
    host.answer(P, "play", 4);
    await player.playOnline([video("X")], 0);
    host.emit(E, { id: "yt:X", count: 1, playing: true });
    player.markLoopStart();
    await player.stop();
    expect(player.queue).toEqual([]);
    expect(player.onlineItems.size).toBe(0);
    expect(player.loopStart).toBeNull();
    expect(player.textureId).toBe(-1);
    expect(player.snapshot.id).toBeNull();
    expect(host.callsOf(P, "stop")).toHaveLength(1);
  });

  it("answers the service's request for the screen", async () => {
    const player = controller();
    const open = vi.fn();
    player.onOpenScreen = open;
    expect(await host.callApp(P, "openScreen")).toBeNull();
    expect(await host.callApp(P, "anything")).toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("the current item", () => {
  it("names frame pictures after the title, cut to 60 characters, and the time", async () => {
    const long = row("a.mp4", { title: `${"x".repeat(58)}  tail of the title` });
    const short = row("b.mp4", { title: ` ${"y".repeat(58)} ` });
    host.answer(P, "frame", "/data/downloads/pic.jpg");
    const player = controller();
    expect(await player.saveFrame()).toBeNull();
    await player.play([long, short], 0);
    host.emit(E, { id: "/data/downloads/a.mp4", count: 2, position: 65_000 });
    expect(await player.saveFrame()).toBe("/data/downloads/pic.jpg");
    host.emit(E, { id: "/data/downloads/b.mp4", count: 2, position: 3_600_000 });
    await player.saveFrame();
    expect(argsOf("frame")).toEqual([
      { path: "/data/downloads/a.mp4", ms: 65_000, name: `${"x".repeat(58)} 1-05` },
      { path: "/data/downloads/b.mp4", ms: 3_600_000, name: ` ${"y".repeat(58)}  1-00-00` },
    ]);
  });

  it("asks for previews only of a video queue's current item", async () => {
    host.answer(P, "thumb", { $bytes: "AQID" });
    const player = controller();
    await player.play([row("song.mp3")], 0);
    host.emit(E, { id: "/data/downloads/song.mp3", count: 1 });
    expect(await player.thumbAt(1000)).toBeNull();
    await player.play([row("clip.mp4")], 0);
    expect(await player.thumbAt(1000)).toBeNull();
    host.emit(E, { id: "/data/downloads/clip.mp4", count: 1 });
    expect(await player.thumbAt(1234.5)).toEqual(new Uint8Array([1, 2, 3]));
    expect(argsOf("thumb")).toEqual([{ path: "/data/downloads/clip.mp4", ms: 1234, width: 320 }]);
    await player.jumpTo(player.queue[0]);
    expect(argsOf("jumpTo")).toEqual([{ path: "/data/downloads/clip.mp4" }]);
  });
});

describe("events and the restore after a restart", () => {
  it("drops a malformed event to the error hook and keeps going; ignores what is not a map", async () => {
    const player = controller();
    host.emit(E, { id: "a", index: "1" });
    host.emit(E, "nonsense");
    host.emitError(E, "bad");
    expect(uncaught).toHaveLength(1);
    expect(player.snapshot.id).toBeNull();
    host.emit(E, { id: "a", count: 1 });
    expect(player.snapshot.id).toBe("a");
  });

  it("takes back an audio queue without asking for a texture, once", async () => {
    const song = row("s.mp3");
    host.answer(P, "playing", JSON.stringify({ video: false, rows: [song.toJson()], online: {} }));
    const player = controller();
    host.emit(E, { id: "/data/downloads/s.mp3", count: 1 });
    await tick();
    expect(player.queue.map((r) => r.equals(song))).toEqual([true]);
    expect(player.textureId).toBe(-2);
    expect(player.current?.equals(song)).toBe(true);
    expect(host.callsOf(P, "texture")).toHaveLength(0);
    host.emit(E, { id: "/data/downloads/other.mp3", count: 1 });
    await tick();
    expect(host.callsOf(P, "playing")).toHaveLength(1);
  });

  it("takes back a video queue with its online items and texture", async () => {
    const item = onlineRow(video("X"));
    host
      .answer(P, "playing", JSON.stringify({ video: true, rows: [item.toJson()], online: { "yt:X": video("X").toJson() } }))
      .answer(P, "texture", 12);
    const player = controller();
    host.emit(E, { id: "yt:X", count: 1 });
    await tick();
    expect(player.textureId).toBe(12);
    expect(player.onlineItems.get("yt:X")?.title).toBe("Video X");
  });

  it.each([["not json"], [JSON.stringify({ video: true, rows: [] })], [JSON.stringify({ rows: [{ id: "x" }], online: {} })]])(
    "reports a rows JSON of %s and restores nothing",
    async (text) => {
      host.answer(P, "playing", text);
      const player = controller();
      host.emit(E, { id: "a", count: 1 });
      await tick();
      expect(player.queue).toEqual([]);
      expect(reportToolkitError).toHaveBeenCalledWith(expect.objectContaining({ library: "player" }));
    },
  );

  it("never restores after the user started something, nor after dispose", async () => {
    host.answer(P, "playing", JSON.stringify({ video: false, rows: [row("s.mp3").toJson()], online: {} }));
    const started = controller();
    await started.play([row("mine.mp4")], 0);
    host.emit(E, { id: "x", count: 1 });
    const disposed = controller();
    disposed.dispose();
    host.emit(E, { id: "x", count: 1 });
    await tick();
    expect(host.callsOf(P, "playing")).toHaveLength(0);
    expect(started.queue.map((r) => r.filename)).toEqual(["mine.mp4"]);
  });
});

describe("watchedPart and clock", () => {
  const clip = row("w.mp4", { duration: 100 });
  it.each([
    [2000, null],
    [2001, 0.02001],
    [50_000, 0.5],
    [98_000, null],
    [undefined, null],
  ])("a position of %s ms in 100 s gives %s", (position, part) => {
    const positions: Record<string, number> = position === undefined ? {} : { "/data/downloads/w.mp4": position };
    const value = watchedPart(positions, clip);
    if (part === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(part);
  });

  it("gives none for a row without a duration", () => {
    expect(watchedPart({ "/data/downloads/n.mp4": 5000 }, row("n.mp4", { duration: null }))).toBeNull();
  });

  it.each([
    [65_000, "1:05"],
    [-65_000, "1:05"],
    [3_600_000, "1:00:00"],
    [3_599_000, "59:59"],
    [999, "0:00"],
    [36_061_000, "10:01:01"],
  ])("shows %i ms as %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

describe("providers", () => {
  it("records online items that start by themselves in the library, and refetches positions only when the triple changes", async () => {
    const { setChannelTransport } = await import("@platform/channels");
    setChannelTransport(host.transport);
    const store = createStore();
    const library = YoutubeLibrary.memory();
    store.set(sharedPreferencesProvider, preferences);
    // Made before the library opened, as the shell makes it: it records into the library once open.
    let open: (library: YoutubeLibrary) => void = () => {};
    setLibraryOpening(new Promise((resolve) => (open = resolve)));
    const player = store.get(playerProvider);
    open(library);
    store.set(youtubeLibraryProvider, library);
    expect(store.get(playerProvider)).toBe(player);
    controllers.push(player);
    expect(store.get(playerProvider)).toBe(player);

    let fetched = 0;
    host.answer(P, "positions", () => ({ count: ++fetched }));
    const seen: unknown[] = [];
    const stop = store.sub(playerPositionsProvider, () => void store.get(playerPositionsProvider).then((p) => seen.push(p)));
    await store.get(playerPositionsProvider);
    await player.playOnline([video("X"), video("Y")], 0);
    host.emit(E, { id: "yt:X", count: 2, position: 1 });
    await tick();
    host.emit(E, { id: "yt:X", count: 2, position: 2 });
    host.emit(E, { id: "yt:X", count: 2, position: 3 });
    await tick();
    const afterPositions = fetched;
    host.emit(E, { id: "yt:Y", count: 2, playing: true });
    await tick();
    expect(fetched).toBe(afterPositions + 1);
    expect(library.history().map((w) => w.video.id)).toEqual(["Y"]);
    stop();
    setLibraryOpening(null);
    setChannelTransport(null);
  });
});
