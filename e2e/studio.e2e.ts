/*
 * Runs studio jobs on real media files and checks the rows, files and playback that result. One
 * host, one page and one download folder are set up in `beforeAll` and shared by all the tests, so
 * files and rows pile up and the order of the tests matters. A typical test opens a tool with
 * `openToolFor`, starts it with `runToDone`, and passes the returned row id to
 * `expectPlayableRow`. The page's `studioPage` global adds the source rows and reports what the
 * page holds and plays.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";
import type { StudioPage } from "./fixtures/studio/main";
import { closeAll, sharedBrowser } from "./support/harness";
import { buildFixture } from "./support/fixture_build";

// The studio in headless Chromium over the desktop host: every tool run from the Studio tab on
// downloads made here with ffmpeg, each result a new row that plays; a cancel, the A/B player, and
// a file picked from disk.

declare global {
  // Types the global that the fixture page sets, for use inside `page.evaluate` callbacks; it
  // creates nothing at run time.
  interface Window {
    studioPage: StudioPage;
  }
}

let host: TempHost;
let context: BrowserContext;
let page: Page;
let downloads: string;
/**
 * Row ids by title, such as "Concert". A title must be entered here before `openToolFor` can find
 * its tile.
 */
const rowIds: Record<string, number> = {};

/**
 * The arguments go to ffmpeg without a shell, so names with spaces and brackets need no quoting. A
 * non-zero exit throws, which stops the setup or test that wanted the clip.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "pipe" });
}

/**
 * At 25 frames a second, `-g 25` keeps key frames at most one second apart, which gives a cut
 * without re-encoding places to start.
 */
function makeVideo(file: string, seconds: number, size: string, tone: number): void {
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=${tone}:duration=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-b:v", "900k", "-c:a", "aac", "-b:a", "96k"],
    ...["-movflags", "+faststart", file],
  ]);
}

function makeSound(file: string, seconds: number): void {
  ffmpeg(["-f", "lavfi", "-i", `anoisesrc=d=${seconds}:a=0.05,volume=0.5`, "-f", "lavfi", "-i", `sine=frequency=300:duration=${seconds}`, "-filter_complex", "amix=inputs=2", "-c:a", "aac", "-b:a", "96k", file]);
}

/**
 * Sorted because `readdir` promises no order, and the cancel test compares two of these lists.
 */
async function downloadFiles(): Promise<string[]> {
  return (await readdir(downloads)).sort();
}

/**
 * Each call gets a serialised copy of the rows, so a later change in the page shows only after
 * calling again.
 */
async function studioRows() {
  return (await page.evaluate(() => window.studioPage.rows())).filter((row) => row.method === "studio");
}

/** Back to the tab with no file chosen. */
async function backToTab(): Promise<void> {
  // Takes the last tool page each time, so stacked pages are left one by one; the short pause lets
  // the page react before the next count.
  while ((await page.getByTestId("studio-tool-page").count()) > 0) {
    await page.getByTestId("studio-tool-page").last().getByRole("button", { name: /back/i }).first().click();
    await page.waitForTimeout(50);
  }
  if ((await page.getByTestId("for-file").count()) > 0) await page.getByTestId("change-file").click();
  await page.getByTestId("studio-pick-card").waitFor();
}

/** From the tab: choose the download, open the tool on it. */
async function openToolFor(title: string, tool: string): Promise<void> {
  await backToTab();
  await page.getByTestId("recent-strip").locator(`[data-testid=source-tile][data-row="${rowIds[title]}"]`).click();
  // A tool is shown either as the recommendation or in the plain list, depending on the file, so
  // both ids are accepted. The click fails if both match at once.
  await page.getByTestId("for-file").locator(`[data-testid=best-${tool}], [data-testid=tool-${tool}]`).click();
  await page.locator(`[data-testid=studio-tool-page][data-tool=${tool}]`).getByTestId("setup-view").waitFor();
}

