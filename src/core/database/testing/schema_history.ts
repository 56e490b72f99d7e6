// The schema of every earlier version of the download database, written out as the files of those
// versions hold it, to build old files in tests. Independent of the app's own schema code.

const now = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

/** `PRAGMA table_info` of one column, without its position. */
export interface ColumnInfo {
  /**
   * The bare column name; definition adds the double quotes when it writes SQL.
   */
  name: string;
  type: string;
  /**
   * 1 for a column declared NOT NULL, 0 for one that accepts NULL. Key columns are declared NOT
   * NULL too, so they carry 1 here.
   */
  notnull: 0 | 1;
  /**
   * The default as SQL source text and not as a value: a text default keeps its quotes, as in
   * "'unknown'", and a number is a string such as "0". Null means that the column has no DEFAULT
   * clause.
   */
  dflt_value: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its place in the key counted from 1. In
   * user_playlist_items, playlist_id has 1 and download_id has 2.
   */
  pk: number;
}

/**
 * Without the last two arguments the column has no default and is not in the key. A key column has
 * to pass null for the default to reach pk, as in col("key", "TEXT", 1, null, 1).
 */
const col = (name: string, type: string, notnull: 0 | 1, dflt: string | null = null, pk = 0): ColumnInfo => ({
  name,
  type,
  notnull,
  dflt_value: dflt,
  pk,
});

/** `downloads` as version 22 has it, with the version that added each column. */
export const downloadsHistory: readonly (ColumnInfo & { since: number; constraint?: string })[] = [
  { ...col("id", "INTEGER", 1, null, 1), since: 1, constraint: "PRIMARY KEY AUTOINCREMENT" },
  { ...col("url", "TEXT", 1), since: 1 },
  { ...col("filename", "TEXT", 1), since: 1 },
  { ...col("save_path", "TEXT", 1), since: 1 },
  { ...col("status", "TEXT", 1), since: 1 },
  { ...col("total_bytes", "INTEGER", 1, "0"), since: 1 },
  { ...col("downloaded_bytes", "INTEGER", 1, "0"), since: 1 },
  { ...col("speed", "INTEGER", 1, "0"), since: 1 },
  { ...col("thumbnail", "TEXT", 0), since: 2 },
  { ...col("platform", "TEXT", 1, "'unknown'"), since: 3 },
  { ...col("created_at", "INTEGER", 1, now), since: 1 },
  { ...col("updated_at", "INTEGER", 1, now), since: 1 },
  { ...col("error_message", "TEXT", 0), since: 1 },
  { ...col("retry_count", "INTEGER", 1, "0"), since: 1 },
  { ...col("title", "TEXT", 0), since: 4 },
  { ...col("description", "TEXT", 0), since: 4 },
  { ...col("uploader", "TEXT", 0), since: 4 },
  { ...col("duration", "INTEGER", 0), since: 4 },
  { ...col("view_count", "INTEGER", 0), since: 4 },
  { ...col("upload_date", "TEXT", 0), since: 4 },
  { ...col("download_method", "TEXT", 1, "'unknown'"), since: 4 },
  { ...col("quality_label", "TEXT", 0), since: 6 },
  { ...col("chapters_json", "TEXT", 0), since: 7 },
  { ...col("user_note", "TEXT", 1, "''"), since: 8 },
  { ...col("is_watched", "INTEGER", 1, "0"), since: 10, constraint: `CHECK ("is_watched" IN (0, 1))` },
  { ...col("scheduled_at", "INTEGER", 0), since: 11 },
  { ...col("queue_position", "INTEGER", 0), since: 12 },
  { ...col("source_url", "TEXT", 1, "''"), since: 13 },
  { ...col("priority", "INTEGER", 1, "0"), since: 14 },
  { ...col("recurrence_rule_json", "TEXT", 0), since: 15 },
  { ...col("temp_dir_path", "TEXT", 0), since: 16 },
  { ...col("playlist_id", "TEXT", 0), since: 19 },
  { ...col("playlist_title", "TEXT", 0), since: 19 },
  { ...col("playlist_index", "INTEGER", 0), since: 19 },
  { ...col("section_start_ms", "INTEGER", 0), since: 21 },
  { ...col("section_end_ms", "INTEGER", 0), since: 21 },
  { ...col("subtitle_languages", "TEXT", 0), since: 22 },
  { ...col("audio_language", "TEXT", 0), since: 22 },
  { ...col("video_codec_label", "TEXT", 0), since: 22 },
];

