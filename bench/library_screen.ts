// The app's start and its library with few and with many download rows, on the real page in
// headless Chromium over the desktop host: cold start to the shell's first frame, a keystroke in
// the library search to the next painted frame, a filter switch to the next painted frame, and the
// longest task during each. Each figure is printed for both sizes with the ratio many / few.
// Run: npx tsx bench/library_screen.ts [few] [many]
import type { Page } from "playwright-core";
import { buildApp, closeAll } from "../e2e/support/harness";
import { profileIfAsked } from "./support/cpu_profile";
import { seededApp, type SeededApp, type SeedRow } from "../e2e/support/seeded_library";

const few = Number(process.argv[2] ?? 100);
const many = Number(process.argv[3] ?? 10_000);
const failedRows = 3;

function rows(count: number, folder: string): SeedRow[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i): SeedRow => {
    const audio = i % 5 === 1;
    const studio = i % 20 === 3;
    const failed = i < failedRows;
    return {
      url: `https://video.example/watch/${i}`,
      sourceUrl: "",
      filename: audio ? `song ${i}.mp3` : `clip ${i}.mp4`,
      title: audio ? `Song number ${i}` : studio ? `Clip number ${i} · Compress` : `Clip number ${i}`,
      uploader: `Channel ${i % 40}`,
      savePath: folder,
      status: failed ? "failed" : "completed",
      errorMessage: failed ? "ERROR: HTTP Error 404: Not Found" : null,
      downloadMethod: studio ? "studio" : "ytdlp",
      platform: i % 3 === 0 ? "tiktok" : "youtube",
      qualityLabel: audio ? "MP3" : "720p",
      duration: 30 + (i % 600),
      totalBytes: 1_000_000 + ((i * 7919) % 90_000_000),
      // Spread over about a year, so that every day group has rows.
      createdAt: now - i * 3_000_000,
    };
  });
}

// Runs in the page before its own scripts: long tasks, the shell's first frame, and the frame
// painted after each measured input.
function pageProbe() {
  type Probe = { longTasks: { start: number; duration: number }[]; shellFrame: number | null; inputs: number[] };
  const probe: Probe = { longTasks: [], shellFrame: null, inputs: [] };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  // After the next frame: a task posted from the frame's callback runs once that frame is painted.
  const afterNextPaint = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  const watcher = new MutationObserver(() => {
    if (probe.shellFrame !== null || !document.querySelector('[data-testid="mobile-shell"]')) return;
    probe.shellFrame = -1;
    watcher.disconnect();
    afterNextPaint((at) => (probe.shellFrame = at));
  });
  watcher.observe(document, { childList: true, subtree: true });
  for (const type of ["keydown", "pointerdown"]) {
    window.addEventListener(
      type,
      (event) => {
        const start = event.timeStamp;
        afterNextPaint((at) => probe.inputs.push(at - start));
      },
      { capture: true },
    );
  }
}

type Probe = { longTasks: { start: number; duration: number }[]; shellFrame: number | null; inputs: number[] };
const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
const now = (page: Page) => page.evaluate(() => performance.now());
const idle = (page: Page, ms = 300) => page.waitForTimeout(ms);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function longestBetween(probe: Probe, from: number, to: number): number {
  return Math.max(0, ...probe.longTasks.filter((task) => task.start >= from && task.start < to).map((task) => task.duration));
}

function longestSince(probe: Probe, since: number): number {
  return longestBetween(probe, since, Infinity);
}

interface Figures {
  coldStart: number[];
  coldStartLongest: number[];
  listLongest: number[];
  keystroke: number[];
  keystrokeLongest: number[];
  filter: number[];
  filterLongest: number[];
}

// With BENCH_PROFILE set, one run, and the many rows' cold start and filter switches profiled.
const profiled = Boolean(process.env.BENCH_PROFILE);
const runs = profiled ? 1 : 5;

interface Subject {
  app: SeededApp;
  finished: number;
  figures: Figures;
}

async function open(count: number): Promise<Subject> {
  const app = await seededApp({ rows: (folder) => rows(count, folder) });
  // The compiler may wrap named functions in a helper of its own, which the page lacks.
  await app.page.addInitScript({ content: `var __name = (target) => target; (${pageProbe.toString()})();` });
  const figures: Figures = { coldStart: [], coldStartLongest: [], listLongest: [], keystroke: [], keystrokeLongest: [], filter: [], filterLongest: [] };
  return { app, finished: count - failedRows, figures };
}

