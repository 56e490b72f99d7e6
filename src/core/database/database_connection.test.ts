/*
 * Drives a database connection through its life cycle on files in temporary folders, including the
 * takeover of an orphan file. A case prepares the folder, causes the opening by sending a first
 * statement, and then compares the state, the rows, the files on disk and the log lines. Building
 * a database object alone must leave the disk untouched. The last group reads the database through
 * databaseProvider, which depends on a driver factory, a storage and an edition set for the whole
 * process.
 */
import Database from "better-sqlite3";
import { createStore } from "jotai";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setAppStorage, type AppStorage } from "@platform/files/app_files";
import { createNodeSqlDriver } from "@platform/sql/node_sql_backend";
import { databaseInUseCode, setSqlDriverFactory, SqlError, type SqlDriver } from "@platform/sql/sql_driver";
import { Brand, BrandConfig } from "../config/brand_config";
import { databaseProvider, disposeDatabaseProvider } from "../providers/database_provider";
import { DatabaseClosedError } from "./database_connection";
import { DownloadsCompanion } from "./download";
import { schemaStatementsAt } from "./testing/schema_history";
import { observedDriver, RecordingLog, TempFolders } from "./testing/test_database";

let folders: TempFolders;
// Every case gets its own folders, since files left by one would decide whether the next finds a
// database or an orphan.
beforeEach(async () => {
  folders = await TempFolders.make();
});
afterEach(() => folders.remove());

/**
 * A function rather than a constant, because folders is assigned only when a case begins.
 */
const paths = () => {
  const database = join(folders.documents, "mavik.db");
  const orphan = join(folders.documents, "mavik.db.db");
  return { database, orphan };
};

/** A file in WAL mode whose last row lives only in its "-wal", copied whole to `target`. */
function orphanWithWal(target: string): void {
  mkdirSync(folders.documents, { recursive: true });
  const source = join(folders.root, "source.db");
  const db = new Database(source);
  db.pragma("journal_mode = WAL");
  // With automatic checkpoints off, SQLite does not move the log's content into the main file
  // while the connection is open.
  db.pragma("wal_autocheckpoint = 0");
  for (const statement of schemaStatementsAt(1)) db.exec(statement);
  db.exec("insert into downloads (url, filename, save_path, status) values ('https://a.example', 'a', '/m', 'completed')");
  // Marks the file as schema version 1, so that opening the copy has an upgrade to run.
  db.pragma("user_version = 1");
  // Copied while the connection is open, so that the row is in the write-ahead log only.
  copyFileSync(source, target);
  copyFileSync(`${source}-wal`, `${target}-wal`);
  // The connection may close only after the copying: closing the last one checkpoints the log into
  // the main file and removes the "-wal".
  db.close();
}

function withFailingCopy(driver: SqlDriver, failing: (to: string) => boolean): SqlDriver {
  // Spreading copies own properties only, not methods that live on a class prototype, so the calls
  // are forwarded one by one. The arrow functions also keep the original driver as `this`.
  return {
    ...driver,
    open: (o) => driver.open(o),
    execute: (s, p, m) => driver.execute(s, p, m),
    exclusive: (w) => driver.exclusive(w),
    fileExists: (p) => driver.fileExists(p),
    close: () => driver.close(),
    copyFile: (from, to) => (failing(to) ? Promise.reject(new Error(`EACCES: cannot write ${to}`)) : driver.copyFile(from, to)),
  };
}

