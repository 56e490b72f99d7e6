/*
 * Checks how a StudioSource is built from a stored download row or from a bare path, and how a
 * StudioJob turns seconds into progress. Rows go through an in-memory database first, so fromRow
 * sees them as the schema stores them, with omitted columns filled in. The job part drives _moved
 * and _expect by hand in the order a run could call them.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { DownloadsCompanion } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { StudioJob, StudioSource } from "./studio_job";
import { StudioTool } from "./studio_tool";

async function rowOf(values: Parameters<typeof DownloadsCompanion.insert>[0]) {
  const db = memoryDatabase();
  const id = await db.downloads.insert(DownloadsCompanion.insert(values));
  // The row must be read before the database is closed; the non-null assertion holds because the
  // id comes from the insert just made.
  const row = (await db.downloads.selectOne(eq(downloads.id, id)))!;
  await db.close();
  return row;
}

describe("StudioSource", () => {
  it("takes a studio output row's file, page, label and tag", async () => {
    const row = await rowOf({
      url: "/data/downloads/Concert (Trim).mp4",
      filename: "Concert (Trim).mp4",
      savePath: "/data/downloads",
      status: "completed",
      downloadMethod: "studio",
      sourceUrl: "https://video.example/watch?v=1",
      title: "Concert \u00B7 Trim",
      platform: "youtube",
      qualityLabel: "720p",
      duration: 12,
    });
    expect({ ...StudioSource.fromRow(row) }).toEqual({
      path: "/data/downloads/Concert (Trim).mp4",
      title: "Concert \u00B7 Trim",
      url: "https://video.example/watch?v=1",
      label: "Concert",
      tag: "Trim",
      platform: "youtube",
      thumbnail: null,
      qualityLabel: "720p",
      duration: 12,
      isAudio: false,
    });
  });

  // sourceUrl is left out of the insert, so fromRow takes url instead, and the missing title
  // becomes "song" from "song.flac".
  it("falls back to the row's address and file name, and tells sound by the row", async () => {
    const row = await rowOf({ url: "https://a.example/s", filename: "song.flac", savePath: "/d", status: "completed" });
    expect(StudioSource.fromRow(row)).toMatchObject({ title: "song", url: "https://a.example/s", tag: null, isAudio: true });
  });

  // The extension is lowercased before the lookup, so .OPUS counts as sound; a name without a dot
  // is kept whole and counts as not sound.
  it.each([
    ["/p/Voice memo.OPUS", "Voice memo", true],
    ["/p/clip.m4a", "clip", true],
    ["/p/clip.mkv", "clip", false],
    ["/p/noext", "noext", false],
  ])("a picked file %s", (path, name, isAudio) => {
    expect({ ...StudioSource.fromFile(path) }).toMatchObject({ path, title: name, label: name, url: "", isAudio, duration: null });
  });
});

describe("StudioJob", () => {
  it("has a progress only with a positive expected length and positive seconds, clamped to 1", () => {
    const job = new StudioJob(StudioTool.trim, [StudioSource.fromFile("/p/a.mp4")]);
    // Collects the seconds seen at each notification. _moved(2), _expect(0), _expect(8) and
    // _moved(12) give 2, 2, 2, 12, since a new expected length also notifies. Progress is 2 / 8 =
    // 0.25, then 12 / 8 = 1.5 clamped to 1.
    const heard: number[] = [];
    job.addListener(() => heard.push(job.seconds));
    expect(job.progress).toBeNull();
    job._moved(2);
    expect(job.progress).toBeNull();
    expect(job.startedAt).not.toBeNull();
    job._expect(0);
    expect(job.progress).toBeNull();
    job._expect(8);
    expect(job.progress).toBe(0.25);
    job._moved(12);
    expect(job.progress).toBe(1);
    expect(heard).toEqual([2, 2, 2, 12]);
  });
});
