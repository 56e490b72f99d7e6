// Which media-tool runs a job makes when runs fail, with the engine scripted: real ffmpeg seldom
// fails on cue.

import { readFileSync } from "node:fs";
import { eq } from "drizzle-orm";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "@platform/channels";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import type { AppDatabase } from "../../core/database/app_database";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { databaseProvider } from "../../core/providers/database_provider";
import { downloads } from "../../core/database/schema";
import { AndroidEngine } from "../engine/android_engine";
import { StudioDone, StudioFailed, StudioSource } from "./studio_job";
import { StudioRunner } from "./studio_runner";
import { StudioOptions, StudioTool, VolumeMode } from "./studio_tool";

// Sources are large and everything made from them small, so that a compress always gains.
const sizeOf = (path: string) => (path.startsWith("/data/source") ? { size: 10_000_000, modified: 1 } : { size: 1000, modified: 1 });
/**
 * Fixtures hold ffmpeg's printed text, which stands in for the probe of a real file.
 */
const banner = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), "utf8");

/**
 * These are shared by the tests and set anew in beforeEach, so one test's script cannot leak into
 * the next.
 */
let host: FakeHost;
let database: AppDatabase;
let runner: StudioRunner;
/** What each conversion run answers, in order; the measuring pass is answered by `measureExit`. */
let conversions: number[];
/**
 * Exit code for runs whose output is "-", other than the tone-mapping test, which has its own code
 * below.
 */
let measureExit: number;
let tonemapExit: number;
/** How the run that takes a still answers, and how the probe of an output does. */
let still: () => unknown;
let outputProbe: () => unknown;

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(() => {
  host = new FakeHost();
  // The fake transport goes in before the engine is reset and the runner is made, so that their
  // channel calls reach this host.
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  database = memoryDatabase();
  const store = createStore();
  store.set(databaseProvider, database);
  // A model path that is not null lets denoising start with the voice filter; with null it would
  // go to the spectral one at once.
  runner = new StudioRunner(store, { voiceModel: async () => "model" });
  conversions = [];
  measureExit = 0;
  tonemapExit = 0;
  still = () => ({ exit: 0, cancelled: false, tail: "" });
  // An output reads as nothing unless a test says, so that its row keeps the length the recipe gives.
  outputProbe = () => ({ exit: 1, cancelled: false, tail: "" });
  // Tells the runs apart by the shape of their arguments, since they all arrive over one method.
  // The order of the tests matters: the tone-mapping check also ends in "-", so it must be
  // recognised by lavfi before the measuring pass is.
  host.answer("mavik/engine", "ffmpeg", (args) => {
    const list = (args as { args: string[] }).args;
    const input = list[2];
    // Three arguments make a probe, which names an input and no output. Files under the download
    // folder are the job's own results and get their own answer.
    if (list.length === 3 && input.startsWith("/data/downloads/")) return outputProbe();
    // ffmpeg exits with 1 when it is given no output, yet it has printed the stream facts by then,
    // so a probe that works looks like this. The file name picks the fixture.
    if (list.length === 3) return { exit: 1, cancelled: false, tail: banner(input.includes("hdr") ? "hdr10" : input.endsWith(".mp4") ? "h264_aac" : "wav") };
    if (list.includes("lavfi")) return { exit: tonemapExit, cancelled: false, tail: "" };
    if (list.at(-1) === "-") return { exit: measureExit, cancelled: false, tail: "" };
    if (list.at(-1)!.endsWith(".jpg")) return still();
    // Takes the next scripted exit code; once the list is empty, runs succeed. The tail is sent
    // even on success, so a test that expects its text also shows that the exit code was what
    // counted.
    return { exit: conversions.shift() ?? 0, cancelled: false, tail: "[aac @ 0x1] Too many bits per frame requested\nConversion failed!" };
  });
  host.answer("mavik/engine", "studioHold", null).answer("mavik/engine", "studioResult", null);
  host.answer("mavik/engine", "cancelFfmpeg", null);
  host.answer("mavik/platform", "downloadDir", "/data/downloads");
  host.answer("mavik/platform", "exists", false);
  host.answer("mavik/platform", "delete", true);
  // Publishing echoes the path it is given, which lets the tests foresee the address in the row.
  host.answer("mavik/platform", "publish", (args) => (args as { path: string }).path);
  host.answer("desktop/files", "folders", { temporary: "/data/tmp", support: "/data/support" });
  host.answer("desktop/files", "stat", (args) => sizeOf((args as { path: string }).path));
  // The measuring pass reads back -20, for which volumeChain adds 4.00 dB; that is the form the
  // measured run's pattern looks for.
  host.answer("desktop/files", "readText", "lavfi.r128.I=-20\n");
  host.answer("desktop/files", "createDirectory", null);
});

afterEach(async () => {
  // The database is closed first, and then the transport and the engine's state are cleared for
  // the next test.
  await database.close();
  setChannelTransport(null);
  AndroidEngine.resetForTests();
});

