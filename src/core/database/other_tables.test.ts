/*
 * Checks what the schema enforces around `downloads` (cascades, NOT NULL, UNIQUE and foreign keys)
 * and that rows come back as value records. Rows go in through drizzle inserts or companions and
 * are read through the per-table `select`, so a test covers both the written SQL and the mapping
 * back. Every test makes its own database, and parents are inserted before the rows that reference
 * them.
 */
import { eq, sql } from "drizzle-orm";
import { DownloadsCompanion } from "./download";
import {
  ConversionJob,
  conversionJobsDescription,
  DownloadTag,
  downloadTagsDescription,
  UserPlaylist,
  UserPlaylistItem,
  UserPlaylistsCompanion,
} from "./other_records";
import { conversionJobs, downloads, downloadTags, subscribedChannels, userPlaylistItems, userPlaylists } from "./schema";
import { memoryDatabase } from "./testing/test_database";

/**
 * Supplies a parent row for the child tables. The four values given are exactly the `downloads`
 * columns that are NOT NULL and have neither a default nor AUTOINCREMENT.
 */
async function databaseWithOneDownload() {
  const db = memoryDatabase();
  const id = await db.downloads.insert(
    DownloadsCompanion.insert({ url: "u", filename: "f", savePath: "/m", status: "completed" }),
  );
  return { db, id };
}

