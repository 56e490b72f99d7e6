// The app's only client of the native engine (mavik/engine and its events) and of the host's
// services (mavik/platform). It holds no download state; callers decide what a failure means,
// so nothing here catches a channel error.

import { defer, Observable, share, Subject } from "rxjs";
import {
  EventChannel,
  MethodChannel,
  PlatformException,
  mapStreamed,
  type MethodCall,
  type StandardValue,
  type Streamed,
} from "@platform/channels";
import { EngineEvent, eventFromValue } from "./engine_event";
import { isMap, textOf, type JsonMap } from "./json_reads";
import { MediaInfo } from "./media_info";

export const engineChannelName = "mavik/engine";
export const engineEventsChannelName = "mavik/engine/events";
export const platformChannelName = "mavik/platform";

/** The engine refused to update its downloader (its package manager owns it). */
export class YtdlpRejected extends Error {
  static readonly instance = new YtdlpRejected();
  override name = "YtdlpRejected";

  private constructor() {
    super("YtdlpRejected");
  }

  override toString(): string {
    return "YtdlpRejected";
  }
}

export interface CancelResult {
  /** The job was still waiting. */
  readonly queued: boolean;
  /** The engine had the job. */
  readonly taken: boolean;
}

export interface SnapshotResult {
  /** Ids the engine runs or queues. */
  readonly active: ReadonlySet<string>;
  /** Outcomes kept while nobody listened. */
  readonly results: readonly EngineEvent[];
}

export interface FfmpegResult {
  readonly cancelled: boolean;
  readonly exit: number;
  /** The end of ffmpeg's output. */
  readonly tail: string;
}

/** One past exit of the process. */
export interface ExitRecord {
  /** Epoch milliseconds. */
  readonly at: number;
  readonly description: string | null;
  readonly reason: number;
}

export interface DeviceFacts {
  readonly model: string;
  readonly os: string;
}

/** The texts of the engine's notifications; `downloading` keeps "{count}" for the engine to fill. */
export interface NotificationStrings {
  channel: string;
  done: string;
  downloading: string;
  failed: string;
  studio: string;
  studioDone: string;
  studioFailed: string;
}

export interface EngineDownload {
  /** The row's id in decimal text; every event of the job carries it. */
  id: string;
  url: string;
  outDir: string;
  options: readonly string[];
  fallbackOptions?: readonly string[] | null;
  title?: string | null;
  /** The fast YouTube reader's hint: "url", "kind" and, when known, "height". */
  newpipe?: { [key: string]: StandardValue } | null;
  /** The site key under which the engine holds the job while the site rests. */
  rest?: string | null;
}

export interface InstallNotice {
  title: string;
  text: string;
  channel: string;
}

