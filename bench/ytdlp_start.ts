// Start-up of yt-dlp (`--version`): the engine's own copy as the release ships it (one file Python
// imports from inside a zip), the same copy as the engine keeps it once checked (unpacked and
// compiled), and the system's yt-dlp, taken in turns.
// Run: npx tsx bench/ytdlp_start.ts [runs]   (needs .cache/current-yt-dlp/yt-dlp from .ci/current_ytdlp.sh)
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { findExecutable } from "../host/desktop/find_executable";
import { sha256OfFile } from "../host/desktop/engine/ytdlp_update";
import { unpackChecked } from "../host/desktop/engine/ytdlp_unpack";
import { repoRoot } from "../scripts/app_build";

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 5);
const release = process.env.MAVIK_TEST_CURRENT_YTDLP || path.join(repoRoot, ".cache", "current-yt-dlp", "yt-dlp");
if (!existsSync(release)) throw new Error(`no release copy at ${release}: run .ci/current_ytdlp.sh`);
const system = findExecutable(["yt-dlp"], process.env.PATH ?? "");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function startUp(program: string): Promise<number> {
  const from = performance.now();
  await run(program, ["--version"]);
  return performance.now() - from;
}

const dir = await mkdtemp(path.join(os.tmpdir(), "ytdlp-start-"));
try {
  const packed = path.join(dir, "yt-dlp");
  await copyFile(release, packed);
  const unpacked = await unpackChecked(packed, (await sha256OfFile(packed))!);
  const programs: [string, string | null][] = [["engine's copy, packed", packed], ["engine's copy, unpacked", unpacked], ["system's yt-dlp", system]];
  const times = new Map<string, number[]>(programs.map(([label]) => [label, []]));
  for (let i = 0; i <= runs; i++) {
    for (const [label, program] of programs) {
      if (program === null) continue;
      const ms = await startUp(program);
      // The first turn fills the disk cache; it is not counted.
      if (i > 0) times.get(label)!.push(ms);
    }
  }
  for (const [label, program] of programs) {
    if (program === null) console.log(`${label}: not on PATH`);
    else console.log(`${label}: ${median(times.get(label)!).toFixed(0)} ms (median of ${runs})`);
  }
  if (system !== null) {
    const ratio = median(times.get("engine's copy, unpacked")!) / median(times.get("system's yt-dlp")!);
    console.log(`engine's copy / system's: ${ratio.toFixed(2)} (goal: at most 1.00; ${ratio <= 1 ? "met" : "NOT MET"})`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
