// The studio runner on the real ffmpeg, through the engine's "ffmpeg" call of the desktop host in
// this process, over media made here. Nothing reaches beyond this machine.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, copyFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport, PlatformException } from "@platform/channels";
import en from "../../../assets/translations/en.json";
import { engineChannel } from "../../../host/desktop/engine/register_engine";
import { findExecutable } from "../../../host/desktop/find_executable";
import { ConfinedFolder } from "../../../host/desktop/data_folder";
import { platformChannel } from "../../../host/desktop/platform_services";
import { publishFile } from "../../../host/desktop/studio_files";
import { inProcessDesktop } from "../../../host/desktop/testing/in_process_desktop";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import type { AppDatabase } from "../../core/database/app_database";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { filePathOf } from "../downloads/file_actions";
import { AndroidEngine } from "../engine/android_engine";
import { StudioCancelled, StudioDone, StudioFailed, StudioFailure, StudioSource, type StudioOutcome } from "./studio_job";
import { StudioProbe } from "./studio_probe";
import { outputBaseOf, StudioRunner, studioJobProvider } from "./studio_runner";
import { CompressLevel, Strength, StudioOptions, StudioTool, VolumeMode, type StudioOptionFields } from "./studio_tool";

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. The shared hooks check it too: the naming tests run without ffmpeg, and the hooks run
 * around them as well.
 */
const hasFfmpeg = findExecutable(["ffmpeg"]) !== null;
if (!hasFfmpeg) console.warn("studio runner tests skipped: ffmpeg is not on PATH");

/**
 * Throws when ffmpeg exits with an error, so a clip that cannot be made stops the setup instead of
 * confusing a later test. `-y` overwrites without asking.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

/**
 * Given an input and no output, ffmpeg prints the streams to stderr and exits with an error.
 * `spawnSync` returns that text where `execFileSync` would throw.
 */
const probeHere = (file: string) => StudioProbe.parse(spawnSync("ffmpeg", ["-hide_banner", "-i", file], { encoding: "utf8" }).stderr);

let scratch: string;
let media: string;

/**
 * Made once and shared by all the tests, so a test that needs another name or a changed file works
 * on a copy.
 */
