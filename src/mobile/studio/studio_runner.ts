// Carries out studio jobs on the engine's media tool, one at a time, and files each output as a new
// download row. Beside jobs it probes files (cached), takes stills and preview frames, finds
// keyframes and cuts short before-and-after clips for listening.

import { eq } from "drizzle-orm";
import { atom } from "jotai";
import { filter, type Subscription } from "rxjs";
import { HostStudioFiles, type FileFacts, type StudioFiles } from "@platform/files/studio_files";
import { DownloadsCompanion, type Download, type DownloadFields } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import type { CompanionValues } from "../../core/database/table_companion";
import { appLogger } from "../../core/logging/app_logger";
import { databaseProvider } from "../../core/providers/database_provider";
import { filePathOf } from "../downloads/file_actions";
import type { ProviderRef } from "../downloads/mobile_downloads";
import { AndroidEngine, type FfmpegResult } from "../engine/android_engine";
import { EngineStudioProgress } from "../engine/engine_event";
import { roundHalfAway as round } from "../engine/json_reads";
import {
  denoiseChain,
  gifSeconds,
  keyframeArgs,
  keyframeAtOrBefore,
  louderChain,
  loudnessFrom,
  singlePassLoudness,
  speedLabel,
  studioArgs,
  tonemapCheckArgs,
  volumeChain,
  volumeMeasureArgs,
} from "./studio_args";
import {
  extensionOf,
  fileNameOf,
  StudioCancelled,
  StudioDone,
  StudioFailed,
  StudioFailure,
  StudioJob,
  withoutExtension,
  type StudioOutcome,
  type StudioSource,
} from "./studio_job";
import { StudioProbe } from "./studio_probe";
import { StudioOptions, StudioTool, VolumeMode } from "./studio_tool";

/** The text of the shipped voice noise model. */
export type ModelSource = () => Promise<string>;

export const packagedVoiceModel: ModelSource = async () => (await import("./voice_model_asset")).readPackagedVoiceModel();

export interface StudioRunnerDeps {
  engine?: AndroidEngine;
  files?: StudioFiles;
  voiceModel?: ModelSource;
  /** Microseconds since the epoch, for job ids. */
  nowMicros?: () => number;
}

/** A cancel asked for while the job had no media-tool run in flight still ends it. */
interface JobControl {
  cancelled: boolean;
}

class Cancelled extends Error {}

const identity = (seconds: number) => seconds;
const bracketTag = /\s*\[[^\]]*\]$/;

/** A stable 32-bit hash of a text (FNV-1a), for file names of stills and frames. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export function _lastLine(text: string): string {
  const lines = text
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "";
}

// Lines ffmpeg ends a failure with, which say that it failed but not why.
const generic = [
  /^Conversion failed!?$/,
  /^Invalid argument$/,
  /^Error initializing complex filters\.?$/,
  /^Error reinitializing filters!?$/,
  /^Error while filtering: /,
  /^Error while processing the decoded data for stream /,
  /^Failed to inject frame into filter network: /,
  /^Exiting normally/,
  /^Error closing file /,
  /^Error initializing output stream \S+ --\s*$/,
  /^Could not write header for output file #\d+ \(incorrect codec parameters \?\)/,
];
const telling = /error|invalid|failed|fail|no such|not found|unable|cannot|could not|does not|unsupported|unknown|too many|no space|denied|matches no streams|not supported/i;
const statsLine = /^(?:frame=|size=|video:|\[out#)/;

/** ffmpeg's output without the lines that only say that something failed. */
export function withoutGenericLines(text: string): string {
  return text
    .split("\n")
    .filter((line) => !generic.some((pattern) => pattern.test(line.trim())))
    .join("\n");
}

/** The line of ffmpeg's output that says what went wrong: the last telling one that is not generic. */
export function failureLine(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !statsLine.test(line));
  let fallback: string | null = null;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!telling.test(line)) continue;
    if (!generic.some((pattern) => pattern.test(line))) return line;
    fallback ??= line;
  }
  return fallback ?? _lastLine(text);
}