/** Every table of version 22 as `PRAGMA table_info` shows it, in declaration order. */
export const tableInfoAt22: Readonly<Record<string, readonly ColumnInfo[]>> = {
  downloads: downloadsHistory.map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk })),
  app_settings: [col("key", "TEXT", 1, null, 1), col("value", "TEXT", 1)],
  subscribed_channels: [
    col("id", "INTEGER", 1, null, 1),
    col("channel_id", "TEXT", 1),
    col("channel_name", "TEXT", 1),
    col("channel_handle", "TEXT", 0),
    col("thumbnail", "TEXT", 0),
    col("subscriber_count", "INTEGER", 0),
    col("video_count", "INTEGER", 0),
    col("webpage_url", "TEXT", 1),
    col("description", "TEXT", 0),
    col("subscribed_at", "INTEGER", 1, now),
    col("last_checked", "INTEGER", 0),
    col("latest_video_id", "TEXT", 0),
    col("latest_video_title", "TEXT", 0),
    col("latest_video_date", "INTEGER", 0),
    col("has_new_videos", "INTEGER", 1, "0"),
  ],
  download_tags: [
    col("id", "INTEGER", 1, null, 1),
    col("download_id", "INTEGER", 1),
    col("tag", "TEXT", 1),
    col("created_at", "INTEGER", 1, now),
  ],
  conversion_jobs: [
    col("id", "TEXT", 1, null, 1),
    col("input_path", "TEXT", 1),
    col("output_path", "TEXT", 1),
    col("input_filename", "TEXT", 1),
    col("output_filename", "TEXT", 1),
    col("status", "TEXT", 1),
    col("progress", "REAL", 1, "0.0"),
    col("input_size", "INTEGER", 1, "0"),
    col("output_size", "INTEGER", 0),
    col("duration_ms", "INTEGER", 0),
    col("preset_name", "TEXT", 0),
    col("config_json", "TEXT", 1),
    col("download_id", "INTEGER", 0),
    col("error_message", "TEXT", 0),
    col("created_at", "INTEGER", 1),
    col("started_at", "INTEGER", 0),
    col("completed_at", "INTEGER", 0),
  ],
  user_playlists: [
    col("id", "TEXT", 1, null, 1),
    col("title", "TEXT", 1),
    col("created_at", "INTEGER", 1, now),
    col("updated_at", "INTEGER", 1, now),
  ],
  user_playlist_items: [
    col("playlist_id", "TEXT", 1, null, 1),
    col("download_id", "INTEGER", 1, null, 2),
    col("position", "INTEGER", 1),
    col("added_at", "INTEGER", 1, now),
  ],
};

/** References as `PRAGMA foreign_key_list` shows them: table -> "from>table.to on delete". */
export const referencesAt22: Readonly<Record<string, readonly string[]>> = {
  download_tags: ["download_id>downloads.id CASCADE"],
  user_playlist_items: ["download_id>downloads.id CASCADE", "playlist_id>user_playlists.id CASCADE"],
};

/**
 * What `table_info` leaves out: the CHECKs as written in the table's statement, the columns with a
 * UNIQUE constraint, and whether the key hands out ids with AUTOINCREMENT.
 */
export const constraintsAt22: Readonly<Record<string, { checks: string[]; unique: string[]; autoIncrement: boolean }>> = {
  downloads: { checks: ['"is_watched" IN (0, 1)'], unique: [], autoIncrement: true },
  app_settings: { checks: [], unique: [], autoIncrement: false },
  subscribed_channels: { checks: ['"has_new_videos" IN (0, 1)'], unique: ["channel_id"], autoIncrement: true },
  download_tags: { checks: [], unique: [], autoIncrement: true },
  conversion_jobs: { checks: [], unique: [], autoIncrement: false },
  user_playlists: { checks: [], unique: [], autoIncrement: false },
  user_playlist_items: { checks: [], unique: [], autoIncrement: false },
};