function makeMedia(): void {
  // A moving test picture at 30 frames a second with a stereo 330 Hz tone. `extra` comes after
  // both inputs and before the file name, which makes its entries output options.
  const clip = (name: string, size: string, seconds: number, extra: string[] = []) =>
    ffmpeg("-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=${seconds}`, "-f", "lavfi", "-i", `sine=f=330:d=${seconds}`, "-ac", "2", ...extra, path.join(media, name));
  // Quality 12 gives a large file for its content, which leaves compress room to make it smaller;
  // `small.mp4` below is the opposite case.
  clip("clip.mp4", "1280x720", 4, ["-c:v", "libx264", "-crf", "12", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-shortest"]);
  // The streams are copied and only the rotation is noted, so the stored picture still lies at
  // 1280x720. An exact trim has to turn it for its output to be portrait.
  ffmpeg("-i", path.join(media, "clip.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=270", path.join(media, "rotated.mp4"));
  // The ordinary test picture in ten bits, tagged with BT.2020 colours and the PQ curve; these
  // tags are what mark it as HDR.
  clip("hdr.mp4", "320x240", 1.5, [
    "-c:v", "libx264", "-crf", "10", "-pix_fmt", "yuv420p10le", "-color_primaries", "bt2020", "-color_trc", "smpte2084", "-colorspace", "bt2020nc",
    "-c:a", "aac", "-shortest",
  ]);
  // No sound input at all, so the file lacks an audio stream instead of holding a quiet one. That
  // is what the merge and the missing-sound tests need.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=320x240:r=30:d=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(media, "silent.mp4"));
  // So small already that the lightest compress cannot beat it.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=320x240:r=30:d=3", "-c:v", "libx264", "-crf", "40", "-pix_fmt", "yuv420p", path.join(media, "small.mp4"));
  // Sound files that differ in codec and length. The 20 seconds of `long.wav` give the measuring
  // pass time to report progress and leave more than an audition's ten seconds to cut from.
  const tone = (name: string, seconds: number, codec: string[]) =>
    ffmpeg("-f", "lavfi", "-i", `sine=f=440:d=${seconds}`, "-ac", "2", ...codec, path.join(media, name));
  tone("voice.wav", 3, ["-c:a", "pcm_s16le"]);
  tone("long.wav", 20, ["-c:a", "pcm_s16le"]);
  tone("song.mp3", 3, ["-c:a", "libmp3lame"]);
  tone("tone.flac", 3, ["-c:a", "flac"]);
  tone("tone.opus", 3, ["-c:a", "libopus"]);
  // Music with its cover picture, as a download with an embedded thumbnail has.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=s=320x320:d=1", "-frames:v", "1", path.join(media, "cover.png"));
  // The `attached_pic` mark makes the PNG a cover, although the container holds it as a video
  // stream. The trims of this file check that it is not taken for a video.
  ffmpeg(
    ...["-f", "lavfi", "-i", "sine=f=440:d=6", "-i", path.join(media, "cover.png"), "-map", "0:a", "-map", "1:v"],
    ...["-c:a", "aac", "-c:v", "png", "-disposition:v:0", "attached_pic", path.join(media, "cover.m4a")],
  );
  // A download cut off at 40 %: its index, written first, still tells all ten seconds.
  clip("whole.mp4", "320x240", 10, ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart"]);
  // `+faststart` moved the index to the front. With the index at the end, as is usual, the cut
  // would remove it and nothing could be read.
  const whole = readFileSync(path.join(media, "whole.mp4"));
  writeFileSync(path.join(media, "cut.mp4"), whole.subarray(0, Math.round(whole.length * 0.4)));
}

beforeAll(() => {
  if (!hasFfmpeg) return;
  scratch = mkdtempSync(path.join(os.tmpdir(), "studio-runner-"));
  // Inside the folder that each test's host gets as its data folder, so the host's confined access
  // covers the clips.
  media = path.join(scratch, "data", "media");
  mkdirSync(media, { recursive: true });
  makeMedia();
  // The English table, since the tests compare texts such as `(Trim)` and `To MP3` literally.
  appLocale.useTableForTests("en", en as unknown as TranslationTable);
}, 60_000);

afterAll(() => {
  if (!hasFfmpeg) return;
  appLocale.useTableForTests("en", null);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Lets a test step in at a chosen point of a job. `onCall` runs before ffmpeg is started, and
 * `onAnswer` once it has ended but before the app hears of it.
 */
interface Hooks {
  /** Called as each ffmpeg call reaches the host. */
  onCall?: (args: string[]) => void;
  /** Called with each ffmpeg answer before the app gets it. */
  onAnswer?: (args: string[]) => void;
  /**
   * Runs ahead of the real publishing, so throwing here makes the publish call fail with that
   * error.
   */
  onPublish?: () => void;
}

let host: Awaited<ReturnType<typeof inProcessDesktop>>;
let database: AppDatabase;
let runner: StudioRunner;
let store: ReturnType<typeof createStore>;
let calls: string[][];
let hooks: Hooks;
let downloadsDir: string;

/**
 * Builds on whatever `database` holds, so that has to be set first. A new store also means that no
 * job of an earlier test is still registered.
 */
async function freshRunner(): Promise<void> {
  store = createStore();
  store.set(databaseProvider, database);
  runner = new StudioRunner(store);
}

// The handlers are in place before the transport is set, so the app's first call already passes
// through them. The data folder has the same path in each test; the host, database, store and
// runner are new.
beforeEach(async () => {
  if (!hasFfmpeg) return;
  host = await inProcessDesktop(path.join(scratch, "data"));
  downloadsDir = path.join(host.dataDir, "downloads");
  calls = [];
  hooks = {};
  // Stands between the app and the engine: records the arguments, gives the hooks their turn and
  // passes the call on unchanged. `hooks` is read at each call, so a test may set it after this
  // setup.
  host.router.on(engineChannel, "ffmpeg", async (args) => {
    const list = (args as { args: string[] }).args;
    calls.push(list);
    hooks.onCall?.(list);
    const answer = await host.engine.ffmpeg(args);
    hooks.onAnswer?.(list);
    return answer;
  });
  const folder = await ConfinedFolder.open(host.dataDir);
  // Publishes for real within the data folder, after the hook.
  host.router.on(platformChannel, "publish", async (args) => {
    hooks.onPublish?.();
    return publishFile(folder, (args as { path: string }).path);
  });
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  database = memoryDatabase();
  await freshRunner();
});

// Removes the downloads, so that `outputs()` counts only the current test's files. The media and
// `studio/tmp` stay until the end, which is why a test that plants a broken noise model has to
// delete it itself.
afterEach(async () => {
  if (!hasFfmpeg) return;
  await host.engine.close();
  await database.close();
  setChannelTransport(null);
  AndroidEngine.resetForTests();
  rmSync(downloadsDir, { recursive: true, force: true });
});

const source = (name: string) => StudioSource.fromFile(path.join(media, name));
const options = (fields: Partial<StudioOptionFields> = {}) => new StudioOptions(fields);
/**
 * The plain files in the downloads folder, without subfolders. A missing folder counts as empty,
 * because a job that stops early may not have created it.
 */
const outputs = () =>
  existsSync(downloadsDir) ? readdirSync(downloadsDir, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name) : [];

/**
 * Waits for the outcome only. Failure and cancel arrive as values and not as rejections, so a test
 * can compare them directly.
 */
async function runJob(tool: StudioTool, sources: StudioSource[], fields: Partial<StudioOptionFields> = {}): Promise<StudioOutcome> {
  return runner.start(tool, sources, options(fields)).outcome;
}

/**
 * Fails with the outcome written out, so the reason for an unexpected failure shows in the test
 * report. Otherwise it also waits for `settled`, which comes later than the outcome and yields the
 * final row.
 */
async function expectDone(outcome: StudioOutcome): Promise<StudioDone> {
  if (!(outcome instanceof StudioDone)) throw new Error(`the job did not finish: ${JSON.stringify(outcome)}`);
  // Nothing of the job is left running when a test ends.
  await outcome.settled;
  return outcome;
}

// One trailing bracketed tag is dropped, so ` [a] [b] ` gives `[a]`. When nothing usable would
// remain, the tag itself is kept, as with `[draft]`. Leading dots go too, and a name with nothing
// left becomes `studio`.
describe("the name an output starts from", () => {
  it.each([
    ["/d/Concert [a1B2c3].mp4", "Concert"],
    ["/d/[draft].mp4", "[draft]"],
    ["/d/ [a] [b] .mp3", "[a]"],
    ["/d/.mp4", "mp4"],
    ["/d/..[x].m4a", "[x]"],
    ["/d/ .mp4", "studio"],
  ])("of %s is %s", (file, base) => {
    expect(outputBaseOf(file)).toBe(base);
  });
});

describe.skipIf(!hasFfmpeg)("every tool's recipe on the real ffmpeg", () => {
  // Each row gives a title, the tool, its sources, the options, the expected extension, facts of
  // the output's probe and its length in seconds. Four seconds at speed 2 make 2, three at speed
  // 0.5 make 6, and merging 4 and 2 makes 6. WAV, FLAC and Opus come out as AAC in `.m4a`, while
  // MP3 stays MP3.
  it.each<[string, StudioTool, string[], Partial<StudioOptionFields>, string, Record<string, unknown>, number | null]>([
    ["mp3 of a video", StudioTool.mp3, ["clip.mp4"], {}, ".mp3", { withVideo: false, audioCodec: "mp3" }, 4],
    ["m4a of a video copies its AAC", StudioTool.mp3, ["clip.mp4"], { m4a: true }, ".m4a", { withVideo: false, audioCodec: "aac" }, 4],
    ["fast trim of a video", StudioTool.trim, ["clip.mp4"], { start: 0, end: 2 }, ".mp4", { videoCodec: "h264", audioCodec: "aac", width: 1280 }, 2],
    ["fast trim of a WAV", StudioTool.trim, ["voice.wav"], { start: 0.5, end: 2 }, ".m4a", { withVideo: false, audioCodec: "aac" }, 2],
    ["fast trim of a FLAC", StudioTool.trim, ["tone.flac"], { start: 0, end: 2 }, ".m4a", { audioCodec: "aac" }, 2],
    ["fast trim of an Opus", StudioTool.trim, ["tone.opus"], { start: 0, end: 2 }, ".m4a", { audioCodec: "aac" }, 2],
    ["fast trim of an MP3", StudioTool.trim, ["song.mp3"], { start: 1, end: 2 }, ".mp3", { audioCodec: "mp3" }, 1],
    ["exact trim of a rotated video is upright", StudioTool.trim, ["rotated.mp4"], { start: 0, end: 2, fastCut: false }, ".mp4", { videoCodec: "h264", portrait: true }, 2],
    ["compress", StudioTool.compress, ["clip.mp4"], {}, ".mp4", { videoCodec: "h264", height: 720, audioCodec: "aac" }, 4],
    ["compress of HDR tone-maps", StudioTool.compress, ["hdr.mp4"], {}, ".mp4", { videoCodec: "h264", hdr: false }, 2],
    ["gif", StudioTool.gif, ["clip.mp4"], { start: 0, end: 1, gifPx: 320 }, ".gif", { videoCodec: "gif", width: 320, withAudio: false }, 1],
    ["measured volume of a WAV", StudioTool.volume, ["voice.wav"], {}, ".m4a", { audioCodec: "aac", withVideo: false }, 3],
    ["louder MP3", StudioTool.volume, ["song.mp3"], { volumeMode: VolumeMode.louder }, ".mp3", { audioCodec: "mp3" }, 3],
    ["denoise keeps the picture", StudioTool.denoise, ["clip.mp4"], { levelAfterDenoise: true }, ".mp4", { videoCodec: "h264", audioCodec: "aac" }, 4],
    ["spectral denoise of an Opus", StudioTool.denoise, ["tone.opus"], { denoiseVoice: false, strength: Strength.strong }, ".m4a", { audioCodec: "aac" }, 3],
    ["exact trim of an M4A with a cover picture", StudioTool.trim, ["cover.m4a"], { start: 1, end: 3, fastCut: false }, ".m4a", { withVideo: false, audioCodec: "aac" }, 2],
    ["fast trim of an M4A with a cover picture", StudioTool.trim, ["cover.m4a"], { start: 1, end: 3 }, ".m4a", { withVideo: false, audioCodec: "aac" }, 2],
    ["speed 2 of a video", StudioTool.speed, ["clip.mp4"], { speed: 2 }, ".mp4", { videoCodec: "h264", audioCodec: "aac" }, 2],
    ["slow MP3 without pitch keeping", StudioTool.speed, ["song.mp3"], { speed: 0.5, keepPitch: false }, ".mp3", { audioCodec: "mp3" }, 6],
    ["merge of a video and a silent one", StudioTool.merge, ["clip.mp4", "silent.mp4"], {}, ".mp4", { videoCodec: "h264", audioCodec: "aac", width: 1280 }, 6],
    ["merge of sound files", StudioTool.merge, ["voice.wav", "song.mp3"], {}, ".m4a", { withVideo: false, audioCodec: "aac" }, 6],
  ])(
    "%s",
    async (_name, tool, names, fields, ext, facts, seconds) => {
      const done = await expectDone(await runJob(tool, names.map(source), fields));
      // The row as it stands once the output's still, if any, is stored.
      const settled = await done.settled;
      // Exactly one row, equal to the settled one: what is learnt after the report changes the
      // stored row and does not add a second.
      const rows = await database.downloads.select();
      expect(rows).toHaveLength(1);
      const row = rows[0];
      expect(row).toEqual(settled);
      expect(row).toMatchObject({ status: "completed", downloadMethod: "studio", savePath: downloadsDir, platform: "unknown" });
      expect(path.extname(row.filename)).toBe(ext);
      const file = filePathOf(row);
      // The output is the only file in the folder, so no intermediate or failed attempt was left
      // beside it.
      expect(outputs()).toEqual([row.filename]);
      expect(row.totalBytes).toBe(statSync(file).size);
      // Read by ffmpeg here, not through the host, whose input formats leave out GIF.
      const probe = probeHere(file);
      expect(probe.readable).toBe(true);
      // The key is passed along as the message, so a failing comparison names the fact that
      // differs.
      for (const [key, value] of Object.entries(facts)) expect(probe[key as keyof typeof probe], key).toEqual(value);
      // Cuts and encoders do not hit whole seconds. The HDR clip lasts 1.5 seconds against the 2
      // in its row, and the difference of 0.5 passes.
      if (seconds !== null) expect(Math.abs(probe.duration! - seconds)).toBeLessThan(0.7);
      // A finished job has to leave the provider, or the app would still see one running.
      expect(store.get(studioJobProvider)).toBeNull();
    },
    60_000,
  );

  it("names outputs after the source without its bracketed tag, and never over an earlier one", async () => {
    copyFileSync(path.join(media, "song.mp3"), path.join(media, "Concert [a1B2c3].mp3"));
    const concert = source("Concert [a1B2c3].mp3");
    const names: string[] = [];
    for (const [tool, fields] of [
      [StudioTool.trim, { start: 0, end: 1 }],
      [StudioTool.trim, { start: 0, end: 1 }],
      [StudioTool.mp3, {}],
      [StudioTool.mp3, {}],
    ] as const) {
      // One after the other, since a name depends on the files already there: the second trim can
      // only become `Trim 2` once the first exists.
      names.push((await expectDone(await runJob(tool, [concert], fields))).row.filename);
    }
    // A trim adds its word and counts inside the parentheses. A conversion to MP3 takes the bare
    // name and adds a number only when that is taken.
    expect(names).toEqual(["Concert (Trim).mp3", "Concert (Trim 2).mp3", "Concert.mp3", "Concert (2).mp3"]);
    const rows = await database.downloads.select();
    // The title keeps the bracketed tag that the file name drops, and repeated runs share a title.
    // Sorted, so the order in which the database returns the rows does not matter.
    expect(rows.map((row) => row.title).sort()).toEqual(["Concert [a1B2c3] \u00B7 To MP3", "Concert [a1B2c3] \u00B7 To MP3", "Concert [a1B2c3] \u00B7 Trim", "Concert [a1B2c3] \u00B7 Trim"]);
  }, 60_000);

  // The same rule as in the naming table, here through whole jobs: the fallback name still gets
  // the trim's suffix and the new extension.
  it("falls back to the tag when a name is nothing but a bracketed tag", async () => {
    copyFileSync(path.join(media, "clip.mp4"), path.join(media, "[draft].mp4"));
    const draft = source("[draft].mp4");
    const trimmed = await expectDone(await runJob(StudioTool.trim, [draft], { start: 0, end: 1 }));
    const sound = await expectDone(await runJob(StudioTool.mp3, [draft]));
    expect([trimmed.row.filename, sound.row.filename]).toEqual(["[draft] (Trim).mp4", "[draft].mp3"]);
  }, 60_000);

  it.each<[string, StudioTool, Partial<StudioOptionFields>]>([
    ["compress", StudioTool.compress, { level: CompressLevel.strong }],
    ["mp3", StudioTool.mp3, {}],
    ["trim of the whole stated length", StudioTool.trim, { start: 0, end: 10, fastCut: false }],
  ])("gives the %s of a source cut short the length its output really has", async (_name, tool, fields) => {
    // The probe believes the index and says ten seconds, though only 40 % of the bytes are there.
    expect((await runner.probe(path.join(media, "cut.mp4"))).duration).toBeCloseTo(10, 0);
    // The source is given the same wrong length, so the job starts from it. Spreading an instance
    // copies only its fields, hence the constructor around it.
    const done = await expectDone(await runJob(tool, [new StudioSource({ ...source("cut.mp4"), duration: 10 })], fields));
    const real = probeHere(filePathOf(done.row)).duration!;
    // About four seconds of data remain, so anything under 7 shows that the output did not get the
    // stated ten.
    expect(real).toBeLessThan(7);
    // Learnt after the report, from the output itself.
    const settled = await done.settled;
    // The row keeps whole seconds, so a real length of 3.9 is stored as 4.
    expect(settled.duration).toBe(Math.round(real));
    expect(await database.downloads.select()).toEqual([settled]);
  }, 60_000);

  it("writes the merged length into the row, and a still of a video as its thumbnail", async () => {
    const done = await expectDone(await runJob(StudioTool.merge, [source("clip.mp4"), source("silent.mp4")]));
    // Four and two seconds, already in the row when the job reports. The thumbnail is checked on
    // the settled row, since the still is stored after that.
    expect(done.row.duration).toBe(6);
    const settled = await done.settled;
    expect(settled.thumbnail).toMatch(/\/studio\/support\/stills\/\d+_\d+\.jpg$/);
    expect(statSync(settled.thumbnail!).size).toBeGreaterThan(0);
    expect(await database.downloads.select()).toEqual([settled]);
  }, 60_000);

  it("fills the first quarter of the progress with the measuring pass and the rest with the conversion", async () => {
    const seen: number[] = [];
    let beforeConversion: number[] | null = null;
    hooks.onCall = (args) => {
      // A conversion is told by its last argument, an output inside the downloads folder. `??=`
      // keeps the copy taken at the first such call, so a later one could not replace it.
      if (args.at(-1)!.startsWith(downloadsDir)) beforeConversion ??= [...seen];
    };
    const job = runner.start(StudioTool.volume, [source("long.wav")], options());
    // Added right after `start` returns and before anything is awaited, so the reports of the
    // measuring pass are heard.
    job.addListener(() => seen.push(job.seconds));
    await expectDone(await job.outcome);
    expect(job.expected).toBeCloseTo(20, 1);
    expect(beforeConversion!.length).toBeGreaterThan(0);
    // A quarter of the expected 20 seconds is 5, and the extra hundredth allows for rounding. The
    // next check wants the last report before the conversion to lie within half a second of 5.
    expect(Math.max(...beforeConversion!)).toBeLessThanOrEqual(5.01);
    expect(beforeConversion!.at(-1)).toBeCloseTo(5, 0);
    expect(seen.at(-1)).toBeCloseTo(20, 0);
  }, 60_000);
});

describe.skipIf(!hasFfmpeg)("the voice noise model", () => {
  // A function, because `host` does not exist yet while this block is being collected.
  const modelPath = () => path.join(host.dataDir, "studio", "tmp", "rnnoise.rnnn");
  // A model file already in place is used as it is, so a broken one left here would spoil later
  // denoise jobs.
  afterEach(() => rmSync(modelPath(), { force: true }));

  it("is the shipped model, copied to the temporary folder, and its run needs no fallback", async () => {
    // An earlier denoise job may have left its copy, and this test has to see the file being made.
    rmSync(modelPath(), { force: true });
    await expectDone(await runJob(StudioTool.denoise, [source("voice.wav")]));
    expect(readFileSync(modelPath(), "utf8")).toBe(readFileSync(new URL("../../../assets/models/rnnoise.rnnn", import.meta.url), "utf8"));
    // Picks the value after `-af` from each call. Without that option `indexOf` gives -1 and the
    // first argument is taken instead, which the filter on `highpass` then drops.
    const filters = calls.map((args) => args[args.indexOf("-af") + 1] ?? "").filter((chain) => chain.startsWith("highpass"));
    // A single entry means that the first attempt succeeded.
    expect(filters).toEqual([`highpass=f=70,apad=pad_dur=1,arnndn=m=${modelPath()}:mix=0.85`]);
  }, 60_000);

  it("falls back to the spectral filter when the model file is broken", async () => {
    mkdirSync(path.dirname(modelPath()), { recursive: true });
    writeFileSync(modelPath(), "not a model\n");
    const done = await expectDone(await runJob(StudioTool.denoise, [source("voice.wav")]));
    const filters = calls.map((args) => args[args.indexOf("-af") + 1] ?? "").filter((chain) => chain.startsWith("highpass"));
    // Two attempts in this order: the noise model first, then the spectral filter. The next check
    // shows that the failed one left no file.
    expect(filters).toEqual([expect.stringContaining("arnndn="), "highpass=f=70,afftdn=nr=12:nf=-25"]);
    expect(outputs()).toEqual([done.row.filename]);
  }, 60_000);
});

describe.skipIf(!hasFfmpeg)("a cancel wins at every stage and leaves no file and no row", () => {
  const conversion = (args: string[]) => args.at(-1)!.startsWith(downloadsDir);
  // Each row turns the runner's cancel into the hooks that fire it at one stage. A call with three
  // arguments is a probe, and `ebur128` marks the measuring pass. The 100 milliseconds let the
  // conversion get under way, and `onAnswer` falls after a failed attempt but before the next.
  it.each<[string, StudioTool, string, Partial<StudioOptionFields>, (cancel: () => void) => Hooks]>([
    ["while probing", StudioTool.trim, "clip.mp4", { start: 0, end: 1 }, (cancel) => ({ onCall: (args) => args.length === 3 && cancel() })],
    ["during the measuring pass", StudioTool.volume, "long.wav", {}, (cancel) => ({ onCall: (args) => args.some((a) => a.includes("ebur128")) && cancel() })],
    ["during the conversion", StudioTool.speed, "clip.mp4", { speed: 0.5 }, (cancel) => ({ onCall: (args) => conversion(args) && setTimeout(cancel, 100) })],
    ["between attempts", StudioTool.denoise, "voice.wav", {}, (cancel) => ({ onAnswer: (args) => conversion(args) && cancel() })],
    ["while publishing", StudioTool.mp3, "clip.mp4", {}, (cancel) => ({ onPublish: cancel })],
  ])(
    "%s",
    async (name, tool, file, fields, makeHooks) => {
      if (name === "between attempts") {
        // A broken model makes the first denoise attempt fail; with a working one there would be
        // no second attempt to cancel before.
        mkdirSync(path.join(host.dataDir, "studio", "tmp"), { recursive: true });
        writeFileSync(path.join(host.dataDir, "studio", "tmp", "rnnoise.rnnn"), "broken");
      }
      // Set before the job starts, since the probing case fires on the first call.
      hooks = makeHooks(() => runner.cancel());
      const outcome = await runJob(tool, [source(file)], fields);
      expect(outcome).toBeInstanceOf(StudioCancelled);
      expect(await database.downloads.select()).toEqual([]);
      expect(outputs()).toEqual([]);
      // The measuring pass writes its figures to a temporary file, which has to go as well.
      expect(readdirSync(path.join(host.dataDir, "studio", "tmp")).filter((entry) => entry.endsWith(".r128.txt"))).toEqual([]);
      if (name === "between attempts") {
        // No call with the spectral filter: the cancel kept the fallback from starting.
        expect(calls.some((args) => args.some((a) => a.includes("afftdn")))).toBe(false);
        rmSync(path.join(host.dataDir, "studio", "tmp", "rnnoise.rnnn"));
      }
      // Still busy here would mean that a cancelled job holds on to the runner.
      expect(runner.busy).toBe(false);
    },
    60_000,
  );
});

describe.skipIf(!hasFfmpeg)("failures", () => {
  it("deletes the output when publishing fails, and says why", async () => {
    // Thrown after the conversion has written its output, so this covers cleaning up a finished
    // file. The exception's message becomes the text of the failure, and its kind is `other`.
    hooks.onPublish = () => {
      throw new PlatformException("full", "the media store is full");
    };
    const outcome = await runJob(StudioTool.mp3, [source("clip.mp4")]);
    expect(outcome).toEqual(new StudioFailed("the media store is full", StudioFailure.other));
    expect(outputs()).toEqual([]);
    expect(await database.downloads.select()).toEqual([]);
  }, 60_000);

  it("fails an unreadable source without running a conversion", async () => {
    // Three thousand equal bytes under a video's name: the file exists and has a size, but no
    // stream can be found in it.
    writeFileSync(path.join(media, "junk.mp4"), Buffer.alloc(3000, 7));
    const outcome = await runJob(StudioTool.compress, [source("junk.mp4")]);
    expect(outcome).toBeInstanceOf(StudioFailed);
    expect((outcome as StudioFailed).failure).toBe(StudioFailure.unreadable);
    // Probes have exactly three arguments, so this proves that nothing beyond probing was started.
    expect(calls.every((args) => args.length === 3)).toBe(true);
  }, 60_000);

  // The conversion runs to its end, and only then can the sizes be compared. The larger or equal
  // output is deleted and the failure carries no message.
  it("fails a compress whose result is not smaller, leaving nothing behind", async () => {
    const outcome = await runJob(StudioTool.compress, [source("small.mp4")], { level: CompressLevel.light });
    expect(outcome).toEqual(new StudioFailed("", StudioFailure.alreadySmall));
    expect(outputs()).toEqual([]);
  }, 60_000);
});

describe.skipIf(!hasFfmpeg)("probes and preview frames through the host", () => {
  it("reads the duration and streams of a file with hundreds of chapters", async () => {
    // Six hundred chapters of 5 milliseconds each, 0 to 3000 in all. ffmpeg lists every chapter
    // when it describes a file, so the stream lines stand among hundreds of others.
    const chapters = Array.from({ length: 600 }, (_, i) => `[CHAPTER]\nTIMEBASE=1/1000\nSTART=${i * 5}\nEND=${i * 5 + 5}\ntitle=Chapter ${i}\n`).join("");
    const meta = path.join(scratch, "chapters.txt");
    writeFileSync(meta, `;FFMETADATA1\n${chapters}`);
    const target = path.join(media, "chapters.mp4");
    // Streams come from the first input and are copied; metadata and chapters come from the
    // second, the text file.
    ffmpeg("-i", path.join(media, "silent.mp4"), "-i", meta, "-map_metadata", "1", "-map_chapters", "1", "-c", "copy", target);
    const probe = await runner.probe(target);
    expect(probe).toMatchObject({ withVideo: true, videoCodec: "h264", error: null });
    expect(probe.duration).toBeGreaterThan(1.5);
  }, 60_000);

  it("probes a file made again at the same path afresh, and a file left as it was only once", async () => {
    const target = path.join(media, "remade.mp4");
    copyFileSync(path.join(media, "silent.mp4"), target);
    expect((await runner.probe(target)).duration).toBeCloseTo(2, 0);
    await runner.probe(target);
    // Two probes and one call: the second was answered from memory, as the file had not changed.
    expect(calls).toHaveLength(1);
    // The path stays the same while the content grows from two seconds to four, so an answer
    // remembered by path alone would be wrong here.
    rmSync(target);
    copyFileSync(path.join(media, "clip.mp4"), target);
    expect((await runner.probe(target)).duration).toBeCloseTo(4, 0);
    expect(calls).toHaveLength(2);
  }, 60_000);

  it("lets a job use the page's probe of its source, and probe a source replaced since then again", async () => {
    const target = path.join(media, "chosen.mp4");
    copyFileSync(path.join(media, "clip.mp4"), target);
    // Counts only the probes of this one path, because the job makes other calls too, its
    // conversion among them.
    const probesOfSource = () => calls.filter((args) => args.length === 3 && args[2] === target).length;
    await runner.probe(target);
    await expectDone(await runJob(StudioTool.mp3, [source("chosen.mp4")]));
    // Still one after a whole job, so the job took over the result of the earlier probe.
    expect(probesOfSource()).toBe(1);
    // Now a file without sound: the job must see that, not the old probe.
    copyFileSync(path.join(media, "silent.mp4"), target);
    // The old probe still says there is sound. Had the job relied on it, the conversion would have
    // been tried instead of ending with `noAudio`.
    expect(await runJob(StudioTool.mp3, [source("chosen.mp4")])).toEqual(new StudioFailed("", StudioFailure.noAudio));
    expect(probesOfSource()).toBe(2);
  }, 60_000);

  it("takes a new preview frame once the file at the path was replaced", async () => {
    const target = path.join(media, "replaced.mp4");
    copyFileSync(path.join(media, "silent.mp4"), target);
    const first = await runner.frameAt(target, 1);
    expect(first).not.toBeNull();
    // Times this close share one frame, so a small move of the position needs no new picture.
    expect(await runner.frameAt(target, 1.02)).toBe(first);
    // This clip lasts 1.5 seconds, so the frame at 1 exists in it too.
    copyFileSync(path.join(media, "hdr.mp4"), target);
    const second = await runner.frameAt(target, 1);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  }, 60_000);

  it("finds the keyframe at or before a time, and cuts an audition pair", async () => {
    // So near the beginning the answer is 0 without asking ffmpeg, which the empty list of calls
    // confirms.
    expect(await runner.keyframeBefore(path.join(media, "clip.mp4"), 0.04)).toBe(0);
    expect(calls).toEqual([]);
    // Four seconds at 30 frames are 120 frames, fewer than the 250 that x264 by default allows
    // between keyframes, so the first frame is the only one to go back to.
    expect(await runner.keyframeBefore(path.join(media, "clip.mp4"), 3)).toBe(0);
    // An audition processes an excerpt and not the whole file: ten seconds of the twenty. A trim
    // does not alter the sound, so there is nothing to compare and the answer is null.
    const pair = await runner.audition(StudioTool.volume, source("long.wav"), options());
    expect(pair).not.toBeNull();
    expect((await runner.probe(pair!.processed)).duration).toBeCloseTo(10, 0);
    expect(await runner.audition(StudioTool.trim, source("long.wav"), options())).toBeNull();
  }, 60_000);
});

