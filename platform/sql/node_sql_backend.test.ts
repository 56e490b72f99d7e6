/*
 * Runs the Node driver against real SQLite in memory, through the serial queue in front of it.
 * Each test opens its own database, so rows and ids from one never reach another. Results are
 * compared in the shape callers get: column names beside rows of bare values, and SQLite's
 * failures as SqlError.
 */
import { createNodeSqlDriver } from "./node_sql_backend";
import { SqlError } from "./sql_driver";

async function openDriver() {
  const driver = createNodeSqlDriver();
  await driver.open({ path: ":memory:" });
  await driver.execute("create table t (id integer primary key, name text not null, data blob)", [], "run");
  return driver;
}

describe("the Node backing", () => {
  it("answers rows as value lists with their column names, and one row for get", async () => {
    const driver = await openDriver();
    const bytes = new Uint8Array([0, 1, 255]);
    await driver.execute("insert into t (name, data) values (?, ?), (?, ?)", ["a", bytes, "b", null], "run");
    const all = await driver.execute("select name as label, data from t order by id", [], "all");
    expect(all.columns).toEqual(["label", "data"]);
    // Blobs are spread into lists of numbers so that only their content counts, not whether they
    // arrive as Buffer or Uint8Array; null cannot be spread and passes through.
    expect(all.rows.map((row) => [row[0], row[1] === null ? null : [...(row[1] as Uint8Array)]])).toEqual([
      ["a", [0, 1, 255]],
      ["b", null],
    ]);
    expect((await driver.execute("select name from t order by id", [], "get")).rows).toEqual([["a"]]);
    expect((await driver.execute("select name from t where id = 99", [], "get")).rows).toEqual([]);
  });

  it("answers writes with RETURNING like reads, and plain writes with no rows", async () => {
    const driver = await openDriver();
    expect((await driver.execute("insert into t (name) values ('x')", [], "run")).rows).toEqual([]);
    const returned = await driver.execute("insert into t (name) values ('y') returning id", [], "all");
    // The id is 2 because the plain insert of 'x' took 1 in the fresh table.
    expect(returned).toEqual({ columns: ["id"], rows: [[2]] });
  });

  it("reports SQLite's failures as SqlError with its result code", async () => {
    const driver = await openDriver();
    // The catch turns the rejection into a value, so class and code are checked on one failure; an
    // insert that succeeded would yield a plain result and fail the class check.
    const failure = await driver.execute("insert into t (name) values (null)", [], "run").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).code).toBe("SQLITE_CONSTRAINT_NOTNULL");
  });

  it("starts with foreign keys off, as stock SQLite does", async () => {
    const driver = await openDriver();
    expect((await driver.execute("PRAGMA foreign_keys")).rows).toEqual([[0]]);
  });
});
