/*
 * Drives the download manager against a fake host, an in-memory database and a jotai store, and
 * checks the rows, the engine calls, the live progress and the reported events. The setup gives
 * the host working answers for the usual calls, and a test replaces single ones. A test then
 * starts a download or inserts a row, emits engine events under the row's id and polls for the
 * result, since events are handled asynchronously. Waits before a restart go to the gate, which
 * records their length and holds the restart until it is opened, so minutes of waiting cost no
 * time.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "jotai";
import { eq } from "drizzle-orm";
import { setChannelTransport } from "@platform/channels";
import { setAppStorage } from "@platform/files/app_files";
import { nodeAppStorage } from "@platform/files/node_app_files";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import type { AppDatabase } from "../../core/database/app_database";
import { DownloadsCompanion, type Download } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { appLogger } from "../../core/logging/app_logger";
import { databaseProvider } from "../../core/providers/database_provider";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import { MediaInfo, QualityChoice } from "../engine/media_info";
import { YoutubeFastRead } from "../engine/youtube_fast_read";
import { MobileEvents } from "../mobile_events";
import { DownloadPhase, LiveProgress, liveProgressProvider } from "./live_progress";
import {
  browserSessionProvider,
  downloadRowsProvider,
  MobileDownloads,
  mobileDownloadsProvider,
  restartGateProvider,
} from "./mobile_downloads";

const eventsChannel = "mavik/engine/events";
const page = "https://media.example/watch/1";

/** A restart gate that records each wait and lets the restarts go on when told. */
class Gate {
  readonly waits: number[] = [];
  private releases: (() => void)[] = [];
  /**
   * An arrow property keeps its `this` when it is handed to the provider as a bare function; a
   * method would lose it.
   */
  readonly fn = (ms: number) => {
    this.waits.push(ms);
    return new Promise<void>((resolve) => this.releases.push(resolve));
  };
  open(): void {
    // splice empties the list before the first release runs. A restart that comes to wait again is
    // therefore held until the next open().
    for (const release of this.releases.splice(0)) release();
  }
}

let host: FakeHost;
let database: AppDatabase;
let store: ReturnType<typeof createStore>;
let gate: Gate;
let folder: string;
/**
 * Kept outside the tests so that the cleanup can dispose it; null while a test has made none.
 */
let manager: MobileDownloads | null = null;

beforeEach(async () => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  // These classes keep static state, so they are reset before the manager of the next test can
  // read what the last one left. The event recorder is started again after its reset.
  AndroidEngine.resetForTests();
  YoutubeFastRead.resetForTests();
  MobileEvents.resetForTests();
  MobileEvents.start();
  host.answer("mavik/engine", "prepare", { ytdlp: "2026.01.01" });
  for (const method of ["setStrings", "warmUp", "updateYtdlp", "download", "discardJob", "rest"]) host.answer("mavik/engine", method, null);
  host.answer("mavik/engine", "cancel", true);
  // By default the engine runs nothing and keeps no results. A test about recovery replaces this
  // answer before it makes the manager.
  host.answer("mavik/engine", "snapshot", { active: [], results: [] });
  // Asked for a file's facts without an output file, ffmpeg prints them and exits with an error,
  // hence exit 1 beside a usable Duration line.
  host.answer("mavik/engine", "ffmpeg", { exit: 1, tail: "  Duration: 00:00:59.50, start: 0.000000, bitrate: 90 kb/s" });
  host.answer("mavik/platform", "downloadDir", "/data/Download");
  host.answer("mavik/platform", "requestNotifications", null);
  host.answer("mavik/platform", "exitReasons", []);
  host.answer("mavik/platform", "delete", true);
  database = memoryDatabase();
  store = createStore();
  store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
  store.set(databaseProvider, database);
  gate = new Gate();
  // Set before a manager is made from this store, so that its waits end in the gate and not in
  // real timers.
  store.set(restartGateProvider, gate.fn);
  folder = await mkdtemp(join(tmpdir(), "downloads-"));
  setAppStorage(nodeAppStorage(folder));
});

afterEach(async () => {
  // The manager goes first, while its database and folder still exist; real timers come back
  // before the awaited cleanup below.
  manager?.dispose();
  manager = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await database.close();
  setAppStorage(null);
  await rm(folder, { recursive: true, force: true });
});

function eventually(check: () => unknown | Promise<unknown>): Promise<void> {
  // waitFor repeats the check until it stops throwing. While fake timers are on, Vitest also moves
  // them by the interval at each check, so a frozen date creeps forward by a few milliseconds.
  // That is why some times below are compared with a tolerance.
  return vi.waitFor(async () => {
    await check();
  }, { timeout: 3000, interval: 5 }) as Promise<void>;
}

async function make(): Promise<MobileDownloads> {
  manager = new MobileDownloads(store);
  // An event emitted before the manager listens would reach nobody, so the helper returns once the
  // channel has a listener. Host answers for the manager's first steps have to be set before this
  // call.
  await eventually(() => expect(host.isListened(eventsChannel)).toBe(true));
  return manager;
}

function emit(type: string, id: number, extra: Record<string, unknown> = {}): void {
  // The channel carries ids as text while the table and the live map use numbers, so the id is
  // converted here.
  host.emit(eventsChannel, { type, id: String(id), ...extra });
}

