/*
 * Checks how things of an earlier application are taken over: the skipped welcome page, the title
 * and quality read from a file name, and the copy of its downloads into the table. A test sets the
 * fake host's answers first, then calls the function with an in-memory preference store or
 * database and checks the answer, the flags and the rows. The fake host is installed as the
 * channel transport before the tests run, so a call through the shared engine instance ends in
 * those answers. The brand is overridden as needed, because the functions that ask the host return
 * early outside one brand family.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { asc } from "drizzle-orm";
import type { AppDatabase } from "../../core/database/app_database";
import { downloads } from "../../core/database/schema";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { AndroidEngine } from "../engine/android_engine";
import { filePathOf } from "./file_actions";
import { importLegacyDownloads, legacyImportedKey, legacyName, skipWelcomeAfterUpdate } from "./legacy_import";

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
});
// Both overrides outlive a single test, so they are undone here even where a test set neither; a
// left-over brand would change the early returns of the next one.
afterEach(() => {
  BrandConfig.overrideForTests(null);
  vi.useRealTimers();
});

describe("skipWelcomeAfterUpdate", () => {
  // After the name come the brand, the welcomed flag, how the host behaves, what it would find,
  // the expected answer and the expected number of host calls. The last column shows where the
  // function stopped: 0 means the brand or the flag ended it before the host was asked, 1 with a
  // false answer means the asking itself led to nothing.
  it.each([
    ["Mavik never looks", Brand.mavik, false, "answer", true, false, 0],
    ["Pellix with an earlier app", Brand.pellix, false, "answer", true, true, 1],
    ["Quarn without one", Brand.quarn, false, "answer", false, false, 1],
    ["Teloria already welcomed", Brand.teloria, true, "answer", true, false, 0],
    ["a failing host", Brand.pellix, false, "fail", true, false, 1],
    ["a host without the method", Brand.pellix, false, "missing", true, false, 1],
  ] as const)("%s", async (_name, brand, welcomed, hostMode, found, skipped, asks) => {
    BrandConfig.overrideForTests(brand);
    const store = new MemoryPreferenceStore();
    if (welcomed) await store.setBool("mobile_welcomed", true);
    // In the "missing" mode neither of these two lines applies, yet the call is still counted once
    // and the function answers false.
    if (hostMode === "answer") host.answer("mavik/platform", "hadEarlierApp", found);
    if (hostMode === "fail") host.fail("mavik/platform", "hadEarlierApp", "IO", "no access");
    expect(await skipWelcomeAfterUpdate(store)).toBe(skipped);
    expect(host.callsOf("mavik/platform", "hadEarlierApp")).toHaveLength(asks);
    // An unwritten preference reads null rather than false, so null proves that nothing was
    // stored, not merely that the flag is off.
    expect(store.getBool("mobile_whats_new")).toBe(skipped ? true : null);
    expect(store.getBool("mobile_welcomed")).toBe(skipped || welcomed ? true : null);
  });
});

describe("legacyName", () => {
  // "Clip_1080p60" splits into "Clip" and "1080p": the pattern wants three or four digits and a p,
  // and drops the digits after it. "Clip_60fps" has two digits and no p after them, so the whole
  // base stays the title. For sound the quality is the extension in capitals.
  it.each([
    ["Movie_720p.mp4", false, "Movie", "720p"],
    ["Clip_1080p60.mp4", false, "Clip", "1080p"],
    ["Clip_60fps.mp4", false, "Clip_60fps", null],
    ["Song.m4a", true, "Song", "M4A"],
    ["Song", true, "Song", null],
  ])("%s (sound %s): %s, %s", (file, audio, title, quality) => {
    expect(legacyName(file, audio)).toEqual({ title, quality });
  });
});

describe("importLegacyDownloads", () => {
  let database: AppDatabase;
  let preferences: MemoryPreferenceStore;
  beforeEach(() => {
    BrandConfig.overrideForTests(Brand.pellix);
    database = memoryDatabase();
    preferences = new MemoryPreferenceStore();
  });
  afterEach(() => database.close());

  // Ids grow with each insert, so this order is the order of the accepted entries and the rows can
  // be taken apart by position.
  const rows = () => database.downloads.select({ orderBy: [asc(downloads.id)] });

  it("writes one completed row per file, by the table of entries", async () => {
    // Six entries give three rows: the third repeats the first one's folder and file, the fourth
    // has no address and the fifth no name. The number 42 still passes as a name.
    host.answer("mavik/platform", "legacyDownloads", [
      { address: "/storage/x/Movie_720p.mp4", name: "ignored", url: "https://www.youtube.com/watch?v=dQw4w9WgXcQ", at: 1_700_000_000_000, bytes: 2048, seconds: 212 },
      { address: "content://media/doc/9", name: "Song.m4a", audio: true, bytes: "512" },
      { address: "/storage/x/Movie_720p.mp4", name: "again" },
      { address: "", name: "no address" },
      { address: "/storage/x/no-name.mp4" },
      { address: "/storage/x/clip.mp4", name: 42, url: "not an address" },
    ]);
    expect(await importLegacyDownloads(database, preferences)).toBe(3);
    const [movie, song, clip] = await rows();
    expect(movie).toMatchObject({
      savePath: "/storage/x",
      filename: "Movie_720p.mp4",
      title: "Movie",
      qualityLabel: "720p",
      status: "completed",
      downloadMethod: "legacy",
      platform: "youtube",
      thumbnail: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg",
      totalBytes: 2048,
      downloadedBytes: 2048,
      duration: 212,
      sourceUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    });
    expect(movie.createdAt.getTime()).toBe(1_700_000_000_000);
    // A document address is kept whole as the folder, and the size given as the text "512" is read
    // as a number.
    expect(song).toMatchObject({ savePath: "content://media/doc/9", filename: "Song.m4a", qualityLabel: "M4A", totalBytes: 512, duration: null, url: "" });
    expect(filePathOf(song)).toBe("content://media/doc/9");
    expect(clip).toMatchObject({ filename: "clip.mp4", platform: "", thumbnail: null });
    expect(preferences.getBool(legacyImportedKey)).toBe(true);
    // The flag keeps it off for good.
    expect(await importLegacyDownloads(database, preferences)).toBe(0);
    expect(await rows()).toHaveLength(3);
  });

  it("imports the rest past an entry with absurd numbers, giving it the import time, and skips folder addresses", async () => {
    // Just the date is frozen, so the import time can be compared exactly while timers keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07Z"));
    // 1e20 is no safe integer, so the size falls to 0, the duration to null and the time to now.
    host.answer("mavik/platform", "legacyDownloads", [
      { address: "/storage/x/late.mp4", name: "late", at: 1e20, bytes: 1e20, seconds: 1e20 },
      { address: "/storage/x/folder/", name: "a folder" },
      { address: "/storage/x/..", name: "up" },
      { address: "/storage/x/fine.mp4", name: "fine", at: 1_600_000_000_000 },
    ]);
    expect(await importLegacyDownloads(database, preferences)).toBe(2);
    const [late, fine] = await rows();
    expect(late).toMatchObject({ filename: "late.mp4", totalBytes: 0, duration: null });
    expect(late.createdAt.toISOString()).toBe("2026-03-04T05:06:07.000Z");
    expect(fine).toMatchObject({ filename: "fine.mp4", savePath: "/storage/x" });
    expect(fine.createdAt.getTime()).toBe(1_600_000_000_000);
    expect(preferences.getBool(legacyImportedKey)).toBe(true);
  });

  it("skips files already imported, keeping the flag unset while the host cannot list them", async () => {
    host.fail("mavik/platform", "legacyDownloads", "IO", "no access");
    expect(await importLegacyDownloads(database, preferences)).toBe(0);
    expect(preferences.getBool(legacyImportedKey)).toBeNull();
    host.answer("mavik/platform", "legacyDownloads", [{ address: "/s/a.mp4", name: "a" }]);
    expect(await importLegacyDownloads(database, preferences)).toBe(1);
    // Clearing the flag lets the second run reach the rows; "/s/a.mp4" is already among them and
    // is skipped.
    await preferences.setBool(legacyImportedKey, false);
    expect(await importLegacyDownloads(database, preferences)).toBe(0);
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ["an empty list still sets the flag", Brand.pellix, true],
    ["Mavik never imports", Brand.mavik, null],
  ])("%s", async (_name, brand, flag) => {
    BrandConfig.overrideForTests(brand);
    host.answer("mavik/platform", "legacyDownloads", []);
    expect(await importLegacyDownloads(database, preferences)).toBe(0);
    expect(preferences.getBool(legacyImportedKey)).toBe(flag);
  });
});
