/*
 * Takes the app from a search to the watch screen and judges it by the page's elements and by the
 * live state of its video element. One scripted YouTube serves the whole run, while each test
 * opens its own app, which is closed again after the test. A test has to call `openShell` first,
 * since that sets `app` and empties the call log `detailsRead` looks at; `watchFromSearch` then
 * leads to playback. Playback advances by itself, so the tests poll `mediaOf` until a time or
 * state is reached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAll, type AppSession } from "./support/harness";
import { startScriptedYoutube, video, type ScriptedYoutube } from "./support/scripted_youtube";

// The watch screen in headless Chromium over the desktop host, whose YouTube reader answers from
// a script and whose every video plays one 6 s clip served on loopback.

const long = "longwalk000";
const short = "shorthop000";
const next = "nextup00000";

/**
 * Serves both the scripted search hits and the text `watchFromSearch` clicks, so an id without a
 * title here can be neither listed nor opened.
 */
const titles: Record<string, string> = { [long]: "A long walk", [short]: "A short hop", [next]: "Next up" };
const listed = (id: string) => video(id, titles[id], { channel: "Test Channel", duration: 6, views: 1500 });

let youtube: ScriptedYoutube;
let app: AppSession | null = null;

beforeAll(async () => {
  // The key `walks` has to equal the text typed in `watchFromSearch`. `short` names `next` as its
  // related video, which is what the autoplay test follows.
  youtube = await startScriptedYoutube({
    searches: { walks: [[listed(long), listed(short), listed(next)]] },
    details: {
      [long]: { description: "About a long walk" },
      [short]: { related: [listed(next)] },
    },
  });
});

afterEach(async () => {
  // `app` is still null when a test failed before `openApp` resolved. Resetting it keeps a later
  // hook from closing the same app twice.
  await app?.close();
  app = null;
});

afterAll(async () => {
  await closeAll();
  await youtube?.close();
});

/**
 * Ids stay in call order with repeats kept, so a second read of one video shows up as an extra
 * entry.
 */
const detailsRead = () => youtube.calls.filter((call) => call.method === "details").map((call) => (call.args as { id: string }).id);

async function openShell(): Promise<Page> {
  // Emptied in place and before the app opens, so calls from an earlier test are gone and those
  // made during this app's start are counted.
  youtube.calls.length = 0;
  app = await youtube.openApp();
  const page = app.page;
  await page.getByTestId("intro-done").click();
  await page.getByTestId("mobile-shell").waitFor();
  return page;
}

/** From the Explore tab's search to the watch screen of the video. */
async function watchFromSearch(page: Page, id: string): Promise<void> {
  await page.getByTestId("nav-3").click();
  await page.getByRole("button", { name: "Search YouTube" }).click();
  await page.getByTestId("search-field").fill("walks");
  await page.getByTestId("search-field").press("Enter");
  await page.locator(`[data-testid="search-hit"][data-video="${id}"]`).getByText(titles[id]).click();
  await page.locator(`[data-testid="watch-screen"][data-video="${id}"]`).waitFor();
}

/** The page's media element: its clip, place and whether it runs. */
function mediaOf(page: Page): Promise<{ src: string; time: number; paused: boolean; shownInWatch: boolean }> {
  // Runs inside the page, so it returns plain values, not the element. It reads the first video
  // element and throws if there is none.
  return page.evaluate(() => {
    const element = document.querySelector("video")!;
    return {
      src: element.currentSrc,
      time: element.currentTime,
      paused: element.paused,
      shownInWatch: element.closest("[data-testid='watch-picture']") !== null,
    };
  });
}

