// The engine behind mavik/engine on the desktop: downloads and reads with yt-dlp, conversions with
// ffmpeg. It reports every download through events; outcomes that nobody heard are kept for
// snapshot. Every path it is given must lie inside the data folder.

import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { ConfinedFolder } from "../data_folder";
import { CallArgs } from "./channel_args";
import { OutputTail, RunningProcess, type ProcessEnd } from "./child_process_run";
import { withoutCookies, writeCookieFile } from "./cookie_file";
import { EngineTools } from "./engine_tools";
import { checkFfmpegArgs } from "./ffmpeg_args";
import { guardOptions, type GuardedOptions } from "./ytdlp_options";
import { ffmpegSeconds, lastErrorLine, parseOutputLine, ProgressTracker, reportingOptions, type ProgressReport } from "./ytdlp_output";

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

// yt-dlp must not pick up a configuration file of the user's or of the folder it runs in.
const baseOptions = ["--ignore-config", "--no-colors"];
const keptLimit = 500;
const progressEveryMs = 400;
// setTimeout fires at once for longer waits; a longer rest is waited out in steps.
const longestTimerMs = 2 ** 31 - 1;

/** The folder of a job's partial files, inside its download folder, removed when the job is over. */
export function partsFolderOf(outDir: string, id: string): string {
  return path.join(outDir, `.parts-${id}`);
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
  private readonly reads = new Map<string, Set<{ process: RunningProcess | null; cancelled: boolean }>>();
  private readonly conversions = new Map<string, { process: RunningProcess; cancelled: boolean }>();
  private listeners = 0;
  private folder: Promise<ConfinedFolder>;
  private privateDir: Promise<string> | null = null;

  constructor(private readonly options: DesktopEngineOptions) {
    this.tools = options.tools ?? new EngineTools();
    this.parallel = options.parallel ?? 3;
    this.log = options.log ?? (() => {});
    this.folder = ConfinedFolder.open(options.dataDir);
    // A data folder that cannot be made fails each call that needs it, not the process.
    this.folder.catch(() => {});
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

  warmUp(): null {
    return null;
  }

  async updateYtdlp(): Promise<StandardValue> {
    if (await this.tools.ytdlpIsPackaged()) return { status: "REJECTED", version: await this.tools.ytdlpVersion() };
    return { status: "OK", version: await this.tools.updateYtdlp() };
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
    // One job per id: a second hand-off of an id the engine holds changes nothing.
    if (this.jobs.has(id) || this.starting.has(id)) return null;
    const start = { cancelled: false };
    this.starting.set(id, start);
    try {
      const folder = await this.folder;
      const outDir = await folder.resolve(givenOutDir);
      const places = { dataDir: folder.root, outDir };
      const attempts = [guardOptions(options, places)];
      if (fallback) attempts.push(guardOptions(fallback, places));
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
    const cookies = await writeCookieFile(path.join(work, "cookies"), job.id, job.url, options.cookies);
    const args = [
      ...baseOptions,
      ...reportingOptions,
      "-P",
      `home:${job.outDir}`,
      "-P",
      `temp:${partsFolderOf(job.outDir, job.id)}`,
      ...options.args,
      ...(cookies ? ["--cookies", cookies] : []),
      "--",
      job.url,
    ];
    this.log(`[engine] download ${job.id}: yt-dlp ${args.join(" ")}`);
    const tail = new OutputTail();
    for (const note of options.notes) tail.add(`[engine] ${note}`);
    const tracker = new ProgressTracker();
    let file: string | null = null;
    let last: { report: ProgressReport; at: number } | null = null;
    const process = new RunningProcess(this.tools.locate("yt-dlp"), args, {
      cwd: work,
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
    job.process = process;
    // A cancel that came while the process was being set up.
    if (job.cancelled) void process.stop();
    let end: ProcessEnd;
    try {
      end = await process.ended;
    } finally {
      job.process = null;
      if (cookies) await rm(cookies, { force: true });
    }
    if (job.cancelled) return { kind: "cancelled" };
    if (end.code === 0 && file !== null) {
      const size = await stat(file).then((info) => info.size).catch(() => null);
      if (size !== null) return { kind: "done", file, bytes: size };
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

  private progressWorthSending(report: ProgressReport, last: { report: ProgressReport; at: number } | null): boolean {
    if (!last) return true;
    if (report.finishing !== last.report.finishing) return true;
    if (report.percent === last.report.percent) return false;
    return Math.floor(report.percent) !== Math.floor(last.report.percent) || Date.now() - last.at >= progressEveryMs;
  }

  /** A private folder for the engine's processes and cookie files, outside the served data folder. */
  private workDir(): Promise<string> {
    this.privateDir ??= mkdtemp(path.join(os.tmpdir(), "mavik-engine-"));
    return this.privateDir;
  }

  // ---- reads ----

  /** yt-dlp's JSON information document about the link, as text. */
  async info(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("info", args);
    const url = call.text("url");
    const given = call.texts("args");
    const fallback = call.optionalTexts("fallbackArgs");
    const ytdlp = this.tools.locate("yt-dlp");

    // Known before the first wait, so that a cancelInfo during the set-up finds the read.
    const read = { process: null as RunningProcess | null, cancelled: false };
    let reads = this.reads.get(url);
    if (!reads) this.reads.set(url, (reads = new Set()));
    reads.add(read);
    try {
      const dataDir = (await this.folder).root;
      const attempts = [guardOptions(given, { dataDir })];
      if (fallback) attempts.push(guardOptions(fallback, { dataDir }));
      const work = await this.workDir();
      let failure = new PlatformException("info", "ERROR: yt-dlp could not read the link");
      for (const attempt of attempts) {
        if (read.cancelled) break;
        const tail = new OutputTail();
        read.process = new RunningProcess(ytdlp, [...baseOptions, "-J", ...attempt.args, "--", url], {
          cwd: work,
          keepStdout: true,
          onLine: (line) => tail.add(line),
        });
        const end = await read.process.ended;
        const document = read.process.output.trim();
        if (end.code === 0 && document.startsWith("{")) return document;
        failure = new PlatformException("info", lastErrorLine(tail.all) ?? "ERROR: yt-dlp could not read the link", tail.text());
      }
      if (read.cancelled) throw new PlatformException("cancelled", "ERROR: the read was cancelled");
      throw failure;
    } finally {
      reads.delete(read);
      if (reads.size === 0) this.reads.delete(url);
    }
  }

  async cancelInfo(args: StandardValue): Promise<null> {
    const url = new CallArgs("cancelInfo", args).text("url");
    const stops: Promise<void>[] = [];
    for (const read of this.reads.get(url) ?? []) {
      read.cancelled = true;
      if (read.process) stops.push(read.process.stop());
    }
    await Promise.all(stops);
    return null;
  }

  // ---- ffmpeg ----

  async ffmpeg(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("ffmpeg", args);
    const list = call.texts("args");
    const job = call.optionalText("job");
    call.optionalText("title");
    const dataDir = (await this.folder).root;
    checkFfmpegArgs(list, dataDir);
    const ffmpeg = this.tools.locate("ffmpeg");
    if (job !== null && this.conversions.has(job)) throw new PlatformException("busy", `ffmpeg job ${job} is already running`);
    const tail = new OutputTail(200);
    const process = new RunningProcess(ffmpeg, ["-nostdin", ...list], {
      cwd: dataDir,
      onLine: (line) => {
        tail.add(line);
        const seconds = job === null ? null : ffmpegSeconds(line);
        if (seconds !== null) this.send({ id: job!, type: "studio", seconds });
      },
    });
    const entry = { process, cancelled: false };
    if (job !== null) this.conversions.set(job, entry);
    try {
      const end = await process.ended;
      if (end.startError) throw new PlatformException("ffmpeg", `ffmpeg could not start: ${end.startError.message}`);
      return { exit: end.code ?? -1, tail: tail.text(), cancelled: entry.cancelled };
    } finally {
      if (job !== null) this.conversions.delete(job);
    }
  }

  async cancelFfmpeg(args: StandardValue): Promise<null> {
    const job = new CallArgs("cancelFfmpeg", args).text("job");
    const entry = this.conversions.get(job);
    if (entry) {
      entry.cancelled = true;
      await entry.process.stop();
    }
    return null;
  }

  /** Stops every process the engine runs. */
  async close(): Promise<void> {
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
    for (const reads of this.reads.values()) for (const read of reads) if (read.process) finishing.push(read.process.stop());
    for (const entry of this.conversions.values()) finishing.push(entry.process.stop());
    await Promise.all(finishing);
    if (this.privateDir) await rm(await this.privateDir, { recursive: true, force: true });
  }
}
