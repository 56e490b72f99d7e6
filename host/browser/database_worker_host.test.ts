/*
 * Runs the page's `BrowserSqlBackend` against `DatabaseWorkerHost` in one process, with no real
 * worker, lock manager or origin storage. `portTo` joins them: a posted request goes to the host
 * and its response comes back to the port's listeners. `environment` gives the host a `MemoryPool`
 * and `Locks`, and an events array shared by those two records the order of teardown. SQLite is
 * the real WASM module, loaded once before the tests, so rows and result codes come from the
 * engine itself.
 */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { BrowserSqlBackend, type WorkerPort } from "../../platform/sql/browser_sql_backend";
import { SerialSqlDriver } from "../../platform/sql/serial_sql_driver";
import { databaseInUseCode, SqlError } from "../../platform/sql/sql_driver";
import type { WorkerRequest } from "../../platform/sql/worker_protocol";
import { AppDatabase } from "../../src/core/database/app_database";
import { DownloadsCompanion } from "../../src/core/database/download";
import { openInMemoryConnection } from "../../src/core/database/open_connection";
import { RecordingLog } from "../../src/core/database/testing/test_database";
import { DatabaseWorkerHost, databaseInUseMessage, type DatabasePool, type WorkerEnvironment } from "./database_worker_host";

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** Stands in for the origin's pool: databases in memory, files as byte arrays by name. */
class MemoryPool implements DatabasePool {
  /**
   * Open to the tests, which seed files and compare bytes here. What a database opened from this
   * pool writes does not reach the map.
   */
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly events: string[] = []) {}
  fileNames(): string[] {
    return [...this.files.keys()];
  }
  exportFile(name: string): Uint8Array {
    const bytes = this.files.get(name);
    if (!bytes) throw new Error(`File not found: ${name}`);
    return bytes;
  }
  async importDatabase(name: string, bytes: Uint8Array): Promise<number> {
    // An SQLite file starts with this text and a zero byte; comparing 15 bytes leaves the zero
    // out. An empty file, such as `openDatabase` registers, would be refused.
    if (new TextDecoder().decode(bytes.slice(0, 15)) !== "SQLite format 3") throw new Error("not a database");
    this.files.set(name, bytes);
    return bytes.length;
  }
  /**
   * Registers the name with empty bytes if it is new, then returns a fresh in-memory database
   * whatever the file holds. Opening a name again therefore brings no earlier data back.
   */
  openDatabase(name: string) {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array());
    const db = new sqlite3.oo1.DB(":memory:");
    // Bound before `close` is replaced; calling `db.close()` inside the replacement would recurse
    // without end.
    const close = db.close.bind(db);
    db.close = () => {
      this.events.push("database closed");
      close();
    };
    return db;
  }
  close(): void {
    this.events.push("pool closed");
  }
}

/**
 * A single lock that ignores names. Environments given the same instance compete for it, as tabs
 * of one origin would.
 */
class Locks {
  held = false;
  constructor(private readonly events: string[] = []) {}
  /**
   * An arrow field, so it keeps its `this` when `environment` passes it on as a bare function. It
   * gives null when the lock is held, otherwise the function that releases it. No await lies
   * between the check and the set, so two callers cannot both win.
   */
  acquire = async () => {
    if (this.held) return null;
    this.held = true;
    this.events.push("lock taken");
    return () => {
      this.held = false;
      this.events.push("lock released");
    };
  };
}

function environment(pool: DatabasePool, locks = new Locks()): WorkerEnvironment & { opened: number } {
  // `openPool` counts on this very object, so it is returned as it is; a copy would keep showing
  // 0.
  const env = {
    opened: 0,
    acquireLock: locks.acquire,
    openPool: async () => {
      env.opened++;
      return pool;
    },
    // Turns SQLite's numeric code into its name, for example 1299 into
    // `SQLITE_CONSTRAINT_NOTNULL`. Errors without a number give null.
    errorCode: (error: unknown) => {
      const code = (error as { resultCode?: number }).resultCode;
      return typeof code === "number" ? sqlite3.capi.sqlite3_js_rc_str(code) : null;
    },
  };
  return env;
}

/** A worker port whose other end is a host in this process, with structured cloning on the way. */
function portTo(host: DatabaseWorkerHost): WorkerPort & { terminated: boolean } {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const port = {
    terminated: false,
    postMessage(message: unknown) {
      // Cloning fails on values a real worker message could not carry, such as functions, and
      // keeps the two sides from sharing objects. Requests are not queued here: a second one
      // reaches the host even while the first is pending.
      void host.handle(structuredClone(message) as WorkerRequest).then((response) => {
        for (const listener of listeners) listener({ data: structuredClone(response) });
      });
    },
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      // Listeners for other types, such as `error`, are dropped, so this port cannot report a
      // worker failure.
      if (type === "message") listeners.push(listener);
    },
    terminate() {
      port.terminated = true;
    },
  };
  return port;
}

