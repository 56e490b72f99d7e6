// The engine behind mavik/engine on the desktop: downloads with yt-dlp here, reads and ffmpeg runs
// in their own modules. It reports every download through events; outcomes that nobody heard are
// kept for snapshot. Every path it is given must lie inside the data folder.

import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { ConfinedFolder, isInside, openPrivateFolder, outsideFolderCode, privateFolderOf } from "../data_folder";
import { CallArgs } from "./channel_args";
import { OutputTail, RunningProcess, type ProcessEnd } from "./child_process_run";
import { withoutCookies, writeCookieFile } from "./cookie_file";
import { openWorkFolder, ProcessLedger } from "./process_ledger";
import { commandLine } from "./engine_log";
import { EngineTools, firstCookieSafeVersion, leaksCookies } from "./engine_tools";
import { FfmpegRuns } from "./ffmpeg_runs";
import { finishingFolderOf, inFinishingFolder, inPartsFolder, moveToFreeName, partsFolderOf } from "./finished_file";
import { badOptionCode, expansionIn, fixedOptions, guardOptions, type GuardedOptions } from "./ytdlp_options";
import { lastErrorLine, parseOutputLine, ProgressTracker, reportingOptions, type ProgressReport } from "./ytdlp_output";
import { AnsweredReads } from "./kept_reads";
import { YtdlpReads } from "./ytdlp_reads";
import { ReadyYtdlp } from "./ytdlp_ready";

export type EngineEventValue = { [key: string]: StandardValue };

export interface DesktopEngineOptions {
  dataDir: string;
  /** Sends one event to the pages listening on mavik/engine/events. */
  emit(event: EngineEventValue): void;
  tools?: EngineTools;
  /** Downloads that run at once; the rest wait their turn. */
  parallel?: number;
  log?: (message: string) => void;
}

interface Job {
  readonly id: string;
  readonly url: string;
  readonly outDir: string;
  readonly attempts: GuardedOptions[];
  readonly rest: string | null;
  state: "queued" | "resting" | "running";
  process: RunningProcess | null;
  cancelled: boolean;
  finished: Promise<void> | null;
}

type Outcome =
  | { kind: "done"; file: string; bytes: number }
  | { kind: "failed"; message: string; log: string }
  | { kind: "cancelled" };

const keptLimit = 500;
const progressEveryMs = 400;
// setTimeout fires at once for longer waits; a longer rest is waited out in steps.
const longestTimerMs = 2 ** 31 - 1;

/** The folder of a job's partial files, inside its download folder, removed when the job is over. */
export { partsFolderOf };

/** The tools the engine of a data folder uses: its own yt-dlp in the private part first, then the system's. */
export function engineToolsOf(dataDir: string): EngineTools {
  return new EngineTools({ ownDir: path.join(privateFolderOf(dataDir), "tools") });
}

export class DesktopEngine {
  private readonly tools: EngineTools;
  private readonly parallel: number;
  private readonly log: (message: string) => void;
  private readonly jobs = new Map<string, Job>();
  /** Hand-offs still being checked; a cancel meanwhile marks them and wins. */
  private readonly starting = new Map<string, { cancelled: boolean }>();
  private readonly kept: EngineEventValue[] = [];
  private readonly restUntil = new Map<string, number>();
  private readonly restTimers = new Map<string, NodeJS.Timeout>();
  private listeners = 0;
  /** The host is stopping: its jobs end with the process, as they would when it dies. */
  private closing = false;
  private readonly folder: Promise<ConfinedFolder>;
  private privateDir: Promise<string> | null = null;
  private readonly ledger: ProcessLedger;
  private readonly reads: YtdlpReads;
  private readonly ready: ReadyYtdlp;
  private readonly runs: FfmpegRuns;
  private readonly answered = new AnsweredReads();

