/*
 * Pins down how a downloads row behaves on its way into SQLite, back out as a `Download`, and
 * through JSON, plus the companion and table description that carry it. Tests that need SQL call
 * `memoryDatabase` themselves and depend on no row of another test. Two fixtures feed most cases:
 * `required` holds just enough to insert, and `fullRow` fills all fields. Several tests take their
 * cases or expected names from `downloadsDescription.columns`, so a column added there also needs
 * a value in `fullRow`. Statement counts and texts come from an observed driver passed into the
 * database.
 */
import { eq, sql } from "drizzle-orm";
import { InvalidDataError } from "./attached_table";
import { Download, DownloadsCompanion, downloadsDescription, type DownloadFields } from "./download";
import { downloads } from "./schema";
import { RowMappingError } from "./table_description";
import { memoryDatabase, observedDriver, RecordingLog } from "./testing/test_database";

/**
 * The least an insert accepts: leaving out `url` or `status` is refused, while the other columns
 * have a default or may be NULL. Tests spread it first and put their own values after it, so the
 * later key wins.
 */
const required = { url: "https://v.example/watch?v=1", filename: "Clip", savePath: "/media/Movies", status: "downloading" };

/** Whole seconds of the local clock, around a statement that stores SQLite's current time. */
async function secondsAround<T>(work: () => Promise<T>): Promise<{ result: T; from: number; to: number }> {
  // Rounded down because the stored instant loses its fraction too: work begun at 10.7 s may store
  // 10, which a lower bound of 10.7 would reject.
  const from = Math.floor(Date.now() / 1000);
  const result = await work();
  // The upper bound is read after `work` has settled and rounded up, so an end at 11.2 s gives 12
  // and a second boundary crossed meanwhile still falls inside the range.
  return { result, from, to: Math.ceil(Date.now() / 1000) };
}

/**
 * No field is null here, which the per-column equality cases need in order to alter each value.
 * The instants are whole seconds, so a trip through the database loses nothing. `overrides` comes
 * last and therefore replaces the defaults.
 */
function fullRow(overrides: Partial<DownloadFields> = {}): Download {
  return new Download({
    id: 7,
    url: "https://v.example/a",
    filename: "a.mp4",
    savePath: "/media",
    status: "completed",
    totalBytes: 1000,
    downloadedBytes: 1000,
    speed: 0,
    thumbnail: "https://i.example/a.jpg",
    platform: "youtube",
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_700_000_100_000),
    errorMessage: "boom",
    retryCount: 2,
    title: "A",
    description: "about a",
    uploader: "someone",
    duration: 61,
    viewCount: 12,
    uploadDate: "20240101",
    downloadMethod: "ytdlp",
    qualityLabel: "720p",
    chaptersJson: "[]",
    userNote: "note",
    isWatched: true,
    scheduledAt: new Date(1_700_000_200_000),
    queuePosition: 3,
    sourceUrl: "https://v.example/page",
    priority: 1,
    recurrenceRuleJson: "{}",
    tempDirPath: "/tmp/a",
    playlistId: "PL1",
    playlistTitle: "List",
    playlistIndex: 4,
    sectionStartMs: 1500,
    sectionEndMs: 9000,
    subtitleLanguages: "en,de",
    audioLanguage: "en",
    videoCodecLabel: "h264",
    ...overrides,
  });
}

