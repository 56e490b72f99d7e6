// A 60-second 720p clip compressed through the studio runner (probe, bitrate basis, ffmpeg through
// the engine's "ffmpeg" call of the desktop host, publish, row; then the output's probe and still)
// as the tool page runs it, beside the same ffmpeg arguments run by hand.
//
// The runner's own part is timed directly around the encode's own process: from the job's start to
// the spawn of its ffmpeg, and from that process's exit to the done report, when the done view
// shows. Its ratio, (before + encode + after) / encode, is worked out within each run, so that the
// encode's swing between runs cannot hide it. What follows the report (the result's probe, the
// row's still) is printed beside it.
// Goal: at most 1.03.
// Run: npx vitest run --config bench/vitest.config.ts studio_compress (STUDIO_BENCH_RUNS=4 by default)
import type * as ChildProcesses from "node:child_process";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStore } from "jotai";
import { it, vi } from "vitest";
import { setChannelTransport } from "../platform/channels";
import en from "../assets/translations/en.json";
import { inProcessDesktop } from "../host/desktop/testing/in_process_desktop";
import { appLocale } from "../src/core/l10n/app_locale";
import type { TranslationTable } from "../src/core/l10n/text_lookup";
import { memoryDatabase } from "../src/core/database/testing/test_database";
import { databaseProvider } from "../src/core/providers/database_provider";
import { filePathOf } from "../src/mobile/downloads/file_actions";
import { StudioDone, StudioSource } from "../src/mobile/studio/studio_job";
import { StudioRunner } from "../src/mobile/studio/studio_runner";
import { StudioOptions, StudioTool } from "../src/mobile/studio/studio_tool";

interface Spawned {
  args: readonly string[];
  spawnedAt: number;
  exitedAt: number | null;
}

// Every process the host starts, with the moment it was started and the moment it ended.
const spawned = vi.hoisted(() => [] as Spawned[]);
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof ChildProcesses>();
  const spawn = ((file: string, args: readonly string[], options: ChildProcesses.SpawnOptions) => {
    const entry: Spawned = { args, spawnedAt: performance.now(), exitedAt: null };
    const child = real.spawn(file, args, options);
    child.once("exit", () => (entry.exitedAt = performance.now()));
    spawned.push(entry);
    return child;
  }) as typeof real.spawn;
  return { ...real, spawn, default: { ...real, spawn } };
});

const runs = Number(process.env.STUDIO_BENCH_RUNS ?? 4);
const goal = 1.03;

// Prints its figures; it asserts nothing, being a measurement and not a test.
it("compresses a 60 s 720p clip through the runner and by hand", async () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "studio-bench-"));
  const dataDir = path.join(scratch, "data");
  mkdirSync(dataDir, { recursive: true });
  const clip = path.join(dataDir, "clip.mp4");
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=60", "-f", "lavfi", "-i", "sine=f=330:d=60",
    "-c:v", "libx264", "-preset", "veryfast", "-b:v", "4000k", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-shortest", clip,
  ]);

  appLocale.useTableForTests("en", en as unknown as TranslationTable);
  const host = await inProcessDesktop(dataDir);
  setChannelTransport(host.transport);
  const database = memoryDatabase();
  const downloadsDir = path.join(host.dataDir, "downloads");

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures = { before: [] as number[], encode: [] as number[], after: [] as number[], probe: [] as number[], still: [] as number[], ratio: [] as number[] };
  const byHand: number[] = [];
  let jobArgs: readonly string[] | null = null;

  async function throughRunner(): Promise<void> {
    // A fresh runner each time, which knows the clip only as the tool page does: probed when chosen.
    const store = createStore();
    store.set(databaseProvider, database);
    const runner = new StudioRunner(store);
    await runner.probe(clip);
    const from = spawned.length;
    const started = performance.now();
    const outcome = await runner.start(StudioTool.compress, [StudioSource.fromFile(clip)], new StudioOptions()).outcome;
    if (!(outcome instanceof StudioDone)) throw new Error(`the job did not finish: ${JSON.stringify(outcome)}`);
    // The done view shows now; the result's probe and the row's still and real length follow.
    const reported = performance.now();
    const probed = runner.probe(filePathOf(outcome.row)).then(() => performance.now());
    const settled = await outcome.settled.then(() => performance.now());
    // The encode writes into the download folder; the output's probe ("-nostdin -hide_banner -i" and it) only names it.
    const encode = spawned.slice(from).find((run) => run.args.at(-1)!.startsWith(downloadsDir) && run.args.length > 4);
    if (!encode || encode.exitedAt === null) throw new Error("the job's encode was not seen");
    jobArgs = encode.args;
    const before = encode.spawnedAt - started;
    const encoding = encode.exitedAt - encode.spawnedAt;
    const after = reported - encode.exitedAt;
    figures.before.push(before);
    figures.encode.push(encoding);
    figures.after.push(after);
    figures.probe.push((await probed) - reported);
    figures.still.push(settled - reported);
    figures.ratio.push((before + encoding + after) / encoding);
  }
  function handRun(i: number): void {
    const args = [...jobArgs!];
    args[args.length - 1] = path.join(scratch, `by-hand-${i}.mp4`);
    const started = performance.now();
    const hand = spawnSync("ffmpeg", args, { cwd: host.dataDir, stdio: "ignore" });
    byHand.push(performance.now() - started);
    if (hand.status !== 0) throw new Error("ffmpeg by hand failed");
  }
  await throughRunner();
  for (const list of Object.values(figures)) list.length = 0;
  // Alternated, so that a busy moment of the machine weighs on both sides alike.
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await throughRunner();
      handRun(i);
    } else {
      handRun(i);
      await throughRunner();
    }
  }

  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  const s = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;
  console.log(`compress of a 60 s 720p clip, median of ${runs}:`);
  console.log(`  runner's own part: ${ms(figures.before)} from the start to the encode's spawn, ${ms(figures.after)} from its exit to the done report (each run: ${figures.before.map((v, i) => `${v.toFixed(0)}+${figures.after[i].toFixed(0)}`).join(", ")} ms)`);
  console.log(`  encode through the host ${s(figures.encode)}, the same ffmpeg by hand ${s(byHand)}`);
  console.log(`  after the done view shows: the result's probe ${ms(figures.probe)}, the row's still and real length ${ms(figures.still)}`);
  console.log(`ratio (runner's part + encode) / encode: ${median(figures.ratio).toFixed(3)} (goal: at most ${goal}); each run: ${figures.ratio.map((r) => r.toFixed(3)).join(", ")}`);

  await host.engine.close();
  await database.close();
  setChannelTransport(null);
  rmSync(scratch, { recursive: true, force: true });
});
