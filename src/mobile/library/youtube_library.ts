import { appStorage, joinPath } from "@platform/files/app_files";
import type { SqlValue } from "@platform/sql/sql_driver";
import { syncSqlEngine, type SyncDatabase, type SyncRow } from "@platform/sql/sync_database";
import { appLogger } from "../../core/logging/app_logger";
import { ChangeNotifier } from "../../core/providers/change_notifier";
import { overridableAtom } from "../../core/providers/overridable_atom";
import { SiteHosts } from "../platforms/site_hosts";
import { OnlineVideo } from "../player/online_video";
import type { ListedVideo } from "./youtube_browse";

export const libraryFileName = "pellix_youtube.db";

/** The one origin every channel key starts with, whichever host the address came through. */
export const channelOrigin = "https://www.youtube.com";

const schemaVersion = 1;

const schemaScript = `
CREATE TABLE IF NOT EXISTS channels (
  url TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT,
  subscribers INTEGER,
  added INTEGER NOT NULL,
  fetched INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playlist_videos (
  playlist INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  video TEXT NOT NULL,
  title TEXT NOT NULL,
  channel TEXT,
  channel_url TEXT,
  duration INTEGER,
  PRIMARY KEY (playlist, position)
);
CREATE TABLE IF NOT EXISTS history (
  video TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  channel TEXT,
  channel_url TEXT,
  duration INTEGER,
  watched INTEGER NOT NULL,
  plays INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS feed (
  video TEXT PRIMARY KEY,
  channel_url TEXT NOT NULL,
  title TEXT NOT NULL,
  channel TEXT,
  duration INTEGER,
  views INTEGER,
  uploaded INTEGER,
  short INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
PRAGMA user_version = ${schemaVersion};
`;

/** One watched video; the watch time and play count only order the list. */
export interface WatchedVideo {
  readonly video: OnlineVideo;
}

export interface LocalPlaylist {
  readonly id: number;
  readonly name: string;
  readonly count: number;
  /** The video id of the item with the lowest position; null for an empty playlist. */
  readonly firstVideo: string | null;
}

export interface SubscribedChannel {
  /** The channel key. */
  readonly url: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** The channel key of an address: the canonical origin and the address's path without its last slash. */
export function channelKey(address: string): string {
  const trimmed = address.trim();
  let path: string;
  try {
    // A base lets a bare path (or "@handle") parse as the path it is.
    const parsed = new URL(trimmed, "https://base.invalid/");
    // Another site's address keeps its own host: it must not pass for a YouTube channel.
    if (parsed.hostname !== "base.invalid" && !isYoutubeHost(parsed.hostname)) return trimmed;
    path = parsed.pathname;
  } catch {
    return trimmed;
  }
  if (path.endsWith("/")) path = path.slice(0, -1);
  return channelOrigin + path;
}

function isYoutubeHost(host: string): boolean {
  const { main } = SiteHosts.youtube;
  return host === main || host.endsWith(`.${main}`);
}

const historyKeep = 1000;
const historyLimit = 1050;

function textOf(value: SqlValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function intOf(value: SqlValue | undefined): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" ? value : null;
}

function videoOf(row: SyncRow): OnlineVideo {
  return new OnlineVideo({
    id: String(row.video),
    title: String(row.title),
    channel: textOf(row.channel),
    channelUrl: textOf(row.channel_url),
    duration: intOf(row.duration),
  });
}

function channelOf(row: SyncRow): SubscribedChannel {
  return { url: String(row.url), name: String(row.name), avatar: textOf(row.avatar) };
}

export interface LibraryOptions {
  /** The device clock in epoch milliseconds; tests fix it. */
  now?: () => number;
}

/**
 * The video library: subscriptions, their cached feeds, local playlists, the watch history and a
 * little bookkeeping, in its own SQLite database. Every operation but `open` runs its SQL at once
 * and returns; a file-backed store writes the whole database back to its file after each
 * committed change, one write at a time.
 */
export class YoutubeLibrary extends ChangeNotifier {
  private readonly now: () => number;
  private inTransaction = false;
  private unsaved = false;
  private saving: Promise<void> | null = null;

