import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";
import type { PlayerScreensPage } from "./fixtures/player_screens/main";
import { closeAll, sharedBrowser } from "./support/harness";
import { buildFixture, openFixturePage } from "./support/fixture_build";
import { makeSound, makeVideo } from "./support/media_clips";

// The player screens in headless Chromium over the desktop host: gestures on the video view, the
// menu, the lock, the mini player and the audio view's sheets, on clips made by ffmpeg.

declare global {
  interface Window {
    playerScreens: PlayerScreensPage;
  }
}

const W = 400;
const H = 800;

let host: TempHost;
let context: BrowserContext;
let downloads: string;

beforeAll(async () => {
  host = await startTempHost({ distDir: await buildFixture("player_screens") });
  downloads = path.join(host.dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  makeVideo(path.join(downloads, "clip.mp4"), { seconds: 30, size: "640x360" });
  makeSound(path.join(downloads, "song.m4a"), { seconds: 20, tone: 500 });
  makeSound(path.join(downloads, "tune.m4a"), { seconds: 20, tone: 700 });
  context = await (await sharedBrowser()).newContext({ viewport: { width: W, height: H } });
});

afterAll(async () => {
  await context?.close();
  await host?.close();
  await closeAll();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openFixturePage(context, host.url, "playerScreens");
  await opened.page.evaluate(() => window.playerScreens.ready());
  return opened;
}

const snapshot = (page: Page) => page.evaluate(() => window.playerScreens.snapshot());
const position = async (page: Page) => (await snapshot(page)).position;

/** Pauses and waits until the element stands at the place. */
async function pauseAt(page: Page, ms: number) {
  await page.evaluate(async (at) => {
    const player = window.playerScreens.player();
    await player.pause();
    await player.seek(at);
  }, ms);
  await page.waitForFunction((at) => !window.playerScreens.snapshot().playing && Math.abs(window.playerScreens.element().time * 1000 - at) < 80, ms);
}

/** A tap on the picture brings the controls back when they hid themselves. */
async function showControls(page: Page) {
  if ((await page.getByTestId("video-controls").getAttribute("aria-hidden")) !== "true") return;
  await page.mouse.click(0.5 * W, 0.6 * H);
  await page.waitForFunction(() => document.querySelector("[data-testid=video-controls]")?.getAttribute("aria-hidden") !== "true");
}

/** Plays the song and the tune as a queue of sounds with the player screen open. */
function openTwoSounds(page: Page): Promise<boolean> {
  return page.evaluate(
    (folder) =>
      window.playerScreens.open(
        folder,
        [
          ["song.m4a", "A song"],
          ["tune.m4a", "A tune"],
        ],
        0,
        true,
      ),
    downloads,
  );
}

describe("the player screens", () => {
  it("plays a video with gestures, a loop, held speed, a saved frame, the lock and the mini player", async () => {
    const { page, errors } = await openPage();
    expect(await page.evaluate((folder) => window.playerScreens.open(folder, [["clip.mp4", "Test clip"]], 0), downloads)).toBe(true);
    await page.getByTestId("video-view").waitFor();
    await page.waitForFunction(() => window.playerScreens.snapshot().playing && window.playerScreens.snapshot().width === 640);
    expect(await page.getByTestId("player-screen").getAttribute("data-landscape")).toBe("true");
    expect(await page.getByTestId("video-title").textContent()).toBe("Test clip");

    // A double tap on the right third skips 10 s.
    await pauseAt(page, 2000);
    await page.mouse.dblclick(0.85 * W, 0.6 * H);
    await page.waitForFunction(() => Math.abs(window.playerScreens.element().time - 12) < 0.1);
    await page.getByTestId("ripple-label").filter({ hasText: "+10 s" }).waitFor();

    // A swipe to the left over a quarter of the width goes back a quarter of the 30 s item.
    await page.mouse.move(0.7 * W, 0.6 * H);
    await page.mouse.down();
    await page.mouse.move(0.45 * W, 0.6 * H, { steps: 10 });
    await page.getByTestId("seek-bubble").waitFor();
    expect(await position(page)).toBe(12_000);
    await page.mouse.up();
    await page.waitForFunction(() => Math.abs(window.playerScreens.element().time - 4.5) < 0.15);

    // A-B loop from 4.5 s to 6.5 s through the menu and the loop chip.
    await showControls(page);
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Loop a part (A–B)" }).click();
    await page.getByTestId("loop-chip-text").filter({ hasText: "A 0:04" }).first().waitFor();
    await pauseAt(page, 6500);
    await page.getByRole("button", { name: "Set end (B)" }).first().click();
    await page.waitForFunction(() => window.playerScreens.snapshot().loopA !== null);
    expect(await snapshot(page)).toMatchObject({ loopB: 6500 });
    expect(Math.abs((await snapshot(page)).loopA! - 4500)).toBeLessThan(150);
    await page.getByTestId("loop-band").waitFor();
    await page.getByRole("button", { name: "Stop the loop" }).first().click();
    await page.waitForFunction(() => window.playerScreens.snapshot().loopA === null);

    // Holding the picture plays at 2x until the finger lifts.
    await page.evaluate(() => window.playerScreens.player().resume());
    await page.waitForFunction(() => window.playerScreens.snapshot().playing);
    await page.mouse.move(0.5 * W, 0.6 * H);
    await page.mouse.down();
    await page.waitForFunction(() => window.playerScreens.element().rate === 2);
    await page.getByTestId("speed-bubble").waitFor();
    await page.mouse.up();
    await page.waitForFunction(() => window.playerScreens.element().rate === 1);

    // A saved frame lands in the download folder.
    await pauseAt(page, 5000);
    await showControls(page);
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Save this frame" }).click();
    await page.getByTestId("player-note").filter({ hasText: "Frame saved" }).waitFor();
    expect(await readdir(downloads)).toContain("Test clip 0-05.jpg");

    // Locked, a double tap does nothing; a tap shows the unlock button.
    await showControls(page);
    await page.getByRole("button", { name: "Lock the controls" }).click();
    await page.mouse.dblclick(0.85 * W, 0.6 * H);
    await page.waitForTimeout(400);
    expect(await position(page)).toBe(5000);
    await page.mouse.click(0.5 * W, 0.6 * H);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("button", { name: "Lock the controls" }).waitFor();
    await page.mouse.dblclick(0.85 * W, 0.6 * H);
    await page.waitForFunction(() => Math.abs(window.playerScreens.element().time - 15) < 0.1);

    // Listen only, then close: the sound goes on under the mini player.
    await page.evaluate(() => window.playerScreens.player().resume());
    await showControls(page);
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Listen only" }).click();
    await page.getByTestId("audio-view").waitFor();
    expect(await page.getByTestId("player-screen").getAttribute("data-mode")).toBe("audio");
    await page.getByRole("button", { name: "Close" }).click();
    const mini = page.getByTestId("mini-player");
    await mini.waitFor();
    expect(await page.getByTestId("mini-title").textContent()).toBe("Test clip");
    await page.waitForFunction(() => window.playerScreens.snapshot().playing);

    // Swiping the bar away stops playback; it is swiped once it has grown to its full height.
    await page.waitForFunction(() => document.querySelector("[data-testid=mini-player-slot]")!.getBoundingClientRect().height === 64);
    const box = (await mini.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.95, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await mini.waitFor({ state: "detached" });
    await page.waitForFunction(() => window.playerScreens.element().paused && window.playerScreens.queueLength() === 0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("fits the audio view's rows on one line at 360 and 390 px; the queue sheet drags from 60 % up to 92 % of the screen", async () => {
    const { page, errors } = await openPage();
    await openTwoSounds(page);
    await page.getByTestId("audio-view").waitFor();
    const boxesOf = (id: string) =>
      page.getByTestId(id).evaluate((row) => [...row.querySelectorAll("button")].map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: H });
      await page.waitForFunction((w) => document.documentElement.clientWidth === w, width);
      for (const [id, count] of [["audio-extras", 6], ["audio-transport", 5]] as const) {
        // Read after the row has measured itself at the new width.
        await expect.poll(async () => (await boxesOf(id)).every((box) => box.left >= 0 && box.right <= width)).toBe(true);
        const boxes = await boxesOf(id);
        expect(boxes).toHaveLength(count);
        // One line: every button centred on the same height, each after the one before.
        expect(new Set(boxes.map((box) => Math.round(box.top + box.height / 2))).size).toBe(1);
        boxes.slice(1).forEach((box, i) => expect(box.left).toBeGreaterThanOrEqual(boxes[i].right - 0.5));
      }
    }
    await page.setViewportSize({ width: W, height: H });

    await page.getByRole("button", { name: "Queue" }).click();
    const sheetHeight = () => page.getByTestId("queue-sheet-body").evaluate((sheet) => sheet.getBoundingClientRect().height);
    await expect.poll(sheetHeight).toBeCloseTo(0.6 * H, 0);
    const top = await page.getByTestId("queue-sheet-top").boundingBox();
    await page.mouse.move(top!.x + top!.width / 2, top!.y + top!.height / 2);
    await page.mouse.down();
    await page.mouse.move(top!.x + top!.width / 2, top!.y - 400, { steps: 8 });
    await page.mouse.up();
    // Dragged far past it, the sheet stops at 92 %.
    expect(await sheetHeight()).toBeCloseTo(0.92 * H, 0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows a sound row in the audio view with its speed, sleep and queue sheets", async () => {
    const { page, errors } = await openPage();
    const played = await openTwoSounds(page);
    expect(played).toBe(true);
    await page.getByTestId("audio-view").waitFor();
    await page.waitForFunction(() => window.playerScreens.snapshot().playing);
    expect(await page.getByTestId("audio-title").textContent()).toBe("A song");

    await page.getByRole("button", { name: "Speed" }).click();
    await page.getByRole("button", { name: "1.5x" }).click();
    await page.waitForFunction(() => window.playerScreens.element().rate === 1.5);
    await page.getByTestId("speed-sheet").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Sleep timer" }).click();
    await page.getByRole("button", { name: "15 minutes" }).click();
    await page.waitForFunction(() => window.playerScreens.snapshot().sleepLeft > 14 * 60_000);
    await page.getByTestId("sleep-sheet").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Queue" }).click();
    await page.getByTestId("queue-sheet").getByRole("button", { name: /A tune/ }).click();
    await page.waitForFunction((tune) => window.playerScreens.snapshot().id === tune, path.join(downloads, "tune.m4a"));
    await page.getByTestId("audio-title").filter({ hasText: "A tune" }).waitFor();

    // Closing the audio view leaves the sound playing under the mini player.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByTestId("mini-player").waitFor();
    await page.getByTestId("mini-player").click({ position: { x: 120, y: 30 } });
    await page.getByTestId("audio-view").waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