describe("the database worker and its page", () => {
  it("runs the app's database through the worker: opening, writes, reads by column name", async () => {
    const pool = new MemoryPool();
    const port = portTo(new DatabaseWorkerHost(environment(pool)));
    const log = new RecordingLog();
    const db = new AppDatabase(openInMemoryConnection(new SerialSqlDriver(new BrowserSqlBackend(() => port)), log));
    const id = await db.downloads.insert(
      DownloadsCompanion.insert({ url: "u", filename: "f", savePath: "/m", status: "downloading", isWatched: true }),
    );
    await db.updateDownloadStatus(id, "failed", "interrupted");
    const [row] = await db.downloads.select();
    expect(row).toMatchObject({ id, status: "failed", errorMessage: "interrupted", isWatched: true });
    // This storage has no write-ahead log, which is reported and is no failure.
    expect(log.at("info")).toEqual(["[AppDatabase] journal mode stays memory: this storage has no write-ahead log"]);
    await db.close();
    expect(port.terminated).toBe(true);
  });

  it("answers SQLite's failures with their result code", async () => {
    const backend = new BrowserSqlBackend(() => portTo(new DatabaseWorkerHost(environment(new MemoryPool()))));
    await backend.open({ path: "/documents/mavik.db" });
    await backend.execute("create table t (x text not null)", [], "run");
    // The rejection is caught as a value so that both its class and its code can be checked.
    const failure = await backend.execute("insert into t values (null)", [], "run").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).code).toBe("SQLITE_CONSTRAINT_NOTNULL");
    // The connection stays usable after the failed insert, and values come in the order of the
    // column names.
    expect((await backend.execute("select 1 as one, 'a' as two", [], "get"))).toEqual({ columns: ["one", "two"], rows: [[1, "a"]] });
  });

  it("refuses a second owner with a clear message and leaves the storage alone", async () => {
    // Shared by all three environments below, while each has its own pool, so the lock alone
    // decides who is refused.
    const locks = new Locks();
    const firstEnv = environment(new MemoryPool(), locks);
    const first = new BrowserSqlBackend(() => portTo(new DatabaseWorkerHost(firstEnv)));
    await first.open({ path: "/documents/mavik.db" });

    const secondEnv = environment(new MemoryPool(), locks);
    const second = new BrowserSqlBackend(() => portTo(new DatabaseWorkerHost(secondEnv)));
    // Even a mere file check needs the lock. The count of 0 below shows the refusal came before
    // the pool was opened.
    const refused = await second.fileExists("/documents/mavik.db").catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: databaseInUseCode, message: databaseInUseMessage });
    expect(secondEnv.opened).toBe(0);

    await first.close();
    const third = new BrowserSqlBackend(() => portTo(new DatabaseWorkerHost(environment(new MemoryPool(), locks))));
    await expect(third.open({ path: "/documents/mavik.db" })).resolves.toBeUndefined();
  });

  it("lets go of the database and the pool's files before the lock, and takes no request after closing", async () => {
    const events: string[] = [];
    const env = environment(new MemoryPool(events), new Locks(events));
    const host = new DatabaseWorkerHost(env);
    expect(await host.handle({ id: 1, op: "open", path: "/documents/mavik.db" })).toMatchObject({ ok: true });
    expect(await host.handle({ id: 2, op: "close" })).toMatchObject({ ok: true });
    // Releasing the lock lets the next owner in, so the files must be free by then; released
    // earlier, that owner could meet files still held.
    expect(events).toEqual(["lock taken", "database closed", "pool closed", "lock released"]);
    // A late request gets an error response, not a rejected promise. The counts below show that it
    // neither reopened the pool nor took the lock again.
    expect(await host.handle({ id: 3, op: "fileExists", path: "/documents/mavik.db" })).toMatchObject({
      ok: false,
      error: { message: "the database is closed" },
    });
    expect(env.opened).toBe(1);
    expect(events).toHaveLength(4);
  });

  it("checks and copies files inside the pool under its own names", async () => {
    const pool = new MemoryPool();
    const database = new sqlite3.oo1.DB(":memory:");
    database.exec("create table t (x)");
    // Puts a real database image straight into the pool, because the copy below has to pass the
    // header check in `importDatabase`.
    pool.files.set("/documents/mavik.db.db", sqlite3.capi.sqlite3_js_db_export(database));
    database.close();
    const backend = new BrowserSqlBackend(() => portTo(new DatabaseWorkerHost(environment(pool))));
    // The path without its leading slash still finds the file, while the next line shows that a
    // name lacking the last `.db` does not match.
    expect(await backend.fileExists("documents/mavik.db.db")).toBe(true);
    expect(await backend.fileExists("/documents/mavik.db")).toBe(false);
    await backend.copyFile("/documents/mavik.db.db", "/documents/mavik.db");
    expect(pool.files.get("/documents/mavik.db")).toEqual(pool.files.get("/documents/mavik.db.db"));
    await expect(backend.copyFile("/documents/missing", "/documents/x")).rejects.toThrow(/File not found/);
  });

  it("fails waiting and later requests when the worker cannot be started", async () => {
    // Does nothing until the backend registers its `error` listener, which then takes its place.
    // Posting a message calls it, so the first request fails while it is waiting.
    let fail: (event: unknown) => void = () => undefined;
    const port: WorkerPort = {
      postMessage: () => fail({ message: "script failed to load" }),
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === "error") fail = listener as (event: unknown) => void;
      },
      terminate: () => undefined,
    };
    const backend = new BrowserSqlBackend(() => port);
    await expect(backend.open({ path: "/d/mavik.db" })).rejects.toThrow(/worker stopped: script failed to load/);
    await expect(backend.fileExists("/d/mavik.db")).rejects.toThrow(/worker stopped/);
  });
});
