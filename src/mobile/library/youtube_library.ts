import { appStorage, joinPath } from "@platform/files/app_files";
import type { SqlValue } from "@platform/sql/sql_driver";
import { syncSqlEngine, type SyncDatabase, type SyncRow } from "@platform/sql/sync_database";
import { tabSync, type TabChannel } from "@platform/tabs/tab_sync";
import { appLogger } from "../../core/logging/app_logger";
import { ChangeNotifier } from "../../core/providers/change_notifier";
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
 * Where a change finds the playlists it names. A change made again on top of another tab's file
 * may find the id its playlist had here taken there; the playlist then gets a new one.
 */
interface PlaylistIds {
  of(id: number): number;
  made(mine: number, there: number): void;
}

const sameIds: PlaylistIds = { of: (id) => id, made: () => {} };

function remappedIds(): PlaylistIds {
  const ids = new Map<number, number>();
  return { of: (id) => ids.get(id) ?? id, made: (mine, there) => void ids.set(mine, there) };
}

/** One writing operation, kept until it is in the file so that it can be made again on another tab's copy. */
type Change<T = unknown> = (db: SyncDatabase, ids: PlaylistIds) => T;

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Foreign keys on, and the tables made in a database that has none yet. */
function prepared(db: SyncDatabase): SyncDatabase {
  db.exec("PRAGMA foreign_keys = ON");
  const version = intOf(db.get("PRAGMA user_version")?.user_version) ?? 0;
  if (version < schemaVersion) db.exec(schemaScript);
  return db;
}

const playlistItemInsert =
  "INSERT INTO playlist_videos (playlist, position, video, title, channel, channel_url, duration) VALUES (?, ?, ?, ?, ?, ?, ?)";

/**
 * The video library: subscriptions, their cached feeds, local playlists, the watch history and a
 * little bookkeeping, in its own SQLite database. Every operation but `open` runs its SQL at once
 * and returns; a file-backed store writes the whole database back to its file after each
 * committed change, one write at a time.
 *
 * Other tabs of the profile write the same file. A write therefore happens under a lock that
 * every tab takes, and when the file is no longer what this tab last read or wrote, this tab takes
 * the file as it is and makes its own unwritten changes again on top of it, so that neither tab's
 * changes are lost. After a write the other tabs are told, and take the file up at once.
 */
export class YoutubeLibrary extends ChangeNotifier {
  private readonly now: () => number;
  private inTransaction = false;
  /** Changes made here that the file does not hold yet, oldest first. */
  private journal: Change[] = [];
  /** The file as this tab last read or wrote it; null before it exists. */
  private known: Uint8Array | null;
  private syncWanted = false;
  private syncing: Promise<void> | null = null;
  private writeFailed = false;
  private readonly tabs: TabChannel | null;

  private constructor(
    private db: SyncDatabase,
    /** The database file, or null for a store that lasts only as long as the process. */
    readonly path: string | null,
    known: Uint8Array | null,
    options: LibraryOptions,
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
    this.known = known;
    prepared(db);
    this.tabs = path === null ? null : tabSync().channel(lockNameOf(path), () => this.scheduleSync());
  }

  /** Opens (creating when missing) the library file in the application-support folder. */
  static async open(options: LibraryOptions = {}): Promise<YoutubeLibrary> {
    const engine = syncSqlEngine();
    // First, so that the store in memory can stand in whatever goes wrong after this.
    await engine.load();
    const { folders, files } = appStorage();
    const folder = await folders.applicationSupportDirectory();
    const path = joinPath(folder, libraryFileName);
    const bytes = (await files.exists(path)) ? await files.readBytes(path) : null;
    const db = engine.open(bytes);
    let library: YoutubeLibrary;
    try {
      library = new YoutubeLibrary(db, path, bytes, options);
    } catch (error) {
      db.close();
      throw error;
    }
    if (bytes === null) {
      await files.createDirectory(folder);
      library.scheduleSync();
      await library.flush();
    }
    return library;
  }

  /** A store over a new in-memory database; SQLite must have been loaded (as `open` does first). */
  static memory(options: LibraryOptions = {}): YoutubeLibrary {
    return new YoutubeLibrary(syncSqlEngine().open(null), null, null, options);
  }

  get isFileBacked(): boolean {
    return this.path !== null;
  }

  /** Settles once every change made so far is in the file (or its writing failed and was logged). */
  async flush(): Promise<void> {
    while (this.syncing) await this.syncing;
  }

  // ---- history ----

