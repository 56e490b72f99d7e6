/*
 * Checks the driver's queue against a fake backing that keeps a log instead of running SQL. The
 * fake waits on a timer between a statement's start and end, so two statements let in at once
 * would show as interleaved entries. The tests compare that log, and the outcome of each call,
 * with the order in which the calls were made.
 */
import { SerialSqlDriver } from "./serial_sql_driver";
import type { SqlBackend, SqlResult } from "./sql_driver";

/** A backing whose statements take a turn of the event loop and record when they start and end. */
function slowBackend() {
  const events: string[] = [];
  let running = 0;
  let overlapped = false;
  const backend: SqlBackend = {
    open: async () => undefined,
    close: async () => {
      events.push("close");
    },
    fileExists: async () => false,
    copyFile: async () => undefined,
    async execute(sql): Promise<SqlResult> {
      // The count goes up before the wait and down after it, so a second call arriving meanwhile
      // makes it 2 and the flag stays set.
      if (++running > 1) overlapped = true;
      events.push(`start ${sql}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`end ${sql}`);
      running--;
      // Thrown only after the end is logged and the count lowered, so a failed statement does not
      // make the next one look overlapped.
      if (sql === "bad") throw new Error("bad statement");
      return { columns: [], rows: [] };
    },
  };
  // `overlapped` is handed out as a function because a plain boolean would be copied now, while it
  // is still false.
  return { backend, events, overlapped: () => overlapped };
}

describe("SerialSqlDriver", () => {
  it("runs statements one at a time in arrival order, a failure blocking nothing", async () => {
    const { backend, events, overlapped } = slowBackend();
    const driver = new SerialSqlDriver(backend);
    await driver.open({ path: ":memory:" });
    // All three calls are made before the first statement finishes, and allSettled waits for the
    // rest although "bad" rejects.
    const results = await Promise.allSettled(["a", "bad", "c"].map((sql) => driver.execute(sql)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(events).toEqual(["start a", "end a", "start bad", "end bad", "start c", "end c"]);
    expect(overlapped()).toBe(false);
  });

  it("holds the connection for an exclusive section and refuses its connection afterwards", async () => {
    const { backend, events } = slowBackend();
    const driver = new SerialSqlDriver(backend);
    await driver.open({ path: ":memory:" });
    let held: { execute(sql: string): Promise<SqlResult> } | null = null;
    const section = driver.exclusive(async (connection) => {
      held = connection;
      await connection.execute("begin");
      // With no statement running for 5 ms, "outside" would slip in between begin and commit if
      // the queue waited for single statements and not for the whole section.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await connection.execute("commit");
      return "done";
    });
    const outside = driver.execute("outside");
    expect(await section).toBe("done");
    await outside;
    expect(events.filter((e) => e.startsWith("start"))).toEqual(["start begin", "start commit", "start outside"]);
    // The driver itself is still open here; only the section's own connection refuses, since a
    // statement through it would skip the queue.
    await expect(held!.execute("late")).rejects.toThrow(/ended/);
  });

  it("fails statements before opening and after closing, and still runs what was queued before the close", async () => {
    const { backend, events } = slowBackend();
    const driver = new SerialSqlDriver(backend);
    await expect(driver.execute("early")).rejects.toThrow(/not open/);
    await driver.open({ path: ":memory:" });
    const queued = driver.execute("queued");
    const closing = driver.close();
    // The close is already queued, so "late" lands behind it and finds the driver closed, while
    // "queued" stands ahead and still runs.
    await expect(driver.execute("late")).rejects.toThrow(/closed/);
    await queued;
    await closing;
    expect(events).toEqual(["start queued", "end queued", "close"]);
  });

  it("closes its backing even when the opening failed, so that the storage is let go", async () => {
    const { backend, events } = slowBackend();
    backend.open = () => Promise.reject(new Error("cannot open"));
    const driver = new SerialSqlDriver(backend);
    // File checks need no opened connection, and this one reaches the backing before the opening
    // fails.
    await driver.fileExists("/d/mavik.db.db");
    await expect(driver.open({ path: "/d/mavik.db" })).rejects.toThrow("cannot open");
    await driver.close();
    expect(events).toEqual(["close"]);
  });
});