  constructor(private readonly options: DesktopEngineOptions) {
    this.tools = options.tools ?? engineToolsOf(options.dataDir);
    this.parallel = options.parallel ?? 3;
    this.log = options.log ?? (() => {});
    this.folder = ConfinedFolder.open(options.dataDir);
    // A data folder that cannot be made fails each call that needs it, not the process.
    this.folder.catch(() => {});
    // Made at once: its making ends what a killed host before this one left running.
    this.ledger = new ProcessLedger(this.workDir(), this.log);
    this.ready = new ReadyYtdlp({ workDir: () => this.workDir(), versionOf: () => this.tools.ytdlpVersion(), log: this.log, ledger: this.ledger });
    const places = { folder: this.folder, workDir: () => this.workDir(), log: this.log, ledger: this.ledger, ready: this.ready };
    this.reads = new YtdlpReads(this.tools, places, this.answered);
    this.runs = new FfmpegRuns(this.tools, this.folder, (event) => this.send(event), undefined, this.ledger);
  }

  // ---- listeners and events ----

  /** A page listens to the events; the returned function ends that listen. */
  listen(): () => void {
    this.listeners++;
    let open = true;
    return () => {
      if (open) this.listeners--;
      open = false;
    };
  }

  private send(event: EngineEventValue): void {
    if (this.listeners > 0) {
      this.options.emit(event);
      return;
    }
    // Nobody hears it: an outcome is kept for the next snapshot, anything else is moot by then.
    if (event.type === "done" || event.type === "failed" || event.type === "cancelled") {
      this.kept.push(event);
      if (this.kept.length > keptLimit) this.kept.shift();
    }
  }

  // ---- simple calls ----

  async prepare(): Promise<StandardValue> {
    return { ytdlp: await this.tools.ytdlpVersion() };
  }

  /** The notification texts: checked, but the desktop shows no system notifications of its own. */
  setStrings(args: StandardValue): null {
    const call = new CallArgs("setStrings", args);
    for (const key of ["channel", "downloading", "done", "failed", "studio", "studioDone", "studioFailed"]) call.optionalText(key);
    return null;
  }

  /** Keeps a yt-dlp process ready for the next read or download; without yt-dlp, nothing is kept. */
  async warmUp(): Promise<null> {
    let program: string;
    try {
      program = this.tools.locate("yt-dlp");
    } catch {
      return null;
    }
    await this.ready.warm(program);
    return null;
  }

  /** Fetches the newest yt-dlp for the engine's own use; the system's copy is never touched. */
  async updateYtdlp(): Promise<StandardValue> {
    // The ready process runs the copy that is being replaced.
    this.ready.drop();
    try {
      return { status: "OK", version: await this.tools.updateYtdlp() };
    } finally {
      this.renewReady();
    }
  }

  private renewReady(): void {
    let program: string;
    try {
      program = this.tools.locate("yt-dlp");
    } catch {
      return;
    }
    void this.ready.renew(program);
  }

  snapshot(): StandardValue {
    const starting = [...this.starting].filter(([, start]) => !start.cancelled).map(([id]) => id);
    return { active: [...this.jobs.keys(), ...starting], results: this.kept.splice(0) };
  }

  rest(args: StandardValue): null {
    const call = new CallArgs("rest", args);
    const key = call.text("key");
    const until = Date.now() + Math.max(0, call.number("ms"));
    this.restUntil.set(key, until);
    this.pump();
    return null;
  }

  // ---- downloads ----

