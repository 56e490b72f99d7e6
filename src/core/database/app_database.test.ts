/*
 * Checks two behaviours of the download database: a transaction keeps the connection to itself
 * until it commits or rolls back, and a watched list is delivered again after committed writes.
 * The cases send statements, wait for the queue, then compare the recorded statement order, the
 * rows or the emissions that collect gathered. Which waiting helper is used matters: settle waits
 * until statements have finished, while settleMicrotasks only lets them be sent, the one that
 * works while a transaction is held open.
 */
import { eq, sql } from "drizzle-orm";
import { StreamError, type Streamed } from "@platform/channels/streams";
import { NodeSqlBackend } from "@platform/sql/node_sql_backend";
import { SerialSqlDriver } from "@platform/sql/serial_sql_driver";
import type { AppDatabase } from "./app_database";
import { Download, DownloadsCompanion } from "./download";
import { appSettings, downloads } from "./schema";
import { memoryDatabase, observedDriver, RecordingLog } from "./testing/test_database";
import { appLogger } from "../logging/app_logger";

const row = (url: string, createdAt?: Date) =>
  DownloadsCompanion.insert({ url, filename: url, savePath: "/m", status: "downloading", createdAt });

/** Every statement queued before this one has finished once it resolves (the queue is FIFO). */
async function settle(db: AppDatabase): Promise<void> {
  // More than one round is needed because a watch queues its new select only after a write has
  // committed; a single round could finish ahead of that reading.
  for (let i = 0; i < 3; i++) await db.query(sql`select 1`);
}

/**
 * Keeps the emissions in order, failures included. urls() reduces each one to its urls, or to
 * "error", so [["old"], ["new", "old"]] stands for two deliveries.
 */
function collect(db: AppDatabase) {
  const seen: Streamed<Download[]>[] = [];
  let completed = false;
  const subscription = db.watchDownloads().subscribe({ next: (value) => seen.push(value), complete: () => (completed = true) });
  const urls = () => seen.map((value) => (value instanceof StreamError ? "error" : value.map((d) => d.url)));
  return { seen, urls, subscription, completed: () => completed };
}

