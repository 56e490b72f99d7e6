/*
 * Runs creation, upgrade and reopening against SQLite files on disk and compares the result with a
 * written-out history of the schema. A test usually builds an older file with raw SQL, opens it
 * through the application's database, whose first query triggers the opening, closes it, and then
 * inspects the file over a separate read-only connection. Expected shapes and rows come from the
 * history tables, so a mistake in the schema declaration cannot confirm itself. Failures are
 * injected through an observed driver, which also records the statements sent, while a recording
 * log holds the warnings.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { currentSchemaVersion } from "./migrations";
import { downloads, schemaTables } from "./schema";
import { TableDescription } from "./table_description";
import type { Download } from "./download";
import {
  constraintsAt22,
  downloadsColumnsAt,
  downloadsHistory,
  indexesAt22,
  referencesAt22,
  schemaStatementsAt,
  tableInfoAt22,
  type ColumnInfo,
} from "./testing/schema_history";
import { observedDriver, RecordingLog, TempFolders } from "./testing/test_database";

/**
 * Replaced before each test, so paths must be computed when needed; that is why `databasePath` is
 * a function and not a constant.
 */
let folders: TempFolders;
beforeEach(async () => {
  folders = await TempFolders.make();
});
afterEach(() => folders.remove());

const databasePath = () => join(folders.documents, "mavik.db");

/** The schema of a file as SQLite reports it, position left out so physical order does not count. */
function shapeOf(file: string) {
  // Read-only, so inspecting can neither create a missing file nor change the one being compared.
  const db = new Database(file, { readonly: true });
  try {
    // SQLite adds `sqlite_sequence` by itself once a table uses AUTOINCREMENT. It belongs to no
    // declared table, so it is filtered out.
    const tables = (db.prepare("select name from sqlite_master where type = 'table' order by name").all() as {
      name: string;
    }[])
      .map((row) => row.name)
      .filter((name) => name !== "sqlite_sequence");
    const shape: Record<string, unknown> = {};
    for (const table of tables) {
      // ALTER TABLE appends columns at the end, so an upgraded file and a new one differ in
      // physical order. Dropping `cid` and sorting by name makes them comparable.
      const columns = (db.pragma(`table_info("${table}")`) as (ColumnInfo & { cid: number })[])
        .map(({ cid: _cid, ...info }) => info)
        .sort((a, b) => a.name.localeCompare(b.name));
      const references = (db.pragma(`foreign_key_list("${table}")`) as Record<string, string>[])
        .map((key) => `${key.from}>${key.table}.${key.to} ${key.on_delete}`)
        .sort();
      // `table_info` reports neither CHECK constraints nor AUTOINCREMENT, so both are read from
      // the stored CREATE statement.
      const statement = (db.prepare("select sql from sqlite_master where name = ?").get(table) as { sql: string }).sql;
      // The pattern allows one level of inner parentheses: `CHECK (a IN (0, 1))` yields `a IN (0,
      // 1)`. It expects upper-case CHECK and a single space before the parenthesis.
      const checks = [...statement.matchAll(/CHECK \(((?:[^()]|\([^()]*\))*)\)/g)].map((match) => match[1]);
      // Origin "u" marks an index that backs a UNIQUE constraint, as opposed to a primary key or a
      // CREATE INDEX. The column names end up in one flat list, without grouping by constraint.
      const unique = (db.pragma(`index_list("${table}")`) as { name: string; origin: string }[])
        .filter((index) => index.origin === "u")
        .flatMap((index) => (db.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name));
      const constraints = { checks, unique, autoIncrement: /AUTOINCREMENT/i.test(statement) };
      shape[table] = { columns, references, constraints };
    }
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have a null `sql`, so only those
    // made by CREATE INDEX remain.
    const indexes = (db.prepare("select name from sqlite_master where type = 'index' and sql is not null order by name").all() as {
      name: string;
    }[]).map((row) => row.name);
    const userVersion = db.pragma("user_version", { simple: true });
    return { tables, shape, indexes, userVersion };
  } finally {
    db.close();
  }
}

/** What version 22 must look like, from the written-out history. */
function expectedShape() {
  const shape: Record<string, unknown> = {};
  for (const [table, columns] of Object.entries(tableInfoAt22)) {
    // Sorted the same way as in `shapeOf`, because `toEqual` compares arrays by position. A table
    // without an entry in `referencesAt22` is expected to have no foreign keys.
    shape[table] = {
      columns: [...columns].sort((a, b) => a.name.localeCompare(b.name)),
      references: [...(referencesAt22[table] ?? [])].sort(),
      constraints: constraintsAt22[table],
    };
  }
  // `indexesAt22` is used as it stands, so it must already be in name order, the order in which
  // `shapeOf` reads the indexes.
  return { tables: Object.keys(tableInfoAt22).sort(), shape, indexes: indexesAt22, userVersion: 22 };
}