/**
 * The four indexes that step 17 of createdBy makes, in alphabetical order rather than creation
 * order. The ones SQLite builds by itself, for example for the UNIQUE channel_id, are not in the
 * list.
 */
export const indexesAt22 = [
  "idx_download_tags_download_id",
  "idx_downloads_created_at",
  "idx_downloads_status",
  "idx_downloads_url",
];

/**
 * Writes one column as SQL, for the CREATE TABLE of version 1 and for each later ADD COLUMN alike.
 * The pk field is not read: the key comes from the constraint text, so a key column needs both.
 * For example, priority becomes "priority" INTEGER NOT NULL DEFAULT 0.
 */
function definition(column: ColumnInfo & { constraint?: string }): string {
  // A nullable column gets an explicit NULL, the same spelling as in the statements of createdBy.
  // SQLite accepts it without effect, but keeps it in the stored text of the table.
  let text = `"${column.name}" ${column.type} ${column.notnull ? "NOT NULL" : "NULL"}`;
  // SQLite takes an expression as a default only in parentheses, while a literal can stand bare.
  // table_info shows the expression without the outer pair, so the column data holds it bare and
  // the parentheses are added here.
  if (column.dflt_value !== null) text += ` DEFAULT ${column.dflt_value === now ? `(${now})` : column.dflt_value}`;
  if (column.constraint) text += ` ${column.constraint}`;
  return text;
}

/**
 * What a version added besides columns of downloads, keyed by that version. Steps 5, 9, 17, 18 and
 * 20 have an entry here and add no column; the other steps from 2 to 22 only add columns. The
 * columns of these tables are spelled out again in tableInfoAt22, and their constraints in
 * constraintsAt22, so a change here has to be made there as well.
 */
const createdBy: Readonly<Record<number, readonly string[]>> = {
  5: [
    `CREATE TABLE IF NOT EXISTS "subscribed_channels" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ` +
      `"channel_id" TEXT NOT NULL UNIQUE, "channel_name" TEXT NOT NULL, "channel_handle" TEXT NULL, ` +
      `"thumbnail" TEXT NULL, "subscriber_count" INTEGER NULL, "video_count" INTEGER NULL, ` +
      `"webpage_url" TEXT NOT NULL, "description" TEXT NULL, "subscribed_at" INTEGER NOT NULL DEFAULT (${now}), ` +
      `"last_checked" INTEGER NULL, "latest_video_id" TEXT NULL, "latest_video_title" TEXT NULL, ` +
      `"latest_video_date" INTEGER NULL, "has_new_videos" INTEGER NOT NULL DEFAULT 0 CHECK ("has_new_videos" IN (0, 1)));`,
  ],
  9: [
    `CREATE TABLE IF NOT EXISTS "download_tags" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ` +
      `"download_id" INTEGER NOT NULL REFERENCES downloads (id) ON DELETE CASCADE, "tag" TEXT NOT NULL, ` +
      `"created_at" INTEGER NOT NULL DEFAULT (${now}));`,
  ],
  17: [
    "CREATE INDEX IF NOT EXISTS idx_downloads_status ON downloads(status)",
    "CREATE INDEX IF NOT EXISTS idx_downloads_url ON downloads(url)",
    "CREATE INDEX IF NOT EXISTS idx_downloads_created_at ON downloads(created_at DESC)",
    "CREATE INDEX IF NOT EXISTS idx_download_tags_download_id ON download_tags(download_id)",
  ],
  18: [
    `CREATE TABLE IF NOT EXISTS "conversion_jobs" ("id" TEXT NOT NULL, "input_path" TEXT NOT NULL, ` +
      `"output_path" TEXT NOT NULL, "input_filename" TEXT NOT NULL, "output_filename" TEXT NOT NULL, ` +
      `"status" TEXT NOT NULL, "progress" REAL NOT NULL DEFAULT 0.0, "input_size" INTEGER NOT NULL DEFAULT 0, ` +
      `"output_size" INTEGER NULL, "duration_ms" INTEGER NULL, "preset_name" TEXT NULL, ` +
      `"config_json" TEXT NOT NULL, "download_id" INTEGER NULL, "error_message" TEXT NULL, ` +
      `"created_at" INTEGER NOT NULL, "started_at" INTEGER NULL, "completed_at" INTEGER NULL, PRIMARY KEY ("id"));`,
  ],
  20: [
    `CREATE TABLE IF NOT EXISTS "user_playlists" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, ` +
      `"created_at" INTEGER NOT NULL DEFAULT (${now}), "updated_at" INTEGER NOT NULL DEFAULT (${now}), PRIMARY KEY ("id"));`,
    `CREATE TABLE IF NOT EXISTS "user_playlist_items" ("playlist_id" TEXT NOT NULL REFERENCES user_playlists (id) ON DELETE CASCADE, ` +
      `"download_id" INTEGER NOT NULL REFERENCES downloads (id) ON DELETE CASCADE, "position" INTEGER NOT NULL, ` +
      `"added_at" INTEGER NOT NULL DEFAULT (${now}), PRIMARY KEY ("playlist_id", "download_id"));`,
  ],
};