/**
 * A promise opened by hand. The executor runs synchronously, so release is already assigned when
 * the function returns.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe("transactions", () => {
  it("keeps other statements out between begin and commit", async () => {
    const driver = observedDriver();
    const db = memoryDatabase(new RecordingLog(), driver);
    // Opens the database beforehand, so that the statements of the opening do not mix with those
    // recorded from "begin" on.
    await db.downloads.select();
    const gate = deferred();
    const transaction = db.transaction(async (tx) => {
      await tx.downloads.insert(row("a"));
      await gate.promise;
      await tx.downloads.insert(row("b"));
    });
    // Sent while the transaction is open: it must run after the commit and see both rows.
    const outside = db.downloads.select();
    const outsideWrite = db.downloads.insert(row("c"));
    // Both outside statements must be sent while the transaction is parked at the gate; otherwise
    // their late place in the record would prove nothing.
    await settleMicrotasks();
    gate.release();
    await transaction;
    expect((await outside).map((d) => d.url)).toEqual(["a", "b"]);
    await outsideWrite;
    const sent = driver.statements.slice(driver.statements.indexOf("begin"));
    // The two inserts before the commit are a and b. The outside select was sent ahead of the
    // insert of c, which is why it ran first and saw two rows.
    expect(sent.map((s) => s.split(" ")[0])).toEqual(["begin", "insert", "insert", "commit", "select", "insert"]);
  });

  it("rolls back everything when the work fails, and the failure reaches the caller", async () => {
    const db = memoryDatabase();
    const failure = new Error("import broke");
    await expect(
      db.transaction(async (tx) => {
        await tx.downloads.insert(row("a"));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.downloads.select()).toEqual([]);
    // A further write shows that the failed transaction has given the connection back and left
    // none of its work open.
    await db.downloads.insert(row("after"));
    expect((await db.downloads.select()).map((d) => d.url)).toEqual(["after"]);
  });

  it("routes the query layer's own transactions through the held connection too", async () => {
    const driver = observedDriver();
    const db = memoryDatabase(new RecordingLog(), driver);
    await db.downloads.select();
    const gate = deferred();
    // Calls the query layer directly, whose transaction method the AppDatabase constructor
    // replaced. Without that replacement the outside select could run between begin and commit.
    const transaction = db.drizzle.transaction(async (tx) => {
      await tx.insert(downloads).values({ url: "a", filename: "a", savePath: "/m", status: "s" });
      await gate.promise;
    });
    const outside = db.downloads.select();
    await settleMicrotasks();
    gate.release();
    await transaction;
    expect(await outside).toHaveLength(1);
    const sent = driver.statements.slice(driver.statements.indexOf("begin"));
    expect(sent.map((s) => s.split(" ")[0])).toEqual(["begin", "insert", "commit", "select"]);
  });

  it("makes a nested transaction a savepoint that can fail alone", async () => {
    const db = memoryDatabase();
    await db.transaction(async (tx) => {
      await tx.downloads.insert(row("kept"));
      // The inner failure is caught within the outer work. Left uncaught, it would reject the
      // outer transaction as well and "kept" would be rolled back too.
      await tx
        .transaction(async (inner) => {
          await inner.downloads.insert(row("dropped"));
          throw new Error("inner");
        })
        .catch(() => undefined);
    });
    expect((await db.downloads.select()).map((d) => d.url)).toEqual(["kept"]);
  });
});

describe("watching the downloads", () => {
  it("gives a list longer than one slice of reading whole and in order, and lets other work run meanwhile", async () => {
    const db = memoryDatabase();
    // With slices of 1000 rows this makes three, of 1000, 1000 and 500, so the reader pauses
    // twice.
    const count = 2500;
    await db.transaction(async (tx) => {
      // Each row is one second newer than the one before, so u2499 must come first and u0 last.
      for (let i = 0; i < count; i++) await tx.downloads.insert(row(`u${i}`, new Date(Date.UTC(2026, 0, 1) + i * 1000)));
    });
    let ranBetween = false;
    const listed = new Promise<Download[]>((resolve) => {
      const subscription = db.watchDownloads().subscribe((value) => {
        if (value instanceof StreamError) return;
        // The callback can use subscription because the first value follows an asynchronous
        // reading, by which time subscribe has returned.
        subscription.unsubscribe();
        resolve(value);
      });
    });
    // A task queued while the rows are read runs before the list is complete.
    void db.query(sql`select 1`).then(() => setTimeout(() => (ranBetween = true), 0));
    const rows = await listed;
    expect(rows).toHaveLength(count);
    expect(rows[0].url).toBe(`u${count - 1}`);
    expect(rows.at(-1)!.url).toBe("u0");
    expect(ranBetween).toBe(true);
    await db.close();
  });

  it("delivers the rows newest first, then once more after each committed write", async () => {
    const db = memoryDatabase();
    await db.downloads.insert(row("old", new Date(1_600_000_000_000)));
    const watch = collect(db);
    await settle(db);
    await db.downloads.insert(row("new", new Date(1_700_000_000_000)));
    await settle(db);
    await db.updateDownloadStatus(1, "failed", "x");
    await settle(db);
    await db.downloads.delete(eq(downloads.url, "old"));
    await settle(db);
    // The deliveries belong to the first reading, the insert, the status change and the delete.
    // The status change touches neither url nor date, so the second and third lists are equal.
    expect(watch.urls()).toEqual([["old"], ["new", "old"], ["new", "old"], ["new"]]);
    watch.subscription.unsubscribe();
  });

  it("sees a transaction once, after its commit, and a rolled back one never", async () => {
    const db = memoryDatabase();
    const watch = collect(db);
    await settle(db);
    await db.transaction(async (tx) => {
      for (const url of ["a", "b", "c"]) await tx.downloads.insert(row(url, new Date(1_600_000_000_000)));
    });
    await settle(db);
    await db
      .transaction(async (tx) => {
        await tx.downloads.insert(row("x"));
        throw new Error("no");
      })
      .catch(() => undefined);
    await settle(db);
    // The three rows share one creation time, so the order falls to the id, highest first: 3, 2, 1
    // gives c, b, a. The rolled back insert adds no delivery.
    expect(watch.urls()).toEqual([[], ["c", "b", "a"]]);
  });

  it.each([
    ["a write sent just before the subscription", true],
    ["writes sent together after it", false],
  ])("shows %s once, not again for a commit its reading already saw", async (_name, writeFirst) => {
    const db = memoryDatabase();
    await db.downloads.select();
    const write = () => Promise.all(["a", "b"].map((url) => db.downloads.insert(row(url, new Date(1_600_000_000_000)))));
    // Sent early, both inserts are queued ahead of the watch's select, which already sees them, so
    // their commits must not cause a second delivery. Sent later, they follow an empty first list
    // and together bring one more.
    const early = writeFirst ? write() : null;
    const watch = collect(db);
    await settle(db);
    await (early ?? write());
    await settle(db);
    expect(watch.urls()).toEqual(writeFirst ? [["b", "a"]] : [[], ["b", "a"]]);
  });

  it("does not run again for writes to other tables", async () => {
    const db = memoryDatabase();
    const watch = collect(db);
    await settle(db);
    // The watch names only downloads as its table, so a commit to another table must not start a
    // reading.
    await db.drizzle.insert(appSettings).values({ key: "k", value: "v" });
    await settle(db);
    expect(watch.seen).toHaveLength(1);
  });

  it("leaves out a row that cannot be read, logs it once, and lists it again once it can be read", async () => {
    const warnings = vi.spyOn(appLogger, "warning");
    const db = memoryDatabase();
    await db.downloads.insert(row("a", new Date(1_600_000_000_000)));
    await db.downloads.insert(row("b", new Date(1_700_000_000_000)));
    const watch = collect(db);
    await settle(db);
    // INTEGER affinity keeps a text that is no number, as an odd old file can hold.
    await db.run(sql`update downloads set duration = '12:34' where url = 'b'`);
    await settle(db);
    // Changing the other row forces one more reading while b is still unreadable. That is the
    // moment when the warning would be repeated if the watch did not remember which rows it has
    // reported.
    await db.run(sql`update downloads set total_bytes = 7 where url = 'a'`);
    await settle(db);
    await db.run(sql`update downloads set duration = 754 where url = 'b'`);
    await settle(db);
    expect(watch.urls()).toEqual([["b", "a"], ["a"], ["a"], ["b", "a"]]);
    const told = warnings.mock.calls.filter(([text]) => String(text).includes("left out a row of downloads"));
    expect(told).toHaveLength(1);
    expect(told[0][0]).toContain("(id 2)");
    warnings.mockRestore();
  });

  it("hands a failed opening to the subscriber", async () => {
    const broken = new Error("cannot open");
    const backend = new NodeSqlBackend();
    backend.open = () => Promise.reject(broken);
    const db = memoryDatabase(new RecordingLog(), new SerialSqlDriver(backend));
    const watch = collect(db);
    // Polls instead of calling settle, whose own statements would be rejected by a database that
    // failed to open.
    await vi.waitFor(() => expect(watch.seen).toHaveLength(1));
    expect((watch.seen[0] as StreamError).error).toBe(broken);
  });

  it("ends when the database closes", async () => {
    const db = memoryDatabase();
    const watch = collect(db);
    await settle(db);
    await db.close();
    expect(watch.completed()).toBe(true);
  });
});

/** Lets every statement that callers have sent so far reach the queue. */
async function settleMicrotasks(): Promise<void> {
  // Passes through microtasks only and waits for no statement. Calling settle here would hang,
  // because its queries would wait behind the transaction that the test has yet to release.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
