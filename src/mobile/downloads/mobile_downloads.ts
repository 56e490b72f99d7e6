// The one download manager of the process. It writes the download rows, hands the jobs to the
// native engine and learns their outcome only from the engine's events (download_events.ts); every
// operation on a row goes through it.

import { startTransition } from "react";
import { atom, type Atom, type WritableAtom } from "jotai";
import { atomWithObservable } from "jotai/utils";
import { and, eq, ne, or } from "drizzle-orm";
import { map, Observable, switchMap, type Subscription } from "rxjs";
import { StreamError } from "@platform/channels/streams";
import { appStorage, joinPath } from "@platform/files/app_files";
import { webViewPlatform } from "@platform/webview/webview";
import type { AppDatabase } from "../../core/database/app_database";
import { Download, DownloadsCompanion } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import { appLogger } from "../../core/logging/app_logger";
import { stackOf } from "../../core/errors/stack_of";
import { databaseProvider } from "../../core/providers/database_provider";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { afterFirstFrame } from "../after_next_paint";
import { AndroidEngine, type EngineDownload } from "../engine/android_engine";
import { ChoiceKind, QualityChoice, type MediaInfo } from "../engine/media_info";
import { templateText } from "../engine/output_template";
import { YoutubeFastRead } from "../engine/youtube_fast_read";
import { MobileEvents } from "../mobile_events";
import { platformFor } from "../platforms/platform_for";
import type { PlatformModule } from "../platforms/platform_module";
import { DownloadEvents, restKeyFor, retryRefusedAfter } from "./download_events";
import { awaitEngineReady } from "./engine_ready";
import { filePathOf, isAudioRow } from "./file_actions";
import { importLegacyDownloads } from "./legacy_import";
import { liveProgressProvider, type LiveProgress } from "./live_progress";
import { replaceableFunction } from "./replaceable_function";

export { restKeyFor } from "./download_events";
export { liveProgressProvider, LiveProgress, DownloadPhase } from "./live_progress";
export { restartGateProvider, _afterWaitOnline } from "./restart_gate";

/** How the manager reads and writes the providers of its store. */
export interface ProviderRef {
  get<V>(atom: Atom<V>): V;
  set<V, A extends unknown[], R>(atom: WritableAtom<V, A, R>, ...args: A): R;
}

/** What usage events tell of a download, read from its row. */
export interface DownloadFacts {
  attempt: number;
  audio: boolean;
  method: string;
  quality: string | null;
  url: string;
}

const readReuseMs = 1_800_000;

/** The media information's JSON when the download may load it instead of reading the page again. */
export function reusableRead(info: MediaInfo, now: number = Date.now()): string | null {
  if (info.raw === null) return null;
  if (info.isPlaylist || platformFor(info.webpageUrl).noReadReuse) return null;
  return now - info.fetched.getTime() <= readReuseMs ? info.raw : null;
}

/** The downloader options of the choice with the site's own format for its height. */
export function withSiteFormat(choice: QualityChoice, module: PlatformModule): string[] {
  const options = [...choice.ytdlpOptions];
  if (choice.kind !== ChoiceKind.video || choice.height === null) return options;
  const format = module.videoFormat(choice.height);
  const at = options.indexOf("-f");
  if (format !== null && at >= 0 && at + 1 < options.length) options[at + 1] = format;
  return options;
}

/** The longest start of the text whose UTF-8 form takes at most `limit` bytes, never splitting a character. */
function _utf8Prefix(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    const code = point.codePointAt(0)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > limit) break;
    bytes += size;
    end += point.length;
  }
  return text.slice(0, end);
}

/** The file base name of a browser find: safe on every file system and in an output template. */
export function foundFileBase(title: string): string {
  // eslint-disable-next-line no-control-regex
  let base = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ").replace(/\s+/g, " ").trim();
  base = _utf8Prefix(base, 80).trim();
  if (base === "" || base.startsWith(".")) base = `video ${base}`.trim();
  return templateText(base);
}

/** The cookies of the embedded web view for the address, as one header line. */
export async function _browserSession(url: string): Promise<string[]> {
  try {
    const cookies = await webViewPlatform().cookies.getCookies(url);
    const pairs = cookies.filter((cookie) => cookie.name !== "").map((cookie) => `${cookie.name}=${cookie.value}`);
    return pairs.length === 0 ? [] : [`Cookie:${pairs.join("; ")}`];
  } catch {
    return [];
  }
}

/** The source of the cookies sent with a browser find; replaceable as a whole. */
export const browserSessionProvider = replaceableFunction<(url: string) => Promise<string[]>>(
  "browserSessionProvider",
  _browserSession,
);

