// A pasted link to its choices on screen, through the app in headless Chromium over the desktop
// host and real yt-dlp, against `yt-dlp -J` run by hand on the same local file with the same yt-dlp:
// first the system's yt-dlp, then the engine's own copy (unpacked, as the engine keeps it once
// checked, and run by hand unpacked too). Each total is split into its parts: the page until the
// read reaches the host, the host's read, the page from the answer to the choices in the document,
// and the paint of that frame.
//
//   npx tsx bench/paste_to_choices.ts [runs]   (the engine's copy needs .cache/current-yt-dlp/yt-dlp from .ci/current_ytdlp.sh)

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { privateFolderOf } from "../host/desktop/data_folder";
import { engineChannel } from "../host/desktop/engine/register_engine";
import { makeTestMedia, startMediaServer } from "../host/desktop/engine/test_media_server";
import { sha256OfFile } from "../host/desktop/engine/ytdlp_update";
import { unpackChecked } from "../host/desktop/engine/ytdlp_unpack";
import { findExecutable } from "../host/desktop/find_executable";
import { repoRoot } from "../scripts/app_build";
import { closeAll, openApp } from "../e2e/support/harness";

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 7);
const goal = 0.8;
const release = process.env.MAVIK_TEST_CURRENT_YTDLP || path.join(repoRoot, ".cache", "current-yt-dlp", "yt-dlp");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One paste, in wall-clock milliseconds: the page's marks and the host's. */
interface Turn {
  total: number;
  beforeRead: number;
  hostRead: number;
  afterRead: number;
  paint: number;
}

async function main(): Promise<void> {
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), "bench-paste-"));
  makeTestMedia(mediaDir);
  const media = await startMediaServer(mediaDir);
  // The host's side of each read, timed where the call arrives and where its answer leaves.
  const hostReads: { from: number; to: number }[] = [];
  const session = await openApp({
    register: (context) => {
      const handle = context.router.handleCall.bind(context.router);
      context.router.handleCall = async (channel, method, args) => {
        if (channel !== engineChannel || method !== "info") return handle(channel, method, args);
        const from = performance.timeOrigin + performance.now();
        try {
          return await handle(channel, method, args);
        } finally {
          hostReads.push({ from, to: performance.timeOrigin + performance.now() });
        }
      };
    },
  });
  const { page, browserContext, host } = session;
  try {
    await browserContext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByTestId("intro-done").click();
    await page.getByTestId("home-screen").waitFor();

    let serial = 0;
    // Each paste reads a link of its own, so that no read comes from the sheet's cache.
    const nextLink = () => `${media.url("fast", "hls/master.m3u8")}?run=${++serial}`;

    const throughApp = async (): Promise<Turn> => {
      await page.evaluate((link) => navigator.clipboard.writeText(link), nextLink());
      hostReads.length = 0;
      // Timed in the page, from the press to the frame that first holds the choices.
      await page.evaluate(() => {
        // No named functions in here: the bundler would wrap them in a helper the page lacks.
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        document.querySelector('[data-testid="link-button"]')!.addEventListener("click", () => (marks.pressed = performance.timeOrigin + performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="sheet-single"]')) return;
          seen.disconnect();
          marks.inDocument = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => setTimeout(() => (marks.shown = performance.timeOrigin + performance.now()), 0));
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      await page.getByTestId("link-button").click();
      await page.getByTestId("sheet-single").last().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.shown !== undefined);
      const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
      await page.keyboard.press("Escape");
      await page.getByTestId("format-sheet").waitFor({ state: "detached", timeout: 10_000 });
      await page.getByTestId("clear-link").click();
      if (hostReads.length !== 1) throw new Error(`the paste made ${hostReads.length} reads, not one`);
      const [read] = hostReads;
      return {
        total: marks.shown - marks.pressed,
        beforeRead: read.from - marks.pressed,
        hostRead: read.to - read.from,
        afterRead: marks.inDocument - read.to,
        paint: marks.shown - marks.inDocument,
      };
    };

    const byHand = async (program: string): Promise<number> => {
      const started = performance.now();
      await run(program, ["-J", nextLink()], { maxBuffer: 64 << 20 });
      return performance.now() - started;
    };

    const measure = async (label: string, program: string): Promise<void> => {
      // The first read of a program also prepares the engine (or notices the new copy); it is not counted.
      await throughApp();
      await byHand(program);
      const app: Turn[] = [];
      const hand: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Taken in turns, so that a slow moment of the machine falls on both.
        app.push(await throughApp());
        hand.push(await byHand(program));
      }
      const part = (key: keyof Turn) => median(app.map((turn) => turn[key])).toFixed(0).padStart(5);
      const appMs = median(app.map((turn) => turn.total));
      const handMs = median(hand);
      const ratio = appMs / handMs;
      console.log(`${label} (${program})`);
      console.log(`  pasted link to choices shown: ${part("total")} ms (median of ${runs})`);
      console.log(`    page until the host reads:  ${part("beforeRead")} ms`);
      console.log(`    host read:                  ${part("hostRead")} ms`);
      console.log(`    page from answer to sheet:  ${part("afterRead")} ms`);
      console.log(`    paint:                      ${part("paint")} ms`);
      console.log(`  yt-dlp -J by hand:            ${handMs.toFixed(0).padStart(5)} ms (median of ${runs})`);
      console.log(`  ratio app / by hand:          ${ratio.toFixed(2).padStart(5)} (goal: at most ${goal.toFixed(2)}; ${ratio <= goal ? "met" : "NOT MET"})`);
    };

    const system = findExecutable(["yt-dlp"], process.env.PATH ?? "");
    if (system) await measure("system's yt-dlp", system);
    else console.log("system's yt-dlp: not on PATH");

    if (existsSync(release)) {
      // The engine's own copy, as an update leaves it: checked, then unpacked beside the copy.
      const own = path.join(privateFolderOf(host.dataDir), "tools", "yt-dlp");
      await mkdir(path.dirname(own), { recursive: true, mode: 0o700 });
      await copyFile(release, own);
      const launcher = await unpackChecked(own, (await sha256OfFile(own))!);
      await measure("engine's own copy", launcher);
    } else {
      console.log(`engine's own copy: no release copy at ${release} (run .ci/current_ytdlp.sh)`);
    }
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