const rowOf = (id: number) => database.downloads.selectOne(eq(downloads.id, id));
const live = (id: number) => store.get(liveProgressProvider).get(id);
/**
 * The hand-offs in the order they were made, restarts included: a first start followed by one
 * restart gives two.
 */
const downloadCalls = () => host.callsOf("mavik/engine", "download").map((call) => call.args as Record<string, unknown>);
const eventsNamed = (name: string) => MobileEvents.pending.filter((event) => event.name === name);

/** A row as an earlier start or a restart left it. */
async function insertRow(values: Partial<Parameters<typeof DownloadsCompanion.insert>[0]> = {}): Promise<Download> {
  // Written past the manager, so no engine call and no start event belongs to the row. The given
  // values come last in the object and win over the defaults, among them the status "downloading".
  const id = await database.downloads.insert(
    DownloadsCompanion.insert({
      url: page,
      sourceUrl: page,
      filename: "Clip",
      title: "Clip",
      savePath: "/data/Download",
      status: "downloading",
      downloadMethod: "ytdlp",
      qualityLabel: "720p",
      ...values,
    }),
  );
  return (await rowOf(id))!;
}

async function startClip(m: MobileDownloads, link = page): Promise<number> {
  // The null after the quality is the length. With none known, a completed download has to ask the
  // media tool for it.
  return m.startUrl(QualityChoice.p720, null, "Generic", null, "Clip", link);
}