export function classifyFfmpegFailure(text: string): StudioFailure {
  const lower = text.toLowerCase();
  if (lower.includes("no space left")) return StudioFailure.noSpace;
  if (lower.includes("matches no streams") || lower.includes("does not contain any stream")) return StudioFailure.noAudio;
  if (lower.includes("invalid data found") || lower.includes("moov atom not found") || lower.includes("error opening input")) {
    return StudioFailure.unreadable;
  }
  return StudioFailure.other;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function folderOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The name an output starts from: the source's name without its extension and a trailing bracketed
 * tag; the tag stays when it is all there is, and a name left blank or hidden becomes "studio".
 */
export function outputBaseOf(path: string): string {
  const plain = (text: string) => text.trim().replace(/^\.+/, "").trim();
  const name = plain(withoutExtension(fileNameOf(path)));
  return plain(name.replace(bracketTag, "")) || name || "studio";
}

/** A path with the size and change time of the file there, so that a file replaced at the path differs. */
function fileKey(path: string, facts: FileFacts | null): string {
  return facts ? `${path}|${facts.size}|${facts.modified}` : path;
}

/** The running job, or none. */
export const studioJobProvider = atom<StudioJob | null>(null);
studioJobProvider.debugLabel = "studioJobProvider";

export class StudioRunner {
  private readonly engine: AndroidEngine;
  private readonly files: StudioFiles;
  private readonly voiceModelSource: ModelSource;
  private readonly nowMicros: () => number;
  private readonly probes = new Map<string, { key: string; probe: Promise<StudioProbe> }>();
  private readonly keyframes = new Map<string, Promise<number | null>>();
  private tonemapTest: Promise<boolean> | null = null;
  private jobId: string | null = null;
  private control: JobControl | null = null;
  private mapping: (seconds: number) => number = identity;

  constructor(
    private readonly ref: ProviderRef,
    deps: StudioRunnerDeps = {},
  ) {
    this.engine = deps.engine ?? AndroidEngine.instance;
    this.files = deps.files ?? new HostStudioFiles();
    this.voiceModelSource = deps.voiceModel ?? packagedVoiceModel;
    this.nowMicros = deps.nowMicros ?? (() => (performance.timeOrigin + performance.now()) * 1000);
  }

  get busy(): boolean {
    return this.jobId !== null || this.ref.get(studioJobProvider) !== null;
  }

  /** Starts a job in the background; callers test `busy` first. */
  start(tool: StudioTool, sources: readonly StudioSource[], options: StudioOptions): StudioJob {
    const job = new StudioJob(tool, sources);
    const control: JobControl = { cancelled: false };
    this.control = control;
    this.ref.set(studioJobProvider, job);
    void (async () => {
      let outcome: StudioOutcome;
      try {
        job._expect(await this.expectedSeconds(tool, job.sources, options));
        outcome = control.cancelled
          ? new StudioCancelled()
          : await this.run(tool, job.sources, options, (seconds) => job._moved(seconds), control);
      } catch (error) {
        outcome = new StudioFailed(errorText(error), StudioFailure.other);
      }
      if (this.control === control) this.control = null;
      if (this.ref.get(studioJobProvider) === job) this.ref.set(studioJobProvider, null);
      job._complete(outcome);
    })();
    return job;
  }

  /** Stops the running job, whatever stage it is at. */
  cancel(): void {
    if (this.control) this.control.cancelled = true;
    if (this.jobId !== null) this.engine.cancelFfmpeg(this.jobId).catch(() => {});
  }

  async expectedSeconds(tool: StudioTool, sources: readonly StudioSource[], options: StudioOptions): Promise<number | null> {
    const length = async (source: StudioSource) => source.duration ?? (await this.probeDuration(source.path));
    switch (tool) {
      case StudioTool.trim:
      case StudioTool.gif: {
        const end = options.end ?? (await length(sources[0]));
        return end === null ? null : end - options.start;
      }
      case StudioTool.speed: {
        const first = await length(sources[0]);
        return first === null ? null : first / options.speed;
      }
      case StudioTool.merge: {
        let sum = 0;
        for (const source of sources) {
          const seconds = await length(source);
          if (seconds === null) return null;
          sum += seconds;
        }
        return sum;
      }
      default:
        return length(sources[0]);
    }
  }

  /** One job under a fresh job id. */
  async run(
    tool: StudioTool,
    sources: readonly StudioSource[],
    options: StudioOptions,
    onSeconds: (seconds: number) => void,
    control: JobControl = { cancelled: false },
  ): Promise<StudioOutcome> {
    const jobId = `studio-${Math.trunc(this.nowMicros())}`;
    this.jobId = jobId;
    this.control = control;
    this.mapping = identity;
    let subscription: Subscription | null = null;
    try {
      await this.engine.studioHold(true);
      subscription = this.engine.events
        .pipe(filter((event): event is EngineStudioProgress => event instanceof EngineStudioProgress && event.id === jobId))
        .subscribe((event) => onSeconds(this.mapping(event.seconds)));
      const outcome = await this._run(tool, sources, options, jobId, control);
      if (!(outcome instanceof StudioCancelled)) {
        this.engine.studioResult(outcome instanceof StudioDone, sources[0].title).catch(() => {});
      }
      return outcome;
    } finally {
      subscription?.unsubscribe();
      await this.engine.studioHold(false);
      if (this.jobId === jobId) this.jobId = null;
    }
  }

  private async _run(
    tool: StudioTool,
    sources: readonly StudioSource[],
    given: StudioOptions,
    jobId: string,
    control: JobControl,
  ): Promise<StudioOutcome> {
    const checkpoint = () => {
      if (control.cancelled) throw new Cancelled();
    };
    // Files this job made and must not leave behind unless it ends with a row.
    const made = new Set<string>();
    const dropMade = async () => {
      for (const file of made) await this.engine.delete(file).catch(() => false);
    };
    try {
      const probes: StudioProbe[] = [];
      for (const source of sources) probes.push(await this.probe(source.path));
      checkpoint();
      const first = probes[0];
      if (!first.readable) return new StudioFailed(first.error ?? "", StudioFailure.unreadable);
      if ((tool === StudioTool.mp3 || tool === StudioTool.volume || tool === StudioTool.denoise) && !first.withAudio) {
        return new StudioFailed("", StudioFailure.noAudio);
      }

      const folder = await this.engine.downloadDir();
      const base = outputBaseOf(sources[0].path);
      const startedAt = Date.now();
      const ext = this.extensionFor(tool, given, first, sources[0]);
      const suffix = tool === StudioTool.mp3 ? "" : ` (${tool === StudioTool.speed ? speedLabel(given.speed) : tool.title})`;
      const output = await this.freeOutput(folder, base, suffix, ext);

      const sourceFacts = await this.files.stat(sources[0].path);
      if (!sourceFacts) throw new Error(`the source file is missing: ${sources[0].path}`);
      const sourceBytes = sourceFacts.size;
      const options = given.withKbps(await this.bitrateBasis(tool, sources, probes));
      const voiceModel = tool === StudioTool.denoise ? await this.voiceModel() : null;
      checkpoint();

      const duration = first.duration ?? 0;
      let loudness: number | null = null;
      let measureFailed = false;
      if (tool === StudioTool.volume && options.volumeMode === VolumeMode.even) {
        this.mapping = (seconds) => seconds * 0.25;
        const measure = joinPath(await this.files.temporaryDirectory(), `${jobId}.r128.txt`);
        const pass = await this.engine.ffmpeg(volumeMeasureArgs(sources[0].path, measure), jobId);
        const facts = await this.files.stat(measure);
        if (pass.cancelled || control.cancelled) {
          if (facts) await this.engine.delete(measure).catch(() => false);
          return new StudioCancelled();
        }
        if (pass.exit === 0 && facts) loudness = loudnessFrom(await this.files.readText(measure));
        if (facts) await this.engine.delete(measure);
        measureFailed = pass.exit !== 0;
        this.mapping = (seconds) => 0.25 * duration + 0.75 * seconds;
      }

      let tonemap = probes.some((probe) => probe.hdr) && (await this.canTonemap());
      const attempt = async (fallback: boolean): Promise<FfmpegResult> => {
        checkpoint();
        made.add(output);
        const args = studioArgs({
          tool,
          options,
          inputs: sources.map((source) => source.path),
          probes,
          output,
          tonemap,
          loudness,
          singlePass: measureFailed || (fallback && tool === StudioTool.volume),
          fallback,
          voiceModel,
        });
        const result = await this.engine.ffmpeg(args, jobId, sources[0].title);
        // The host drops a cancel that came while no run was in flight; it still wins here.
        if (control.cancelled) return { ...result, cancelled: true };
        return result;
      };
      let result = await attempt(false);
      const failed = (r: FfmpegResult) => r.exit !== 0 && !r.cancelled;
      const fallbackApplies =
        (tool === StudioTool.denoise && options.denoiseVoice) ||
        (tool === StudioTool.volume && options.volumeMode === VolumeMode.even && !measureFailed);
      if (failed(result) && fallbackApplies) result = await attempt(true);
      if (failed(result) && tonemap) {
        tonemap = false;
        result = await attempt(false);
      }

      if (result.cancelled) {
        await dropMade();
        return new StudioCancelled();
      }
      const outFacts = result.exit === 0 ? await this.files.stat(output) : null;
      if (!outFacts || outFacts.size === 0) {
        await dropMade();
        return new StudioFailed(failureLine(result.tail), classifyFfmpegFailure(withoutGenericLines(result.tail)));
      }
      if (tool === StudioTool.compress && outFacts.size >= sourceBytes) {
        await dropMade();
        return new StudioFailed("", StudioFailure.alreadySmall);
      }
      checkpoint();
      const planned = this.outputSeconds(tool, options, probes);
      const published = await this.engine.publish(output);
      made.add(published);
      checkpoint();
      const row = await this.insertRow(tool, options, sources, published, sources[0].thumbnail, outFacts.size, planned === null ? null : round(planned));
      made.clear();
      // The recipes write video exactly when the first source has it (a GIF included).
      const stillWanted = sources[0].thumbnail === null && tool !== StudioTool.mp3 && first.withVideo;
      const settled = this.settle(tool, row, planned, stillWanted);
      return new StudioDone(row, Date.now() - startedAt, sourceBytes, settled);
    } catch (error) {
      await dropMade();
      if (error instanceof Cancelled) return new StudioCancelled();
      throw error;
    }
  }

  /** How long the output runs, as the row tells it (before rounding). */
  private outputSeconds(tool: StudioTool, options: StudioOptions, probes: readonly StudioProbe[]): number | null {
    const d = probes[0].duration ?? 0;
    switch (tool) {
      case StudioTool.trim:
        return (options.end ?? 0) - options.start;
      // The GIF is as long as its recipe cuts it (half a second to fifteen), whatever the range asked.
      case StudioTool.gif:
        return gifSeconds(options);
      case StudioTool.speed:
        return d / options.speed;
      case StudioTool.merge:
        return probes.some((probe) => probe.duration === null) ? null : probes.reduce((sum, probe) => sum + probe.duration!, 0);
      default:
        return d;
    }
  }

  private extensionFor(tool: StudioTool, options: StudioOptions, probe: StudioProbe, source: StudioSource): string {
    if (tool === StudioTool.mp3) return options.m4a ? ".m4a" : ".mp3";
    if (tool === StudioTool.gif) return ".gif";
    if (probe.withVideo) return ".mp4";
    return extensionOf(source.path).toLowerCase() === ".mp3" ? ".mp3" : ".m4a";
  }

  private async freeOutput(folder: string, base: string, suffix: string, ext: string): Promise<string> {
    let candidate = joinPath(folder, `${base}${suffix}${ext}`);
    for (let n = 2; await this.engine.exists(candidate); n++) {
      const name = suffix === "" ? `${base} (${n})${ext}` : `${base}${suffix.slice(0, -1)} ${n})${ext}`;
      candidate = joinPath(folder, name);
    }
    return candidate;
  }

  private async bitrateBasis(tool: StudioTool, sources: readonly StudioSource[], probes: readonly StudioProbe[]): Promise<number | null> {
    let counted: number;
    if (tool === StudioTool.compress || tool === StudioTool.speed || tool === StudioTool.trim) counted = 1;
    else if (tool === StudioTool.merge) counted = sources.length;
    else return null;
    let best: number | null = null;
    for (let i = 0; i < counted; i++) {
      const seconds = sources[i].duration ?? probes[i].duration ?? 0;
      if (!(seconds > 0)) continue;
      const size = (await this.files.stat(sources[i].path))?.size ?? 0;
      const kbps = round((size * 8) / seconds / 1000);
      if (best === null || kbps > best) best = kbps;
    }
    return best;
  }

  private async insertRow(
    tool: StudioTool,
    options: StudioOptions,
    sources: readonly StudioSource[],
    published: string,
    thumbnail: string | null,
    size: number,
    rowSeconds: number | null,
  ) {
    const first = sources[0];
    const ownLength = tool === StudioTool.merge || tool === StudioTool.trim || tool === StudioTool.gif || tool === StudioTool.speed;
    const duration = ownLength ? rowSeconds : (first.duration ?? rowSeconds);
    const qualityLabel = tool === StudioTool.mp3 ? (options.m4a ? "M4A" : "MP3") : tool === StudioTool.gif ? "GIF" : first.qualityLabel;
    const tag = tool === StudioTool.speed ? speedLabel(options.speed) : tool.title;
    const database = this.ref.get(databaseProvider);
    const id = await database.downloads.insert(
      DownloadsCompanion.insert({
        url: first.url !== "" ? first.url : published,
        filename: fileNameOf(published),
        savePath: folderOf(published),
        status: "completed",
        downloadMethod: "studio",
        platform: first.platform ?? "unknown",
        qualityLabel,
        sourceUrl: first.url,
        thumbnail,
        title: `${first.label} \u00B7 ${tag}`,
        duration,
        totalBytes: size,
        downloadedBytes: size,
      }),
    );
    const row = await database.downloads.selectOne(eq(downloads.id, id));
    if (!row) throw new Error(`the studio row ${id} was not written`);
    return row;
  }

  /**
   * What the report of a finished job does not wait for, stored in its row once it is there: the
   * length the output really has (a source cut short runs out before its stated length; the host
   * reads no GIF, which is as long as its recipe made it) and the still that stands for a video
   * without a picture of its own. Whatever fails here leaves the row as it was: the job is done
   * either way.
   */
  private async settle(tool: StudioTool, row: Download, planned: number | null, stillWanted: boolean): Promise<Download> {
    const path = filePathOf(row);
    const lost = (what: string) => (error: unknown) => {
      appLogger.warning(`[studio] ${what} of ${row.filename} failed: ${errorText(error)}`);
      return null;
    };
    const measured = tool === StudioTool.gif ? null : await this.probe(path).then((probe) => probe.duration, lost("the probe"));
    // Taken at the length the output has: a still past its end would be no picture.
    const still = stillWanted ? await this.stillAt(path, measured ?? planned ?? 0).catch(lost("the still")) : null;
    const seconds = measured === null ? null : round(measured);
    const changes: CompanionValues<DownloadFields> = {};
    if (seconds !== null && seconds !== row.duration) changes.duration = seconds;
    if (still !== null) changes.thumbnail = still;
    if (Object.keys(changes).length === 0) return row;
    try {
      const database = this.ref.get(databaseProvider);
      await database.downloads.update(new DownloadsCompanion(changes), eq(downloads.id, row.id));
      // A row removed meanwhile stays removed; the page keeps what it had.
      return (await database.downloads.selectOne(eq(downloads.id, row.id))) ?? row;
    } catch (error) {
      return lost("the row update")(error) ?? row;
    }
  }

  // ---- probes and pictures ----

  /**
   * The file's probe, kept while the file at the path keeps its size and change time: a file made
   * again at the same path is probed again.
   */
  async probe(path: string): Promise<StudioProbe> {
    const key = fileKey(path, await this.files.stat(path).catch(() => null));
    let entry = this.probes.get(path);
    if (entry?.key !== key) {
      const made = this.engine.ffmpeg(["-hide_banner", "-i", path]).then((result) => StudioProbe.parse(result.tail));
      entry = { key, probe: made };
      this.probes.set(path, entry);
      const kept = entry;
      // An unreadable file is probed again next time: it may be complete by then.
      made.then(
        (probe) => {
          if (!probe.readable && this.probes.get(path) === kept) this.probes.delete(path);
        },
        () => {
          if (this.probes.get(path) === kept) this.probes.delete(path);
        },
      );
    }
    return entry.probe;
  }

  /** The file's length in bytes; 0 when it cannot be read. */
  async fileSize(path: string): Promise<number> {
    return (await this.files.stat(path).catch(() => null))?.size ?? 0;
  }

  async probeDuration(path: string): Promise<number | null> {
    return (await this.probe(path)).duration;
  }

  canTonemap(): Promise<boolean> {
    this.tonemapTest ??= this.engine.ffmpeg(tonemapCheckArgs()).then(
      (result) => result.exit === 0,
      () => false,
    );
    return this.tonemapTest;
  }

  /** The voice noise model's path in the temporary folder, copied there from the app's asset once. */
  async voiceModel(): Promise<string> {
    const path = joinPath(await this.files.temporaryDirectory(), "rnnoise.rnnn");
    if (!(await this.files.stat(path))) await this.files.writeText(path, await this.voiceModelSource());
    return path;
  }

  private async pictureOf(path: string, out: string, seconds: string, width: number): Promise<string | null> {
    const result = await this.engine.ffmpeg([
      "-hide_banner",
      "-y",
      "-ss",
      seconds,
      "-i",
      path,
      "-frames:v",
      "1",
      "-vf",
      `scale='min(${width},iw)':-2`,
      "-q:v",
      "5",
      out,
    ]);
    return result.exit === 0 && (await this.files.stat(out)) ? out : null;
  }

  async stillOf(path: string): Promise<string | null> {
    const probe = await this.probe(path);
    if (!probe.readable || !probe.withVideo) return null;
    return this.stillAt(path, probe.duration ?? 0);
  }

  /** A still of a file known to hold video (a job's own output needs no probe of its own). */
  private async stillAt(path: string, duration: number): Promise<string | null> {
    const folder = joinPath(await this.files.applicationSupportDirectory(), "stills");
    await this.files.createDirectory(folder);
    const out = joinPath(folder, `${stableHash(path)}_${Date.now()}.jpg`);
    return this.pictureOf(path, out, Math.min(duration / 2, 1).toFixed(2), 320);
  }

  async frameAt(path: string, seconds: number): Promise<string | null> {
    const probe = await this.probe(path);
    if (!probe.readable || !probe.withVideo) return null;
    const folder = joinPath(await this.files.temporaryDirectory(), "frames");
    await this.files.createDirectory(folder);
    // The file's size and change time are part of the name, so a file replaced at the same path
    // never shows the old one's frames.
    const key = fileKey(path, await this.files.stat(path));
    const out = joinPath(folder, `${stableHash(key)}_${round(seconds * 10)}.jpg`);
    if (await this.files.stat(out)) return out;
    return this.pictureOf(path, out, seconds.toFixed(2), 480);
  }

  keyframeBefore(path: string, seconds: number): Promise<number | null> {
    if (seconds <= 0.05) return Promise.resolve(0);
    const key = `${path}|${seconds.toFixed(2)}`;
    let entry = this.keyframes.get(key);
    if (!entry) {
      entry = this.engine.ffmpeg(keyframeArgs(path, seconds)).then((result) => keyframeAtOrBefore(result.tail, seconds));
      this.keyframes.set(key, entry);
    }
    return entry;
  }

  /** Ten seconds of the source and the same ten seconds processed, to hear the difference. */
  async audition(tool: StudioTool, source: StudioSource, options: StudioOptions): Promise<{ original: string; processed: string } | null> {
    if (tool !== StudioTool.denoise && tool !== StudioTool.volume) return null;
    const probe = await this.probe(source.path);
    if (!probe.readable || !probe.withAudio) return null;
    const folder = joinPath(await this.files.temporaryDirectory(), "audition");
    await this.files.deleteTree(folder);
    await this.files.createDirectory(folder);
    const ms = Date.now();
    const original = joinPath(folder, `src_${ms}.m4a`);
    const processed = joinPath(folder, `out_${ms}.m4a`);
    const duration = probe.duration ?? 0;
    const start = duration <= 10 ? 0 : (duration - 10) / 2;
    const aac = ["-c:a", "aac", "-b:a", "128k"];
    const cut = await this.engine.ffmpeg([
      "-hide_banner", "-y", "-ss", start.toFixed(3), "-i", source.path, "-t", "10.0", "-map", "0:a:0", "-vn", ...aac, original,
    ]);
    if (cut.exit !== 0) return null;
    let chain: string;
    if (tool === StudioTool.denoise) {
      const model = options.denoiseVoice ? await this.voiceModel() : null;
      chain = denoiseChain(model, options.levelAfterDenoise, options.strength, { pad: false });
    } else if (options.volumeMode === VolumeMode.even) {
      const measure = joinPath(folder, `r128_${ms}.txt`);
      const pass = await this.engine.ffmpeg(volumeMeasureArgs(original, measure));
      const measured = pass.exit === 0 && (await this.files.stat(measure)) ? loudnessFrom(await this.files.readText(measure)) : undefined;
      chain = measured === undefined ? singlePassLoudness : volumeChain(measured);
    } else {
      chain = louderChain(options.volumeMode);
    }
    const done = await this.engine.ffmpeg(["-hide_banner", "-y", "-i", original, "-af", chain, "-ar", "48000", ...aac, processed]);
    return done.exit === 0 ? { original, processed } : null;
  }
}

/** Holds the runner made in a store. */
type RefAction = (ref: ProviderRef) => unknown;

/** The one runner of the state container. */
export const studioRunnerProvider = atom<StudioRunner, [RefAction], unknown>(
  (_get, { setSelf }) =>
    new StudioRunner({
      get: (source) => setSelf((ref: ProviderRef) => ref.get(source)) as never,
      set: (target, ...args) => setSelf((ref: ProviderRef) => ref.set(target, ...args)) as never,
    }),
  (get, set, action: RefAction) => action({ get, set }),
);
studioRunnerProvider.debugLabel = "studioRunnerProvider";
