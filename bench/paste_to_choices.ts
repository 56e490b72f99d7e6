// A pasted link to its choices on screen, through the app in headless Chromium over the desktop
// host and real yt-dlp, against `yt-dlp -J` run by hand on the same local file.
//
//   npx tsx bench/paste_to_choices.ts [runs]

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { makeTestMedia, startMediaServer } from "../host/desktop/engine/test_media_server";
import { closeAll, openApp } from "../e2e/support/harness";

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), "bench-paste-"));
  makeTestMedia(mediaDir);
  const media = await startMediaServer(mediaDir);
  const session = await openApp();
  const { page, browserContext, host } = session;
  try {
    await browserContext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByTestId("intro-done").click();
    await page.getByTestId("home-screen").waitFor();

    // Each run reads a link of its own, so that no read comes from the sheet's cache.
    const linkOf = (n: number) => `${media.url("fast", "hls/master.m3u8")}?run=${n}`;

    const throughApp = async (n: number): Promise<number> => {
      await page.evaluate((link) => navigator.clipboard.writeText(link), linkOf(n));
      // Timed in the page, from the press to the frame that first holds the choices.
      await page.evaluate(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        document.querySelector('[data-testid="link-button"]')!.addEventListener("click", () => (marks.pressed = performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="sheet-single"]')) return;
          seen.disconnect();
          requestAnimationFrame(() => (marks.shown = performance.now()));
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      await page.getByTestId("link-button").click();
      await page.getByTestId("sheet-single").last().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.shown !== undefined);
      const took = await page.evaluate(() => {
        const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
        return marks.shown - marks.pressed;
      });
      await page.keyboard.press("Escape");
      await page.getByTestId("format-sheet").waitFor({ state: "detached", timeout: 10_000 });
      await page.getByTestId("clear-link").click();
      return took;
    };

    const byHand = async (n: number): Promise<number> => {
      const started = performance.now();
      await run("yt-dlp", ["-J", linkOf(n)], { maxBuffer: 64 << 20 });
      return performance.now() - started;
    };

    // The first read also prepares the engine; it is not counted.
    await throughApp(0);
    await byHand(0);
    const app: number[] = [];
    const hand: number[] = [];
    for (let i = 1; i <= runs; i++) {
      // Taken in turns, so that a slow moment of the machine falls on both.
      app.push(await throughApp(i));
      hand.push(await byHand(runs + i));
    }
    const appMs = median(app);
    const handMs = median(hand);
    console.log(`pasted link to choices shown: ${appMs.toFixed(0)} ms (median of ${runs})`);
    console.log(`yt-dlp -J by hand:            ${handMs.toFixed(0)} ms (median of ${runs})`);
    console.log(`ratio app / by hand:          ${(appMs / handMs).toFixed(2)} (goal: at most 0.80)`);
  } finally {
    await closeAll();
    await media.close();
    await rm(mediaDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
