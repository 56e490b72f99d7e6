import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { StandardValue } from "../platform/channels/codec";
import type { DesktopContext } from "../host/desktop/context";
import { engineChannel } from "../host/desktop/engine/register_engine";
import { startMediaServer, type MediaServer } from "../host/desktop/engine/test_media_server";
import { youtubeChannel } from "../host/desktop/youtube/register_youtube";
import { makeClip } from "./support/media_clip";
import { closeAll, openApp, type AppSession } from "./support/harness";

// The watch screen in headless Chromium: the desktop host answers the YouTube reader with the
// test's own videos, and the engine's read of each names a clip served on loopback.

interface ScriptedVideo {
  title: string;
  seconds: number;
  related: string[];
}

const long = "longwalk000";
const short = "shorthop000";
const next = "nextup00000";

const videos: Record<string, ScriptedVideo> = {
  [long]: { title: "A long walk", seconds: 8, related: [] },
  [short]: { title: "A short hop", seconds: 4, related: [next] },
  [next]: { title: "Next up", seconds: 6, related: [] },
};

let served: string;
let media: MediaServer;
let app: AppSession | null = null;
/** The ids of every details read, in order. */
let detailsRead: string[] = [];

beforeAll(async () => {
  served = await mkdtemp(path.join(os.tmpdir(), "mavik-watch-"));
  let tone = 330;
  for (const [id, video] of Object.entries(videos)) makeClip(path.join(served, `${id}.mp4`), video.seconds, (tone += 110));
  media = await startMediaServer(served);
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await closeAll();
  await media?.close();
  if (served) await rm(served, { recursive: true, force: true });
});

function argText(args: StandardValue, key: string): string {
  const value = (args as Record<string, StandardValue> | null)?.[key];
  if (typeof value !== "string") throw new Error(`no "${key}" in the call`);
  return value;
}

/** The reader's search, details and the engine's read, as the test's videos have them. */
function scriptedReader(context: DesktopContext): void {
  context.router.on(youtubeChannel, "search", async () =>
    JSON.stringify({
      entries: Object.entries(videos).map(([id, video]) => ({ id, title: video.title, channel: "Test Channel", duration: video.seconds, view_count: 1500 })),
    }),
  );
  context.router.on(youtubeChannel, "details", async (args) => {
    const id = argText(args, "id");
    detailsRead.push(id);
    const video = videos[id];
    if (!video) throw new Error(`no such video ${id}`);
    return JSON.stringify({
      id,
      title: video.title,
      channel: "Test Channel",
      channelUrl: null,
      views: 1500,
      duration: video.seconds,
      description: `About ${video.title}`,
      related: video.related.map((other) => ({ id: other, title: videos[other].title, channel: "Test Channel", duration: videos[other].seconds, views: 10 })),
    });
  });
  context.router.on(engineChannel, "info", async (args) => {
    const id = new URL(argText(args, "url")).searchParams.get("v") ?? "";
    if (!videos[id]) throw new Error(`no stream for ${id}`);
    return JSON.stringify({
      id,
      formats: [{ url: media.url("fast", `${id}.mp4`), vcodec: "avc1", acodec: "mp4a", ext: "mp4", protocol: "http", height: 180 }],
    });
  });
}

/** A blank picture in place of the site's thumbnails, so that nothing leaves loopback. */
const blankPng = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

async function openShell(): Promise<Page> {
  detailsRead = [];
  // The Pellix edition searches through the reader; Mavik would ask the engine.
  app = await openApp({ brand: "pellix", register: scriptedReader });
  await app.browserContext.route("https://i.ytimg.com/**", (route) => route.fulfill({ status: 200, contentType: "image/png", body: blankPng }));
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
  await page.locator(`[data-testid="search-hit"][data-video="${id}"]`).getByText(videos[id].title).click();
  await page.locator(`[data-testid="watch-screen"][data-video="${id}"]`).waitFor();
}

/** The page's media element: its clip, place and whether it runs. */
function mediaOf(page: Page): Promise<{ src: string; time: number; paused: boolean; shownInWatch: boolean }> {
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
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(2.5);
    const playing = await mediaOf(page);
    expect(playing).toMatchObject({ paused: false, shownInWatch: true });
    expect(playing.src).toBe(media.url("fast", `${long}.mp4`));
    expect(await page.getByTestId("watch-title").textContent()).toBe("A long walk");

    // A tap shows the controls; pause keeps the place, close leaves the video paused.
    await page.getByTestId("watch-video").click();
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await mediaOf(page)).paused).toBe(true);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("watch-screen").waitFor({ state: "detached" });
    expect((await mediaOf(page)).paused).toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "History" }).click();
    await page.locator(`[data-testid="continue-watching"] [data-video="${long}"]`).waitFor();
    expect(await page.locator(`[data-testid="history-list"] [data-testid="video-row"]`).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-video")))).toEqual([long]);
    expect(app!.pageErrors).toEqual([]);
  });

  it("with autoplay on, the end of the video starts its first related video once", async () => {
    const page = await openShell();
    await watchFromSearch(page, short);
    const autoplay = page.getByRole("switch", { name: "Autoplay" });
    await autoplay.check();
    await page.locator(`[data-testid="watch-screen"][data-video="${next}"]`).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await mediaOf(page)).src, { timeout: 20_000 }).toBe(media.url("fast", `${next}.mp4`));
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(1.5);
    expect(await page.getByTestId("watch-title").textContent()).toBe("Next up");
    // One ending opened one video: its details were read once and it played on from its start.
    expect(detailsRead).toEqual([short, next]);
    expect((await mediaOf(page)).paused).toBe(false);
    expect(app!.pageErrors).toEqual([]);
  });

  it("hiding the page while the video plays turns listen-only on, and showing it brings the picture back", async () => {
    const page = await openShell();
    await watchFromSearch(page, long);
    await expect.poll(async () => (await mediaOf(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const visibility = (state: "hidden" | "visible") =>
      page.evaluate((shown) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => shown });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => shown === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);

    await visibility("hidden");
    await page.getByRole("button", { name: "Watch the video" }).waitFor();
    await page.getByTestId("watch-thumb").waitFor();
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
});