describe("starting a download", () => {
  it("writes the row and hands it over with the choice, the site's options and its rest key", async () => {
    const m = await make();
    const id = await m.startUrl(QualityChoice.mp3, 61, "Youtube", "https://i.example/t.jpg", "Song", "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1", {
      playlistIndex: 3,
      uploader: "Someone",
    });
    expect(await rowOf(id)).toMatchObject({
      status: "downloading",
      downloadMethod: "ytdlp",
      platform: "youtube",
      qualityLabel: "MP3",
      filename: "Song",
      title: "Song",
      savePath: "/data/Download",
      duration: 61,
      playlistIndex: 3,
      uploader: "Someone",
      thumbnail: "https://i.example/t.jpg",
    });
    const [call] = downloadCalls();
    // The link names a playlist and the start an index of 3, so the options narrow the download to
    // that one entry.
    const base = [...QualityChoice.mp3.ytdlpOptions, "--yes-playlist", "--playlist-items", "3"];
    // The two option lists differ in the last pair alone: the first attempt carries extractor
    // arguments, the fallback leaves them out.
    expect(call.options).toEqual([...base, "--use-extractors", ".*youtube.*,default", "--extractor-args", "youtube:player_client=visionos;skip=hls"]);
    expect(call.fallbackOptions).toEqual([...base, "--use-extractors", ".*youtube.*,default"]);
    expect(call).toMatchObject({ id: String(id), outDir: "/data/Download", rest: "youtube", newpipe: null, title: "Song" });
    expect(host.callsOf("mavik/platform", "requestNotifications")).toHaveLength(1);
    expect(eventsNamed("download_start")).toHaveLength(1);
  });

  it("lets the download load a fresh read from a kept file, and drops that file when it is done", async () => {
    const m = await make();
    // raw is the answer of a read made earlier. The manager writes it to a file named after the
    // row, so the download need not read the page a second time.
    const info = new MediaInfo({ webpageUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ", title: "T", raw: '{"id":"x"}' });
    const id = await m.start(info, QualityChoice.p720);
    const [call] = downloadCalls();
    const options = call.options as string[];
    // yt-dlp takes the path as the argument right after the option, so the next list item is the
    // kept file.
    const kept = options[options.indexOf("--load-info-json") + 1];
    expect(kept).toMatch(new RegExp(`read-${id}\\.json$`));
    expect(await readdir(join(folder, "temp"))).toEqual([`read-${id}.json`]);
    // The fallback reads the page itself; pointing it at the same kept file would only repeat what
    // had just not worked.
    expect(call.fallbackOptions).not.toContain("--load-info-json");
    emit("done", id, { file: "/data/Download/T.mp4", bytes: 10 });
    await eventually(async () => expect(await readdir(join(folder, "temp"))).toEqual([]));
  });

  it("names a browser find's file and sends its page's cookies", async () => {
    const m = await make();
    // The provider yields ready header texts, which are passed on unchanged, each after its own
    // --add-header.
    store.set(browserSessionProvider, async () => ["Cookie:a=1; b=2"]);
    const id = await m.startFound("https://cdn.example/v.mp4", "https://www.tiktok.com/@a/video/1", "MP3", null, 'a/b:"50%"');
    expect(await rowOf(id)).toMatchObject({ downloadMethod: "browser", platform: "tiktok", url: "https://cdn.example/v.mp4", sourceUrl: "https://www.tiktok.com/@a/video/1" });
    const [call] = downloadCalls();
    // The title becomes "a b 50%%": characters a file name cannot carry turn to spaces or fall
    // away, and the percent sign is doubled because a single one opens a field in yt-dlp's output
    // template. The referer is the page's origin, not its full link.
    expect(call.options).toEqual([
      "-o",
      "/data/Download/a b 50%%.%(ext)s",
      "--referer",
      "https://www.tiktok.com/",
      "--add-header",
      "Cookie:a=1; b=2",
      "-x",
      "--audio-format",
      "mp3",
      "--audio-quality",
      "0",
    ]);
    // The media address is what gets downloaded, while the row keeps the page as its source. A
    // browser find has neither a rest key nor fallback options.
    expect(call).toMatchObject({ url: "https://cdn.example/v.mp4", rest: null, fallbackOptions: null });
  });
});

describe("the cancel that comes before the hand-off", () => {
  it("deletes the row, discards the id and makes no download call", async () => {
    let ready!: (value: unknown) => void;
    // The promise stays open until the test calls ready, which holds the start between writing the
    // row and handing it over.
    host.answer("mavik/engine", "prepare", () => new Promise((resolve) => (ready = resolve)));
    const m = await make();
    // Not awaited yet: the start cannot finish before the preparation does, and awaiting it here
    // would hang.
    const starting = startClip(m);
    // ready is assigned when the host is called, so the test has to see that call before it may
    // use it.
    await eventually(() => expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(1));
    const [row] = await database.downloads.select();
    await m.cancel(row.id);
    ready({ ytdlp: "1" });
    // The start still answers the id, although its row has been deleted meanwhile. Callers cannot
    // take the id as proof of a row.
    expect(await starting).toBe(row.id);
    expect(await rowOf(row.id)).toBeNull();
    expect(host.callsOf("mavik/engine", "discardJob")[0].args).toEqual({ id: String(row.id), outDir: "/data/Download" });
    expect(downloadCalls()).toEqual([]);
    // "waiting" marks a cancel that came before the hand-off, apart from "running" and "queued",
    // which follow from the engine's answer.
    expect(eventsNamed("download_cancel")[0].params).toMatchObject({ outcome: "waiting" });
  });

  // The columns are the engine's answer to the cancel, the reported outcome and whether the row
  // goes. An answer of false leaves the row in place and reports nothing.
  it.each([
    ["a running job", true, "running", true],
    ["a queued job", "queued", "queued", true],
    ["a job the engine does not take", false, null, false],
  ])("%s", async (_name, answer, outcome, deleted) => {
    host.answer("mavik/engine", "cancel", answer);
    const m = await make();
    const id = await startClip(m);
    await m.cancel(id);
    expect((await rowOf(id)) === null).toBe(deleted);
    expect(eventsNamed("download_cancel").map((event) => event.params?.outcome)).toEqual(outcome ? [outcome] : []);
  });
});

describe("the outcome of a handed download", () => {
  it("done: completed with the engine's file, its size and the length the media tool reads", async () => {
    const m = await make();
    const id = await startClip(m);
    emit("progress", id, { percent: 40, eta: 12, finishing: false });
    // Live progress sits in the store and not in the row, so it is looked up there by the row's
    // id.
    await eventually(() => expect(live(id)).toEqual(new LiveProgress(40, 12, DownloadPhase.downloading)));
    emit("done", id, { file: "/data/Download/Clip [x1].mp4", bytes: 4096 });
    // The start knew no length, so it is read from the media tool's text: 00:00:59.50 is stored as
    // 60 whole seconds.
    await eventually(async () => expect((await rowOf(id))?.duration).toBe(60));
    // The engine's file name replaces the title that stood in the row until now, and both byte
    // counts take the reported size.
    expect(await rowOf(id)).toMatchObject({ status: "completed", filename: "Clip [x1].mp4", savePath: "/data/Download", totalBytes: 4096, downloadedBytes: 4096, errorMessage: null });
    // The live entry has to go once the row is completed; a watcher would otherwise still see 40
    // percent.
    await eventually(() => expect(live(id)).toBeUndefined());
    expect(host.callsOf("mavik/engine", "ffmpeg")[0].args).toMatchObject({ args: ["-hide_banner", "-i", "/data/Download/Clip [x1].mp4"] });
    expect(eventsNamed("download_complete")[0].params).toMatchObject({ download_id: id, size_bytes: 4096, attempt_index: 1 });
  });

  it("done by the fast reader reports the method newpipe and a duration without the time spent resting", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
    const m = await make();
    const id = await startClip(m);
    // The hand-off was at 0 s. The first rest comes at 5 s, a repeated one and the start at 55 s,
    // the end at 70 s.
    vi.setSystemTime(new Date("2026-05-01T10:00:05Z"));
    emit("resting", id);
    // The manager reads the clock when it handles the event, so the test waits for that before
    // moving the time on.
    await eventually(() => expect(m._restingSince.has(id)).toBe(true));
    vi.setSystemTime(new Date("2026-05-01T10:00:55Z"));
    // The repeated report must not move the beginning of the rest. If it did, the rest would last
    // 0 s and the duration would come out as 70 s instead of 20 s.
    emit("resting", id);
    emit("started", id);
    await eventually(() => expect(m._restingSince.has(id)).toBe(false));
    vi.setSystemTime(new Date("2026-05-01T10:01:10Z"));
    emit("done", id, { file: "/data/Download/c.mp4", bytes: 5, direct: true, newpipe: "ok" });
    await eventually(() => expect(eventsNamed("download_complete")).toHaveLength(1));
    const params = eventsNamed("download_complete")[0].params!;
    expect(params).toMatchObject({ method: "newpipe", newpipe_outcome: "ok" });
    // 70 s from the hand-off, less the 50 s between the first rest and the start.
    expect(Math.abs((params.duration_ms as number) - 20_000)).toBeLessThan(100);
  });

  it("done for a row that already knows its length asks the media tool nothing", async () => {
    const m = await make();
    // The length of 5 s is given at the start, which makes the question to the media tool
    // needless.
    const id = await m.startUrl(QualityChoice.p720, 5, "Generic", null, "Clip", page);
    emit("done", id, { file: "/data/Download/c.mp4", bytes: 1 });
    await eventually(async () => expect((await rowOf(id))?.status).toBe("completed"));
    expect(host.callsOf("mavik/engine", "ffmpeg")).toEqual([]);
  });

  it("failed: the row ends failed with the engine's message, its part files are discarded, secrets stay out of the log", async () => {
    const warnings = vi.spyOn(appLogger, "warning");
    const m = await make();
    const id = await startClip(m);
    // The log carries a cookie header, a password option and an authorization line, three shapes
    // that must be blanked out. The message itself is kept for the row and the log.
    emit("failed", id, {
      message: "ERROR: [generic] Unsupported URL: https://media.example/watch/1",
      log: "yt-dlp --add-header Cookie:sid=abc123 --password hunter2\nAuthorization: Bearer tok",
    });
    await eventually(async () => expect((await rowOf(id))?.status).toBe("failed"));
    expect((await rowOf(id))?.errorMessage).toBe("ERROR: [generic] Unsupported URL: https://media.example/watch/1");
    // The same call as for a cancel before the hand-off: the engine is told the id and the folder
    // and clears what the job left there.
    expect(host.callsOf("mavik/engine", "discardJob")[0].args).toEqual({ id: String(id), outDir: "/data/Download" });
    const logged = warnings.mock.calls.map((call) => String(call[0])).join("\n");
    expect(logged).toContain(`[mobile] download ${id} failed: ERROR: [generic] Unsupported URL`);
    for (const secret of ["abc123", "hunter2", "Bearer tok"]) expect(logged).not.toContain(secret);
    expect(eventsNamed("download_error")).toHaveLength(1);
  });

  it("cancelled: the row is deleted", async () => {
    const m = await make();
    const id = await startClip(m);
    // Here the engine reports the cancel by itself; nobody called cancel() on the manager. The row
    // is deleted all the same.
    emit("cancelled", id, { queued: false });
    await eventually(async () => expect(await rowOf(id)).toBeNull());
  });

  // A percent below 0 is raised to 0, and 0 without the finishing flag still counts as starting.
  // The flag decides before the percent does: 0 with it is finishing, while 100 without it is
  // still downloading. With no eta in the event the value is -1.
  it.each([
    [-5, false, new LiveProgress(0, -1, DownloadPhase.starting)],
    [0, true, new LiveProgress(0, -1, DownloadPhase.finishing)],
    [100, false, new LiveProgress(100, -1, DownloadPhase.downloading)],
  ])("progress %d (finishing %s) shows %o", async (percent, finishing, shown) => {
    await make();
    // No row has the id 7. Progress is shown by id alone, without a look into the table.
    emit("progress", 7, { percent, finishing });
    await eventually(() => expect(live(7)).toEqual(shown));
  });

  it("a burst of progress reaches the screens as a few maps, the last one holding the last report", async () => {
    await make();
    const published: LiveProgress[] = [];
    const stop = store.sub(liveProgressProvider, () => published.push(store.get(liveProgressProvider).get(3)!));
    // Fifty reports arrive in one go without a pause, so at most two published maps mean they were
    // gathered. The last report must survive the gathering, or the screen would stay at an older
    // percent.
    for (let percent = 1; percent <= 50; percent++) emit("progress", 3, { percent });
    await eventually(() => expect(published.at(-1)?.percent).toBe(50));
    expect(published.length).toBeLessThanOrEqual(2);
    stop();
  });

  it("events for rows that are gone, and studio jobs, change no row", async () => {
    await make();
    // No row was inserted, so ids 99 and 98 belong to nothing, and the studio job's id is not even
    // a number.
    emit("done", 99, { file: "/data/Download/x.mp4", bytes: 1 });
    emit("failed", 98, { message: "ERROR: HTTP Error 503" });
    host.emit(eventsChannel, { type: "studio", id: "job-1", seconds: 3 });
    // Nothing happens that could be polled for, so a short real pause gives the handlers time to
    // do something wrong.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(eventsNamed("download_complete")).toEqual([]);
    expect(eventsNamed("download_error")).toEqual([]);
    // A failure without a row must not start a wait, since there would be nothing to restart.
    expect(gate.waits).toEqual([]);
  });
});

describe("restarts after network failures", () => {
  it("waits 15, 60 and 240 s, then the fourth failure is final", async () => {
    const m = await make();
    const id = await startClip(m);
    // attempt runs from 0 to 2. In the first round one wait of 15 s is recorded, retryCount
    // becomes 1 and, once the gate opens, two hand-offs are counted: the first start and this
    // restart.
    for (const [attempt, wait] of [15_000, 60_000, 240_000].entries()) {
      emit("failed", id, { message: "ERROR: Unable to download webpage: Read timed out." });
      await eventually(() => expect(gate.waits).toHaveLength(attempt + 1));
      expect(gate.waits[attempt]).toBe(wait);
      // The count is kept in the row itself, and it is what picks the next wait.
      await eventually(async () => expect((await rowOf(id))?.retryCount).toBe(attempt + 1));
      await eventually(() => expect(live(id)?.phase).toBe(DownloadPhase.waitingNetwork));
      gate.open();
      await eventually(() => expect(downloadCalls()).toHaveLength(attempt + 2));
      // The waiting phase has to be gone before the next failure is sent, or the phase check of
      // the next round could pass on the old entry.
      await eventually(() => expect(live(id)).toBeUndefined());
    }
    // Another wording that also tells of a broken connection. With retryCount at 3 the waits are
    // used up, so the row fails and no fourth wait is recorded.
    emit("failed", id, { message: "ERROR: unexpected_EOF while reading" });
    await eventually(async () => expect((await rowOf(id))?.status).toBe("failed"));
    expect(gate.waits).toHaveLength(3);
    // Restarts report no new start.
    expect(eventsNamed("download_start")).toHaveLength(1);
  });

  // The two messages word the resolver's error differently, and both must lead to the first wait
  // of 15 s rather than to a failed row.
  it.each([
    "ERROR: [generic] Unable to download webpage: Failed to resolve 'cdn.example.com' ([Errno -3] Temporary failure in name resolution)",
    "ERROR: unable to download video data: <urlopen error [Errno -2] Name or service not known>",
  ])("a name that cannot be resolved waits for the network too: %s", async (message) => {
    const m = await make();
    const id = await startClip(m);
    emit("failed", id, { message });
    await eventually(() => expect(gate.waits).toEqual([15_000]));
    await eventually(() => expect(live(id)?.phase).toBe(DownloadPhase.waitingNetwork));
    gate.open();
    await eventually(() => expect(downloadCalls()).toHaveLength(2));
  });

  it("a late duplicate failure while the restart waits neither fails the row nor restarts it twice", async () => {
    const m = await make();
    const id = await startClip(m);
    emit("failed", id, { message: "ERROR: Read timed out." });
    // Sent at once after the first, so it is handled while the restart is already under way. The
    // count stays at one wait and, after the gate opens, at two hand-offs.
    emit("failed", id, { message: "ERROR: Read timed out." });
    await eventually(() => expect(gate.waits).toHaveLength(1));
    gate.open();
    await eventually(() => expect(downloadCalls()).toHaveLength(2));
    expect((await rowOf(id))?.status).toBe("downloading");
  });

  it("a cancel during the wait wins: no hand-off follows", async () => {
    const m = await make();
    const id = await startClip(m);
    emit("failed", id, { message: "ERROR: Read timed out." });
    await eventually(() => expect(gate.waits).toHaveLength(1));
    // The cancel falls into the wait, when the engine holds no job for the row but the restart is
    // still due.
    await m.cancel(id);
    // The restart is released after the cancel and has to notice that its row is gone. The one
    // hand-off counted below is the first start.
    gate.open();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(downloadCalls()).toHaveLength(1);
    expect(await rowOf(id)).toBeNull();
  });
});

describe("site rests", () => {
  const wall = "ERROR: [youtube] x: Sign in to confirm you're not a bot. Use --cookies-from-browser";

  it("rests by the row's count, and a second row of the site waits for the same deadline", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
    const m = await make();
    // The count of 2 makes this rest 600 s. The second row has a count of 0 and would rest 120 s
    // by itself, but the site's deadline is already set, so 10 s later it gets the remaining 590
    // s.
    const first = await insertRow({ sourceUrl: "https://www.youtube.com/watch?v=aaaaaaaaaaa", retryCount: 2 });
    // The short address belongs to the same site as the long one, so both rows share the key
    // "youtube" and its deadline.
    const second = await insertRow({ sourceUrl: "https://youtu.be/bbbbbbbbbbb" });
    // Inserted rows were never handed over by this manager, so the mark is set by hand; the
    // failure events below then meet rows in the state a real hand-off leaves.
    m._handedAt.set(first.id, Date.now());
    m._handedAt.set(second.id, Date.now());
    emit("failed", first.id, { message: wall });
    await eventually(() => expect(gate.waits).toHaveLength(1));
    vi.setSystemTime(new Date("2026-05-01T10:00:10Z"));
    emit("failed", second.id, { message: wall });
    await eventually(() => expect(gate.waits).toHaveLength(2));
    // Both rest until the first row's deadline (the clock runs on by a few milliseconds meanwhile).
    expect(gate.waits[0]).toBe(600_000);
    expect(Math.abs(gate.waits[1] - 590_000)).toBeLessThan(100);
    // The engine is told the same key and length as the gate, so its jobs for that site rest along
    // with the manager's rows.
    expect(host.callsOf("mavik/engine", "rest").map((call) => call.args)).toEqual([
      { key: "youtube", ms: gate.waits[0] },
      { key: "youtube", ms: gate.waits[1] },
    ]);
    await eventually(() => expect(live(second.id)?.phase).toBe(DownloadPhase.waitingSite));
  });

  it("a rest that has passed loses to the next one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
    const m = await make();
    const row = await insertRow({ sourceUrl: "https://www.youtube.com/watch?v=aaaaaaaaaaa" });
    // A deadline that passed 1 ms ago must not count any more. The row with a count of 0 gets a
    // full new rest of 120 s, not a wait of nothing.
    m._restUntil.set("youtube", Date.now() - 1);
    m._handedAt.set(row.id, Date.now());
    emit("failed", row.id, { message: wall });
    await eventually(() => expect(gate.waits).toEqual([120_000]));
  });
});

