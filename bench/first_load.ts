// The app's first load as a phone would take it: the JavaScript fetched before the shell's first
// frame (gzip bytes, as a server would send them) and the cold start to that frame, with
// Chromium's CPU slowed four times. The app is the production build over the desktop host.
// Run: npx tsx bench/first_load.ts [runs]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, closeAll, sharedBrowser } from "../e2e/support/harness";
import { startTempHost } from "../host/desktop/testing/temp_host";

const runs = Number(process.argv[2] ?? 3);
const goalGzipKb = 250;
const cpuSlowdown = 4;

// Past the welcome page, and a note of the frame painted once the shell is in the page: when that
// frame began (what it draws was loaded by then) and when it was painted.
function probe() {
  localStorage.setItem("prefs.mobile_welcomed", JSON.stringify({ type: "bool", value: true }));
  const state = { frameStart: 0, shellFrame: 0 };
  (window as unknown as { firstLoad: typeof state }).firstLoad = state;
  const watcher = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="mobile-shell"]')) return;
    watcher.disconnect();
    requestAnimationFrame(() => {
      state.frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (state.shellFrame = performance.now());
      channel.port2.postMessage(null);
    });
  });
  watcher.observe(document, { childList: true, subtree: true });
}

const distDir = await buildApp("mavik");
const host = await startTempHost({ distDir });
const gzipOf = new Map<string, number>();
async function gzipBytes(url: string): Promise<number> {
  const pathname = new URL(url).pathname;
  let bytes = gzipOf.get(pathname);
  if (bytes === undefined) {
    bytes = gzipSync(await readFile(path.join(distDir, pathname)), { level: 9 }).length;
    gzipOf.set(pathname, bytes);
  }
  return bytes;
}

const coldStarts: number[] = [];
let before: { url: string; bytes: number }[] = [];
let allScripts = 0;
try {
  for (let run = 0; run <= runs; run++) {
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    await page.addInitScript({ content: `var __name = (target) => target; (${probe.toString()})();` });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { firstLoad: { shellFrame: number } }).firstLoad.shellFrame > 0, null, { timeout: 60_000 });
    // Timed in the page, on the page's clock: a script counts when its response had ended as that frame began
    // (what the app loads once its first frame is drawn starts after that).
    const { frameStart, shellFrame, scripts } = await page.evaluate(() => ({
      ...(window as unknown as { firstLoad: { frameStart: number; shellFrame: number } }).firstLoad,
      scripts: performance
        .getEntriesByType("resource")
        .filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname))
        .map((entry) => ({ url: entry.name, end: (entry as PerformanceResourceTiming).responseEnd })),
    }));
    // The first run fills the disk caches of the machine; it is not counted.
    if (run > 0) coldStarts.push(shellFrame);
    const own = scripts.filter((script) => script.url.startsWith(host.origin));
    before = await Promise.all(own.filter((script) => script.end <= frameStart).map(async (script) => ({ url: script.url, bytes: await gzipBytes(script.url) })));
    // Afterwards, what the page fetched once the frame was painted.
    await page.waitForTimeout(1000);
    const later = await page.evaluate(() => performance.getEntriesByType("resource").filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname)).length);
    allScripts = Math.max(allScripts, later);
    await context.close();
  }
} finally {
  await host.close();
  await closeAll();
}

const kb = (bytes: number) => (bytes / 1024).toFixed(0);
const firstLoad = before.reduce((sum, script) => sum + script.bytes, 0);
const median = [...coldStarts].sort((a, b) => a - b)[Math.floor(coldStarts.length / 2)];
console.log(`first load, JavaScript before the shell's first frame: ${kb(firstLoad)} kB gzip in ${before.length} files (goal at most ${goalGzipKb} kB: ${(firstLoad / 1024 / goalGzipKb).toFixed(2)} of the goal; ${firstLoad / 1024 <= goalGzipKb ? "met" : "NOT MET"})`);
for (const script of [...before].sort((a, b) => b.bytes - a.bytes).slice(0, 6)) console.log(`  ${kb(script.bytes).padStart(5)} kB  ${new URL(script.url).pathname}`);
console.log(`  (${allScripts} script files fetched by a second after that frame)`);
console.log(`cold start to the shell's first frame, CPU slowed ${cpuSlowdown}x: median ${median.toFixed(0)} ms of ${coldStarts.length} runs (${coldStarts.map((ms) => ms.toFixed(0)).join(", ")})`);