  async download(args: StandardValue): Promise<null> {
    const call = new CallArgs("download", args);
    const id = call.jobId("id");
    const url = call.text("url");
    const givenOutDir = call.text("outDir");
    const options = call.texts("options");
    const fallback = call.optionalTexts("fallbackOptions");
    call.optionalText("title");
    const rest = call.optionalText("rest");
    this.tools.locate("yt-dlp");
    // yt-dlp merges and converts with ffmpeg; without it the job would fail late and unclearly.
    this.tools.locate("ffmpeg");
    // One job per id: a second hand-off of an id the engine holds changes nothing.
    if (this.jobs.has(id) || this.starting.has(id)) return null;
    const start = { cancelled: false };
    this.starting.set(id, start);
    try {
      const folder = await this.folder;
      const outDir = await folder.resolve(givenOutDir);
      // yt-dlp expands its folders as well.
      if (expansionIn(outDir)) throw new PlatformException(badOptionCode, `the download folder ${JSON.stringify(outDir)} holds "$", which yt-dlp would expand`);
      if (inPartsFolder(folder.root, outDir)) throw new PlatformException(badOptionCode, "the download folder lies in another download's working folder");
      const places = { folder, outDir, answered: this.answered };
      const attempts = [await guardOptions(options, places)];
      if (fallback) attempts.push(await guardOptions(fallback, places));
      await mkdir(outDir, { recursive: true });
      if (start.cancelled) return null;
      this.jobs.set(id, { id, url, outDir, attempts, rest, state: "queued", process: null, cancelled: false, finished: null });
      this.pump();
      return null;
    } finally {
      this.starting.delete(id);
    }
  }

  /** "queued" for a job that was waiting, true for a running one, false for an unknown id. */
  cancel(args: StandardValue): StandardValue {
    const id = new CallArgs("cancel", args).jobId("id");
    const start = this.starting.get(id);
    if (start) {
      if (start.cancelled) return false;
      start.cancelled = true;
      this.send({ id, type: "cancelled", queued: true });
      return "queued";
    }
    const job = this.jobs.get(id);
    if (!job) return false;
    if (job.state !== "running") {
      this.jobs.delete(id);
      this.send({ id, type: "cancelled", queued: true });
      this.pump();
      return "queued";
    }
    job.cancelled = true;
    void job.process?.stop();
    return true;
  }

  /** Drops the job, if the engine has it, and its partial files. */
  async discardJob(args: StandardValue): Promise<null> {
    const call = new CallArgs("discardJob", args);
    const id = call.jobId("id");
    const outDir = await (await this.folder).resolve(call.text("outDir"));
    const job = this.jobs.get(id);
    if (job || this.starting.has(id)) this.cancel({ id });
    if (job) await job.finished;
    await rm(partsFolderOf(outDir, id), { recursive: true, force: true });
    return null;
  }

  private runningCount(): number {
    let count = 0;
    for (const job of this.jobs.values()) if (job.state === "running") count++;
    return count;
  }

  /** Starts what may start: in the order taken, except jobs whose site rests. */
  private pump(): void {
    const now = Date.now();
    for (const job of this.jobs.values()) {
      if (job.state === "running") continue;
      const until = job.rest === null ? 0 : (this.restUntil.get(job.rest) ?? 0);
      if (until > now) {
        if (job.state !== "resting") {
          job.state = "resting";
          this.send({ id: job.id, type: "resting" });
        }
        this.wakeAt(job.rest!, until);
        continue;
      }
      if (this.runningCount() >= this.parallel) continue;
      job.state = "running";
      job.finished = this.run(job);
    }
  }

  private wakeAt(key: string, until: number): void {
    clearTimeout(this.restTimers.get(key));
    this.restTimers.set(
      key,
      setTimeout(() => {
        this.restTimers.delete(key);
        this.pump();
      }, Math.min(until - Date.now(), longestTimerMs)),
    );
  }