/** Live progress reaches the screens at most this often. */
const progressEveryMs = 100;

/** Runs before a frame is drawn, `delay` ms from now at the earliest; without frames, after a timer. */
function beforeFrame(delay: number, work: () => void): void {
  const drawing = typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden;
  const run = drawing ? () => requestAnimationFrame(() => work()) : work;
  if (delay <= 0 && drawing) run();
  else setTimeout(run, Math.max(0, delay));
}

/** The text of a failure as a row shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

export class MobileDownloads {
  /** The wait before the one quick retry after an HTTP 403. */
  static readonly retryRefusedAfter = retryRefusedAfter;

  private readonly _sub: Subscription;
  private _notificationsAsked = false;
  readonly _pending = new Set<number>();
  readonly _reads = new Map<number, string>();
  readonly _restUntil = new Map<string, number>();
  readonly _quickRetried = new Set<number>();
  readonly _handedAt = new Map<number, number>();
  readonly _restingSince = new Map<number, number>();
  private readonly events: DownloadEvents;
  private disposed = false;
  private progressDraft: Map<number, LiveProgress> | null = null;
  private publishing = false;
  private lastPublished = 0;

  constructor(readonly ref: ProviderRef) {
    this.events = new DownloadEvents(this);
    this._sub = AndroidEngine.instance.events.subscribe({
      next: (event) => {
        if (event instanceof StreamError) {
          appLogger.warning("[mobile] an engine event could not be read", event.error, stackOf(event.error));
          return;
        }
        this.events._onEvent(event)?.catch((error: unknown) => this.uncaught(error));
      },
      error: (error: unknown) => appLogger.warning("[mobile] the engine's events ended", error, stackOf(error)),
    });
    // After the constructor, so that a manager made while its provider is read may read providers.
    queueMicrotask(() => {
      if (this.disposed) return;
      this.events._recoverInterrupted().catch((error: unknown) => this.uncaught(error));
      importLegacyDownloads(this.database, this.ref.get(sharedPreferencesProvider)).catch((error: unknown) =>
        appLogger.warning("[mobile] the earlier app's downloads were not imported", error, stackOf(error)),
      );
    });
  }

  get database(): AppDatabase {
    return this.ref.get(databaseProvider);
  }

  /** Failures that no caller awaits go to the process's handling of uncaught errors. */
  uncaught(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  dispose(): void {
    this.disposed = true;
    this._sub.unsubscribe();
  }

  // ---- starting ----

  start(info: MediaInfo, choice: QualityChoice): Promise<number> {
    return this.startUrl(choice, info.duration, info.extractor, info.thumbnail, info.title, info.webpageUrl, {
      uploader: info.uploader,
      readJson: reusableRead(info),
    });
  }

  async startUrl(
    choice: QualityChoice,
    duration: number | null,
    siteKey: string,
    thumbnail: string | null,
    title: string,
    pageLink: string,
    named: { playlistIndex?: number | null; readJson?: string | null; uploader?: string | null } = {},
  ): Promise<number> {
    const folder = await AndroidEngine.instance.downloadDir();
    const id = await this.database.downloads.insert(
      DownloadsCompanion.insert({
        url: pageLink,
        sourceUrl: pageLink,
        filename: title,
        title,
        savePath: folder,
        status: "downloading",
        downloadMethod: "ytdlp",
        platform: siteKey.toLowerCase(),
        qualityLabel: choice.storageLabel,
        thumbnail,
        uploader: named.uploader ?? null,
        duration,
        playlistIndex: named.playlistIndex ?? null,
      }),
    );
    this._pending.add(id);
    await this._run(id, pageLink, folder, choice, named.playlistIndex ?? null, title, { readJson: named.readJson ?? null });
    return id;
  }

  async startFound(
    mediaUrl: string,
    pageUrl: string,
    qualityLabel: string | null,
    thumbnail: string | null,
    title: string,
  ): Promise<number> {
    const folder = await AndroidEngine.instance.downloadDir();
    const id = await this.database.downloads.insert(
      DownloadsCompanion.insert({
        url: mediaUrl,
        sourceUrl: pageUrl,
        filename: title,
        title,
        savePath: folder,
        status: "downloading",
        downloadMethod: "browser",
        platform: platformFor(pageUrl).name.toLowerCase(),
        qualityLabel,
        thumbnail,
      }),
    );
    this._pending.add(id);
    await this._runFound(id, mediaUrl, pageUrl, folder, title, qualityLabel === "MP3");
    return id;
  }

  // ---- hand-off ----

  /** Awaits the engine's preparation; a failure fails the row that waited for it. */
  async _engineReady(id: number, method: string, link: string): Promise<boolean> {
    try {
      // A failure invalidates the preparation, so that the next reader prepares again.
      await awaitEngineReady(this.ref);
      return true;
    } catch (error) {
      appLogger.warning(`[mobile] the engine did not start for download ${id}`, error, stackOf(error));
      if (this._pending.delete(id)) {
        const message = `engine not ready: ${String(error)}`;
        MobileEvents.downloadError(method, link, message, { id });
        await this._setStatus(id, message);
      }
      return false;
    }
  }

  _setStatus(id: number, message: string): Promise<void> {
    return this.database.updateDownloadStatus(id, "failed", message);
  }

  private async askNotificationsOnce(): Promise<void> {
    if (this._notificationsAsked) return;
    this._notificationsAsked = true;
    await AndroidEngine.instance.requestNotifications();
  }

  /**
   * A hand-off that throws after its row was written would leave the row "downloading" with no job
   * behind it, which nothing settles until the next start: the row ends failed with the error.
   */
  private async guarded(id: number, method: string, link: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      await this.failHandOff(id, method, link, error);
      throw error;
    }
  }

  private async failHandOff(id: number, method: string, link: string, error: unknown): Promise<void> {
    this._pending.delete(id);
    this._handedAt.delete(id);
    this._dropRead(id);
    const message = failureText(error);
    appLogger.warning(`[mobile] download ${id} could not be handed to the engine`, error, stackOf(error));
    const row = await this._row(id).catch(() => null);
    if (row?.status !== "downloading") return;
    MobileEvents.downloadError(method, link, message, { id });
    await this._setStatus(id, message).catch(() => {});
  }

  _run(
    id: number,
    link: string,
    folder: string,
    choice: QualityChoice,
    playlistIndex: number | null,
    title: string | null,
    named: { again?: boolean; readJson?: string | null } = {},
  ): Promise<void> {
    if (!this._pending.has(id)) return Promise.resolve();
    return this.guarded(id, "ytdlp", link, async () => {
      await this.askNotificationsOnce();
      if (!(await this._engineReady(id, "ytdlp", link))) return;
      const module = platformFor(link);
      const direct = await module.downloadDirect(link, folder);
      const clean = module.cleanUrl(link);
      const base = withSiteFormat(choice, module);
      if (playlistIndex !== null) base.push("--yes-playlist", "--playlist-items", String(playlistIndex));
      const kept = direct === null && named.readJson ? await this._keepRead(id, named.readJson) : null;
      const extra = kept !== null ? module.args(clean) : direct === null ? module.fallbackArgs() : null;
      if (!this._pending.delete(id)) {
        if (kept !== null) this._dropRead(id);
        return;
      }
      this._began(id, "ytdlp", link, named.again ?? false);
      const options = [...base];
      if (kept !== null) options.push("--load-info-json", kept);
      options.push(...(direct !== null ? direct.args : module.args(clean)));
      const job: EngineDownload = {
        id: String(id),
        options,
        outDir: folder,
        title,
        url: direct !== null ? direct.url : clean,
        fallbackOptions: extra !== null ? [...base, ...extra] : null,
        newpipe: direct === null && playlistIndex === null ? YoutubeFastRead.downloadHint(clean, choice) : null,
        rest: restKeyFor(link),
      };
      await AndroidEngine.instance.download(job);
    });
  }

  _runFound(
    id: number,
    mediaUrl: string,
    pageUrl: string,
    folder: string,
    title: string,
    mp3: boolean,
    named: { again?: boolean } = {},
  ): Promise<void> {
    if (!this._pending.has(id)) return Promise.resolve();
    return this.guarded(id, "browser", pageUrl, async () => {
      await this.askNotificationsOnce();
      if (!(await this._engineReady(id, "browser", pageUrl))) return;
      const module = platformFor(pageUrl);
      const lines = await this.ref.get(browserSessionProvider)(mediaUrl);
      if (!this._pending.delete(id)) return;
      this._began(id, "browser", pageUrl, named.again ?? false);
      const options = ["-o", joinPath(folder, `${foundFileBase(title)}.%(ext)s`), "--referer", module.browserReferer(pageUrl)];
      for (const line of lines) options.push("--add-header", line);
      if (mp3) options.push("-x", "--audio-format", "mp3", "--audio-quality", "0");
      else options.push("--merge-output-format", "mp4");
      await AndroidEngine.instance.download({ id: String(id), options, outDir: folder, title, url: mediaUrl });
    });
  }

  _began(id: number, method: string, link: string, again: boolean): void {
    this._handedAt.set(id, Date.now());
    if (!again) MobileEvents.downloadStart(method, link, id);
  }

  /** Keeps the read in a temporary file for the downloader to load; null when it cannot. */
  async _keepRead(id: number, json: string): Promise<string | null> {
    try {
      const storage = appStorage();
      const path = joinPath(await storage.folders.temporaryDirectory(), `read-${id}.json`);
      await storage.files.writeText(path, json);
      this._reads.set(id, path);
      return path;
    } catch (error) {
      appLogger.warning(`[mobile] could not keep the read for ${id}: ${String(error)}`);
      return null;
    }
  }

  _dropRead(id: number): void {
    const path = this._reads.get(id);
    if (path === undefined) return;
    this._reads.delete(id);
    try {
      appStorage()
        .files.delete(path)
        .catch(() => {});
    } catch {
      // No storage: nothing was kept.
    }
  }

  /** Hands a stored row to the engine again, always into the current download folder. */
  async _hand(row: Download, named: { again?: boolean } = {}): Promise<void> {
    const again = named.again ?? false;
    const link = row.sourceUrl !== "" ? row.sourceUrl : row.url;
    const method = row.downloadMethod === "browser" ? "browser" : "ytdlp";
    let folder: string;
    try {
      folder = await AndroidEngine.instance.downloadDir();
    } catch (error) {
      await this.failHandOff(row.id, method, link, error);
      throw error;
    }
    if (row.downloadMethod === "browser") {
      await this._runFound(row.id, row.url, row.sourceUrl, folder, row.title ?? row.filename, row.qualityLabel === "MP3", {
        again,
      });
      return;
    }
    await this._run(row.id, link, folder, QualityChoice.fromLabel(row.qualityLabel), row.playlistIndex, row.title, { again });
  }

  // ---- operations on rows ----

  async _row(id: number): Promise<Download | null> {
    return this.database.downloads.selectOne(eq(downloads.id, id));
  }

  async _what(id: number): Promise<DownloadFacts | null> {
    const row = await this._row(id);
    if (!row) return null;
    return {
      attempt: row.retryCount + 1,
      audio: isAudioRow(row),
      method: row.downloadMethod,
      quality: row.qualityLabel,
      url: row.sourceUrl !== "" ? row.sourceUrl : row.url,
    };
  }

  /**
   * Sets or removes the row's live progress. Every change makes a new map, but screens get it at
   * most ten times a second, on a frame: twenty downloads report hundreds of times a second, and
   * drawing each report would take the page's main thread for nothing the eye can follow.
   */
  _setProgress(id: number, progress: LiveProgress | null): void {
    // The draft is this manager's own until it is published, so it may change in place.
    const draft = this.progressDraft ?? new Map(this.ref.get(liveProgressProvider));
    if (progress === null && !draft.has(id)) return;
    if (progress !== null && draft.get(id) === progress) return;
    if (progress === null) draft.delete(id);
    else draft.set(id, progress);
    this.progressDraft = draft;
    if (this.publishing) return;
    this.publishing = true;
    beforeFrame(this.lastPublished + progressEveryMs - Date.now(), () => {
      this.publishing = false;
      this.lastPublished = Date.now();
      const draft = this.progressDraft;
      this.progressDraft = null;
      if (draft && !this.disposed) this.ref.set(liveProgressProvider, draft);
    });
  }

  async cancel(id: number): Promise<void> {
    const engine = AndroidEngine.instance;
    let stage: string;
    if (this._pending.delete(id)) {
      const row = await this._row(id);
      if (row) engine.discardJob(String(id), row.savePath).catch(() => {});
      stage = "waiting";
    } else {
      const answer = await engine.cancel(String(id));
      if (!answer.taken) return;
      stage = answer.queued ? "queued" : "running";
    }
    const facts = await this._what(id);
    if (facts) MobileEvents.downloadCancel(facts.method, facts.url, id, stage);
    this._setProgress(id, null);
    await this.database.downloads.delete(eq(downloads.id, id));
  }

  /** Answers false when a finished row's file is still there after the row went, so callers can tell. */
  async remove(row: Download): Promise<boolean> {
    const engine = AndroidEngine.instance;
    let fileGone = true;
    // The row goes whatever the steps before it did: a host that refuses the file (one outside
    // its data folder, say) must not leave a row that can never be removed.
    try {
      switch (row.status) {
        case "downloading":
          await this.cancel(row.id);
          break;
        case "completed": {
          const path = filePathOf(row);
          // Another row's file (an old shared name, an import) stays with that row.
          if (await this._fileUsedElsewhere(row, path)) break;
          let deleted: boolean;
          try {
            deleted = await engine.delete(path);
          } catch (error) {
            appLogger.warning(`[mobile] could not delete ${path}`, error, stackOf(error));
            fileGone = false;
            break;
          }
          if (!deleted) {
            appLogger.warning(`[mobile] could not delete ${path}`);
            // False also means there was nothing to delete; only a file still there was not deleted.
            fileGone = !(await engine.exists(path).catch(() => true));
          }
          break;
        }
        case "failed":
          await engine.discardJob(String(row.id), row.savePath).catch(() => {});
          break;
      }
    } catch (error) {
      appLogger.warning(`[mobile] removing download ${row.id} went wrong before its row was deleted`, error, stackOf(error));
    }
    await this.database.downloads.delete(eq(downloads.id, row.id));
    return fileGone;
  }

  private async _fileUsedElsewhere(row: Download, path: string): Promise<boolean> {
    const others = await this.database.downloads.select({
      where: and(
        eq(downloads.status, "completed"),
        ne(downloads.id, row.id),
        or(eq(downloads.filename, row.filename), eq(downloads.savePath, path)),
      ),
    });
    return others.some((other) => filePathOf(other) === path);
  }

  async retry(row: Download): Promise<void> {
    if (this._pending.has(row.id) || this._handedAt.has(row.id)) return;
    this._pending.add(row.id);
    await this.database.downloads.update(
      new DownloadsCompanion({ status: "downloading", retryCount: 0, updatedAt: new Date(), errorMessage: null }),
      eq(downloads.id, row.id),
    );
    await this._hand(row);
  }

  async retryAll(rows: readonly Download[]): Promise<void> {
    const failed = rows
      .filter((row) => row.status === "failed")
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    for (const row of failed) await this.retry(row);
  }
}