function wrongAnswer(method: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${method}: the answer must be ${wanted}, not ${textOf(value)}`);
}

function boolAnswer(method: string, value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "boolean") throw wrongAnswer(method, "a bool", value);
  return value;
}

function textAnswer(method: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw wrongAnswer(method, "a text", value);
  return value;
}

function intAnswer(method: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongAnswer(method, "an integer", value);
  return value;
}

function mapAnswer(method: string, value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  if (!isMap(value)) throw wrongAnswer(method, "a map", value);
  return value;
}

function listAnswer(method: string, value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw wrongAnswer(method, "a list", value);
  return value;
}

export class AndroidEngine {
  private static current: AndroidEngine | null = null;

  /** The one engine client of the process, made on first use. */
  static get instance(): AndroidEngine {
    AndroidEngine.current ??= new AndroidEngine();
    return AndroidEngine.current;
  }

  /** Tests only: the next read of `instance` makes a fresh client. */
  static resetForTests(): void {
    AndroidEngine.current = null;
  }

  private readonly engine = new MethodChannel(engineChannelName);
  private readonly platform = new MethodChannel(platformChannelName);
  private readonly eventChannel = new EventChannel(engineEventsChannelName);
  private eventStream: Observable<Streamed<EngineEvent>> | null = null;

  private readonly sharedController = new Subject<string>();
  private readonly previewDoneController = new Subject<void>();
  private readonly installStatusController = new Subject<number>();
  private handlerInstalled = false;

  /** The last message of an incoming install status. */
  installMessage: string | null = null;

  private constructor() {}

  // ---- engine events ----

  /** The engine's events; a malformed one arrives as a StreamError and the stream goes on. */
  get events(): Observable<Streamed<EngineEvent>> {
    // Deferred so that the channel is opened through the transport chosen at start-up.
    this.eventStream ??= defer(() => this.eventChannel.receiveBroadcastStream()).pipe(
      mapStreamed(eventFromValue),
      share(),
    );
    return this.eventStream;
  }

  // ---- engine calls ----

  /** The downloader's version, or nothing. */
  async prepare(): Promise<string | null> {
    const answer = mapAnswer("prepare", await this.engine.invokeMethod("prepare"));
    if (!answer) return null;
    return answer.ytdlp === null || answer.ytdlp === undefined ? null : textOf(answer.ytdlp);
  }

  async setNotificationStrings(strings: NotificationStrings): Promise<void> {
    await this.engine.invokeMethod("setStrings", {
      channel: strings.channel,
      downloading: strings.downloading,
      done: strings.done,
      failed: strings.failed,
      studio: strings.studio,
      studioDone: strings.studioDone,
      studioFailed: strings.studioFailed,
    });
  }

  async warmUp(): Promise<void> {
    await this.engine.invokeMethod("warmUp");
  }

  /** The downloader's new version, or nothing; throws YtdlpRejected when the engine refuses. */
  async updateYtdlp(): Promise<string | null> {
    const answer = mapAnswer("updateYtdlp", await this.engine.invokeMethod("updateYtdlp"));
    if (answer?.status === "REJECTED") throw YtdlpRejected.instance;
    return answer?.version === null || answer?.version === undefined ? null : textOf(answer.version);
  }

  /** Completes when the engine has taken the job; its outcome comes only as events. */
  async download(job: EngineDownload): Promise<void> {
    await this.engine.invokeMethod("download", {
      id: job.id,
      url: job.url,
      outDir: job.outDir,
      options: [...job.options],
      fallbackOptions: job.fallbackOptions ? [...job.fallbackOptions] : null,
      title: job.title ?? null,
      newpipe: job.newpipe ?? null,
      rest: job.rest ?? null,
    });
  }

  async cancel(id: string): Promise<CancelResult> {
    const answer = await this.engine.invokeMethod("cancel", { id });
    // Compared, not cast: anything unexpected means the engine did not take the cancel.
    return { queued: answer === "queued", taken: answer === true || answer === "queued" };
  }

  /** Drops a job the engine may hold and its partial files in `outDir`. */
  async discardJob(id: string, outDir: string): Promise<void> {
    await this.engine.invokeMethod("discardJob", { id, outDir });
  }

  /** Holds the site's jobs for `durationMs` (sent in whole milliseconds). */
  async rest(key: string, durationMs: number): Promise<void> {
    await this.engine.invokeMethod("rest", { key, ms: Math.trunc(durationMs) });
  }

  async snapshot(): Promise<SnapshotResult> {
    const answer = mapAnswer("snapshot", await this.engine.invokeMethod("snapshot")) ?? {};
    const active = new Set(listAnswer("snapshot.active", answer.active).map(textOf));
    const results = listAnswer("snapshot.results", answer.results).map((item) => {
      if (!isMap(item)) throw wrongAnswer("snapshot.results", "a list of maps", item);
      return EngineEvent.fromMap({ ...item });
    });
    return { active, results };
  }

  /** yt-dlp's JSON information document about the link, as text. */
  async infoRaw(
    url: string,
    args: readonly string[],
    fallbackArgs: readonly string[] | null = null,
    needsPicture = false,
  ): Promise<string> {
    const answer = await this.engine.invokeMethod("info", {
      url,
      args: [...args],
      fallbackArgs: fallbackArgs ? [...fallbackArgs] : null,
      needsPicture,
    });
    if (answer === null) throw new TypeError("info: the engine answered nothing");
    if (typeof answer !== "string") throw wrongAnswer("info", "a text", answer);
    return answer;
  }

  async info(
    url: string,
    args: readonly string[],
    fallbackArgs: readonly string[] | null = null,
    needsPicture = false,
  ): Promise<MediaInfo> {
    const raw = await this.infoRaw(url, args, fallbackArgs, needsPicture);
    const decoded: unknown = JSON.parse(raw);
    if (!isMap(decoded)) throw new PlatformException("info", "ERROR: No video could be found at this link");
    return MediaInfo.fromJson(decoded, url, { raw });
  }

  /** Stops the read of `url` that `info` or `infoRaw` started. */
  async cancelInfo(url: string): Promise<void> {
    await this.engine.invokeMethod("cancelInfo", { url });
  }

  /** Runs ffmpeg; a `job` names it for its "studio" progress events and for cancelFfmpeg. */
  async ffmpeg(args: readonly string[], job: string | null = null, title: string | null = null): Promise<FfmpegResult> {
    const answer = mapAnswer("ffmpeg", await this.engine.invokeMethod("ffmpeg", { args: [...args], job, title })) ?? {};
    return {
      cancelled: boolAnswer("ffmpeg.cancelled", answer.cancelled, false),
      exit: intAnswer("ffmpeg.exit", answer.exit) ?? -1,
      tail: textAnswer("ffmpeg.tail", answer.tail) ?? "",
    };
  }

  async cancelFfmpeg(job: string): Promise<void> {
    await this.engine.invokeMethod("cancelFfmpeg", { job });
  }

  async studioResult(ok: boolean, title: string): Promise<void> {
    await this.engine.invokeMethod("studioResult", { ok, title });
  }

  async studioHold(on: boolean): Promise<void> {
    await this.engine.invokeMethod("studioHold", { on });
  }

  // ---- host services ----

  async clipText(): Promise<string | null> {
    return textAnswer("clipText", await this.platform.invokeMethod("clipText"));
  }

  /** The published file's path; the input path when the host says nothing. */
  async publish(path: string): Promise<string> {
    return textAnswer("publish", await this.platform.invokeMethod("publish", { path })) ?? path;
  }

  /** The folder for finished files. */
  async downloadDir(): Promise<string> {
    const answer = textAnswer("downloadDir", await this.platform.invokeMethod("downloadDir"));
    if (answer === null) throw new TypeError("downloadDir: the host answered nothing");
    return answer;
  }

  async exists(path: string): Promise<boolean> {
    return boolAnswer("exists", await this.platform.invokeMethod("exists", { path }), false);
  }

  /** Whether an outside application opened the file. */
  async open(path: string, mime: string | null = null): Promise<boolean> {
    return boolAnswer("open", await this.platform.invokeMethod("open", { path, mime }), false);
  }

  async delete(path: string): Promise<boolean> {
    return boolAnswer("delete", await this.platform.invokeMethod("delete", { path }), false);
  }

  async share(path: string, mime: string | null = null): Promise<boolean> {
    return boolAnswer("share", await this.platform.invokeMethod("share", { path, mime }), false);
  }

  async shareText(text: string): Promise<boolean> {
    return boolAnswer("shareText", await this.platform.invokeMethod("shareText", { text }), false);
  }

  /** The earlier application's downloads, one map per entry. */
  async legacyDownloads(): Promise<JsonMap[]> {
    return listAnswer("legacyDownloads", await this.platform.invokeMethod("legacyDownloads")).map((item) => {
      if (!isMap(item)) throw wrongAnswer("legacyDownloads", "a list of maps", item);
      return { ...item };
    });
  }

  async requestNotifications(): Promise<void> {
    await this.platform.invokeMethod("requestNotifications");
  }

  /** Past exits in the host's order; entries without an integer reason and time are skipped. */
  async exitReasons(): Promise<ExitRecord[]> {
    const records: ExitRecord[] = [];
    for (const item of listAnswer("exitReasons", await this.platform.invokeMethod("exitReasons"))) {
      if (!isMap(item)) throw wrongAnswer("exitReasons", "a list of maps", item);
      const { reason, at } = item;
      if (typeof reason !== "number" || !Number.isInteger(reason)) continue;
      if (typeof at !== "number" || !Number.isInteger(at)) continue;
      records.push({ at, reason, description: textAnswer("exitReasons.description", item.description) });
    }
    return records;
  }

  async deviceInfo(): Promise<DeviceFacts> {
    const answer = mapAnswer("deviceInfo", await this.platform.invokeMethod("deviceInfo")) ?? {};
    return {
      model: textAnswer("deviceInfo.model", answer.model) ?? "",
      os: textAnswer("deviceInfo.os", answer.os) ?? "",
    };
  }

  async openInstallSettings(): Promise<boolean> {
    return boolAnswer("openInstallSettings", await this.platform.invokeMethod("openInstallSettings"), false);
  }

  async canInstallUpdate(): Promise<boolean> {
    return boolAnswer("canInstallUpdate", await this.platform.invokeMethod("canInstallUpdate"), false);
  }

  /** An install status: "started", "permission", "notOurs", "notNewer", or a failure such as "error". */
  async installUpdate(path: string, notice: InstallNotice): Promise<string> {
    const sent = { path, notice: { title: notice.title, text: notice.text, channel: notice.channel } };
    return textAnswer("installUpdate", await this.platform.invokeMethod("installUpdate", sent)) ?? "error";
  }

  async freeBytes(): Promise<number | null> {
    return intAnswer("freeBytes", await this.platform.invokeMethod("freeBytes"));
  }

  async moveToBack(): Promise<void> {
    await this.platform.invokeMethod("moveToBack");
  }

  async publishShareTarget(label: string): Promise<boolean> {
    return boolAnswer("publishShareTarget", await this.platform.invokeMethod("publishShareTarget", { label }), false);
  }

  /** The text shared when the application was launched, or nothing. */
  async takeSharedText(): Promise<string | null> {
    return textAnswer("takeSharedText", await this.platform.invokeMethod("takeSharedText"));
  }

  async hadEarlierApp(): Promise<boolean> {
    return boolAnswer("hadEarlierApp", await this.platform.invokeMethod("hadEarlierApp"), false);
  }

  async is64Bit(): Promise<boolean> {
    return boolAnswer("is64Bit", await this.platform.invokeMethod("is64Bit"), true);
  }

  async previewPlay(path: string, fromMs = 0): Promise<boolean> {
    return boolAnswer("previewPlay", await this.platform.invokeMethod("previewPlay", { path, from: fromMs }), false);
  }

  async previewStop(): Promise<void> {
    await this.platform.invokeMethod("previewStop");
  }

  /** Milliseconds into the preview. */
  async previewPosition(): Promise<number> {
    return intAnswer("previewPosition", await this.platform.invokeMethod("previewPosition")) ?? 0;
  }

  // ---- calls from the host ----

  /** Texts shared into the application while it runs. */
  get sharedTexts(): Observable<string> {
    this._listen();
    return this.sharedController.asObservable();
  }

  get previewDone(): Observable<void> {
    this._listen();
    return this.previewDoneController.asObservable();
  }

  /** Install statuses; `installMessage` holds the same call's message when one arrives. */
  get installStatus(): Observable<number> {
    this._listen();
    return this.installStatusController.asObservable();
  }

  /** Installs the handler of the host's calls on mavik/platform, once. */
  _listen(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.platform.setMethodCallHandler((call) => this.onHostCall(call));
  }

  private onHostCall(call: MethodCall): void {
    switch (call.method) {
      case "shared":
        if (typeof call.args === "string") this.sharedController.next(call.args);
        break;
      case "previewDone":
        this.previewDoneController.next();
        break;
      case "installStatus": {
        if (!isMap(call.args)) break;
        const { message, status } = call.args;
        this.installMessage = typeof message === "string" ? message : null;
        this.installStatusController.next(typeof status === "number" && Number.isInteger(status) ? status : 1);
        break;
      }
    }
  }
}