describe("the other tables", () => {
  it("removes tags and playlist items with their download, and keeps the conversion job", async () => {
    const { db, id } = await databaseWithOneDownload();
    await db.drizzle.insert(downloadTags).values({ downloadId: id, tag: "music" });
    await db.userPlaylists.insert(UserPlaylistsCompanion.insert({ id: "pl", title: "Mine" }));
    // Both parents must exist by now, since `playlist_id` and `download_id` are references.
    await db.drizzle.insert(userPlaylistItems).values({ playlistId: "pl", downloadId: id, position: 0 });
    await db.drizzle.insert(conversionJobs).values({
      id: "job",
      inputPath: "/in",
      outputPath: "/out",
      inputFilename: "in.mp4",
      outputFilename: "out.mp3",
      status: "done",
      configJson: "{}",
      downloadId: id,
      createdAt: new Date(1_600_000_000_000),
    });
    // Only `downloads` is named here; the tag and the item go through ON DELETE CASCADE, which
    // SQLite carries out only while foreign keys are enforced on the connection.
    await db.downloads.delete(eq(downloads.id, id));
    expect(await db.downloadTags.select()).toEqual([]);
    expect(await db.userPlaylistItems.select()).toEqual([]);
    expect(await db.userPlaylists.select()).toHaveLength(1);
    // The job still holds the id of a row that is gone: `download_id` is a plain integer there, so
    // the delete neither removes the job nor sets the column to null.
    expect((await db.conversionJobs.select()).map((job) => job.downloadId)).toEqual([id]);
  });

  it("removes a playlist's items with the playlist", async () => {
    const { db, id } = await databaseWithOneDownload();
    await db.userPlaylists.insert(UserPlaylistsCompanion.insert({ id: "pl", title: "Mine" }));
    await db.drizzle.insert(userPlaylistItems).values({ playlistId: "pl", downloadId: id, position: 0 });
    // Triggers the cascade from the other parent; the download itself stays.
    await db.userPlaylists.delete(eq(userPlaylists.id, "pl"));
    expect(await db.userPlaylistItems.select()).toEqual([]);
  });

  // Each case leaves out one column that an insert must give. Omitted columns with a default, such
  // as `progress`, or nullable ones, such as `outputSize`, are not expected among the failures.
  it.each([
    ["a tag without its text", downloadTagsDescription, { downloadId: 1 }, ["tag"]],
    [
      "a conversion job without created_at",
      conversionJobsDescription,
      { id: "j", inputPath: "a", outputPath: "b", inputFilename: "a", outputFilename: "b", status: "s", configJson: "{}" },
      ["createdAt"],
    ],
  ])("refuses %s before SQL and in SQLite", async (_name, description, values, fields) => {
    // `true` means inserting; with `false` a missing field would not be reported and the list
    // would be empty.
    expect([...description.validateIntegrity(values, true).keys()]).toEqual(fields);
    const { db } = await databaseWithOneDownload();
    const columns = Object.keys(values).map((field) => description.column(field).sqlName);
    // The literal 1 serves for text columns too, as SQLite's TEXT affinity stores it as '1'. The
    // left-out column is thus the one thing wrong with the statement.
    const statement = sql.raw(
      `insert into ${description.tableName} (${columns.join(", ")}) values (${columns.map(() => "1").join(", ")})`,
    );
    // Through `db.run` the SQLite text is in the error's own message, while the drizzle inserts in
    // the tests below carry it in `cause`.
    await expect(db.run(statement)).rejects.toThrow(/NOT NULL constraint failed/);
  });

  it("refuses a second channel with the same channel_id", async () => {
    const { db } = await databaseWithOneDownload();
    const channel = { channelId: "UC1", channelName: "One", webpageUrl: "https://c.example/1" };
    await db.drizzle.insert(subscribedChannels).values(channel);
    // The second row would get a new autoincrement `id`, so `channel_id` is the only value that
    // collides.
    await expect(db.drizzle.insert(subscribedChannels).values(channel)).rejects.toMatchObject({
      cause: { message: expect.stringMatching(/UNIQUE constraint failed/) },
    });
  });

  it("refuses a tag naming a download that does not exist, once foreign keys are on", async () => {
    const { db } = await databaseWithOneDownload();
    await expect(db.drizzle.insert(downloadTags).values({ downloadId: 999, tag: "x" })).rejects.toMatchObject({
      cause: { message: expect.stringMatching(/FOREIGN KEY constraint failed/) },
    });
  });

  it("reads its rows as records with value equality, a text form and a JSON form", async () => {
    const { db, id } = await databaseWithOneDownload();
    // The instant is given rather than defaulted so that the exact text and JSON can be expected.
    // It is a whole number of seconds, so storing it in seconds loses nothing.
    await db.drizzle.insert(downloadTags).values({ downloadId: id, tag: "music", createdAt: new Date(1_600_000_000_000) });
    // Two reads give two separate objects, so the equality below cannot rest on identity.
    const [a] = await db.downloadTags.select();
    const [b] = await db.downloadTags.select();
    expect(a).toBeInstanceOf(DownloadTag);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.toString()).toBe(`DownloadTag(id: 1, downloadId: ${id}, tag: music, createdAt: 2020-09-13T12:26:40.000Z)`);
    expect(a.toJson()).toEqual({ id: 1, downloadId: id, tag: "music", createdAt: 1_600_000_000_000 });
    expect(DownloadTag.fromJson(a.toJson()).equals(a)).toBe(true);
    // Records of different kinds are never equal, even with equal fields.
    const playlist = new UserPlaylist({ id: "p", title: "t", createdAt: new Date(0), updatedAt: new Date(0) });
    const item = new UserPlaylistItem({ playlistId: "p", downloadId: 1, position: 0, addedAt: new Date(0) });
    expect(playlist.equals(item)).toBe(false);
  });

  it("keeps a conversion job's real progress and reads it back", async () => {
    const job = new ConversionJob({
      id: "j",
      inputPath: "/in",
      outputPath: "/out",
      inputFilename: "in",
      outputFilename: "out",
      status: "running",
      progress: 0.25,
      inputSize: 10,
      outputSize: null,
      durationMs: null,
      presetName: null,
      configJson: "{}",
      downloadId: null,
      errorMessage: null,
      createdAt: new Date(1_600_000_000_000),
      startedAt: null,
      completedAt: null,
    });
    const db = memoryDatabase();
    // A record can be inserted as it stands: its own properties carry the field names drizzle
    // expects, and the methods sit on the prototype.
    await db.drizzle.insert(conversionJobs).values(job);
    const [read] = await db.conversionJobs.select();
    // 0.25 has an exact binary form, and `equals` compares it with `===`, so any truncation to an
    // integer would show.
    expect(read.equals(job)).toBe(true);
  });
});