/** Holds the manager made in a store, so that disposing never makes one. */
const madeManager = atom(() => ({ current: null as MobileDownloads | null }));

type RefAction = (ref: ProviderRef) => unknown;

/** The one download manager of the store, made at its first read and kept for the life of the process. */
export const mobileDownloadsProvider = atom<MobileDownloads, [RefAction], unknown>(
  (get, { setSelf }) => {
    const manager = new MobileDownloads({
      get: (source) => setSelf((ref: ProviderRef) => ref.get(source)) as never,
      set: (target, ...args) => setSelf((ref: ProviderRef) => ref.set(target, ...args)) as never,
    });
    get(madeManager).current = manager;
    return manager;
  },
  (get, set, action: RefAction) => action({ get, set }),
);
mobileDownloadsProvider.debugLabel = "mobileDownloadsProvider";

/** The end of the store's life: the manager stops following the engine. */
export function disposeMobileDownloads(store: ProviderRef): void {
  const slot = store.get(madeManager);
  slot.current?.dispose();
  slot.current = null;
}

/** One value once the next frame (the page's first, while that is being built) is painted; at once where nothing is painted. */
const nextPaint = new Observable<void>((subscriber) => {
  const done = () => {
    subscriber.next();
    subscriber.complete();
  };
  if (typeof requestAnimationFrame !== "function") return done();
  return afterFirstFrame(done);
});