/** A value for a column of `downloads`, by its SQL name, as a file stores it. */
function storedSample(column: string, row: number): string | number {
  const info = downloadsHistory.find((c) => c.name === column)!;
  // The id must equal the row number: the child rows in `buildFileAt` point at download 1, and the
  // upgrade test orders by id.
  if (column === "id") return row;
  if (column === "is_watched") return row % 2;
  // Whole seconds: row 1 gives 1600000060, which `expectedRow` turns into 1600000060000
  // milliseconds.
  if (column.endsWith("_at")) return 1_600_000_000 + row * 60;
  // Neither the value the v4 backfill looks for nor the one it writes, so a stored method that got
  // overwritten would show in the comparison.
  if (column === "download_method") return "ytdlp";
  // Values depend on column and row, to expose mixed-up data: `title` in row 2 holds "title-2",
  // and an INTEGER column with an eight-letter name holds 108 in row 1 and 208 in row 2.
  return info.type === "INTEGER" ? 100 * row + column.length : `${column}-${row}`;
}

/**
 * Writes the old file directly with SQLite, bypassing the migration code under test. `rows` must
 * include 1, since the tag, conversion job and playlist item refer to that download.
 */
function buildFileAt(version: number, rows = [1, 2]): void {
  mkdirSync(folders.documents, { recursive: true });
  const db = new Database(databasePath());
  try {
    for (const statement of schemaStatementsAt(version)) db.exec(statement);
    const columns = downloadsColumnsAt(version);
    // Column list, placeholders and bound values all derive from the same `columns` array, which
    // keeps them aligned at every version.
    const insert = db.prepare(
      `insert into downloads (${columns.join(", ")}) values (${columns.map(() => "?").join(", ")})`,
    );
    for (const row of rows) insert.run(...columns.map((column) => storedSample(column, row)));
    db.exec("insert into app_settings (key, value) values ('theme', 'dark')");
    if (version >= 9) db.exec("insert into download_tags (download_id, tag) values (1, 'music')");
    if (version >= 18) {
      db.exec(
        "insert into conversion_jobs (id, input_path, output_path, input_filename, output_filename, status, config_json, download_id, created_at) " +
          "values ('job', '/in', '/out', 'in.mp4', 'out.mp3', 'done', '{}', 1, 1600000000)",
      );
    }
    if (version >= 20) {
      db.exec("insert into user_playlists (id, title) values ('pl', 'Mine')");
      db.exec("insert into user_playlist_items (playlist_id, download_id, position) values ('pl', 1, 0)");
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** The row as version 22 must read it: its old values, and the defaults of the columns added since. */
function expectedRow(version: number, row: number): Record<string, unknown> {
  const present = new Set(downloadsColumnsAt(version));
  const description = new TableDescription(downloads);
  const json: Record<string, unknown> = {};
  for (const column of description.columns) {
    const info = downloadsHistory.find((c) => c.name === column.sqlName)!;
    let value: unknown;
    // Defaults are held as SQL text: a quoted one such as 'abc' loses its quotes, while 0 in text
    // form becomes the number 0.
    if (present.has(column.sqlName)) value = storedSample(column.sqlName, row);
    else if (info.dflt_value === null) value = null;
    else value = info.dflt_value.startsWith("'") ? info.dflt_value.slice(1, -1) : Number(info.dflt_value);
    if (column.kind === "instant" && value !== null) value = (value as number) * 1000;
    // Has to follow the default lookup, so that a default of 0 reads as false just like a stored
    // 0.
    if (column.kind === "truth") value = value === 1;
    json[column.field] = value;
  }
  // Rows older than v4 get the method column through its default and are then rewritten by the
  // backfill, so this replaces what the loop worked out.
  if (version < 4) json.downloadMethod = "api";
  return json;
}

function countRows(table: string): number {
  const db = new Database(databasePath(), { readonly: true });
  try {
    return (db.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("a new file", () => {
  it("gets the seven tables, the four indexes and version 22, columns in declaration order", async () => {
    const db = folders.database();
    await db.downloads.select();
    await db.close();
    expect(shapeOf(databasePath())).toEqual(expectedShape());
    const file = new Database(databasePath(), { readonly: true });
    // `shapeOf` sorts the columns and so says nothing about their order; here the physical order
    // of a new file is checked, with the table name as the failure message.
    for (const [table, columns] of Object.entries(tableInfoAt22)) {
      const info = (file.pragma(`table_info("${table}")`) as ColumnInfo[]).map((c) => c.name);
      expect(info, table).toEqual(columns.map((c) => c.name));
    }
    file.close();
  });

  it("matches the query layer's declaration of every table", () => {
    for (const table of schemaTables) {
      const description = new TableDescription(table);
      // Rebuilds what `table_info` would report: a default declared as (x) is compared as x, and
      // `pk` is 0 outside the key and otherwise the 1-based position within it.
      const declared = description.columns.map((column) => ({
        name: column.sqlName,
        type: column.sqlType,
        notnull: column.nullable ? 0 : 1,
        dflt_value: column.defaultSql?.replace(/^\((.*)\)$/, "$1") ?? null,
        pk: description.primaryKey.indexOf(column.field) + 1,
      }));
      expect(declared, description.tableName).toEqual(tableInfoAt22[description.tableName]);
    }
  });

  it("runs the creation, then the three opening statements, then writes the version", async () => {
    const driver = observedDriver();
    const db = folders.database({ driver });
    await db.downloads.select();
    // The pattern requires `user_version =`, which leaves out the plain read of the version at the
    // start of the opening.
    const pragmas = driver.statements.filter((s) => /^PRAGMA (foreign_keys|journal_mode|busy_timeout|user_version =)/.test(s));
    expect(pragmas).toEqual([
      "PRAGMA foreign_keys = ON",
      "PRAGMA journal_mode = WAL",
      "PRAGMA busy_timeout = 5000",
      "PRAGMA user_version = 22",
    ]);
    const lastCreate = driver.statements.findLastIndex((s) => s.startsWith("CREATE"));
    expect(lastCreate).toBeLessThan(driver.statements.indexOf("PRAGMA foreign_keys = ON"));
    await db.close();
    const file = new Database(databasePath(), { readonly: true });
    // WAL mode is stored in the file, so a new connection sees it. The other two opening settings
    // belong to a connection and can only be seen in the recorded statements.
    expect(file.pragma("journal_mode", { simple: true })).toBe("wal");
    file.close();
  });
});

describe("upgrading an earlier file", () => {
  // Versions 1 to 21, so a new schema version adds its predecessor to the upgrade test
  // automatically.
  const versions = Array.from({ length: currentSchemaVersion - 1 }, (_, i) => i + 1);

  it.each(versions)("brings version %i to 22 with its rows intact and the schema of a new file", async (version) => {
    buildFileAt(version);
    const log = new RecordingLog();
    const db = folders.database({ log });
    const rows: Download[] = await db.downloads.select({ orderBy: [downloads.id] });
    await db.close();

    expect(rows.map((row) => row.toJson())).toEqual([expectedRow(version, 1), expectedRow(version, 2)]);
    expect(log.at("warning")).toEqual([]);
    expect(shapeOf(databasePath())).toEqual(expectedShape());
    expect(countRows("app_settings")).toBe(1);
    expect(countRows("download_tags")).toBe(version >= 9 ? 1 : 0);
    expect(countRows("user_playlist_items")).toBe(version >= 20 ? 1 : 0);
  });

  it("passes over a column that an interrupted run already added, with its warning", async () => {
    buildFileAt(3);
    const file = new Database(databasePath());
    // `title` is the first column of v4, so the step meets a duplicate at once and must still add
    // its other columns and run the backfill.
    file.exec(`ALTER TABLE "downloads" ADD COLUMN "title" TEXT NULL;`);
    file.close();
    const log = new RecordingLog();
    const db = folders.database({ log });
    const rows = await db.downloads.select();
    await db.close();
    const warnings = log.at("warning");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^DB migration v4\.title: addColumn skipped \(likely already applied from a partial prior migration\)\. Error: .*duplicate column name: title\n/,
    );
    expect(rows.map((row) => row.downloadMethod)).toEqual(["api", "api"]);
    expect(shapeOf(databasePath())).toEqual(expectedShape());
  });

  it("fails the opening on any other failure of a step, keeps the version, and retries at the next start", async () => {
    buildFileAt(5);
    // Hits the column added by v7. Starting from version 5, v6 therefore succeeds and the failure
    // comes in the middle of the range.
    const diskFull = (sql: string) => (sql.includes('"chapters_json"') ? new Error("database or disk is full") : null);
    const log = new RecordingLog();
    const failing = folders.database({ log, driver: observedDriver(diskFull) });
    await expect(failing.downloads.select()).rejects.toThrow("database or disk is full");
    expect(failing.state).toBe("failed");
    await expect(failing.downloads.select()).rejects.toThrow("database or disk is full");
    await failing.close();
    // The error text does not match an already applied step, so it is rethrown instead of being
    // turned into a warning.
    expect(log.at("warning")).toEqual([]);
    expect(shapeOf(databasePath()).userVersion).toBe(5);

    const retryLog = new RecordingLog();
    const retried = folders.database({ log: retryLog });
    expect(await retried.downloads.select()).toHaveLength(2);
    await retried.close();
    // v6 had gone through before the failure: the retry meets it as already applied.
    expect(retryLog.at("warning").map((w) => w.split(":")[0])).toEqual(["DB migration v6.qualityLabel"]);
    expect(shapeOf(databasePath())).toEqual(expectedShape());
  });

  it("leaves the version unwritten when the v4 backfill fails, and runs the whole range again", async () => {
    buildFileAt(2);
    const backfill = (sql: string) => (sql.startsWith("UPDATE downloads SET download_method") ? new Error("locked") : null);
    const failing = folders.database({ driver: observedDriver(backfill) });
    await expect(failing.downloads.select()).rejects.toThrow("locked");
    await failing.close();
    expect(shapeOf(databasePath()).userVersion).toBe(2);

    const driver = observedDriver();
    const retried = folders.database({ driver });
    const rows = await retried.downloads.select();
    await retried.close();
    // The stored version is still 2, so v3 is sent again although its column exists; the duplicate
    // is passed over and the run reaches the backfill, which now succeeds.
    expect(driver.statements.some((s) => s.includes('ADD COLUMN "platform"'))).toBe(true);
    expect(rows.map((row) => row.downloadMethod)).toEqual(["api", "api"]);
    expect(shapeOf(databasePath()).userVersion).toBe(22);
  });

  it("skips a failed index with one warning and still makes the next one", async () => {
    buildFileAt(16);
    const log = new RecordingLog();
    const noUrlIndex = (sql: string) => (sql.includes("idx_downloads_url") ? new Error("no room") : null);
    const db = folders.database({ log, driver: observedDriver(noUrlIndex) });
    await db.downloads.select();
    await db.close();
    // Index failures are tolerated whatever their cause, unlike those of columns and tables, so
    // the upgrade goes on and the version is still written.
    expect(log.at("warning")).toEqual(["[AppDatabase] index creation skipped (non-fatal): Error: no room"]);
    expect(shapeOf(databasePath()).indexes).toEqual(indexesAt22.filter((name) => name !== "idx_downloads_url"));
  });

  it("runs only v22 for a file of version 21", async () => {
    buildFileAt(21);
    const driver = observedDriver();
    const db = folders.database({ driver });
    await db.downloads.select();
    await db.close();
    expect(driver.statements.filter((s) => /^(ALTER|CREATE)/.test(s))).toEqual([
      'ALTER TABLE "downloads" ADD COLUMN "subtitle_languages" TEXT NULL;',
      'ALTER TABLE "downloads" ADD COLUMN "audio_language" TEXT NULL;',
      'ALTER TABLE "downloads" ADD COLUMN "video_codec_label" TEXT NULL;',
    ]);
  });
});

describe("a file already at or above version 22", () => {
  it("at 22 runs no step and does not write the version, but runs the opening statements", async () => {
    // Creates the file at version 22 with an unobserved driver, so the statements recorded below
    // belong to the second opening alone.
    await folders.database().downloads.select();
    const driver = observedDriver();
    const db = folders.database({ driver });
    await db.downloads.select();
    await db.close();
    expect(driver.statements.filter((s) => /^(ALTER|CREATE|UPDATE)|user_version =/.test(s))).toEqual([]);
    expect(driver.statements).toEqual(
      expect.arrayContaining(["PRAGMA foreign_keys = ON", "PRAGMA journal_mode = WAL", "PRAGMA busy_timeout = 5000"]),
    );
  });

  it("above 22 (written by a newer build) runs no step and keeps its version", async () => {
    buildFileAt(21);
    const file = new Database(databasePath());
    // Adds the v22 columns by hand, because no step will run for this file and the query needs
    // them. The extra `rating` column stands for something this schema does not know.
    for (const column of ["subtitle_languages", "audio_language", "video_codec_label"]) {
      file.exec(`ALTER TABLE downloads ADD COLUMN ${column} TEXT NULL`);
    }
    file.exec("ALTER TABLE downloads ADD COLUMN rating INTEGER NULL");
    file.pragma("user_version = 23");
    file.close();
    const log = new RecordingLog();
    const driver = observedDriver();
    const db = folders.database({ log, driver });
    expect(await db.downloads.select()).toHaveLength(2);
    await db.close();
    expect(driver.statements.filter((s) => /^(ALTER|CREATE|UPDATE)|user_version =/.test(s))).toEqual([]);
    // Writing 22 here would make the newer build repeat its own steps on its next start.
    expect(shapeOf(databasePath()).userVersion).toBe(23);
    expect(log.at("warning")).toEqual(["[AppDatabase] schema version 23 is newer than 22; opened without changes"]);
  });
});