/** One cold start: the page loaded again, until the whole list is drawn in the (hidden) Library tab. */
async function coldStart({ app, finished, figures }: Subject, measured: boolean): Promise<void> {
  const { page } = app;
  if (page.url().startsWith("http")) await page.reload();
  else await page.goto(app.host.url);
  await page.waitForFunction(() => ((window as unknown as { benchProbe: Probe }).benchProbe.shellFrame ?? -1) > 0);
  await page.locator(`[data-testid="done-grid"][data-rows="${finished}"]`).waitFor({ state: "attached", timeout: 60_000 });
  await idle(page, 500);
  const probe = await readProbe(page);
  if (!measured) return;
  figures.coldStart.push(probe.shellFrame!);
  figures.coldStartLongest.push(longestBetween(probe, 0, probe.shellFrame!));
  figures.listLongest.push(longestSince(probe, probe.shellFrame!));
}

/** Typing a query that narrows the list and taking it back again, one key at a time. */
async function typing({ app, figures }: Subject): Promise<void> {
  const { page } = app;
  await page.getByTestId("library-search").click();
  await idle(page);
  const since = await now(page);
  const before = (await readProbe(page)).inputs.length;
  for (const key of [..."number 1", ...Array<string>(8).fill("Backspace")]) {
    await page.keyboard.press(key);
    await idle(page, 150);
  }
  const probe = await readProbe(page);
  figures.keystroke.push(...probe.inputs.slice(before));
  figures.keystrokeLongest.push(longestSince(probe, since));
  await page.getByTestId("library-search-close").click();
  await idle(page);
}

async function switchingFilters({ app, figures }: Subject): Promise<void> {
  const { page } = app;
  const since = await now(page);
  const before = (await readProbe(page)).inputs.length;
  for (const chip of ["video", "audio", "studio", "failed", "all", "audio", "video", "all"]) {
    await page.getByTestId(`chip-${chip}`).click();
    await idle(page, 200);
  }
  const probe = await readProbe(page);
  figures.filter.push(...probe.inputs.slice(before));
  figures.filterLongest.push(longestSince(probe, since));
}

// Both libraries are measured turn about, so that a change in the machine's load falls on both.
const subjects = [await open(few), await open(many)];
try {
  for (const subject of subjects) await coldStart(subject, false);
  for (let run = 0; run < runs; run++) for (const subject of subjects) await coldStart(subject, true);
  if (profiled) {
    const profiling = await profileIfAsked(subjects[1].app.page, await buildApp(), "start");
    await coldStart(subjects[1], false);
    await profiling.stop((await readProbe(subjects[1].app.page)).longTasks);
  }
  for (const subject of subjects) await subject.app.page.getByTestId("nav-1").click();
  for (let run = 0; run < runs; run++) {
    for (const subject of subjects) await typing(subject);
    for (const subject of subjects) await switchingFilters(subject);
  }
  if (profiled) {
    const profiling = await profileIfAsked(subjects[1].app.page, await buildApp(), "filters");
    const since = await now(subjects[1].app.page);
    await switchingFilters(subjects[1]);
    await profiling.stop((await readProbe(subjects[1].app.page)).longTasks.filter((task) => task.start >= since));
  }
  for (const { app } of subjects) if (app.pageErrors.length > 0) throw new Error(`the page failed: ${app.pageErrors.join("\n")}`);
} finally {
  for (const { app } of subjects) await app.close();
  await closeAll();
}
const [small, large] = subjects.map((subject) => subject.figures);

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratioOf = (a: number, b: number) => (a > 0 ? b / a : b > 0 ? Infinity : 1);
console.log(`library with ${few} and with ${many} download rows, ${runs} runs each (times are medians)`);
const timed: [string, "coldStart" | "keystroke" | "filter", number][] = [
  ["cold start to the shell's first frame", "coldStart", 1.2],
  ["keystroke in the library search to next paint", "keystroke", 1.5],
  ["filter switch to next paint", "filter", 1.5],
];
for (const [label, key, goal] of timed) {
  const [a, b] = [median(small[key]), median(large[key])];
  const ratio = ratioOf(a, b);
  console.log(`${label}: ${ms(a)} vs ${ms(b)}, ratio ${ratio.toFixed(2)} (goal: at most ${goal}; ${ratio <= goal ? "met" : "NOT MET"})`);
}
// Long tasks are those over 50 ms; a run without one counts 0.
const longest: [string, "coldStartLongest" | "listLongest" | "keystrokeLongest" | "filterLongest"][] = [
  ["longest task from the start to the shell's first frame", "coldStartLongest"],
  ["longest task after that frame until the whole list is drawn", "listLongest"],
  ["longest task while typing in the search", "keystrokeLongest"],
  ["longest task while switching filters", "filterLongest"],
];
for (const [label, key] of longest) {
  const [a, b] = [median(small[key]), median(large[key])];
  const worst = Math.max(...large[key]);
  console.log(`${label}: ${ms(a)} vs ${ms(b)} (median of runs; worst run ${ms(worst)}), ratio ${ratioOf(a, b).toFixed(2)} (goal: none over 50 ms; ${b <= 50 ? "met" : "NOT MET"})`);
}
