/*
 * Declares the tables from which both the SQL statements and the row mapping are derived. Object
 * keys become row fields and the string arguments SQL names, while TableDescription picks up
 * types, defaults and constraints. Key order matters: it sets the column order of CREATE TABLE and
 * of a record's text and JSON. Instants are Dates in rows but whole seconds in the file, so
 * milliseconds do not survive storage.
 */
import { sql } from "drizzle-orm";
import { check, integer, primaryKey, real, sqliteTable, text, type SQLiteTable } from "drizzle-orm/sqlite-core";

// The seven tables of the download database, in the order in which they are declared and created.
// Physical column order in an upgraded file differs from this one, so rows are always read by name.

/** SQLite's current time in whole seconds, the default of every "created"/"updated" instant. */
const nowSeconds = sql`(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))`;

/** An instant stored as whole seconds since the Unix epoch. */
const instant = (name: string) => integer(name, { mode: "timestamp" });

/** A truth value stored as 0 or 1; its CHECK is declared on the table under the column's own name. */
const truth = (name: string) => integer(name, { mode: "boolean" });
/**
 * The check must bear the column's SQL name, because describeColumn finds it by that name; under
 * another name it would be left out of the column definition. `sql.raw` keeps 0 and 1 in the text,
 * as schemaSqlText throws on a fragment with parameters. For `is_watched` the result is `CHECK
 * ("is_watched" IN (0, 1))`.
 */
const zeroOrOne = (name: string) => check(name, sql.raw(`"${name}" IN (0, 1)`));

/**
 * An insert must give `url`, `filename`, `savePath` and `status`; the other columns are nullable,
 * have a default or are numbered by SQLite. Defaults are written in stored form, so `isWatched`
 * with false becomes `INTEGER NOT NULL DEFAULT 0` followed by its CHECK. A new NOT NULL column
 * needs a constant default if addColumnStatement is to add it to a table that already holds rows,
 * since SQLite refuses it otherwise.
 */
export const downloads = sqliteTable(
  "downloads",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    url: text("url").notNull(),
    filename: text("filename").notNull(),
    savePath: text("save_path").notNull(),
    status: text("status").notNull(),
    totalBytes: integer("total_bytes").notNull().default(0),
    downloadedBytes: integer("downloaded_bytes").notNull().default(0),
    speed: integer("speed").notNull().default(0),
    thumbnail: text("thumbnail"),
    platform: text("platform").notNull().default("unknown"),
    createdAt: instant("created_at").notNull().default(nowSeconds),
    updatedAt: instant("updated_at").notNull().default(nowSeconds),
    errorMessage: text("error_message"),
    retryCount: integer("retry_count").notNull().default(0),
    title: text("title"),
    description: text("description"),
    uploader: text("uploader"),
    duration: integer("duration"),
    viewCount: integer("view_count"),
    uploadDate: text("upload_date"),
    downloadMethod: text("download_method").notNull().default("unknown"),
    qualityLabel: text("quality_label"),
    chaptersJson: text("chapters_json"),
    userNote: text("user_note").notNull().default(""),
    isWatched: truth("is_watched").notNull().default(false),
    scheduledAt: instant("scheduled_at"),
    queuePosition: integer("queue_position"),
    sourceUrl: text("source_url").notNull().default(""),
    priority: integer("priority").notNull().default(0),
    recurrenceRuleJson: text("recurrence_rule_json"),
    tempDirPath: text("temp_dir_path"),
    playlistId: text("playlist_id"),
    playlistTitle: text("playlist_title"),
    playlistIndex: integer("playlist_index"),
    sectionStartMs: integer("section_start_ms"),
    sectionEndMs: integer("section_end_ms"),
    subtitleLanguages: text("subtitle_languages"),
    audioLanguage: text("audio_language"),
    videoCodecLabel: text("video_codec_label"),
  },
  () => [zeroOrOne("is_watched")],
);

/**
 * NOT NULL matters beside the key, as SQLite by itself accepts NULL in a text primary key. With no
 * AUTOINCREMENT column, the key is written as a table clause, `PRIMARY KEY ("key")`.
 */
export const appSettings = sqliteTable("app_settings", {
  key: text("key").notNull().primaryKey(),
  value: text("value").notNull(),
});