  private constructor(
    private readonly db: SyncDatabase,
    /** The database file, or null for a store that lasts only as long as the process. */
    readonly path: string | null,
    options: LibraryOptions,
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
    db.exec("PRAGMA foreign_keys = ON");
    const version = intOf(db.get("PRAGMA user_version")?.user_version) ?? 0;
    if (version < schemaVersion) db.exec(schemaScript);
  }

  /** Opens (creating when missing) the library file in the application-support folder. */
  static async open(options: LibraryOptions = {}): Promise<YoutubeLibrary> {
    const { folders, files } = appStorage();
    const engine = syncSqlEngine();
    const folder = await folders.applicationSupportDirectory();
    const path = joinPath(folder, libraryFileName);
    await engine.load();
    const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
    const db = engine.open(bytes);
    let library: YoutubeLibrary;
    try {
      library = new YoutubeLibrary(db, path, options);
    } catch (error) {
      db.close();
      throw error;
    }
    if (bytes === null) {
      await files.createDirectory(folder);
      library.scheduleSave();
      await library.flush();
    }
    return library;
  }

  /** A store over a new in-memory database; SQLite must have been loaded (as `open` does). */
  static memory(options: LibraryOptions = {}): YoutubeLibrary {
    return new YoutubeLibrary(syncSqlEngine().open(null), null, options);
  }

  get isFileBacked(): boolean {
    return this.path !== null;
  }

  /** Settles once every change made so far is in the file (or its writing failed and was logged). */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  // ---- history ----

  recordWatch(video: OnlineVideo, options: { at?: Date; plays?: number; notify?: boolean } = {}): void {
    const at = options.at?.getTime() ?? this.now();
    const plays = options.plays ?? 1;
    this.db.run(
      `INSERT INTO history (video, title, channel, channel_url, duration, watched, plays) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(video) DO UPDATE SET
         title = excluded.title,
         channel = COALESCE(excluded.channel, history.channel),
         channel_url = COALESCE(excluded.channel_url, history.channel_url),
         duration = COALESCE(excluded.duration, history.duration),
         watched = MAX(history.watched, excluded.watched),
         plays = history.plays + excluded.plays`,
      [video.id, video.title, video.channel, video.channelUrl, video.duration, at, plays],
    );
    const count = intOf(this.db.get("SELECT count(*) AS n FROM history")?.n) ?? 0;
    if (count > historyLimit) {
      this.db.run("DELETE FROM history WHERE video NOT IN (SELECT video FROM history ORDER BY watched DESC LIMIT ?)", [historyKeep]);
    }
    this.changed(options.notify ?? true);
  }

  history(options: { mostPlayed?: boolean } = {}): WatchedVideo[] {
    const order = options.mostPlayed ? "plays DESC, watched DESC" : "watched DESC";
    return this.db.all(`SELECT * FROM history ORDER BY ${order} LIMIT 300`).map((row) => ({ video: videoOf(row) }));
  }

  historyIds(): Set<string> {
    return new Set(this.db.all("SELECT video FROM history").map((row) => String(row.video)));
  }

  forget(videoId: string): void {
    this.db.run("DELETE FROM history WHERE video = ?", [videoId]);
    this.changed(true);
  }

  clearHistory(): void {
    this.db.run("DELETE FROM history");
    this.changed(true);
  }

  // ---- channels and feeds ----

  isSubscribed(address: string): boolean {
    return this.db.get("SELECT 1 AS found FROM channels WHERE url = ?", [channelKey(address)]) !== undefined;
  }