describe("inserting a downloads row", () => {
  it("fills every absent column with its default and both instants with the current second", async () => {
    const db = memoryDatabase();
    const { result: id, from, to } = await secondsAround(() => db.downloads.insert(DownloadsCompanion.insert(required)));
    const row = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    // Matches only the listed fields; the two instants and the nullable columns are checked
    // separately below.
    expect(row).toMatchObject({
      ...required,
      totalBytes: 0,
      downloadedBytes: 0,
      speed: 0,
      retryCount: 0,
      priority: 0,
      platform: "unknown",
      downloadMethod: "unknown",
      userNote: "",
      sourceUrl: "",
      isWatched: false,
    });
    for (const instant of [row.createdAt, row.updatedAt]) {
      expect(instant.getTime() % 1000).toBe(0);
      expect(instant.getTime() / 1000).toBeGreaterThanOrEqual(from);
      expect(instant.getTime() / 1000).toBeLessThanOrEqual(to);
    }
    // Derived from the description, so a new nullable column is covered without a change here. The
    // field name passed to `expect` tells which column failed inside the loop.
    const unset = downloadsDescription.columns.filter((c) => c.nullable).map((c) => c.field);
    for (const field of unset) expect(row[field as keyof DownloadFields], field).toBeNull();
  });

  // Each case pairs the fields expected to fail with the values given. The `platform` and
  // `retryCount` cases show that a default helps only an absent column: a present null is refused,
  // not replaced by the default.
  it.each([
    [["status"], { url: "u", filename: "f", savePath: "/p" }],
    [["url"], { filename: "f", savePath: "/p", status: "s" }],
    [["url", "filename", "savePath", "status"], {}],
    [["platform"], { ...required, platform: null }],
    [["filename", "retryCount"], { ...required, filename: null, retryCount: null }],
  ])("refuses a value set failing %j before any SQL runs", async (fields, values) => {
    const driver = observedDriver();
    const db = memoryDatabase(new RecordingLog(), driver);
    await db.downloads.select(); // the opening's statements are not what is counted
    const before = driver.statements.length;
    // Kept as a promise because it is examined twice, once for its class and once for its
    // contents; calling `insert` again would be a second attempt. The cast lets incomplete values
    // past the type check.
    const insert = db.downloads.insert(DownloadsCompanion.insert(values as never));
    await expect(insert).rejects.toBeInstanceOf(InvalidDataError);
    const error = (await insert.catch((e: InvalidDataError) => e)) as InvalidDataError;
    // Compared as arrays, so the order in which the failures are recorded counts as well as their
    // names.
    expect([...error.failures.keys()]).toEqual(fields);
    for (const field of fields) expect(error.message).toContain(field);
    // Has to come before the final select, which is itself a statement and would raise the count.
    expect(driver.statements.length).toBe(before);
    expect(await db.downloads.select()).toEqual([]);
  });

  it("stores NULL for a present null in a nullable column", async () => {
    const db = memoryDatabase();
    const id = await db.downloads.insert(DownloadsCompanion.insert({ ...required, thumbnail: null, title: "T" }));
    const row = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    expect(row.thumbnail).toBeNull();
    expect(row.title).toBe("T");
  });

  it("never hands out an id again, even after the greatest row was deleted", async () => {
    const db = memoryDatabase();
    const first = await db.downloads.insert(DownloadsCompanion.insert(required));
    const second = await db.downloads.insert(DownloadsCompanion.insert(required));
    // Removing the greatest row is what makes the case telling. A plain SQLite integer key takes
    // the greatest existing id plus one, so after ids 1 and 2 with 2 deleted, the next row would
    // get 2 again; the strict comparison below demands more than 2.
    await db.downloads.delete(eq(downloads.id, second));
    const third = await db.downloads.insert(DownloadsCompanion.insert(required));
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
  });

  it("accepts an SQL expression as a present value, and refuses a truth value other than 0 or 1 in SQLite", async () => {
    const db = memoryDatabase();
    const id = await db.downloads.insert(DownloadsCompanion.insert({ ...required, retryCount: 1 }));
    // SQLite evaluates the expression against the stored row, so 1 becomes 2 without the value
    // being read first.
    await db.downloads.update(new DownloadsCompanion({ retryCount: sql`retry_count + 1` }), eq(downloads.id, id));
    expect((await db.downloads.selectOne(eq(downloads.id, id)))!.retryCount).toBe(2);
    // An expression has no value that could be checked before the statement runs, so here the
    // column's CHECK constraint does the refusing, and the pattern matches SQLite's own message.
    await expect(
      db.downloads.update(new DownloadsCompanion({ isWatched: sql`2` }), eq(downloads.id, id)),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe("updating a downloads row", () => {
  it("changes only the present columns, not even updated_at", async () => {
    const db = memoryDatabase();
    // An `updatedAt` far in the past makes an unwanted refresh visible: had the update written the
    // current time, the comparison of the whole rows would fail.
    const id = await db.downloads.insert(
      DownloadsCompanion.insert({ ...required, updatedAt: new Date(1_600_000_000_000), errorMessage: "kept" }),
    );
    const before = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    await db.downloads.update(new DownloadsCompanion({ status: "completed" }), eq(downloads.id, id));
    const after = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    expect(after.toJson()).toEqual({ ...before.toJson(), status: "completed" });
  });

  it("refuses a present null in a NOT NULL column, and lets a nullable one be cleared", async () => {
    const db = memoryDatabase();
    const id = await db.downloads.insert(DownloadsCompanion.insert({ ...required, errorMessage: "x" }));
    await expect(
      db.downloads.update(new DownloadsCompanion({ savePath: null as never }), eq(downloads.id, id)),
    ).rejects.toThrow(/savePath/);
    await db.downloads.update(new DownloadsCompanion({ errorMessage: null }), eq(downloads.id, id));
    expect((await db.downloads.selectOne(eq(downloads.id, id)))!.errorMessage).toBeNull();
  });

  it("updateDownloadStatus writes status, the current second and the message in one statement", async () => {
    const driver = observedDriver();
    const db = memoryDatabase(new RecordingLog(), driver);
    // Both starting values must be overwritten: the epoch lies far outside the range measured
    // below, and "old" has to give way to null because the first call passes no message.
    const id = await db.downloads.insert(
      DownloadsCompanion.insert({ ...required, errorMessage: "old", updatedAt: new Date(0) }),
    );
    const before = driver.statements.length;
    const { from, to } = await secondsAround(() => db.updateDownloadStatus(id, "failed"));
    // The slice leaves just what the call itself issued. The exact text fixes both the number of
    // statements and the three columns written, so a separate update for the message would fail
    // here.
    expect(driver.statements.slice(before)).toEqual([
      'update "downloads" set "status" = ?, "updated_at" = ?, "error_message" = ? where "downloads"."id" = ?',
    ]);
    const row = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    expect(row.status).toBe("failed");
    expect(row.errorMessage).toBeNull();
    expect(row.updatedAt.getTime() / 1000).toBeGreaterThanOrEqual(from);
    expect(row.updatedAt.getTime() / 1000).toBeLessThanOrEqual(to);

    await db.updateDownloadStatus(id, "failed", "interrupted");
    expect((await db.downloads.selectOne(eq(downloads.id, id)))!.errorMessage).toBe("interrupted");
  });

  it("updateDownloadStatus of an id without a row changes nothing and completes", async () => {
    const db = memoryDatabase();
    const id = await db.downloads.insert(DownloadsCompanion.insert(required));
    const before = await db.downloads.select();
    // An UPDATE whose condition matches no row is no error in SQLite, so the promise resolves.
    // Comparing the whole table also shows that the existing row stayed as it was.
    await expect(db.updateDownloadStatus(id + 100, "failed", "x")).resolves.toBeUndefined();
    expect(await db.downloads.select()).toEqual(before);
  });
});

describe("reading rows", () => {
  it("drops the fraction of a second of an instant, so only whole seconds read back equal", async () => {
    const db = memoryDatabase();
    // The fixed id 7 is taken out so that both inserts get ids of their own; keeping it would make
    // the second collide with the first.
    const { id: _id, ...fields } = fullRow();
    const whole = await db.downloads.insert(DownloadsCompanion.insert({ ...fields, createdAt: new Date(1_700_000_000_000) }));
    const fraction = await db.downloads.insert(
      DownloadsCompanion.insert({ ...fields, createdAt: new Date(1_700_000_000_999) }),
    );
    const wholeRow = (await db.downloads.selectOne(eq(downloads.id, whole)))!;
    const fractionRow = (await db.downloads.selectOne(eq(downloads.id, fraction)))!;
    // The fraction is cut, not rounded: …000_999 ms reads back as …000_000, where rounding would
    // give …001_000.
    expect(fractionRow.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(wholeRow.equals(fullRow({ id: whole }))).toBe(true);
    expect(fractionRow.equals(fullRow({ id: fraction, createdAt: new Date(1_700_000_000_999) }))).toBe(false);
  });

  it("reads the same stored row twice as equal records with the same hash", async () => {
    const db = memoryDatabase();
    const id = await db.downloads.insert(DownloadsCompanion.insert(required));
    const a = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    const b = (await db.downloads.selectOne(eq(downloads.id, id)))!;
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it("fails the reading of a row with NULL in a column that is not optional", async () => {
    const db = memoryDatabase();
    expect(() => Download.fromRow({ ...fullRow().toJson(), url: null })).toThrow(RowMappingError);
    // A file written by other code may hold what the schema would refuse today.
    await db.run(sql`create table odd (id integer, url text)`);
    // `odd` declares `url` without NOT NULL, so SQLite stores the null and the refusal has to come
    // from the mapping.
    await db.run(sql`insert into odd values (1, null)`);
    const [row] = await db.query(sql`select * from odd`);
    expect(() => Download.fromRow(row)).toThrow(/url/);
  });

  it("map with a table prefix reads the prefixed keys and ignores the plain ones", () => {
    const row = fullRow();
    const prefixed: Record<string, unknown> = {};
    const plain: Record<string, unknown> = {};
    for (const column of downloadsDescription.columns) {
      const value = row[column.field as keyof DownloadFields];
      // Imitates what SQLite holds: instants as seconds, so 1_700_000_000_000 ms becomes
      // 1_700_000_000, and truth values as 0 or 1.
      const stored = value instanceof Date ? value.getTime() / 1000 : typeof value === "boolean" ? Number(value) : value;
      prefixed[`d.${column.sqlName}`] = stored;
      // The plain keys are decoys. Nullable ones hold null and `url` gets another address below,
      // so a reader that took any of these instead of the prefixed key would produce an unequal
      // record.
      plain[column.sqlName] = column.nullable ? null : stored;
    }
    plain.url = "https://other.example";
    expect(Download.fromRow({ ...plain, ...prefixed }, "d").equals(row)).toBe(true);
  });

  it("reads rows of values by column name, in whatever order the columns come, into the records fromRow makes", () => {
    const row = fullRow({ id: 7, errorMessage: null });
    const stored = row.toJson();
    // An upgraded file keeps its columns in another order, and a query may bring one more.
    const names = [...downloadsDescription.columns.map((column) => column.sqlName).reverse(), "extra"];
    const values = names.map((name) => {
      const column = downloadsDescription.columns.find((c) => c.sqlName === name);
      const value = column ? stored[column.field] : "ignored";
      // `toJson` gives milliseconds and booleans, so both are turned back into stored form. A null
      // instant is not a number and passes through unchanged.
      return typeof value === "number" && column?.kind === "instant" ? value / 1000 : typeof value === "boolean" ? Number(value) : value;
    });
    const read = Download.valuesReader(names);
    const record = read(values);
    expect(record).toBeInstanceOf(Download);
    expect(record.equals(row)).toBe(true);
    expect(Object.isFrozen(record)).toBe(true);
    expect(read(values)).not.toBe(record);

    // Copied because the untouched `values` are needed again for the last check.
    const withoutUrl = [...values];
    withoutUrl[names.indexOf("url")] = null;
    expect(() => read(withoutUrl)).toThrow(RowMappingError);
    const urlAt = names.indexOf("url");
    // The name and its value are dropped at the same position, which keeps the rest aligned. The
    // reader is built outside the `expect`, so a missing column must not fail here but when a row
    // is read.
    const noUrlColumn = Download.valuesReader(names.filter((_, at) => at !== urlAt));
    expect(() => noUrlColumn(values.filter((_, at) => at !== urlAt))).toThrow(/url/);
  });
});

describe("Download values", () => {
  // One change per column kind, each giving a different value of the same kind: 7 becomes 8, true
  // becomes false, an instant moves by one second. They assume a non-null input.
  const variants: Record<string, (value: unknown) => unknown> = {
    integer: (v) => (v as number) + 1,
    real: (v) => (v as number) + 0.5,
    text: (v) => `${v as string}!`,
    truth: (v) => !v,
    instant: (v) => new Date((v as Date).getTime() + 1000),
  };

  it.each(downloadsDescription.columns.map((c) => [c.field, c.kind]))(
    "two rows that differ only in %s are not equal",
    (field, kind) => {
      const row = fullRow();
      const other = new Download({ ...row, [field]: variants[kind](row[field as keyof DownloadFields]) });
      expect(row.equals(other)).toBe(false);
      expect(row.equals(new Download({ ...row, [field]: null } as DownloadFields))).toBe(false);
      // The control: an unchanged copy is equal, so the inequalities above come from the altered
      // field and not from the copying.
      expect(row.equals(new Download({ ...row }))).toBe(true);
    },
  );

  it("has a JSON form of exactly the 39 fields in column order, instants in milliseconds", () => {
    const json = fullRow().toJson();
    expect(Object.keys(json)).toEqual(downloadsDescription.columns.map((c) => c.field));
    // A fixed number on purpose beside the derived list above, which would follow the description;
    // adding or removing a column has to be repeated here.
    expect(Object.keys(json)).toHaveLength(39);
    expect(json.createdAt).toBe(1_700_000_000_000);
    expect(json.isWatched).toBe(true);
    expect(fullRow({ scheduledAt: null }).toJson().scheduledAt).toBeNull();
  });

  it.each([
    ["a full row", fullRow()],
    ["a negative id with nulls", fullRow({ id: -3, thumbnail: null, scheduledAt: null, duration: null })],
    ["instants with milliseconds", fullRow({ createdAt: new Date(1_700_000_000_123) })],
  ])("goes through JSON text and back equal: %s", (_name, row) => {
    // Going through real text leaves only JSON types, so instants must survive as plain numbers.
    // Unlike the database, this path keeps milliseconds, as the case ending in 123 shows.
    const back = Download.fromJson(JSON.parse(JSON.stringify(row.toJson())));
    expect(back.equals(row)).toBe(true);
    expect(back.hashCode()).toBe(row.hashCode());
  });

  it("reads createdAt given as a date-time text and ignores unknown keys", () => {
    const json = { ...fullRow().toJson(), createdAt: "2023-11-14T22:13:20.000Z", extra: 1 };
    expect(Download.fromJson(json).createdAt.getTime()).toBe(1_700_000_000_000);
  });

  // Each change is spread over a valid form, so only that field can be at fault. JSON is stricter
  // than a stored row: 1 stands for true in SQLite, yet is refused here for `isWatched`.
  it.each([
    ["a missing sourceUrl", { sourceUrl: undefined }, /sourceUrl/],
    ["totalBytes as a real number", { totalBytes: 1.5 }, /totalBytes/],
    ["a text in an integer field", { retryCount: "2" }, /retryCount/],
    ["a number for isWatched", { isWatched: 1 }, /isWatched/],
    ["a createdAt text that is no date-time", { createdAt: "yesterday" }, /createdAt/],
  ])("refuses JSON with %s", (_name, change, message) => {
    const json = { ...fullRow().toJson(), ...change };
    expect(() => Download.fromJson(json)).toThrow(TypeError);
    expect(() => Download.fromJson(json)).toThrow(message);
  });

  it("cannot be changed after it is made", () => {
    const row = fullRow();
    expect(() => {
      // The cast only removes the compiler's objection. The assignment throws because the record
      // is frozen and modules run in strict mode; in sloppy code it would be ignored silently.
      (row as { status: string }).status = "failed";
    }).toThrow(TypeError);
  });
});

describe("DownloadsCompanion", () => {
  it("keeps absent and present null apart and lists present columns by SQL name in column order", () => {
    // `undefined` counts as absent and null as a value to write. `errorMessage` is given before
    // `status` so that the output order can be told apart from the order of the input.
    const companion = new DownloadsCompanion({ errorMessage: null, status: "failed", title: undefined });
    expect(companion.has("errorMessage")).toBe(true);
    expect(companion.has("title")).toBe(false);
    expect(companion.toColumns()).toEqual({ status: "failed", error_message: null });
    // `toEqual` on objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(companion.toColumns())).toEqual(["status", "error_message"]);
    expect(companion.toString()).toBe("DownloadsCompanion(status: failed, errorMessage: null)");
  });
});

describe("the downloads table description", () => {
  it("is equal to another of the same table under the same name, and not under an alias", () => {
    const aliased = downloadsDescription.createAlias("d");
    expect(aliased.aliasedName).toBe("d");
    expect(aliased.tableName).toBe("downloads");
    // An alias changes the name the columns answer to, while `tableName` still gives the real
    // table.
    expect(aliased.columns.every((column) => column.tableName === "d")).toBe(true);
    expect(aliased.equals(downloadsDescription)).toBe(false);
    expect(aliased.equals(downloadsDescription.createAlias("d"))).toBe(true);
    expect(downloadsDescription.primaryKey).toEqual(["id"]);
  });
});