/**
 * `id` is the local row number, while `channel_id` is UNIQUE, so a second insert of the same
 * channel fails instead of making another row.
 */
export const subscribedChannels = sqliteTable(
  "subscribed_channels",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    channelId: text("channel_id").notNull().unique(),
    channelName: text("channel_name").notNull(),
    channelHandle: text("channel_handle"),
    thumbnail: text("thumbnail"),
    subscriberCount: integer("subscriber_count"),
    videoCount: integer("video_count"),
    webpageUrl: text("webpage_url").notNull(),
    description: text("description"),
    subscribedAt: instant("subscribed_at").notNull().default(nowSeconds),
    lastChecked: instant("last_checked"),
    latestVideoId: text("latest_video_id"),
    latestVideoTitle: text("latest_video_title"),
    latestVideoDate: instant("latest_video_date"),
    hasNewVideos: truth("has_new_videos").notNull().default(false),
  },
  () => [zeroOrOne("has_new_videos")],
);

/**
 * Tags go with their download. Only `id` is a key, so the table itself does not stop one download
 * from having the same tag twice. Finding the tags of a deleted download can use the index on
 * `download_id`.
 */
export const downloadTags = sqliteTable("download_tags", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  downloadId: integer("download_id")
    .notNull()
    .references(() => downloads.id, { onDelete: "cascade" }),
  tag: text("tag").notNull(),
  createdAt: instant("created_at").notNull().default(nowSeconds),
});

/**
 * The caller supplies the text `id` and also `createdAt`, which has no default here, unlike the
 * creation instants of the other tables. The default of `progress` is written as `0.0`, because
 * renderDefault gives whole numbers in REAL columns one decimal.
 */
export const conversionJobs = sqliteTable("conversion_jobs", {
  id: text("id").notNull().primaryKey(),
  inputPath: text("input_path").notNull(),
  outputPath: text("output_path").notNull(),
  inputFilename: text("input_filename").notNull(),
  outputFilename: text("output_filename").notNull(),
  status: text("status").notNull(),
  progress: real("progress").notNull().default(0),
  inputSize: integer("input_size").notNull().default(0),
  outputSize: integer("output_size"),
  durationMs: integer("duration_ms"),
  presetName: text("preset_name"),
  configJson: text("config_json").notNull(),
  // Deliberately no reference: a job outlives the row it came from.
  downloadId: integer("download_id"),
  errorMessage: text("error_message"),
  createdAt: instant("created_at").notNull(),
  startedAt: instant("started_at"),
  completedAt: instant("completed_at"),
});

/**
 * A DEFAULT acts on insert only, so an update leaves `updated_at` as it was unless it sets the
 * column itself.
 */
export const userPlaylists = sqliteTable("user_playlists", {
  id: text("id").notNull().primaryKey(),
  title: text("title").notNull(),
  createdAt: instant("created_at").notNull().default(nowSeconds),
  updatedAt: instant("updated_at").notNull().default(nowSeconds),
});

/**
 * The two-column key lets a download appear once per playlist but in any number of playlists.
 * `position` is outside the key, so two items of a playlist may hold the same one. Both references
 * cascade, so an item disappears with whichever parent is deleted first. The key is written as
 * `PRIMARY KEY ("playlist_id", "download_id")`.
 */
export const userPlaylistItems = sqliteTable(
  "user_playlist_items",
  {
    playlistId: text("playlist_id")
      .notNull()
      .references(() => userPlaylists.id, { onDelete: "cascade" }),
    downloadId: integer("download_id")
      .notNull()
      .references(() => downloads.id, { onDelete: "cascade" }),
    position: integer("position").notNull(),
    addedAt: instant("added_at").notNull().default(nowSeconds),
  },
  (table) => [primaryKey({ columns: [table.playlistId, table.downloadId] })],
);

/** The schema handed to the query layer. */
export const schema = {
  downloads,
  appSettings,
  subscribedChannels,
  downloadTags,
  conversionJobs,
  userPlaylists,
  userPlaylistItems,
};

/** The database's schema entities, in declaration order: seven tables, nothing else. */
export const schemaTables: readonly SQLiteTable[] = Object.values(schema);
