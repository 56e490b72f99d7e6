// Chromium's CPU profile of a bench's page, for finding what a long task is: set BENCH_PROFILE to a
// file name and the bench writes the profile of its measured part there, and prints the busy
// stretches over 50 ms with the functions (by source map) that took most of each.
import { readFileSync, writeFileSync } from "node:fs";
import { SourceMap } from "node:module";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A long task as the page's observer saw it, in the page's own clock (performance.now()). */
export interface LongTask {
  start: number;
  duration: number;
}

export interface Profiling {
  /** Given the page's long tasks, sums up each of them; otherwise each busy stretch over 50 ms. */
  stop(longTasks?: readonly LongTask[]): Promise<void>;
}

// Spins for a few milliseconds under a name of its own, so that the profile's clock can be matched
// to the page's: the mark's first sample is at the page time it answers.
const markScript = `(() => {
  const at = performance.now();
  const __profileMark = () => { const end = performance.now() + 4; while (performance.now() < end); };
  __profileMark();
  return at;
})()`;

/** Starts the profiler on the page when BENCH_PROFILE names a file; stop() writes and sums it up. */
export async function profileIfAsked(page: Page, distDir: string | null, label = ""): Promise<Profiling> {
  const file = process.env.BENCH_PROFILE;
  if (!file) return { stop: async () => {} };
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  return {
    async stop(longTasks) {
      const markedAt = longTasks ? ((await page.evaluate(markScript)) as number) : 0;
      const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
      const target = label === "" ? file : file.replace(/(\.cpuprofile)?$/, `-${label}.cpuprofile`);
      writeFileSync(target, JSON.stringify(profile));
      console.log(`profile written to ${target}`);
      const lines = longTasks ? taskSummary(profile, distDir, longTasks, markedAt) : summary(profile, distDir);
      for (const line of lines) console.log(line);
      await session.detach();
    },
  };
}

const maps = new Map<string, SourceMap | null>();

function mapOf(url: string, distDir: string | null): SourceMap | null {
  if (!distDir) return null;
  let map = maps.get(url);
  if (map === undefined) {
    try {
      const file = path.join(distDir, new URL(url).pathname);
      map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, "utf8")));
    } catch {
      map = null;
    }
    maps.set(url, map);
  }
  return map;
}

function place(frame: CallFrame, distDir: string | null): string {
  if (!frame.url) return frame.functionName || "(native)";
  const entry = mapOf(frame.url, distDir)?.findEntry(frame.lineNumber, frame.columnNumber) as
    | { originalSource?: string; originalLine?: number; name?: string }
    | undefined;
  const name = frame.functionName || "(anonymous)";
  if (!entry?.originalSource) return `${name} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
  const source = entry.originalSource.replace(/^.*node_modules\//, "~/").replace(/^(\.\.\/)+/, "");
  return `${name} ${source}:${(entry.originalLine ?? 0) + 1}`;
}

interface Sample {
  node: number;
  /** Microseconds, in the profile's clock. */
  at: number;
  ms: number;
}

function samplesOf(profile: Profile): Sample[] {
  let at = profile.startTime;
  return profile.samples.map((node, index) => {
    at += profile.timeDeltas[index];
    return { node, at, ms: (profile.timeDeltas[index + 1] ?? 0) / 1000 };
  });
}

/** The heaviest functions of some samples, by their own time and by their time with what they called. */
function heaviest(profile: Profile, distDir: string | null, samples: readonly Sample[]): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const { node, ms } of samples) {
    const leaf = byId.get(node)!;
    const name = place(leaf.callFrame, distDir);
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = leaf; n; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
      const caller = place(n.callFrame, distDir);
      if (seen.has(caller)) continue;
      seen.add(caller);
      total.set(caller, (total.get(caller) ?? 0) + ms);
    }
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, value]) => `    ${value.toFixed(1).padStart(6)} ms  ${name}`);
  return ["  self:", ...top(self, 12), "  total:", ...top(total, Number(process.env.PROFILE_TOP ?? 25))];
}

/** Each long task with the functions that took most of it. */
function taskSummary(profile: Profile, distDir: string | null, longTasks: readonly LongTask[], markedAt: number): string[] {
  const samples = samplesOf(profile);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const mark = samples.find((sample) => byId.get(sample.node)!.callFrame.functionName === "__profileMark");
  if (!mark) return ["the profile's clock could not be matched to the page's"];
  const offset = mark.at / 1000 - markedAt;
  return longTasks.flatMap((task) => {
    const from = (task.start + offset) * 1000;
    const to = from + task.duration * 1000;
    const inside = samples.filter((sample) => sample.at >= from && sample.at < to);
    return [`long task of ${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)} ms (page time):`, ...heaviest(profile, distDir, inside)];
  });
}

/** The stretches without idle samples longer than 50 ms, each with its heaviest functions. */
export function summary(profile: Profile, distDir: string | null, over = 50): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const lines: string[] = [];
  let stretch: Sample[] = [];
  const close = (end: number) => {
    const ms = stretch.length === 0 ? 0 : (end - stretch[0].at) / 1000;
    if (ms > over) lines.push(`busy ${ms.toFixed(1)} ms at ${((stretch[0].at - profile.startTime) / 1000).toFixed(0)} ms:`, ...heaviest(profile, distDir, stretch));
    stretch = [];
  };
  const samples = samplesOf(profile);
  for (const sample of samples) {
    if (byId.get(sample.node)!.callFrame.functionName === "(idle)") close(sample.at);
    else stretch.push(sample);
  }
  close(samples.at(-1)?.at ?? 0);
  return lines;
}
