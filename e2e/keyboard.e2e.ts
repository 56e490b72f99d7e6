/*
 * Works through the app with key presses alone: a studio tool is run, a video played and paused,
 * and a library row removed. `withClip` seeds the library and opens the app, keeping it in `app`
 * for the tests and for the hook that closes it. After that the tests mostly alternate between
 * `tabTo`, which moves the focus to a control, and a key press that acts on whatever holds the
 * focus.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closeAll } from "./support/harness";
import { makeVideo } from "./support/media_clips";
import { seededApp, type SeededApp } from "./support/seeded_library";

// The app driven by the keyboard alone, in headless Chromium over the desktop host: Tab moves the
// focus, Enter and Space press, Escape leaves.

let app: SeededApp | null = null;

// `app` is reset so that a following test whose setup fails does not close the same app twice.
afterEach(async () => {
  await app?.close();
  app = null;
  await closeAll();
});

/** The app over `count` finished clips, the first one newest. */
async function withClip(count = 1): Promise<Page> {
  app = await seededApp({
    rows: (folder) =>
      Array.from({ length: count }, (_, index) => {
        // The first clip is `clip.mp4`, the next `clip-1.mp4`. Each row is dated one second before
        // the one ahead of it, which makes the first the newest.
        const filename = index === 0 ? "clip.mp4" : `clip-${index}.mp4`;
        // The file must lie where the row's `savePath` and `filename` point. Its 20 seconds keep
        // it playing while the player test waits up to 8 for the controls to hide.
        makeVideo(path.join(folder, filename), { seconds: 20, size: "320x180" });
        return {
          url: `https://v.example/${filename}`,
          sourceUrl: "",
          filename,
          title: index === 0 ? "Keys clip" : `Keys clip ${index}`,
          savePath: folder,
          status: "completed",
          downloadMethod: "ytdlp",
          platform: "generic",
          qualityLabel: "180p",
          totalBytes: 100_000,
          duration: 20,
          createdAt: Date.now() - index * 1000,
        };
      }),
  });
  const { page } = app;
  await page.goto(app.host.url);
  await page.getByTestId("mobile-shell").waitFor();
  return page;
}

/**
 * An evaluation that fails, for example because the page is navigating, counts as not focused, so
 * callers simply ask again.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Presses Tab until the target holds the focus; fails when it never does. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // `first` is used throughout because a locator that matches several elements would make
  // Playwright throw.
  await target.first().waitFor();
  for (let i = 0; i < limit; i++) {
    // Checked before each press, so a target that already has the focus costs no Tab and is not
    // left again.
    if (await isFocused(target.first())) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

describe("the keyboard alone", () => {
  it("opens a studio tool on a recent download and runs it", async () => {
    const page = await withClip();
    await tabTo(page, page.getByTestId("nav-2"));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByTestId("source-tile"));
    await page.keyboard.press("Enter");
    // The tool may be offered under either test id; the selector takes whichever is there.
    const tool = page.getByTestId("for-file").locator("[data-testid=best-mp3], [data-testid=tool-mp3]");
    await tabTo(page, tool);
    await page.keyboard.press("Enter");
    await page.locator("[data-testid=studio-tool-page][data-tool=mp3]").getByTestId("setup-view").waitFor();
    const start = page.getByTestId("studio-start");
    // A disabled button is skipped by Tab, so `tabTo` could not reach it before it is enabled.
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await tabTo(page, start);
    await page.keyboard.press("Enter");
    await page.getByTestId("done-view").waitFor({ timeout: 60_000 });
    expect(app!.pageErrors).toEqual([]);
  });

  it("plays a video, brings the hidden controls back with a key, pauses it and leaves with Escape", async () => {
    const page = await withClip();
    await tabTo(page, page.getByTestId("nav-1"));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByTestId("done-card"));
    await page.keyboard.press("Enter");
    await page.getByTestId("player-screen").waitFor();
    // Not being paused is not enough, as playback may not have begun; the time must have moved
    // past 0. After a pause the time stays above 0 and `paused` makes this false.
    const playing = () => page.evaluate(() => {
      const media = document.querySelector("video");
      return media !== null && !media.paused && media.currentTime > 0;
    });
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);

    // The controls hide while it plays; the keys still reach the player.
    const controls = page.getByTestId("video-controls");
    await expect.poll(() => controls.getAttribute("aria-hidden"), { timeout: 8_000 }).toBe("true");
    expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);

    await page.keyboard.press("ArrowDown");
    await expect.poll(() => controls.getAttribute("aria-hidden")).toBeNull();
    // Enter acts on the focused element, so the test waits for the play button before pressing it.
    await expect.poll(() => isFocused(page.getByTestId("player-play"))).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(playing).toBe(false);

    await page.keyboard.press("Escape");
    await page.getByTestId("player-screen").waitFor({ state: "detached" });
    await page.getByTestId("library-screen").waitFor();
    expect(app!.pageErrors).toEqual([]);
  });

  it("removes a row through its menu and its question, and the focus stays in the list", async () => {
    // Two clips, so that a row remains to take the focus after the removal.
    const page = await withClip(2);
    await tabTo(page, page.getByTestId("nav-1"));
    await page.keyboard.press("Enter");
    // Without `exact` the name would match as a substring and could also find the menu of "Keys
    // clip 1".
    await tabTo(page, page.getByRole("button", { name: "Show menu, Keys clip", exact: true }));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByTestId("row-action-remove"));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByTestId("dialog-delete"));
    await page.keyboard.press("Enter");

    await expect.poll(() => page.getByTestId("done-card").count(), { timeout: 10_000 }).toBe(1);
    // The row that took the removed one's place holds the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("[data-row-id]")?.textContent ?? document.activeElement?.tagName))
      .toContain("Keys clip 1");
    expect(app!.pageErrors).toEqual([]);
  });
});