/**
 * Each list reaches the screens as a transition: thousands of rows are drawn in slices between
 * which the page answers input, not in one long task.
 */
function asTransition<T>(source: Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) =>
    source.subscribe({
      next: (value) => startTransition(() => subscriber.next(value)),
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}

// The list is first asked for after a frame is painted, so that no first frame waits for it.
/** The rows before the first read answered: the same empty list every time, so screens can tell it apart. */
const notReadYet: readonly Download[] = Object.freeze([]);

const watchedRows = atomWithObservable<readonly Download[]>(
  (get) => {
    const database = get(databaseProvider);
    return nextPaint.pipe(
      switchMap(() => database.watchDownloads()),
      map((value) => (value instanceof StreamError ? [] : value)),
      asTransition,
    );
  },
  { initialValue: notReadYet },
);

/** Rows set in the store in place of the live query (previews and tests of screens). */
const rowsOverride = atom<readonly Download[] | null>(null);

/** All download rows, newest first, again after every committed write; empty while loading or failed. */
export const downloadRowsProvider = atom(
  (get) => get(rowsOverride) ?? get(watchedRows),
  (_get, set, rows: readonly Download[]) => set(rowsOverride, rows),
);
downloadRowsProvider.debugLabel = "downloadRowsProvider";

/** Whether the list of rows has been read at least once (or set); before that, "no downloads" would be a guess. */
export const downloadRowsReadProvider = atom((get) => get(downloadRowsProvider) !== notReadYet);
