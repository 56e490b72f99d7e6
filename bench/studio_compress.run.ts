// A 60-second 720p clip compressed through the studio runner (probe, bitrate basis, ffmpeg through
// the engine's "ffmpeg" call of the desktop host, still, publish, row) against the same ffmpeg
// arguments run by hand. Goal: the runner takes at most 1.05 times as long.
// Run: npx vitest run --config bench/vitest.config.ts studio_compress (STUDIO_BENCH_RUNS=4 by default)
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStore } from "jotai";
import { it } from "vitest";
import { setChannelTransport } from "../platform/channels";
import en from "../assets/translations/en.json";
import { inProcessDesktop } from "../host/desktop/testing/in_process_desktop";
import { engineChannel } from "../host/desktop/engine/register_engine";
import { appLocale } from "../src/core/l10n/app_locale";
import type { TranslationTable } from "../src/core/l10n/text_lookup";
import { memoryDatabase } from "../src/core/database/testing/test_database";
import { databaseProvider } from "../src/core/providers/database_provider";
import { StudioDone, StudioSource } from "../src/mobile/studio/studio_job";
import { StudioRunner } from "../src/mobile/studio/studio_runner";
import { StudioOptions, StudioTool } from "../src/mobile/studio/studio_tool";

const runs = Number(process.env.STUDIO_BENCH_RUNS ?? 4);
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
  let jobArgs: string[] | null = null;
  host.router.on(engineChannel, "ffmpeg", (args) => {
    const list = (args as { args: string[] }).args;
    if ((args as { job: string | null }).job !== null) jobArgs = list;
    return host.engine.ffmpeg(args);
  });
  setChannelTransport(host.transport);
  const database = memoryDatabase();

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const app: number[] = [];
  const byHand: number[] = [];
  async function throughRunner(): Promise<void> {
    // A fresh runner each time: nothing of the clip is cached between runs.
    const store = createStore();
    store.set(databaseProvider, database);
    const runner = new StudioRunner(store);
    const started = performance.now();
    const outcome = await runner.start(StudioTool.compress, [StudioSource.fromFile(clip)], new StudioOptions()).outcome;
    app.push(performance.now() - started);
    if (!(outcome instanceof StudioDone)) throw new Error(`the job did not finish: ${JSON.stringify(outcome)}`);
  }
  function handRun(i: number): void {
    const args = [...jobArgs!];
    args[args.length - 1] = path.join(scratch, `by-hand-${i}.mp4`);
    const started = performance.now();
    const hand = spawnSync("ffmpeg", ["-nostdin", ...args], { cwd: dataDir, stdio: "ignore" });
    byHand.push(performance.now() - started);
    if (hand.status !== 0) throw new Error("ffmpeg by hand failed");
  }
  await throughRunner();
  app.length = 0;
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

  const ratio = median(app) / median(byHand);
  console.log(`compress of a 60 s 720p clip: runner ${(median(app) / 1000).toFixed(2)} s, ffmpeg by hand ${(median(byHand) / 1000).toFixed(2)} s (median of ${runs})`);
  console.log(`ratio runner / by hand: ${ratio.toFixed(3)} (goal: at most 1.05)`);

  await host.engine.close();
  await database.close();
  setChannelTransport(null);
  rmSync(scratch, { recursive: true, force: true });
});