  subscribe(options: { url: string; name: string; avatar?: string | null; subscribers?: number | null; notify?: boolean }): void {
    this.db.run(
      `INSERT INTO channels (url, name, avatar, subscribers, added) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(url) DO UPDATE SET
         name = excluded.name,
         avatar = COALESCE(excluded.avatar, channels.avatar),
         subscribers = COALESCE(excluded.subscribers, channels.subscribers)`,
      [channelKey(options.url), options.name, options.avatar ?? null, options.subscribers ?? null, this.now()],
    );
    this.changed(options.notify ?? true);
  }

  unsubscribe(address: string): void {
    const key = channelKey(address);
    this.db.run("DELETE FROM channels WHERE url = ?", [key]);
    this.db.run("DELETE FROM feed WHERE channel_url = ?", [key]);
    this.changed(true);
  }

  channels(): SubscribedChannel[] {
    return this.db.all("SELECT url, name, avatar FROM channels ORDER BY name COLLATE NOCASE").map(channelOf);
  }

  /** The channels whose feed is older than `ageMs`, the longest unrefreshed first. */
  channelsToRefresh(limit: number, ageMs: number): SubscribedChannel[] {
    return this.db
      .all("SELECT url, name, avatar FROM channels WHERE fetched < ? ORDER BY fetched ASC LIMIT ?", [this.now() - ageMs, limit])
      .map(channelOf);
  }

  putFeed(address: string, items: readonly ListedVideo[]): void {
    const key = channelKey(address);
    this.transaction(() => {
      this.db.run("DELETE FROM feed WHERE channel_url = ?", [key]);
      const insert = this.db.prepare(
        "INSERT OR REPLACE INTO feed (video, channel_url, title, channel, duration, views, uploaded, short) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      );
      try {
        for (const item of items) {
          const { video } = item;
          insert.run([
            video.id,
            key,
            video.title,
            video.channel,
            video.duration,
            item.views,
            item.uploaded?.getTime() ?? null,
            item.isShort ? 1 : 0,
          ]);
        }
      } finally {
        insert.finalize();
      }
      this.db.run("UPDATE channels SET fetched = ? WHERE url = ?", [this.now(), key]);
    });
    this.changed(true);
  }

  feed(): ListedVideo[] {
    return this.db
      .all(
        `SELECT feed.* FROM feed JOIN channels ON channels.url = feed.channel_url
         WHERE feed.short = 0 ORDER BY feed.uploaded IS NULL, feed.uploaded DESC LIMIT 200`,
      )
      .map((row) => {
        const uploaded = intOf(row.uploaded);
        return {
          video: videoOf(row),
          views: intOf(row.views),
          uploaded: uploaded === null ? null : new Date(uploaded),
          uploadedText: null,
          isShort: false,
        };
      });
  }

  // ---- playlists ----

  playlists(): LocalPlaylist[] {
    return this.db
      .all(
        `SELECT p.id, p.name,
           (SELECT count(*) FROM playlist_videos v WHERE v.playlist = p.id) AS count,
           (SELECT v.video FROM playlist_videos v WHERE v.playlist = p.id ORDER BY v.position LIMIT 1) AS first_video
         FROM playlists p ORDER BY p.created ASC, p.id ASC`,
      )
      .map((row) => ({
        id: intOf(row.id) ?? 0,
        name: String(row.name),
        count: intOf(row.count) ?? 0,
        firstVideo: textOf(row.first_video),
      }));
  }

  playlistVideos(playlistId: number): OnlineVideo[] {
    return this.db.all("SELECT * FROM playlist_videos WHERE playlist = ? ORDER BY position", [playlistId]).map(videoOf);
  }

  createPlaylist(name: string, options: { notify?: boolean } = {}): number {
    const { lastInsertRowid } = this.db.run("INSERT INTO playlists (name, created) VALUES (?, ?)", [name, this.now()]);
    this.changed(options.notify ?? true);
    return lastInsertRowid;
  }

  renamePlaylist(playlistId: number, name: string): void {
    this.db.run("UPDATE playlists SET name = ? WHERE id = ?", [name, playlistId]);
    this.changed(true);
  }

  deletePlaylist(playlistId: number): void {
    this.db.run("DELETE FROM playlists WHERE id = ?", [playlistId]);
    this.changed(true);
  }

  addToPlaylist(playlistId: number, video: OnlineVideo, options: { notify?: boolean } = {}): void {
    if (this.inPlaylist(playlistId, video.id)) return;
    const top = intOf(this.db.get("SELECT max(position) AS top FROM playlist_videos WHERE playlist = ?", [playlistId])?.top);
    this.db.run(
      "INSERT INTO playlist_videos (playlist, position, video, title, channel, channel_url, duration) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [playlistId, top === null ? 0 : top + 1, video.id, video.title, video.channel, video.channelUrl, video.duration],
    );
    this.changed(options.notify ?? true);
  }

  inPlaylist(playlistId: number, videoId: string): boolean {
    return this.db.get("SELECT 1 AS found FROM playlist_videos WHERE playlist = ? AND video = ?", [playlistId, videoId]) !== undefined;
  }

  removeFromPlaylist(playlistId: number, videoId: string): void {
    this.db.run("DELETE FROM playlist_videos WHERE playlist = ? AND video = ?", [playlistId, videoId]);
    this.changed(true);
  }

  movePlaylistVideo(playlistId: number, from: number, to: number): void {
    const items = this.db.all("SELECT * FROM playlist_videos WHERE playlist = ? ORDER BY position", [playlistId]);
    const n = items.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const [moved] = items.splice(from, 1);
    items.splice(to, 0, moved);
    this.transaction(() => {
      this.db.run("DELETE FROM playlist_videos WHERE playlist = ?", [playlistId]);
      const insert = this.db.prepare(
        "INSERT INTO playlist_videos (playlist, position, video, title, channel, channel_url, duration) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      try {
        items.forEach((item, position) =>
          insert.run([playlistId, position, item.video, item.title, item.channel, item.channel_url, item.duration]),
        );
      } finally {
        insert.finalize();
      }
    });
    this.changed(true);
  }

  // ---- bookkeeping ----

  meta(key: string): string | null {
    return textOf(this.db.get("SELECT value FROM meta WHERE key = ?", [key])?.value);
  }

  setMeta(key: string, value: string): void {
    this.db.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [key, value]);
    this.changed(false);
  }