/** The filter or graph of every conversion run the job made. */
function conversionChains(): string[] {
  // Probes carry no job here and the measuring pass ends in "-", so both drop out and the actual
  // conversions remain, in the order they were made. The chain is the argument right after -af, or
  // after -vf for a picture.
  return host
    .callsOf("mavik/engine", "ffmpeg")
    .map((call) => (call.args as { args: string[]; job: string | null }))
    .filter((call) => call.job !== null && call.args.at(-1) !== "-")
    .map((call) => call.args[call.args.indexOf(call.args.includes("-af") ? "-af" : "-vf") + 1]);
}

describe("the attempts of a job", () => {
  // The names matter: /data/source makes the file large in sizeOf, and "hdr" in the second one
  // selects the HDR fixture.
  const wav = StudioSource.fromFile("/data/source.wav");
  const hdr = StudioSource.fromFile("/data/source_hdr.mp4");

  // Each row gives the scripted failures, the chain expected from each conversion and the ending.
  // Rows without a fallback still script [1, 0]: a second attempt would succeed, so ending as
  // failed shows that none was made.
  it.each<[string, StudioTool, StudioSource, Partial<StudioOptions>, () => void, RegExp[], "done" | "failed"]>([
    ["a failed voice run is run again with the spectral filter", StudioTool.denoise, wav, {}, () => (conversions = [1, 0]), [/arnndn/, /afftdn/], "done"],
    ["the spectral filter chosen has no fallback", StudioTool.denoise, wav, { denoiseVoice: false }, () => (conversions = [1, 0]), [/afftdn/], "failed"],
    ["a failed measured run is run again in one pass", StudioTool.volume, wav, {}, () => (conversions = [1, 0]), [/volume=-?\d+\.\d\ddB/, /^loudnorm=/], "done"],
    ["a failed measuring pass goes straight to one pass, once", StudioTool.volume, wav, {}, () => ((measureExit = 1), (conversions = [1])), [/^loudnorm=/], "failed"],
    ["louder has no fallback", StudioTool.volume, wav, { volumeMode: VolumeMode.louder }, () => (conversions = [1, 0]), [/^volume=12dB/], "failed"],
    ["a failed tone-mapped compress is run again without", StudioTool.compress, hdr, {}, () => (conversions = [1, 0]), [/tonemap=hable/, /^scale='[^']*':'[^']*'$/], "done"],
    ["without the tone-map filter nothing is tone-mapped", StudioTool.compress, hdr, {}, () => (tonemapExit = 1), [/^scale='[^']*':'[^']*'$/], "done"],
  ])("%s", async (_name, tool, source, fields, arrange, chains, ending) => {
    // The script has to be in place before start, because the job begins making its calls from
    // there.
    arrange();
    const outcome = await runner.start(tool, [source], new StudioOptions(fields)).outcome;
    expect(outcome).toBeInstanceOf(ending === "done" ? StudioDone : StudioFailed);
    const made = conversionChains();
    // The count is checked before the patterns, so an extra attempt fails the test even if the
    // expected ones match.
    expect(made).toHaveLength(chains.length);
    chains.forEach((pattern, i) => expect(made[i]).toMatch(pattern));
    if (ending === "failed") {
      // Of the two lines in the tail, the specific first one is wanted and not the general
      // "Conversion failed!". A failed job must also delete what it wrote and leave no row behind.
      expect((outcome as StudioFailed).message).toBe("[aac @ 0x1] Too many bits per frame requested");
      expect(host.callsOf("mavik/platform", "delete").length).toBeGreaterThan(0);
      expect(await database.downloads.select()).toEqual([]);
    }
  });

  it("names the source's tags in the row and keeps its page as the address", async () => {
    const outcome = (await runner.start(StudioTool.speed, [wav], new StudioOptions({ speed: 1.5 })).outcome) as StudioDone;
    // The comma in 1,5 comes from speedLabel's default decimal sign. The 1000 bytes are what
    // sizeOf gives for a path outside /data/source.
    expect(outcome.row).toMatchObject({
      filename: "source (1,5\u00D7).m4a",
      savePath: "/data/downloads",
      url: "/data/downloads/source (1,5\u00D7).m4a",
      sourceUrl: "",
      title: "source \u00B7 1,5\u00D7",
      duration: 2,
      qualityLabel: null,
      totalBytes: 1000,
      downloadedBytes: 1000,
    });
    // The engine is told once, with the source's plain title and without the speed tag.
    expect(host.callsOf("mavik/engine", "studioResult").map((call) => call.args)).toEqual([{ ok: true, title: "source" }]);
  });
});