describe("the watch screen", () => {
  it("plays the video in its picture area; a watched video shows in the history with continue-watching", async () => {
    const page = await openShell();
    await watchFromSearch(page, long);
    // Passing 2 s shows that the clip really runs and leaves about 4 of its 6 s for the checks and
    // the pause below.
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(2);
    const playing = await mediaOf(page);
    expect(playing).toMatchObject({ paused: false, shownInWatch: true });
    expect(playing.src).toBe(youtube.clipUrl(long));
    expect(await page.getByTestId("watch-title").textContent()).toBe("A long walk");

    // A tap shows the controls; pause keeps the place, close leaves the video paused.
    await page.getByTestId("watch-video").click();
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await mediaOf(page)).paused).toBe(true);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("watch-screen").waitFor({ state: "detached" });
    // The screen is already detached here, so this also needs the video element to outlive it.
    expect((await mediaOf(page)).paused).toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "History" }).click();
    await page.locator(`[data-testid="continue-watching"] [data-video="${long}"]`).waitFor();
    // `evaluateAll` does not wait for rows; the wait on the continue-watching entry comes first
    // for that reason. A duplicate history row would fail the exact match.
    expect(await page.locator(`[data-testid="history-list"] [data-testid="video-row"]`).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-video")))).toEqual([long]);
    expect(app!.pageErrors).toEqual([]);
  });

  it("with autoplay on, the end of the video starts its first related video once", async () => {
    const page = await openShell();
    await watchFromSearch(page, short);
    const autoplay = page.getByRole("switch", { name: "Autoplay" });
    // `check` leaves the switch on whichever way it stood before, where a click could turn it off.
    await autoplay.check();
    // The clip has to play its 6 s to the end before the next screen can appear, hence the longer
    // timeout.
    await page.locator(`[data-testid="watch-screen"][data-video="${next}"]`).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await mediaOf(page)).src, { timeout: 20_000 }).toBe(youtube.clipUrl(next));
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(1.5);
    expect(await page.getByTestId("watch-title").textContent()).toBe("Next up");
    // One ending opened one video: its details were read once and it played on from its start.
    expect(detailsRead()).toEqual([short, next]);
    expect((await mediaOf(page)).paused).toBe(false);
    expect(app!.pageErrors).toEqual([]);
  });

  it("hiding the page while the video plays turns listen-only on, and showing it brings the picture back", async () => {
    const page = await openShell();
    await watchFromSearch(page, long);
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Shadows the document's own visibility getters and fires the event by hand, as nothing else
    // announces the change. `configurable` lets the second call redefine the properties the first
    // one set.
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((shown) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => shown });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => shown === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);

    await visibility("hidden");
    await page.getByRole("button", { name: "Watch the video" }).waitFor();
    await page.getByTestId("watch-thumb").waitFor();
    // Read once the thumbnail is up, so the progress measured next falls in listen-only: from 1.2
    // s, say, the time must pass 1.7 s.
    const before = (await mediaOf(page)).time;
    // The sound goes on without the picture.
    await expect.poll(async () => (await mediaOf(page)).time).toBeGreaterThan(before + 0.5);
    expect(await mediaOf(page)).toMatchObject({ paused: false, shownInWatch: false });

    await visibility("visible");
    await page.getByTestId("watch-picture").waitFor();
    await expect.poll(async () => (await mediaOf(page)).shownInWatch).toBe(true);
    expect(await page.getByRole("button", { name: "Watch the video" }).count()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });
  it("the picture-in-picture action opens the browser's floating window, and the screen keeps only the picture", async () => {
    const page = await openShell();
    await watchFromSearch(page, long);
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await page.getByRole("button", { name: "Picture-in-picture" }).click();
    // An element cannot be handed back as a plain value, so its tag name is compared; it is null
    // until the floating window opens.
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null)).toBe("VIDEO");
    await page.locator("[data-testid='watch-screen'][data-pip='true']").waitFor();
    // `count` answers at once, so the wait for `data-pip` has to come before it.
    expect(await page.getByTestId("watch-list").count()).toBe(0);
    expect((await mediaOf(page)).shownInWatch).toBe(true);

    // Leaves through the browser's API and not the app's button, so the list returns only if the
    // screen follows the browser's own state.
    await page.evaluate(() => document.exitPictureInPicture());
    await page.getByTestId("watch-list").waitFor();
    expect(app!.pageErrors).toEqual([]);
  });
});