  private async run(job: Job): Promise<void> {
    this.send({ id: job.id, type: "started" });
    let outcome: Outcome = { kind: "cancelled" };
    for (const attempt of job.attempts) {
      if (job.cancelled) break;
      outcome = await this.attempt(job, attempt).catch((error: unknown) => ({
        kind: "failed" as const,
        message: `ERROR: ${(error as Error)?.message ?? String(error)}`,
        log: "",
      }));
      if (outcome.kind !== "failed") break;
    }
    if (this.closing) {
      // No outcome: the page recovers the row at the next start, and the partial files let the
      // restart go on where this run stopped.
      this.jobs.delete(job.id);
      return;
    }
    if (job.cancelled) outcome = { kind: "cancelled" };
    if (outcome.kind !== "failed") await rm(partsFolderOf(job.outDir, job.id), { recursive: true, force: true });
    this.jobs.delete(job.id);
    switch (outcome.kind) {
      case "done":
        this.send({ id: job.id, type: "done", file: outcome.file, bytes: outcome.bytes, direct: false, newpipe: null });
        break;
      case "failed":
        // Partial files stay, so a restart of the same id can go on where this one stopped.
        this.send({ id: job.id, type: "failed", message: outcome.message, log: outcome.log, newpipe: null });
        break;
      case "cancelled":
        this.send({ id: job.id, type: "cancelled", queued: false });
        break;
    }
    this.pump();
  }

  private async attempt(job: Job, options: GuardedOptions): Promise<Outcome> {
    const work = await this.workDir();
    const tail = new OutputTail();
    for (const note of options.notes) tail.add(`[engine] ${note}`);
    let given = options.cookies;
    if (given.length > 0) {
      const version = await this.tools.ytdlpVersion().catch(() => "unknown");
      if (leaksCookies(version)) {
        const why = `cookies left out: yt-dlp ${version} is older than ${firstCookieSafeVersion} and would send them to every host of the download; update yt-dlp in the settings`;
        this.log(`[engine] download ${job.id}: ${why}`);
        tail.add(`[engine] ${why}`);
        given = [];
      }
    }
    const cookies = await writeCookieFile(path.join(work, "cookies"), job.id, job.url, given);
    const kept = options.keptRead === null ? null : path.join(work, `read-${job.id}.json`);
    if (kept !== null) await writeFile(kept, options.keptRead!, { mode: 0o600 });
    const parts = partsFolderOf(job.outDir, job.id);
    const finishing = finishingFolderOf(parts);
    const args = [
      ...fixedOptions((await this.folder).root),
      ...reportingOptions,
      "-P",
      `home:${finishing}`,
      "-P",
      `temp:${parts}`,
      ...inFinishingFolder(options.args, job.outDir, finishing),
      ...(kept ? ["--load-info-json", kept] : []),
      ...(cookies ? ["--cookies", cookies] : []),
      "--",
      job.url,
    ];
    const tracker = new ProgressTracker();
    let file: string | null = null;
    let last: { report: ProgressReport; at: number } | null = null;
    const { process, warm } = await this.ready.run(this.tools.locate("yt-dlp"), args, {
      cwd: work,
      ledger: this.ledger,
      onLine: (text) => {
        const line = parseOutputLine(text);
        if (line.kind === "file") file = line.path;
        else if (line.kind === "text") tail.add(withoutCookies(line.text, options.cookies));
        const report = tracker.take(line);
        if (!report || job.cancelled || !this.progressWorthSending(report, last)) return;
        last = { report, at: Date.now() };
        this.send({ id: job.id, type: "progress", percent: report.percent, eta: report.eta, finishing: report.finishing });
      },
    });
    this.log(`[engine] download ${job.id}${warm ? " (ready process)" : ""}: ${commandLine("yt-dlp", args)}`);
    job.process = process;
    // A cancel that came while the process was being set up.
    if (job.cancelled) void process.stop();
    let end: ProcessEnd;
    try {
      end = await process.ended;
    } finally {
      job.process = null;
      if (cookies) await rm(cookies, { force: true });
      if (kept) await rm(kept, { force: true });
    }
    if (job.cancelled) return { kind: "cancelled" };
    if (end.code === 0 && file !== null) {
      const finished = await this.confinedResult(job, finishing, file);
      if (typeof finished !== "string") return finished;
      const size = await stat(finished).then((info) => info.size).catch(() => null);
      if (size !== null) return { kind: "done", file: await this.putInPlace(job, finishing, finished), bytes: size };
    }
    const message =
      lastErrorLine(tail.all) ??
      (end.startError
        ? `ERROR: yt-dlp could not start: ${end.startError.message}`
        : end.code === 0
          ? "ERROR: yt-dlp finished without a file"
          : `ERROR: yt-dlp stopped with ${end.code === null ? `signal ${end.signal}` : `exit code ${end.code}`}`);
    return { kind: "failed", message, log: tail.text() };
  }

