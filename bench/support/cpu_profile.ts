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

export interface Profiling {
  stop(): Promise<void>;
}

/** Starts the profiler on the page when BENCH_PROFILE names a file; stop() writes and sums it up. */
export async function profileIfAsked(page: Page, distDir: string | null, label = ""): Promise<Profiling> {
  const file = process.env.BENCH_PROFILE;
  if (!file) return { stop: async () => {} };
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  return {
    async stop() {
      const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
      const target = label === "" ? file : file.replace(/(\.cpuprofile)?$/, `-${label}.cpuprofile`);
      writeFileSync(target, JSON.stringify(profile));
      console.log(`profile written to ${target}`);
      for (const line of summary(profile, distDir)) console.log(line);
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

/** The stretches without idle samples longer than 50 ms, each with its heaviest functions. */
export function summary(profile: Profile, distDir: string | null, over = 50): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) byId.get(child)!.parent = node.id;
  const lines: string[] = [];
  let at = profile.startTime;
  let start = -1;
  let stretch: { node: number; ms: number }[] = [];
  const close = (end: number) => {
    const ms = (end - start) / 1000;
    if (start >= 0 && ms > over) {
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      for (const { node, ms: dt } of stretch) {
        const leaf = byId.get(node)!;
        self.set(place(leaf.callFrame, distDir), (self.get(place(leaf.callFrame, distDir)) ?? 0) + dt);
        const seen = new Set<string>();
        for (let n: ProfileNode | undefined = leaf; n; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
          const name = place(n.callFrame, distDir);
          if (seen.has(name)) continue;
          seen.add(name);
          total.set(name, (total.get(name) ?? 0) + dt);
        }
      }
      const top = (map: Map<string, number>, count: number) =>
        [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, value]) => `    ${value.toFixed(1).padStart(6)} ms  ${name}`);
      lines.push(`busy ${ms.toFixed(1)} ms at ${((start - profile.startTime) / 1000).toFixed(0)} ms; self:`, ...top(self, 12), "  total:", ...top(total, Number(process.env.PROFILE_TOP ?? 25)));
    }
    start = -1;
    stretch = [];
  };
  profile.samples.forEach((sample, index) => {
    at += profile.timeDeltas[index];
    const node = byId.get(sample)!;
    const dt = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    if (node.callFrame.functionName === "(idle)") {
      close(at);
      return;
    }
    if (start < 0) start = at;
    stretch.push({ node: sample, ms: dt });
  });
  close(at);
  return lines;
}