  recordWatch(video: OnlineVideo, options: { at?: Date; plays?: number; notify?: boolean } = {}): void {
    const at = options.at?.getTime() ?? this.now();
    const plays = options.plays ?? 1;
    this.write((db) => {
      db.run(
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
      const count = intOf(db.get("SELECT count(*) AS n FROM history")?.n) ?? 0;
      if (count > historyLimit) {
        db.run("DELETE FROM history WHERE video NOT IN (SELECT video FROM history ORDER BY watched DESC LIMIT ?)", [historyKeep]);
      }
    }, options.notify ?? true);
  }

  history(options: { mostPlayed?: boolean } = {}): WatchedVideo[] {
    const order = options.mostPlayed ? "plays DESC, watched DESC" : "watched DESC";
    return this.db.all(`SELECT * FROM history ORDER BY ${order} LIMIT 300`).map((row) => ({ video: videoOf(row) }));
  }

  historyIds(): Set<string> {
    return new Set(this.db.all("SELECT video FROM history").map((row) => String(row.video)));
  }

  forget(videoId: string): void {
    this.write((db) => db.run("DELETE FROM history WHERE video = ?", [videoId]), true);
  }

  clearHistory(): void {
    this.write((db) => db.run("DELETE FROM history"), true);
  }

  // ---- channels and feeds ----

  isSubscribed(address: string): boolean {
    return this.db.get("SELECT 1 AS found FROM channels WHERE url = ?", [channelKey(address)]) !== undefined;
  }

  subscribe(options: { url: string; name: string; avatar?: string | null; subscribers?: number | null; notify?: boolean }): void {
    const values = [channelKey(options.url), options.name, options.avatar ?? null, options.subscribers ?? null, this.now()];
    this.write(
      (db) =>
        db.run(
          `INSERT INTO channels (url, name, avatar, subscribers, added) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(url) DO UPDATE SET
             name = excluded.name,
             avatar = COALESCE(excluded.avatar, channels.avatar),
             subscribers = COALESCE(excluded.subscribers, channels.subscribers)`,
          values,
        ),
      options.notify ?? true,
    );
  }

  unsubscribe(address: string): void {
    const key = channelKey(address);
    this.write((db) => {
      db.run("DELETE FROM channels WHERE url = ?", [key]);
      db.run("DELETE FROM feed WHERE channel_url = ?", [key]);
    }, true);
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
    const fetched = this.now();
    this.write(
      (db) => {
        db.run("DELETE FROM feed WHERE channel_url = ?", [key]);
        const insert = db.prepare(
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
        db.run("UPDATE channels SET fetched = ? WHERE url = ?", [fetched, key]);
      },
      true,
      { atomic: true },
    );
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
    const created = this.now();
    let mine: number | null = null;
    return this.write((db, ids) => {
      // Made again elsewhere, the playlist keeps its id where that id is still free and was never used.
      const used = intOf(db.get("SELECT seq FROM sqlite_sequence WHERE name = 'playlists'")?.seq) ?? 0;
      const keep = mine !== null && mine > used && db.get("SELECT 1 AS found FROM playlists WHERE id = ?", [mine]) === undefined;
      const { lastInsertRowid } = keep
        ? db.run("INSERT INTO playlists (id, name, created) VALUES (?, ?, ?)", [mine, name, created])
        : db.run("INSERT INTO playlists (name, created) VALUES (?, ?)", [name, created]);
      if (mine === null) mine = lastInsertRowid;
      else ids.made(mine, lastInsertRowid);
      return lastInsertRowid;
    }, options.notify ?? true);
  }

  renamePlaylist(playlistId: number, name: string): void {
    this.write((db, ids) => db.run("UPDATE playlists SET name = ? WHERE id = ?", [name, ids.of(playlistId)]), true);
  }

  deletePlaylist(playlistId: number): void {
    this.write((db, ids) => db.run("DELETE FROM playlists WHERE id = ?", [ids.of(playlistId)]), true);
  }

  addToPlaylist(playlistId: number, video: OnlineVideo, options: { notify?: boolean } = {}): void {
    if (this.inPlaylist(playlistId, video.id)) return;
    this.write((db, ids) => {
      const playlist = ids.of(playlistId);
      if (db.get("SELECT 1 AS found FROM playlist_videos WHERE playlist = ? AND video = ?", [playlist, video.id])) return;
      const top = intOf(db.get("SELECT max(position) AS top FROM playlist_videos WHERE playlist = ?", [playlist])?.top);
      db.run(playlistItemInsert, [playlist, top === null ? 0 : top + 1, video.id, video.title, video.channel, video.channelUrl, video.duration]);
    }, options.notify ?? true);
  }

  inPlaylist(playlistId: number, videoId: string): boolean {
    return this.db.get("SELECT 1 AS found FROM playlist_videos WHERE playlist = ? AND video = ?", [playlistId, videoId]) !== undefined;
  }

  removeFromPlaylist(playlistId: number, videoId: string): void {
    this.write((db, ids) => db.run("DELETE FROM playlist_videos WHERE playlist = ? AND video = ?", [ids.of(playlistId), videoId]), true);
  }

  movePlaylistVideo(playlistId: number, from: number, to: number): void {
    const n = this.playlistRows(this.db, playlistId).length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const moved = String(this.playlistRows(this.db, playlistId)[from].video);
    this.write(
      (db, ids) => {
        const playlist = ids.of(playlistId);
        const items = this.playlistRows(db, playlist);
        // On another tab's copy the item may stand elsewhere, or be gone.
        const at = String(items[from]?.video) === moved ? from : items.findIndex((item) => String(item.video) === moved);
        if (at < 0) return;
        const [item] = items.splice(at, 1);
        items.splice(Math.min(to, items.length), 0, item);
        db.run("DELETE FROM playlist_videos WHERE playlist = ?", [playlist]);
        const insert = db.prepare(playlistItemInsert);
        try {
          items.forEach((row, position) => insert.run([playlist, position, row.video, row.title, row.channel, row.channel_url, row.duration]));
        } finally {
          insert.finalize();
        }
      },
      true,
      { atomic: true },
    );
  }

  private playlistRows(db: SyncDatabase, playlistId: number): SyncRow[] {
    return db.all("SELECT * FROM playlist_videos WHERE playlist = ? ORDER BY position", [playlistId]);
  }

  // ---- bookkeeping ----

  meta(key: string): string | null {
    return textOf(this.db.get("SELECT value FROM meta WHERE key = ?", [key])?.value);
  }

  setMeta(key: string, value: string): void {
    this.write((db) => db.run("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)", [key, value]), false);
  }

  /**
   * Runs the block in one transaction and tells the listeners once after the commit. The block
   * calls its operations with notify false and opens no transaction of its own.
   */
  batch(block: () => void): void {
    this.transaction(block);
    this.changed(true);
  }

  // ---- changes and the file ----

  /** Makes the change here, keeps it until the file holds it, and tells the listeners when asked. */
  private write<T>(change: Change<T>, notify: boolean, options: { atomic?: boolean } = {}): T {
    const result = options.atomic ? this.transaction(() => change(this.db, sameIds)) : change(this.db, sameIds);
    if (this.path !== null) this.journal.push(change);
    this.changed(notify);
    return result;
  }

  /** BEGIN, the work, COMMIT; on any failure ROLLBACK and the failure goes on. A nested one fails in SQLite. */
  private transaction<T>(work: () => T): T {
    const kept = this.journal.length;
    this.db.exec("BEGIN");
    this.inTransaction = true;
    try {
      const result = work();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // A failed COMMIT may already have ended the transaction.
      }
      // What the block did is undone: nothing of it may reach the file.
      this.journal.length = kept;
      throw error;
    } finally {
      this.inTransaction = false;
    }
  }

  /** After a write: tell the listeners when asked, and put the change into the file once committed. */
  private changed(notify: boolean): void {
    if (this.inTransaction) return;
    this.scheduleSync();
    if (notify) this.notifyListeners();
  }

  private scheduleSync(): void {
    const path = this.path;
    if (path === null) return;
    this.syncWanted = true;
    if (this.syncing) return;
    this.syncing = (async () => {
      try {
        // Changes and posts that come while a turn is under way are taken by the next one, whole.
        while (this.syncWanted) {
          this.syncWanted = false;
          await tabSync().exclusive(lockNameOf(path), () => this.syncTurn(path));
        }
      } finally {
        this.syncing = null;
      }
    })();
  }

  /** Under the lock: take up what another tab wrote, then write what this tab has not written yet. */
  private async syncTurn(path: string): Promise<void> {
    try {
      const { files } = appStorage();
      const stored = (await files.exists(path)) ? await files.readBytes(path) : null;
      if (stored !== null && !sameBytes(stored, this.known)) this.takeUp(stored);
      if (this.journal.length === 0 && stored !== null) return;
      const bytes = this.db.serialize();
      const written = this.journal.length;
      await files.writeBytes(path, bytes);
      this.journal.splice(0, written);
      this.known = bytes;
    } catch (error) {
      // The changes stay in the journal: the next change tries again.
      this.failedWrite(error);
      return;
    }
    if (this.writeFailed) {
      this.writeFailed = false;
      appLogger.info("[library] written back to its file again");
    }
    this.tabs?.post();
  }

  /** Said once until a write goes through again: from here on, changes are in memory only. */
  private failedWrite(error: unknown): void {
    if (this.writeFailed) return;
    this.writeFailed = true;
    appLogger.warning("[library] could not write it back to its file: changes will not survive a restart", error);
  }

  /** The file another tab wrote becomes this tab's database, with this tab's unwritten changes made again on it. */
  private takeUp(stored: Uint8Array): void {
    let fresh: SyncDatabase;
    try {
      fresh = prepared(syncSqlEngine().open(stored));
    } catch (error) {
      // Nothing to lose in a file that cannot be read: this tab's copy replaces it.
      appLogger.warning("[library] its file could not be read; writing this tab's copy over it", error);
      return;
    }
    const ids = remappedIds();
    const kept: Change[] = [];
    fresh.exec("BEGIN");
    for (const change of this.journal) {
      fresh.exec("SAVEPOINT change");
      try {
        change(fresh, ids);
        fresh.exec("RELEASE change");
        kept.push(change);
      } catch (error) {
        // Such as an item added here to a playlist that the other tab deleted.
        fresh.exec("ROLLBACK TO change");
        fresh.exec("RELEASE change");
        appLogger.warning("[library] a change of this tab does not fit what another tab wrote and was left out", error);
      }
    }
    fresh.exec("COMMIT");
    this.db.close();
    this.db = fresh;
    this.journal = kept;
    this.known = stored;
    this.notifyListeners();
  }
}

function lockNameOf(path: string): string {
  return `video-library:${path}`;
}

export { youtubeLibraryProvider } from "./library_opening";