  /**
   * Runs the block in one transaction and tells the listeners once after the commit. The block
   * calls its operations with notify false and opens no transaction of its own.
   */
  batch(block: () => void): void {
    this.transaction(block);
    this.changed(true);
  }

  /** BEGIN, the work, COMMIT; on any failure ROLLBACK and the failure goes on. A nested one fails in SQLite. */
  private transaction(work: () => void): void {
    this.db.exec("BEGIN");
    this.inTransaction = true;
    try {
      work();
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // A failed COMMIT may already have ended the transaction.
      }
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  /** After a write: tell the listeners when asked, and put the change into the file once committed. */
  private changed(notify: boolean): void {
    if (this.inTransaction) {
      this.unsaved = true;
      return;
    }
    this.scheduleSave();
    if (notify) this.notifyListeners();
  }

  private scheduleSave(): void {
    const path = this.path;
    if (path === null) return;
    this.unsaved = true;
    if (this.saving) return;
    this.saving = (async () => {
      try {
        // Changes that come while a write is under way are taken by the next turn, whole.
        while (this.unsaved) {
          this.unsaved = false;
          const bytes = this.db.serialize();
          try {
            await appStorage().files.writeBytes(path, bytes);
          } catch (error) {
            appLogger.warning("[library] could not write it back to its file", error);
          }
        }
      } finally {
        this.saving = null;
      }
    })();
  }
}

/** The one library store of the process; start-up supplies it in the root store. */
export const youtubeLibraryProvider = overridableAtom<YoutubeLibrary>("youtubeLibraryProvider");