describe("the one quick retry after an HTTP 403", () => {
  // The error stands between a warning and blank lines, so neither the first nor the last line of
  // the message holds the 403.
  const refused = "WARNING: retrying\nERROR: unable to download video data: HTTP Error 403: Forbidden\n  \n";

  // The first two cases share one address and differ in the method alone: the page link gets one
  // retry after 2 s, the browser find none. The third shows that the site matters too. An empty
  // list means that the row fails at once.
  it.each([
    ["a TikTok page link", "https://www.tiktok.com/@a/video/1", "ytdlp", [2_000]],
    ["a browser find", "https://www.tiktok.com/@a/video/1", "browser", []],
    ["a site that wants none", "https://www.instagram.com/p/x/", "ytdlp", []],
  ])("%s", async (_name, link, method, waits) => {
    const m = await make();
    const row = await insertRow({ url: link, sourceUrl: link, downloadMethod: method });
    m._handedAt.set(row.id, Date.now());
    emit("failed", row.id, { message: refused });
    await eventually(async () => {
      if (waits.length > 0) expect(gate.waits).toEqual(waits);
      else expect((await rowOf(row.id))?.status).toBe("failed");
    });
    // Past the time live progress takes to reach the screens: no waiting phase was shown.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Unlike the network and site waits, this short one leaves no entry in the live map.
    expect(live(row.id)).toBeUndefined();
  });

  it("a second 403 of the same row is final", async () => {
    const m = await make();
    const id = await startClip(m, "https://www.tiktok.com/@a/video/1");
    emit("failed", id, { message: refused });
    await eventually(() => expect(gate.waits).toEqual([2_000]));
    gate.open();
    await eventually(() => expect(downloadCalls()).toHaveLength(2));
    // The same message as before now ends the row: the quick retry is given once, so the recorded
    // waits stay at the single 2 s.
    emit("failed", id, { message: refused });
    await eventually(async () => expect((await rowOf(id))?.status).toBe("failed"));
    expect(gate.waits).toEqual([2_000]);
  });
});

