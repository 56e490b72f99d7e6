/*
 * These tests drive the library screen by test ids and check both what it shows and what is left
 * on disk. Each test seeds a fresh app through a callback that gets the downloads folder, writes
 * small placeholder files there and returns the matching rows. The running app sits in one shared
 * variable, so the cleanup after each test can close it even when an expectation throws midway.
 * The media server is shared by the whole file and supplies the addresses of failed rows and a
 * playable clip. List contents are polled, because the page redraws some time after a click.
 */
import { existsSync } from "node:fs";
import { copyFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAll } from "./support/harness";
import { seededApp, type SeededApp, type SeedRow } from "./support/seeded_library";
import { serveTestMedia } from "./support/served_media";

// The Library tab in headless Chromium over the desktop host, with rows and files already there.

let app: SeededApp | null = null;

// Two files, so that two retried rows finish into two files.
const media = serveTestMedia("library-media-", (folder) => copyFile(path.join(folder, "clip.mp4"), path.join(folder, "other.mp4")));

// The variable is cleared after closing, so if the next test fails while seeding, its cleanup
// finds null instead of closing the previous app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await closeAll();
});

const hour = 3_600_000;

// Ages count back from today's noon, so that an hour's age stays on the same calendar day whenever the run starts.
function ageToTime(ageHours: number): number {
  // Whatever the time of the run, age 1 gives 11:00 today, age 30 gives 06:00 yesterday and age
  // 200 gives 04:00 eight days back, leaving aside clock changes. Ages up to 12 stay within today.
  // In a morning run the result may lie later than the present moment.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime() - ageHours * hour;
}
const MB = 1048576;

/** A finished row and its file in the downloads folder. */
async function finished(folder: string, filename: string, fields: Partial<SeedRow> & { ageHours: number }): Promise<SeedRow> {
  // The age is split off so that it does not end up as a field of the row; what remains is spread
  // last below and therefore wins over the defaults.
  const { ageHours, ...rest } = fields;
  // The file holds five bytes whatever totalBytes says, so the megabytes the tests expect come
  // from the rows, not from the disk.
  await writeFile(path.join(folder, filename), "media");
  return {
    url: `https://v.example/${encodeURIComponent(filename)}`,
    sourceUrl: "",
    filename,
    savePath: folder,
    status: "completed",
    downloadMethod: "ytdlp",
    platform: "youtube",
    qualityLabel: "720p",
    totalBytes: 5 * MB,
    createdAt: ageToTime(ageHours),
    ...rest,
  };
}

/**
 * No file is written for a failed row, and its title doubles as the filename. The url matters only
 * where a test retries the row.
 */
function failed(title: string, url: string, ageHours: number): SeedRow {
  return {
    url,
    sourceUrl: url,
    filename: title,
    title,
    savePath: "",
    status: "failed",
    downloadMethod: "ytdlp",
    platform: "generic",
    qualityLabel: "720p",
    errorMessage: "ERROR: Unable to download webpage: HTTP Error 404: Not Found",
    createdAt: ageToTime(ageHours),
  };
}

async function library(folder: string, failedUrls: string[] = []): Promise<SeedRow[]> {
  // The rows are deliberately not in order of age, so a newest-first list cannot pass by simply
  // echoing the seeded order. Failed rows get ages 3, 4 and so on: the first address becomes
  // "Broken 1" at 09:00 today, the second "Broken 2" at 08:00.
  return [
    await finished(folder, "mountain.mp4", { title: "Mountain walk", ageHours: 1, totalBytes: 8 * MB }),
    await finished(folder, "city.mp4", { title: "City lights", ageHours: 30, totalBytes: 20 * MB }),
    await finished(folder, "song.mp3", { title: "Night song", qualityLabel: "MP3", uploader: "Lena", ageHours: 2, totalBytes: 3 * MB }),
    await finished(folder, "mountain-gif.gif", { title: "Mountain walk · GIF", downloadMethod: "studio", qualityLabel: "GIF", ageHours: 200, totalBytes: 1 * MB }),
    ...failedUrls.map((url, i) => failed(`Broken ${i + 1}`, url, 3 + i)),
  ];
}

async function openLibrary(seeded: SeededApp): Promise<Page> {
  const { page } = seeded;
  await page.goto(seeded.host.url);
  await page.getByTestId("mobile-shell").waitFor();
  await page.getByTestId("nav-1").click();
  await page.getByTestId("library-screen").waitFor();
  return page;
}

/**
 * allTextContents returns whatever is there at once, without waiting, so the first read after a
 * change has to go through expect.poll.
 */