describe("opening", () => {
  it("touches nothing until the first statement, then makes the folders, the file and version 22", async () => {
    const db = folders.database();
    expect(db.state).toBe("notOpened");
    expect(existsSync(folders.documents)).toBe(false);
    const first = db.downloads.select();
    // The state changes within the call itself, before anything has been awaited.
    expect(db.state).toBe("opening");
    await first;
    expect(db.state).toBe("open");
    expect(existsSync(paths().database)).toBe(true);
    expect(existsSync(folders.temporary)).toBe(true);
    await db.close();
    expect(db.state).toBe("closed");
    // A closed database stays closed: a later statement is refused and does not open the file
    // again.
    await expect(db.downloads.select()).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  it("runs the opening once for statements that arrive together, and they all wait for it", async () => {
    const driver = observedDriver();
    const db = folders.database({ driver });
    const results = await Promise.all([
      db.downloads.insert(DownloadsCompanion.insert({ url: "u", filename: "f", savePath: "/p", status: "downloading" })),
      db.downloads.select(),
      db.downloads.select(),
    ]);
    // The insert was sent first, so the last select sees its row although all three calls were
    // made before the opening had finished.
    expect(results[2]).toHaveLength(1);
    expect(driver.statements.filter((s) => s === "PRAGMA user_version")).toHaveLength(1);
    await db.close();
  });

  it("closing a database that never ran a statement creates no file", async () => {
    const db = folders.database();
    await db.close();
    expect(existsSync(folders.documents)).toBe(false);
  });

  it("fails every statement of the process with the error of a documents folder that cannot be found", async () => {
    const missing = new Error("no documents folder");
    const storage = folders.storage();
    storage.folders.documentsDirectory = () => Promise.reject(missing);
    const { AppDatabase } = await import("./app_database");
    const { openConnection } = await import("./open_connection");
    const db = new AppDatabase(openConnection({ driver: createNodeSqlDriver(), storage, databaseName: "mavik", log: new RecordingLog() }));
    await expect(db.downloads.select()).rejects.toBe(missing);
    expect(db.state).toBe("failed");
    // The same error object comes back for a different statement: the failed opening is
    // remembered.
    await expect(db.updateDownloadStatus(1, "failed")).rejects.toBe(missing);
  });

  it("fails on a file that SQLite cannot open, and deletes and changes nothing", async () => {
    mkdirSync(folders.documents, { recursive: true });
    // 46 characters repeated 200 times make 9200 bytes, far more than SQLite's 100-byte header, so
    // the file is refused for its content and not for being too short.
    const garbage = Buffer.from("this is not a database file at all, just text ".repeat(200));
    writeFileSync(paths().database, garbage);
    writeFileSync(paths().orphan, garbage);
    const log = new RecordingLog();
    const db = folders.database({ log });
    await expect(db.downloads.select()).rejects.toThrow(/not a database/);
    expect(db.state).toBe("failed");
    await expect(db.downloads.select()).rejects.toThrow(/not a database/);
    await db.close();
    expect(readFileSync(paths().database).equals(garbage)).toBe(true);
    expect(readFileSync(paths().orphan).equals(garbage)).toBe(true);
    // An empty log shows that the orphan was not considered, since the main file exists even
    // though it is unreadable.
    expect(log.lines).toEqual([]);
  });
});

describe("orphan recovery", () => {
  it("takes over an orphan and its -wal, leaves both in place, and upgrades the copy", async () => {
    const { database, orphan } = paths();
    orphanWithWal(orphan);
    const orphanBytes = readFileSync(orphan);
    const log = new RecordingLog();
    const db = folders.database({ log });
    const rows = await db.downloads.select();
    await db.close();
    // The row was only in the "-wal", so finding it proves that the log was copied along with the
    // file. The old insert names no download method, so "api" was filled in by the schema or its
    // upgrade.
    expect(rows.map((row) => [row.url, row.downloadMethod])).toEqual([["https://a.example", "api"]]);
    expect(log.at("warning")).toEqual([
      `DB recovery: copied orphan "${orphan}" \u2192 "${database}". Orphan left in place for safety.`,
    ]);
    expect(log.at("error")).toEqual([]);
    expect(readFileSync(orphan).equals(orphanBytes)).toBe(true);
    expect(existsSync(`${orphan}-wal`)).toBe(true);
    // SQLite normally creates a "-shm" beside a WAL database it opens. Its absence next to a
    // surviving "-wal" fits an orphan that was copied as plain files and not opened.
    expect(existsSync(`${orphan}-shm`)).toBe(false);
  });

  it("does not look at the orphan when the database file exists", async () => {
    // This opening only creates an empty mavik.db. It has to come before the orphan is planted, or
    // it would take the orphan over itself.
    await folders.database().downloads.select().then(() => undefined);
    const { database, orphan } = paths();
    orphanWithWal(orphan);
    const log = new RecordingLog();
    const db = folders.database({ log });
    expect(await db.downloads.select()).toEqual([]);
    await db.close();
    expect(log.lines).toEqual([]);
    expect(existsSync(database)).toBe(true);
  });

  it("logs an error naming the orphan when it cannot be copied, and opens a new file", async () => {
    const { orphan } = paths();
    orphanWithWal(orphan);
    const log = new RecordingLog();
    const db = folders.database({ log, driver: withFailingCopy(createNodeSqlDriver(), () => true) });
    // A failed recovery does not fail the opening: the database starts empty and the orphan keeps
    // its data.
    expect(await db.downloads.select()).toEqual([]);
    await db.close();
    expect(log.at("warning")).toEqual([]);
    const [line] = log.lines.filter((l) => l.level === "error");
    expect(line.message).toBe(`DB recovery failed for ${orphan}`);
    expect(String(line.error)).toContain("EACCES");
    expect(line.stack).toContain("Error");
    expect(existsSync(orphan)).toBe(true);
  });

  it("keeps the copied file but logs the error, not the warning, when a companion copy fails", async () => {
    const { database, orphan } = paths();
    orphanWithWal(orphan);
    const log = new RecordingLog();
    // Only the companion is refused, so the main file is already at its target when the error
    // occurs.
    const driver = withFailingCopy(createNodeSqlDriver(), (to) => to.endsWith("-wal"));
    const db = folders.database({ log, driver });
    // The rows are not compared here, because the orphan's row was in the "-wal" that could not be
    // copied.
    await db.downloads.select();
    await db.close();
    expect(log.at("warning")).toEqual([]);
    expect(log.at("error")).toEqual([`DB recovery failed for ${orphan}`]);
    expect(existsSync(database)).toBe(true);
  });

  it("fails the opening at once, with no recovery error, when another tab owns the storage", async () => {
    const inUse = new SqlError("already open in another tab", databaseInUseCode);
    const driver = observedDriver();
    // The file check is where the recovery first meets the storage, so a storage owned by another
    // tab shows itself there.
    driver.fileExists = () => Promise.reject(inUse);
    const open = vi.spyOn(driver, "open");
    const log = new RecordingLog();
    const db = folders.database({ log, driver });
    await expect(db.downloads.select()).rejects.toBe(inUse);
    expect(db.state).toBe("failed");
    // Unlike a failed copy, which is logged and survived, this error ends the opening before any
    // file is opened.
    expect(open).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });
});

describe("databaseProvider", () => {
  afterEach(() => {
    // These settings belong to the process and not to a store, so they would carry over into later
    // cases.
    setSqlDriverFactory(null);
    setAppStorage(null);
    BrandConfig.overrideForTests(null);
  });

  it("gives every reader of one store the same database, opened once, in the edition's file", async () => {
    // The edition must be chosen before the provider is first read, because the file name comes
    // from the current brand.
    BrandConfig.overrideForTests(Brand.pellix);
    const driver = observedDriver();
    const made: SqlDriver[] = [];
    setSqlDriverFactory(() => {
      made.push(driver);
      return driver;
    });
    setAppStorage(folders.storage() as unknown as AppStorage);
    const store = createStore();
    const first = store.get(databaseProvider);
    const second = store.get(databaseProvider);
    expect(second).toBe(first);
    // Reading the provider builds the object only; the file waits for the first statement.
    expect(existsSync(folders.documents)).toBe(false);
    await Promise.all([first.downloads.select(), second.downloads.select()]);
    expect(made).toHaveLength(1);
    expect(driver.statements.filter((s) => s === "PRAGMA user_version")).toHaveLength(1);
    expect(existsSync(join(folders.documents, "pellix.db"))).toBe(true);
    await disposeDatabaseProvider(store);
    expect(first.state).toBe("closed");
    // The database belongs to its store, so a new store builds another one instead of handing out
    // the closed one.
    expect(createStore().get(databaseProvider)).not.toBe(first);
  });
});