describe("the engine's preparation", () => {
  it("a start while it fails fails its row; the next start prepares again", async () => {
    host.fail("mavik/engine", "prepare", "ENGINE", "yt-dlp is missing");
    const m = await make();
    // The start does not throw when the preparation fails. It answers the id, and the error is
    // found in the row.
    const id = await startClip(m);
    expect((await rowOf(id))?.status).toBe("failed");
    expect((await rowOf(id))?.errorMessage).toMatch(/^engine not ready: .*yt-dlp is missing/);
    expect(downloadCalls()).toEqual([]);
    host.answer("mavik/engine", "prepare", { ytdlp: "1" });
    const next = await startClip(m);
    // A failed preparation is not remembered as the result for later starts: one call belongs to
    // the first start and one to the second.
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(2);
    expect(downloadCalls().map((call) => call.id)).toEqual([String(next)]);
  });
});

describe("a hand-off that fails after its row was written", () => {
  // The second column names the host method that fails. The two methods live on different
  // channels, so the channel is chosen from it below.
  it.each([
    ["the engine refuses the job", "download"],
    ["the folder cannot be had for a retry", "downloadDir"],
  ])("%s: the row ends failed with the error", async (_name, failing) => {
    const m = await make();
    const row = await insertRow({ status: "failed", errorMessage: "old" });
    const channel = failing === "download" ? "mavik/engine" : "mavik/platform";
    host.fail(channel, failing, "DENIED", "outDir lies outside the data folder");
    // The caller gets the error as a rejection, and the row takes the same text in place of "old".
    // Without that write it would stay "downloading" with no job behind it.
    await expect(m.retry(row)).rejects.toThrow("outDir lies outside the data folder");
    expect(await rowOf(row.id)).toMatchObject({ status: "failed", errorMessage: "outDir lies outside the data folder" });
    // And the user can retry it again.
    host.answer(channel, failing, failing === "download" ? null : "/data/Download");
    // The failed attempt must leave no mark of a hand-off behind, because a retry of a handed row
    // does nothing.
    await m.retry((await rowOf(row.id))!);
    expect((await rowOf(row.id))?.status).toBe("downloading");
  });
});