const cardTitles = (page: Page) => page.getByTestId("done-card").getByTestId("done-title").allTextContents();
const headings = (page: Page) => page.getByTestId("day-heading").allTextContents();

describe("the library", () => {
  it("lists failed and finished rows in their sections; filters, search and sorts change the list", async () => {
    app = await seededApp({ rows: (folder) => library(folder, [media.url("fast", "gone-1.mp4"), media.url("fast", "gone-2.mp4")]) });
    const page = await openLibrary(app);
    // Newest first by ages 1, 2, 30 and 200. The last "Mountain walk" is the GIF row: its card
    // title comes without the " · GIF" of the seeded title.
    await expect.poll(() => cardTitles(page)).toEqual(["Mountain walk", "Night song", "City lights", "Mountain walk"]);
    expect(await headings(page)).toEqual(["Today", "Yesterday", "Earlier"]);
    // The counts overlap: the GIF counts as a video and as edited, so the chips add up to 7 for
    // six rows.
    expect(await page.getByTestId("library-chips").locator("button").allTextContents()).toEqual(["All", "Video 3", "Audio 1", "Edited 1", "Failed 2"]);
    expect(await page.getByTestId("failed-card").count()).toBe(2);
    expect(await page.getByTestId("library-retry-all").textContent()).toBe("Retry all · 2");

    await page.getByTestId("chip-audio").click();
    // Under the audio filter the song is drawn as a song-row, while the full list shows it as a
    // done-card.
    await expect.poll(() => page.getByTestId("song-row").allTextContents()).toEqual([expect.stringContaining("Night song")]);
    expect(await page.getByTestId("library-play-all").isVisible()).toBe(true);
    await page.getByTestId("chip-studio").click();
    await expect.poll(() => cardTitles(page)).toEqual(["Mountain walk"]);
    expect(await page.getByTestId("failed-card").count()).toBe(0);
    await page.getByTestId("chip-failed").click();
    await expect.poll(() => page.getByTestId("done-card").count()).toBe(0);
    expect(await page.getByTestId("failed-card").count()).toBe(2);

    // The failed filter is still on at this point; without going back to all rows, the search
    // would start from a list with no finished cards.
    await page.getByTestId("chip-all").click();
    await page.getByTestId("library-search").click();
    await page.getByTestId("library-search-field").pressSequentially("mountain");
    await expect.poll(() => cardTitles(page)).toEqual(["Mountain walk", "Mountain walk"]);
    expect(await page.getByTestId("failed-card").count()).toBe(0);
    // "Lena" stands only in the song's uploader field, so this shows that the search reads more
    // than titles and ignores case.
    await page.getByTestId("library-search-field").fill("lena");
    await expect.poll(() => cardTitles(page)).toEqual(["Night song"]);
    await page.getByTestId("library-search-field").fill("nothing like it");
    await expect.poll(() => page.getByTestId("library-empty").textContent()).toContain("Nothing matches your search");
    await page.getByTestId("library-search-close").click();

    await page.getByTestId("library-sort").click();
    await page.getByTestId("sort-largest").click();
    // By size the order is 20, 8, 3 and 1 MB. That order mixes the days, so no day headings are
    // left.
    await expect.poll(() => cardTitles(page)).toEqual(["City lights", "Mountain walk", "Night song", "Mountain walk"]);
    expect(await headings(page)).toEqual([]);
    await page.getByTestId("library-sort").click();
    await page.getByTestId("sort-oldest").click();
    await expect.poll(() => headings(page)).toEqual(["Earlier", "Yesterday", "Today"]);
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the filter chips at their height under a list far taller than the screen", async () => {
    const many = (folder: string) =>
      Promise.all(Array.from({ length: 50 }, (_, i) => finished(folder, `clip-${i}.mp4`, { title: `Clip ${i}`, ageHours: i })));
    app = await seededApp({ rows: many });
    const page = await openLibrary(app);
    await expect.poll(() => page.getByTestId("done-grid").getAttribute("data-rows")).toBe("50");
    const sizes = await page.evaluate(() => {
      // The callback runs inside the browser and cannot reach this module's helpers, so the lookup
      // is defined within it.
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return { chips: box("library-chips").height, chip: box("chip-all").height, screen: box("library-screen").height };
    });
    // 34 px chips with 8 px above and below, whatever the list below them.
    expect(sizes).toEqual({ chips: 50, chip: 34, screen: expect.any(Number) });
    // This proves the setup: only a grid taller than the screen could have squeezed the chips
    // measured above.
    const gridHeight = await page.getByTestId("done-grid").evaluate((grid) => grid.getBoundingClientRect().height);
    expect(gridHeight).toBeGreaterThan(sizes.screen);
  });

  it("deletes the chosen rows' files through the host; one that cannot be deleted does not stop the others", async () => {
    app = await seededApp({
      rows: async (folder) => [
        ...(await library(folder)),
        // A row whose file lies outside the data folder: the host refuses to touch it.
        { ...(await finished(folder, "elsewhere.mp4", { title: "Outside file", ageHours: 0.5 })), savePath: "/etc", filename: "hostname" },
      ],
    });
    const page = await openLibrary(app);
    // Two cards read "Mountain walk"; in the newest-first list the first is the one-hour-old
    // video, not the GIF.
    const card = (title: string) => page.getByTestId("done-card").filter({ has: page.getByText(title, { exact: true }) }).first();
    await card("Mountain walk").waitFor();
    // A long press starts choosing; taps then choose more.
    await card("Mountain walk").click({ delay: 700 });
    // Taps choose cards only once choosing has begun; a plain click on a card opens it in the
    // player, as the last test does.
    await page.getByTestId("choosing-bar").waitFor();
    await card("City lights").click();
    await card("Outside file").click();
    expect(await page.getByTestId("choosing-count").textContent()).toBe("3 selected");
    await page.getByTestId("choosing-delete").click();
    // 8 + 20 MB, plus the 5 MB default of the outside row, make 33.
    expect(await page.getByTestId("delete-body").textContent()).toContain("3 selected · 33 MB");
    await page.getByTestId("dialog-delete").click();

    // Only what was really deleted counts as freed: 8 + 20 = 28 MB, without the refused row's 5.
    await expect.poll(() => page.getByTestId("library-note").textContent()).toContain("Deleted 2 · 28 MB freed");
    expect(await page.getByTestId("library-note").textContent()).toContain("Outside file");
    expect(existsSync(path.join(app.downloadsDir, "mountain.mp4"))).toBe(false);
    expect(existsSync(path.join(app.downloadsDir, "city.mp4"))).toBe(false);
    expect(existsSync(path.join(app.downloadsDir, "song.mp3"))).toBe(true);
    expect(existsSync("/etc/hostname")).toBe(true);
    // The note names the file the host would not delete, but its row goes all the same: a row
    // that could never be removed would stay in the library for good.
    await expect.poll(() => cardTitles(page)).toEqual(["Night song", "Mountain walk"]);
    expect(await page.getByTestId("choosing-bar").count()).toBe(0);
  });

  it("retry all restarts the failed rows: they run, then finish into files", async () => {
    app = await seededApp({ rows: (folder) => library(folder, [media.url("slow", "clip.mp4"), media.url("slow", "other.mp4")]) });
    const page = await openLibrary(app);
    await page.getByTestId("library-retry-all").click();
    // Retried one after the other, oldest first: both run, and no failed card is left.
    await expect.poll(() => page.getByTestId("active-row").count(), { timeout: 30_000 }).toBe(2);
    expect(await page.getByTestId("failed-card").count()).toBe(0);
    await expect.poll(() => page.getByTestId("running-section").count(), { timeout: 90_000 }).toBe(0);
    // Four seeded finished rows and the two retried ones.
    await expect.poll(() => page.getByTestId("done-card").count()).toBe(6);
    const videos = (await readdir(app.downloadsDir)).filter((name) => name.endsWith(".mp4"));
    // The names of the new files are not fixed here, so the seeded videos are taken out and the
    // rest counted.
    expect(videos.filter((name) => name !== "city.mp4" && name !== "mountain.mp4")).toHaveLength(2);
    expect(await page.getByTestId("chip-failed").count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);

  it("opens a finished video in the player screen, which plays its file", async () => {
    app = await seededApp({
      rows: async (folder) => {
        // The placeholder that finished() writes cannot be played, so a real clip is copied in and
        // the row's filename is pointed at it.
        await copyFile(path.join(media.folder, "clip.mp4"), path.join(folder, "clip.mp4"));
        return [{ ...(await finished(folder, "clip-row.mp4", { title: "Played clip", ageHours: 1 })), filename: "clip.mp4" }];
      },
    });
    const page = await openLibrary(app);
    await expect.poll(() => cardTitles(page)).toEqual(["Played clip"]);
    await page.getByTestId("done-card").click();
    await page.getByTestId("player-screen").waitFor();
    // The page's media element plays the row's file from the host.
    await page.waitForFunction(() => {
      // A currentTime above zero shows that the clip is really running, not merely that its
      // address was set.
      const media = document.querySelector("video");
      return media !== null && media.currentSrc.includes("/files/") && media.currentSrc.includes("clip.mp4") && media.currentTime > 0;
    }, null, { timeout: 20_000 });
    expect(app.pageErrors).toEqual([]);
  });
});