describe("what a finished job learns after its report: the output's still and real length", () => {
  const video = StudioSource.fromFile("/data/source.mp4");
  const storedRow = async () => (await database.downloads.select())[0];

  it("takes the still after the job is reported done, and then stores it in its row", async () => {
    let release!: () => void;
    // The still's run hangs on this promise until release() is called. If the job waited for its
    // still, the outcome below would never arrive and the test would time out.
    const held = new Promise<void>((resolve) => (release = resolve));
    still = async () => {
      await held;
      return { exit: 0, cancelled: false, tail: "" };
    };
    const outcome = (await runner.start(StudioTool.compress, [video], new StudioOptions()).outcome) as StudioDone;
    expect(outcome).toBeInstanceOf(StudioDone);
    expect(outcome.row.thumbnail).toBeNull();
    // The row is already in the database at this point, still without a picture.
    expect(await storedRow()).toEqual(outcome.row);
    release();
    const settled = await outcome.settled;
    expect(settled.thumbnail).toMatch(/^\/data\/support\/stills\/\d+_\d+\.jpg$/);
    // Apart from the thumbnail, nothing in the row may have changed.
    expect({ ...settled, thumbnail: null }).toEqual(outcome.row);
    expect(await storedRow()).toEqual(settled);
  });

  // Covers a run that exits with an error, a call that throws, and a run that claims success but
  // leaves no file. For the last, stat answers null for the .jpg alone, so the output itself is
  // still found.
  it.each<[string, () => void]>([
    ["its run fails", () => (still = () => ({ exit: 1, cancelled: false, tail: "Conversion failed!" }))],
    ["its call fails", () => (still = () => Promise.reject(new PlatformException("ffmpeg", "ffmpeg could not start")))],
    ["its file is missing", () => host.answer("desktop/files", "stat", (args) => (args as { path: string }).path.endsWith(".jpg") ? null : sizeOf((args as { path: string }).path))],
  ])("a still that is not there when %s leaves the job done and its row without a thumbnail", async (_name, arrange) => {
    arrange();
    const outcome = await runner.start(StudioTool.compress, [video], new StudioOptions()).outcome;
    expect(outcome).toBeInstanceOf(StudioDone);
    const done = outcome as StudioDone;
    // settled has to resolve with the unchanged row, not reject, when the still cannot be had.
    expect(await done.settled).toEqual(done.row);
    expect(done.row.thumbnail).toBeNull();
    expect(await storedRow()).toEqual(done.row);
    expect(host.callsOf("mavik/engine", "studioResult").map((call) => call.args)).toEqual([{ ok: true, title: "source" }]);
  });

  it("learns the output's real length after the report and takes the still within it; a failed probe leaves the recipe's length", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The output's probe is held back too and then answers with a length of 0.60 s in place of the
    // fixture's own.
    outputProbe = async () => {
      await held;
      return { exit: 1, cancelled: false, tail: banner("h264_aac").replace(/Duration: [\d:.]+/, "Duration: 00:00:00.60") };
    };
    const cut = (await runner.start(StudioTool.compress, [video], new StudioOptions()).outcome) as StudioDone;
    // Before the probe answers, the row carries the length the recipe gives.
    expect(cut.row.duration).toBe(2);
    release();
    const settled = await cut.settled;
    // 0.60 s is stored as a whole second.
    expect(settled.duration).toBe(1);
    expect(await database.downloads.selectOne(eq(downloads.id, cut.row.id))).toEqual(settled);
    // The still is taken within the output's real length, not the stated one past its end.
    const stillRun = host.callsOf("mavik/engine", "ffmpeg").map((call) => (call.args as { args: string[] }).args).find((args) => args.at(-1)!.endsWith(".jpg"))!;
    // 0.30 is half of 0.60, so it lies inside the real output; half of the stated 2 s would lie
    // past its end.
    expect(stillRun[stillRun.indexOf("-ss") + 1]).toBe("0.30");

    // From here on the probe's call throws, and the trimmed row must keep the 2 s of its range.
    outputProbe = () => Promise.reject(new PlatformException("ffmpeg", "ffmpeg could not start"));
    const kept = (await runner.start(StudioTool.trim, [video], new StudioOptions({ start: 0, end: 2 })).outcome) as StudioDone;
    expect(kept).toBeInstanceOf(StudioDone);
    expect((await kept.settled).duration).toBe(2);
  });

  it.each<[string, StudioTool, StudioSource]>([
    ["a source with its own picture", StudioTool.compress, new StudioSource({ ...video, thumbnail: "/data/thumbs/page.jpg" })],
    ["the sound tool", StudioTool.mp3, StudioSource.fromFile("/data/source.mp4")],
    ["a sound source", StudioTool.speed, StudioSource.fromFile("/data/source.wav")],
  ])("takes no still for %s", async (_name, tool, source) => {
    const done = (await runner.start(tool, [source], new StudioOptions()).outcome) as StudioDone;
    expect(done).toBeInstanceOf(StudioDone);
    // toBe asks for the very same object, which is stricter than the toEqual used above: with no
    // still to take and an output that cannot be read, the row is handed on untouched.
    expect(await done.settled).toBe(done.row);
    expect(done.row.thumbnail).toBe(source.thumbnail);
    // Even an attempted still would show up as a run ending in .jpg, so this also catches one
    // whose result was dropped.
    expect(host.callsOf("mavik/engine", "ffmpeg").filter((call) => (call.args as { args: string[] }).args.at(-1)!.endsWith(".jpg"))).toEqual([]);
  });
});