describe("operations on rows", () => {
  it("retry all retries the failed rows, oldest first, and leaves the rest", async () => {
    const m = await make();
    // With no source address in the row, the retry hands over the plain url, which is what the
    // calls are compared with.
    const older = await insertRow({ status: "failed", createdAt: new Date("2026-01-01T00:00:00Z"), url: "https://a.example/1", sourceUrl: "" });
    const done = await insertRow({ status: "completed", createdAt: new Date("2026-01-02T00:00:00Z") });
    const newer = await insertRow({ status: "failed", createdAt: new Date("2026-01-03T00:00:00Z"), retryCount: 2, url: "https://b.example/2", sourceUrl: "" });
    // Passed newest first and with a completed row between them, so the order of the calls can
    // come from the creation dates alone.
    await m.retryAll([newer, done, older]);
    expect(downloadCalls().map((call) => call.url)).toEqual(["https://a.example/1", "https://b.example/2"]);
    // A retry by the user sets the count from 2 back to 0, which gives the row its full set of
    // automatic restarts again.
    expect(await rowOf(newer.id)).toMatchObject({ status: "downloading", retryCount: 0, errorMessage: null });
    // A retry of a handed row does nothing.
    await m.retry((await rowOf(newer.id))!);
    expect(downloadCalls()).toHaveLength(2);
  });

  // The columns after the name are the row's status, the host method expected once, the method
  // that rejects, whether a warning is logged, whether the file still exists, and the answer. The
  // answer is false where a completed row's file stays behind; the row itself goes in all five
  // cases.
  it.each([
    ["a completed row whose file cannot be deleted", "completed", "delete", null, true, true, false],
    ["a completed row whose file was gone already", "completed", "delete", null, true, false, true],
    ["a completed row whose file the host refuses", "completed", "delete", "delete", true, true, false],
    ["a failed row", "failed", "discardJob", null, false, true, true],
    ["a downloading row whose cancel fails", "downloading", "cancel", "cancel", false, true, true],
  ])("remove of %s deletes the row", async (_name, status, call, refused, warned, stillThere, answer) => {
    // A false from delete does not yet mean failure. The exists answer tells a file that was gone
    // already, which counts as removed, from one that could not be deleted.
    host.answer("mavik/platform", "delete", false);
    host.answer("mavik/platform", "exists", stillThere);
    // As after the data folder moved: the host will not touch a path outside it.
    if (refused === "delete") host.fail("mavik/platform", "delete", "outside-data-folder", "the path lies outside the data folder");
    // A cancel that rejects must not keep the row from being removed, so this case still expects
    // true and no warning.
    if (refused === "cancel") host.fail("mavik/engine", "cancel", "gone", "the engine went away");
    const warnings = vi.spyOn(appLogger, "warning");
    const m = await make();
    const row = await insertRow({ status, filename: "c.mp4" });
    expect(await m.remove(row)).toBe(answer);
    expect(await rowOf(row.id)).toBeNull();
    expect(host.calls.filter((c) => c.method === call)).toHaveLength(1);
    expect(warnings.mock.calls.some((c) => c[0] === "[mobile] could not delete /data/Download/c.mp4")).toBe(warned);
  });

  it("removes a row whose file another row also holds without deleting that file, and the last one deletes it", async () => {
    host.answer("mavik/platform", "delete", true);
    const m = await make();
    const video = await insertRow({ status: "completed", filename: "c.mp4" });
    const twin = await insertRow({ status: "completed", filename: "c.mp4" });
    // A row elsewhere with the same name, and a failed row of the same name, share nothing.
    await insertRow({ status: "completed", filename: "c.mp4", savePath: "/data/Other" });
    await insertRow({ status: "failed", filename: "c.mp4" });
    // The answer is true although nothing was deleted: the file still belongs to the other
    // completed row with the same folder and name.
    expect(await m.remove(twin)).toBe(true);
    expect(await rowOf(twin.id)).toBeNull();
    expect(host.calls.filter((c) => c.method === "delete")).toHaveLength(0);
    // Now no other completed row holds the path, so the file goes too. The failed row of the same
    // name does not hold it back.
    expect(await m.remove(video)).toBe(true);
    expect(host.calls.filter((c) => c.method === "delete").map((c) => c.args)).toEqual([{ path: "/data/Download/c.mp4" }]);
  });
});