/** Starts the job and waits for the result view; the new row's id. */
async function runToDone(): Promise<number> {
  // Start may be disabled at first, so it gets up to 10 seconds to become enabled; the job then
  // has 60 seconds to reach the result view.
  const start = page.getByTestId("studio-start");
  await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
  await start.click();
  const done = page.getByTestId("done-view");
  await done.waitFor({ timeout: 60_000 });
  return Number(await done.getAttribute("data-row"));
}

/** The row is a finished studio row whose file is in the download folder and plays in the player. */
async function expectPlayableRow(id: number): Promise<{ filename: string }> {
  // If no studio row has this id, the match below fails on `undefined`, so the `row!` uses after
  // it are reached only with a row.
  const row = (await studioRows()).find((candidate) => candidate.id === id);
  expect(row).toMatchObject({ status: "completed", method: "studio" });
  const file = path.join(row!.savePath, row!.filename);
  expect((await stat(file)).size).toBeGreaterThan(0);
  expect(path.dirname(file)).toBe(downloads);
  // A GIF is checked only as a file. For other results the playing time must pass 0.2 seconds,
  // which shows that playback moves and did not merely start.
  if (!row!.filename.endsWith(".gif")) {
    expect(await page.evaluate((rowId) => window.studioPage.playRow(rowId), id)).toBe(true);
    await expect.poll(async () => (await page.evaluate(() => window.studioPage.texture())).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
  }
  return { filename: row!.filename };
}

beforeAll(async () => {
  // The host comes first because the download folder lies inside its data folder.
  host = await startTempHost({ distDir: await buildFixture("studio") });
  downloads = path.join(host.dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  makeVideo(path.join(downloads, "Concert [a1B2c3].mp4"), 8, "320x180", 440);
  makeVideo(path.join(downloads, "second.mp4"), 4, "320x180", 660);
  makeVideo(path.join(downloads, "long talk.mp4"), 20, "640x360", 520);
  makeSound(path.join(downloads, "voice memo.m4a"), 12);
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  // Names the page file explicitly and keeps the query that follows the question mark.
  await page.goto(host.url.replace("/?", "/index.html?"));
  await page.evaluate(() => window.studioPage.ready());
  // The lengths must match the clips made above: the merge test relies on 4 + 8 seconds giving 12.
  const facts: [string, string, number][] = [
    ["Concert [a1B2c3].mp4", "Concert", 8],
    ["second.mp4", "Second", 4],
    ["long talk.mp4", "Long talk", 20],
    ["voice memo.m4a", "Voice memo", 12],
  ];
  for (const [file, title, seconds] of facts) {
    const size = (await stat(path.join(downloads, file))).size;
    // `evaluate` passes a single argument, so the values travel as one tuple and are spread again
    // in the page.
    rowIds[title] = await page.evaluate((args) => window.studioPage.addFinished(...args), [downloads, file, title, seconds, size] as [string, string, string, number, number]);
  }
  await page.getByTestId("recent-strip").getByTestId("source-tile").first().waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the browser is
  // still closed.
  await context?.close();
  await host?.close();
  await closeAll();
});

describe("the studio tab end to end", () => {
  it("recommends a tool that suits the chosen download", async () => {
    await backToTab();
    await page.locator(`[data-testid=source-tile][data-row="${rowIds["Voice memo"]}"]`).click();
    await page.getByTestId("best-denoise").waitFor();
    // Tools that need a picture are not offered for sound.
    expect(await page.getByTestId("tool-compress").count()).toBe(0);
    // Clears the chosen sound so that the source tiles can be used again for the video.
    await page.getByTestId("change-file").click();
    await page.locator(`[data-testid=source-tile][data-row="${rowIds.Concert}"]`).click();
    await page.getByTestId("best-gif").waitFor();
  });

  it("merges two clips in the order of the list", async () => {
    await backToTab();
    await page.getByTestId("tool-merge").click();
    const setup = page.getByTestId("merge-setup");
    // Second is chosen before Concert, and its entry is awaited before the next click, so the list
    // order is certain. The result is therefore named after "second.mp4".
    await setup.locator(`[data-testid=recent-row][data-row="${rowIds.Second}"]`).click();
    await setup.getByTestId("merge-input").first().waitFor();
    await setup.locator(`[data-testid=recent-row][data-row="${rowIds.Concert}"]`).click();
    await expect.poll(() => setup.getByTestId("merge-input").count()).toBe(2);
    // Sound files are not offered beside videos.
    expect(await setup.locator(`[data-testid=recent-row][data-row="${rowIds["Voice memo"]}"]`).count()).toBe(0);
    const id = await runToDone();
    const row = (await studioRows()).find((candidate) => candidate.id === id)!;
    expect(row.filename).toBe("second (Join).mp4");
    expect(row.duration).toBe(12);
    await expectPlayableRow(id);
  }, 120_000);

  it("trims with a fast cut and with an exact cut", async () => {
    await openToolFor("Concert", "trim");
    await page.getByTestId("range-editor").waitFor();
    // From 2 s: the start stepper twice; the frame at the start is shown from the host's files.
    await page.getByTestId("start-plus").click();
    await page.getByTestId("start-plus").click();
    await expect.poll(() => page.getByTestId("range-frame").getAttribute("src"), { timeout: 10_000 }).toMatch(/\/files\/studio\/tmp\/frames\/\d+_20\.jpg/);
    // Two presses moved the start to 2 seconds, so 8 - 2 = 6 seconds remain.
    expect(await page.getByTestId("keep-duration").textContent()).toBe("Keep 0:06.0");
    const fast = await runToDone();
    expect((await expectPlayableRow(fast)).filename).toBe("Concert (Trim).mp4");

    await page.getByTestId("another-file").click();
    await openToolFor("Concert", "trim");
    await page.getByTestId("fast-cut").locator("input").uncheck();
    const exact = await runToDone();
    // The fast cut already took "Concert (Trim).mp4" in the same folder, so this result gets a
    // number.
    expect((await expectPlayableRow(exact)).filename).toBe("Concert (Trim 2).mp4");
  }, 120_000);

  it.each([
    ["compress", "Long talk", "long talk (Compress).mp4"],
    ["mp3", "Concert", "Concert.mp3"],
    ["gif", "Concert", "Concert (Make a GIF).gif"],
    ["speed", "Concert", "Concert (1,5×).mp4"],
    ["denoise", "Voice memo", "voice memo (Clean up sound).m4a"],
    ["volume", "Voice memo", "voice memo (Volume).m4a"],
  ])("runs %s on a finished download", async (tool, title, filename) => {
    await openToolFor(title, tool);
    // `nth` counts from zero, so this picks the third level.
    if (tool === "compress") await page.getByTestId("compress-level").getByRole("radio").nth(2).click();
    const id = await runToDone();
    const row = await expectPlayableRow(id);
    // Both names are normalised so that composed and decomposed forms of a character compare as
    // equal.
    expect(row.filename.normalize()).toBe(filename.normalize());
    if (filename.endsWith(".mp4")) {
      // The output's still is taken after the done view shows; the view takes it once it is stored.
      await page.getByTestId("done-view").getByTestId("thumb-picture").waitFor({ timeout: 10_000 });
      // The rows are read again because the copy used by `expectPlayableRow` may predate the
      // stored still.
      const stored = (await studioRows()).find((candidate) => candidate.id === id)!;
      expect(stored.thumbnail).toMatch(/\/studio\/support\/stills\/\d+_\d+\.jpg$/);
    }
  }, 120_000);

  // Opens no tool itself, so the volume case must stay last in the table above.
  it("compares a volume result with its source in the A/B player", async () => {
    // The result view of the last test is still shown.
    await page.getByTestId("ab-player").waitFor();
    await page.getByTestId("ab-play").click();
    await expect.poll(async () => (await page.evaluate(() => window.studioPage.preview())).src).toContain("(Volume).m4a");
    await expect.poll(async () => (await page.evaluate(() => window.studioPage.preview())).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    await page.getByTestId("ab-player").getByRole("radio", { name: "Original" }).click();
    // The address is decoded first because the space in "voice memo.m4a" may be percent-encoded in
    // it.
    await expect.poll(async () => decodeURIComponent((await page.evaluate(() => window.studioPage.preview())).src)).toContain("voice memo.m4a");
    // Switching to the original must carry on playing rather than pause.
    const switched = await page.evaluate(() => window.studioPage.preview());
    expect(switched.paused).toBe(false);
    await page.getByTestId("ab-play").click();
    await expect.poll(async () => (await page.evaluate(() => window.studioPage.preview())).src).toBe("");
  }, 60_000);

  it("a cancelled job leaves no file and no row", async () => {
    const longClip = path.join(downloads, "very long.mp4");
    // Four minutes of larger video, to be slowed to half speed, keep the job busy long enough to
    // be cancelled.
    makeVideo(longClip, 240, "1280x720", 300);
    const size = (await stat(longClip)).size;
    rowIds["Very long"] = await page.evaluate((args) => window.studioPage.addFinished(...args), [downloads, "very long.mp4", "Very long", 240, size] as [string, string, string, number, number]);
    // Both snapshots are taken after the long clip and its row were added, so the source itself
    // does not count as a difference.
    const filesBefore = await downloadFiles();
    const rowsBefore = (await studioRows()).length;
    await openToolFor("Very long", "speed");
    await page.getByTestId("speed-chips").getByText(/^0[.,]5×$/).click();
    await page.getByTestId("studio-start").click();
    // Cancel is pressed only once the job is running, so the test covers stopping work in
    // progress.
    await page.locator("[data-testid=studio-tool-page][data-phase=running]").waitFor();
    await page.getByTestId("studio-cancel").click();
    await page.getByTestId("cancelled-note").waitFor({ timeout: 30_000 });
    // The note alone does not prove that the job has ended, so files and rows are compared only
    // after this turns false.
    await expect.poll(() => page.evaluate(() => window.studioPage.jobRunning())).toBe(false);
    expect(await downloadFiles()).toEqual(filesBefore);
    expect((await studioRows()).length).toBe(rowsBefore);
  }, 180_000);

  it("converts a file picked from disk, uploaded to the host", async () => {
    await backToTab();
    const picked = path.join(host.scratchDir, "from disk.mp4");
    makeVideo(picked, 3, "320x180", 880);
    // The wait is set up before the click and awaited after it; otherwise the chooser event could
    // pass unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("pick-files").click();
    await (await chooser).setFiles(picked);
    await page.getByTestId("for-file").getByText("from disk").waitFor({ timeout: 20_000 });
    const picks = path.join(host.dataDir, "studio", "tmp", "picks");
    expect((await readdir(picks)).length).toBe(1);
    await page.getByTestId("for-file").locator("[data-testid=best-mp3], [data-testid=tool-mp3]").click();
    const id = await runToDone();
    expect((await expectPlayableRow(id)).filename).toBe("from disk.mp3");
    // The next pick clears earlier copies except the chosen one, which is still in use.
    await backToTab();
    const other = path.join(host.scratchDir, "other.txt");
    await writeFile(other, "not media");
    const second = page.waitForEvent("filechooser");
    await page.getByTestId("pick-files").click();
    await (await second).setFiles(other);
    // The refusal message is awaited before the folder is counted, so the second upload has been
    // dealt with by then.
    await page.getByTestId("studio-snack").getByText(/can't|cannot|unreadable|read/i).waitFor();
    expect((await readdir(picks)).length).toBe(1);
  }, 120_000);
});