  /** The finished file, when it lies in the job's finishing folder; the checks before the run make anything else a fault. */
  private async confinedResult(job: Job, finishing: string, file: string): Promise<string | Outcome> {
    const folder = await this.folder;
    const real = await folder.resolve(path.resolve(finishing, file)).catch(() => null);
    if (real !== null && isInside(finishing, real) && real !== finishing) return real;
    const message = `ERROR: yt-dlp wrote ${JSON.stringify(file)}, outside the download folder ${job.outDir}`;
    this.log(`[engine] download ${job.id}: ${message}`);
    return { kind: "failed", message, log: message };
  }

  /** Moves the finished file into the download folder under a name of its own. */
  private async putInPlace(job: Job, finishing: string, file: string): Promise<string> {
    const folder = await this.folder;
    const placed = await moveToFreeName(file, finishing, job.outDir, async (wanted) => {
      const real = await folder.resolve(wanted);
      if (!isInside(job.outDir, real)) throw new PlatformException(outsideFolderCode, `${JSON.stringify(wanted)} leads out of the download folder ${job.outDir}`);
      return real;
    });
    if (path.basename(placed) !== path.basename(file)) this.log(`[engine] download ${job.id}: ${path.basename(file)} was taken, kept as ${path.basename(placed)}`);
    return placed;
  }

  private progressWorthSending(report: ProgressReport, last: { report: ProgressReport; at: number } | null): boolean {
    if (!last) return true;
    if (report.finishing !== last.report.finishing) return true;
    if (report.percent === last.report.percent) return false;
    return Math.floor(report.percent) !== Math.floor(last.report.percent) || Date.now() - last.at >= progressEveryMs;
  }

  /** A folder of this engine's own for its processes and cookie files, in the data folder's private part. */
  private workDir(): Promise<string> {
    this.privateDir ??= (async () => {
      const root = (await this.folder).root;
      return openWorkFolder(await openPrivateFolder(root, "work"), this.log);
    })();
    return this.privateDir;
  }

  // ---- reads and ffmpeg ----

  info(args: StandardValue): Promise<StandardValue> {
    return this.reads.info(args);
  }

  cancelInfo(args: StandardValue): Promise<null> {
    return this.reads.cancelInfo(args);
  }

  ffmpeg(args: StandardValue): Promise<StandardValue> {
    return this.runs.ffmpeg(args);
  }

  cancelFfmpeg(args: StandardValue): Promise<null> {
    return this.runs.cancelFfmpeg(args);
  }

  /** Texts naming the files that running ffmpeg runs read, so that nothing deletes those meanwhile. */
  ffmpegReads(): Promise<string[]> {
    return this.runs.namedByRuns();
  }

  /** Stops every process the engine runs. */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.restTimers.values()) clearTimeout(timer);
    this.restTimers.clear();
    const finishing: Promise<unknown>[] = [];
    for (const job of [...this.jobs.values()]) {
      if (job.state !== "running") {
        this.jobs.delete(job.id);
        continue;
      }
      job.cancelled = true;
      if (job.process) finishing.push(job.process.stop());
      if (job.finished) finishing.push(job.finished);
    }
    finishing.push(this.reads.stopAll(), this.runs.stopAll(), this.ready.close());
    await Promise.all(finishing);
    if (this.privateDir) await rm(await this.privateDir, { recursive: true, force: true });
  }
}