describe("recovery of rows left downloading", () => {
  it("completes kept results, follows what the engine runs, restarts or fails the lost ones", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The ages are measured against this noon: hourAgo is one hour back, and the stale row below
    // is 25 hours old.
    vi.setSystemTime(new Date("2026-05-02T12:00:00Z"));
    const hourAgo = new Date("2026-05-02T11:00:00Z");
    const kept = await insertRow({ updatedAt: hourAgo });
    const running = await insertRow({ updatedAt: hourAgo });
    const recent = await insertRow({ updatedAt: hourAgo });
    const stale = await insertRow({ updatedAt: new Date("2026-05-01T11:00:00Z") });
    const spent = await insertRow({ updatedAt: hourAgo, retryCount: 3 });
    // The kept row has two results, an old failure and a finished file, and the finished file must
    // win. The running row is listed as active, so it is followed and not restarted.
    host.answer("mavik/engine", "snapshot", {
      active: [String(running.id)],
      results: [
        { type: "failed", id: String(kept.id), message: "old" },
        { type: "done", id: String(kept.id), file: "/data/Download/k.mp4", bytes: 9 },
      ],
    });
    // The entry at 9 is the later of the two, and its code 10 is reported as user_requested.
    host.answer("mavik/platform", "exitReasons", [
      { at: 5, reason: 4 },
      { at: 9, reason: 10 },
    ]);
    // Recovery begins when the manager is made, so the rows and the host's answers have to be in
    // place by now.
    await make();
    // One restart is due, for the recent row, and it waits 0 ms: nothing failed here that would
    // need time to pass.
    await eventually(() => expect(gate.waits).toEqual([0]));
    expect(await rowOf(kept.id)).toMatchObject({ status: "completed", filename: "k.mp4", totalBytes: 9 });
    await eventually(() => expect(live(running.id)).toEqual(LiveProgress.starting));
    expect((await rowOf(running.id))?.status).toBe("downloading");
    expect(await rowOf(recent.id)).toMatchObject({ status: "downloading", retryCount: 1 });
    // The stale row is too old to restart, and the spent one has used its three restarts. Both end
    // as "interrupted".
    for (const lost of [stale, spent]) expect(await rowOf(lost.id)).toMatchObject({ status: "failed", errorMessage: "interrupted" });
    // The index is the row's count plus one: 0 gives 1 for the stale row and 3 gives 4 for the
    // spent one.
    expect(eventsNamed("download_error").map((event) => event.params?.attempt_index)).toEqual([1, 4]);
    // The three lost rows are the recent, the stale and the spent one. The restarted row counts as
    // lost too, the kept and the running ones do not.
    await eventually(() => expect(eventsNamed("downloads_lost")[0]?.params).toMatchObject({ total: 3, reason: "user_requested" }));
    gate.open();
    await eventually(() => expect(downloadCalls().map((call) => call.id)).toEqual([String(recent.id)]));
    // A restart continues a download whose start belongs to an earlier run, so it is not reported
    // as a new one.
    expect(eventsNamed("download_start")).toEqual([]);
  });

  it("does not touch a row this process is handing over", async () => {
    // Two days old and unknown to the engine, this row would end as "interrupted" if recovery
    // judged it. That makes the unchanged status below a real proof.
    const row = await insertRow({ updatedAt: new Date(Date.now() - 2 * 86_400_000) });
    let answer!: (value: unknown) => void;
    host.answer("mavik/engine", "snapshot", () => new Promise((resolve) => (answer = resolve)));
    const m = await make();
    await eventually(() => expect(host.callsOf("mavik/engine", "snapshot")).toHaveLength(1));
    // The mark is set while the snapshot is still open, as when a hand-over begins during
    // recovery. Recovery therefore has to look at the marks after the answer, not before asking.
    m._pending.add(row.id);
    answer({ active: [], results: [] });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((await rowOf(row.id))?.status).toBe("downloading");
    expect(eventsNamed("downloads_lost")).toEqual([]);
  });

  it("tries the snapshot three times, 300 and 600 ms apart, then leaves every row", async () => {
    const row = await insertRow();
    host.fail("mavik/engine", "snapshot", "BUSY", "not yet");
    const warnings = vi.spyOn(appLogger, "warning");
    // setImmediate stays real, and settle() relies on it.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Only the timers move time here; the database answers through the loop's other turns.
    const settle = async () => {
      // Each turn lets finished work run its callbacks, so twenty of them carry a chain of awaits
      // to its next timer without moving the faked time.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    const tries = () => host.callsOf("mavik/engine", "snapshot").length;
    // Made directly and not through make(): its polling would push the fake timers forward and use
    // up part of the 300 ms being measured.
    manager = new MobileDownloads(store);
    await settle();
    expect(tries()).toBe(1);
    // One millisecond short of the pause there must be no second try, and the last millisecond
    // brings it. The 600 ms pause is pinned the same way below.
    await vi.advanceTimersByTimeAsync(299);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(tries()).toBe(3);
    // Far longer than either pause, so a fourth try would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries()).toBe(3);
    expect(warnings.mock.calls.some((c) => String(c[0]).startsWith("[mobile] the engine did not say what it runs: "))).toBe(true);
    // Without the engine's word a running row cannot be told from a lost one, so neither the
    // status nor the count is changed.
    expect(await rowOf(row.id)).toMatchObject({ status: "downloading", retryCount: 0 });
  });
});

describe("the providers", () => {
  it("make one manager per store and list the rows newest first as they change", async () => {
    const first = store.get(mobileDownloadsProvider);
    // The provider made this manager and not the helper, so it is stored here for the cleanup to
    // dispose.
    manager = first;
    expect(store.get(mobileDownloadsProvider)).toBe(first);
    const seen: (readonly Download[])[] = [];
    // The subscription keeps the list live. seen collects a list at each change, and the checks
    // look at its last item, since the number of steps in between does not matter.
    const stop = store.sub(downloadRowsProvider, () => seen.push(store.get(downloadRowsProvider)));
    const older = await insertRow({ createdAt: new Date("2026-01-01T00:00:00Z") });
    const newer = await insertRow({ createdAt: new Date("2026-01-02T00:00:00Z") });
    await eventually(() => expect(seen.at(-1)?.map((row) => row.id)).toEqual([newer.id, older.id]));
    // The manager's writes reach the list too.
    await first.cancel(newer.id);
    await eventually(() => expect(seen.at(-1)?.map((row) => row.id)).toEqual([older.id]));
    stop();
  });
});