/** The statements that make a file of `version`, in the order that build's history made them. */
export function schemaStatementsAt(version: number): string[] {
  // The filter keeps the declared order, which gives twelve columns from id to retry_count.
  // thumbnail and platform stand among them in the list but are left out, because they arrive with
  // steps 2 and 3.
  const first = downloadsHistory.filter((column) => column.since === 1);
  // Both tables exist from version 1 on, so every result starts with these two statements, and
  // version 1 consists of them alone.
  const statements = [
    `CREATE TABLE IF NOT EXISTS "downloads" (${first.map(definition).join(", ")});`,
    `CREATE TABLE IF NOT EXISTS "app_settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));`,
  ];
  // Replays the upgrades one at a time, up to and including the requested version. Version 4 gives
  // 11 statements: the two tables, one column each for steps 2 and 3, and seven for step 4. A
  // number above 22 adds nothing more, as no column or entry has a later step.
  for (let step = 2; step <= version; step++) {
    for (const column of downloadsHistory.filter((c) => c.since === step)) {
      // SQLite refuses to add a PRIMARY KEY or UNIQUE column this way, and a NOT NULL column needs
      // a default that isn't null. The columns with a later step keep to this: each is nullable or
      // has a literal default. Unlike the CREATE statements, this one has no IF NOT EXISTS, so
      // running it twice on one file fails with a duplicate column.
      statements.push(`ALTER TABLE "downloads" ADD COLUMN ${definition(column)};`);
    }
    // Steps without an entry add nothing here. Ascending order matters: step 17 indexes
    // download_tags, which only exists once step 9 has run.
    statements.push(...(createdBy[step] ?? []));
  }
  return statements;
}

/** The columns of `downloads` that a file of `version` has, in its physical order. */
export function downloadsColumnsAt(version: number): string[] {
  // These come from the single CREATE TABLE, so their physical order is their order in the list.
  const first = downloadsHistory.filter((c) => c.since === 1).map((c) => c.name);
  // ADD COLUMN puts a column at the end of the table, so later columns follow all twelve original
  // ones wherever the list declares them. At version 2 the result has 13 names, with thumbnail
  // last, after retry_count.
  const later = downloadsHistory.filter((c) => c.since > 1 && c.since <= version);
  // The sort is stable, so columns of one version keep their listed order, the order in which
  // schemaStatementsAt adds them. It works in place on the new array that filter returned and
  // leaves downloadsHistory as it is.
  later.sort((a, b) => a.since - b.since);
  return [...first, ...later.map((c) => c.name)];
}
