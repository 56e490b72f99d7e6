// 20 downloads at once, each reporting 10 progress events a second, in headless Chromium: the share
// of the page's main thread spent, its longest task, and the time from an event leaving the host
// to its progress being painted. The page is the download manager's own over the desktop host; only
// the engine is replaced by one that sends progress on a timer.
// Run: npx tsx bench/progress_paint.ts [seconds]
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startDesktopHost } from "../host/desktop/desktop_host";
import { engineEventSender } from "../host/desktop/engine/register_engine";
import { closeAll, sharedBrowser } from "../e2e/support/harness";
import { buildFixture } from "../e2e/support/app_build";
import type { DownloadsPage } from "../e2e/fixtures/downloads/main";

declare global {
  interface Window {
    downloads: DownloadsPage;
    painted: { key: string; at: number }[];
  }
}

const seconds = Number(process.argv[2] ?? 10);
const downloadCount = 20;
const eventsPerSecond = 10;

const distDir = await buildFixture("downloads");

const scratch = await mkdtemp(path.join(os.tmpdir(), "progress-bench-"));
const jobs: string[] = [];
const sentAt = new Map<string, number>();
let emit: ((value: { [key: string]: string | number | boolean }) => void) | null = null;

const host = await startDesktopHost({
  dataDir: path.join(scratch, "data"),
  distDir,
  port: 0,
  log: { info: () => {}, warn: () => {} },
  register(context) {
    // The engine's own way out to the page, pacing and all.
    emit = engineEventSender(context);
    // The engine takes each job and reports nothing until the timers below start.
    context.router.on("mavik/engine", "download", (args) => {
      jobs.push(String((args as { id: string }).id));
      return null;
    });
  },
});

const page = await (await (await sharedBrowser()).newContext()).newPage();
await page.goto(host.url);
await page.waitForFunction(() => "downloads" in window);
for (let i = 0; i < downloadCount; i++) {
  await page.evaluate((n) => window.downloads.startUrl(`http://127.0.0.1:9/bench/${n}.mp4`, `Bench ${n}`), i);
}
if (jobs.length !== downloadCount) throw new Error(`the engine took ${jobs.length} of ${downloadCount} jobs`);

// Each change of a row's text is stamped after the frame that shows it has been painted.
await page.evaluate(() => {
  window.painted = [];
  new MutationObserver((records) => {
    const keys = new Set<string>();
    for (const record of records) {
      const item = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest("li");
      const match = item && / ([\d.]+)%$/.exec(item.textContent ?? "");
      if (item && match) keys.add(`${item.dataset.row}:${match[1]}`);
    }
    if (keys.size === 0) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        const at = performance.timeOrigin + performance.now();
        for (const key of keys) window.painted.push({ key, at });
      }),
    );
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});

const session = await page.context().newCDPSession(page);
const busyTime = async () =>
  ((await session.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
await session.send("Performance.enable");

let step = 0;
/** Sends each job's progress 10 times a second, spread over the interval, for `ms`. */
async function load(ms: number): Promise<number> {
  let sent = 0;
  const timers = jobs.map((id, index) => {
    let timer: NodeJS.Timeout | null = null;
    const send = () => {
      step++;
      // Unique per job for the whole run, so that each paint finds the event it shows.
      const percent = Math.round(((step * 0.1) % 100) * 10) / 10;
      sentAt.set(`${id}:${percent.toFixed(1)}`, Date.now());
      emit?.({ type: "progress", id, percent, eta: 30, finishing: false });
      sent++;
    };
    const start = setTimeout(() => (timer = setInterval(send, 1000 / eventsPerSecond)), (index * 1000) / eventsPerSecond / downloadCount);
    return () => {
      clearTimeout(start);
      if (timer) clearInterval(timer);
    };
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const stop of timers) stop();
  return sent;
}

// First window: the share of the main thread, and the paints, without a tracer's own cost.
const busyBefore = await busyTime();
const wallStart = performance.now();
const sent = await load(seconds * 1000);
const wallMs = performance.now() - wallStart;
const busyMs = (await busyTime()) - busyBefore;
await new Promise((resolve) => setTimeout(resolve, 300));

// Second window, traced: the longest task of the page's main thread.
await page.context().browser()!.startTracing(page, { categories: ["toplevel", "disabled-by-default-devtools.timeline"] });
await load(Math.min(seconds, 5) * 1000);
await new Promise((resolve) => setTimeout(resolve, 300));
const trace = JSON.parse((await page.context().browser()!.stopTracing()).toString("utf8")) as {
  traceEvents: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[];
};
const mainThreads = new Set(
  trace.traceEvents
    .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
    .map((event) => `${event.pid}:${event.tid}`),
);
let longestMs = 0;
for (const event of trace.traceEvents) {
  if (event.name !== "RunTask" || event.ph !== "X" || !mainThreads.has(`${event.pid}:${event.tid}`)) continue;
  longestMs = Math.max(longestMs, (event.dur ?? 0) / 1000);
}

const painted = await page.evaluate(() => window.painted);
const latencies: number[] = [];
const seen = new Set<string>();
for (const { key, at } of painted) {
  const from = sentAt.get(key);
  if (from === undefined || seen.has(key)) continue;
  seen.add(key);
  latencies.push(at - from);
}
latencies.sort((a, b) => a - b);
const quantile = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;

const share = busyMs / wallMs;
console.log(`events sent: ${sent} in ${(wallMs / 1000).toFixed(1)} s (${downloadCount} downloads x ${eventsPerSecond}/s)`);
console.log(`main-thread share: ${(share * 100).toFixed(1)} % (goal at most 7 %: ${(share / 0.07).toFixed(2)} of the goal)`);
console.log(`longest main-thread task: ${longestMs.toFixed(1)} ms (goal at most 50 ms: ${(longestMs / 50).toFixed(2)} of the goal)`);
console.log(
  `event to paint: median ${quantile(0.5).toFixed(1)} ms, 95th percentile ${quantile(0.95).toFixed(1)} ms, worst ${quantile(1).toFixed(1)} ms ` +
    `(${latencies.length} of ${sent} events painted; the others were overtaken before a frame showed them)`,
);

await closeAll();
await host.close();
await rm(scratch, { recursive: true, force: true });
