// A page that asks for many ffmpeg runs or yt-dlp reads at once: only a few processes start, the
// next ones wait their turn (and can be cancelled while they wait), and past that they are refused.

import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/channels/exceptions";
import { HostRouter } from "../../common/host_router";
import { ConfinedFolder } from "../data_folder";
import { DesktopPlayer } from "../player/register_player";
import { EngineTools } from "./engine_tools";
import { FfmpegRuns } from "./ffmpeg_runs";
import { AnsweredReads } from "./kept_reads";
import { ProcessSlots } from "./process_slots";
import { YtdlpReads } from "./ytdlp_reads";

let scratch: string;
let started: string;
let go: string;
let tools: EngineTools;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "mavik-caps-"));
  started = path.join(scratch, "started");
  go = path.join(scratch, "go");
  await mkdir(started);
  await mkdir(path.join(scratch, "bin"));
  // Stand-ins that note their start and wait until the test lets them end.
  const waiting = `#!/bin/sh\ntouch "${started}/$$"\nwhile [ ! -e "${go}" ]; do sleep 0.05; done\n`;
  await writeFile(path.join(scratch, "bin", "yt-dlp"), `${waiting}printf '{"id": "x"}'\n`);
  await writeFile(path.join(scratch, "bin", "ffmpeg"), waiting);
  await chmod(path.join(scratch, "bin", "yt-dlp"), 0o755);
  await chmod(path.join(scratch, "bin", "ffmpeg"), 0o755);
  tools = new EngineTools({ searchPath: path.join(scratch, "bin") });
});

afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Must run before a test starts any call: with `go` left from the test before, the programs would
 * end at once and the slots would never stay full.
 */
async function reset() {
  await rm(go, { force: true });
  await rm(started, { recursive: true, force: true });
  await mkdir(started);
}

/**
 * Counts starts, not programs still running, as nothing but reset removes the files.
 */
const startedCount = async () => (await readdir(started)).length;

type Outcome = { value: unknown } | { error: unknown };
/**
 * Turns a rejection into a plain value, so a refused call is not reported as unhandled while the
 * test waits for others, and Promise.all gets every outcome.
 */
const settled = (call: Promise<unknown>): Promise<Outcome> => call.then((value) => ({ value }), (error: unknown) => ({ error }));

/** Starts `count` calls, each settling to its value or its error. */
function many(count: number, call: (i: number) => Promise<unknown>): Promise<Outcome>[] {
  return Array.from({ length: count }, (_, i) => settled(call(i)));
}

/** Starts the calls one after another, each once the one before holds a slot, waits or is refused: their order is known. */
async function inTurn(count: number, slots: ProcessSlots, call: (i: number) => Promise<unknown>): Promise<Promise<Outcome>[]> {
  const calls: Promise<Outcome>[] = [];
  for (let i = 0; i < count; i++) {
    // Running and waiting are added up because an admitted call raises the sum by one either way:
    // call 0 takes it from 0 to 1, call 35 from 35 to 36.
    const before = slots.counts.running + slots.counts.waiting;
    const outcome = settled(call(i));
    calls.push(outcome);
    const admitted = vi.waitFor(() => expect(slots.counts.running + slots.counts.waiting).toBe(before + 1), { interval: 5 });
    // A refused call leaves the sum at 36, so its own outcome ends the race. The wait for
    // admission then times out later, and its catch keeps that from surfacing.
    await Promise.race([outcome, admitted.catch(() => {})]);
  }
  // The promises travel inside an array, so awaiting this function waits for admission and not for
  // the calls to end.
  return calls;
}

const busy = (outcomes: Outcome[]) => outcomes.filter((o) => "error" in o && (o.error as PlatformException).code === "busy");

describe("caps on the engine's processes", () => {
  it("runs at most four ffmpeg processes, lets 32 wait, refuses more, and cancels a waiting job", async () => {
    await reset();
    // The test makes the slots itself so that it can read their counts while the runs use them.
    const slots = new ProcessSlots("ffmpeg runs", 4, 32);
    const runs = new FfmpegRuns(tools, ConfinedFolder.open(scratch), () => {}, slots);
    // 40 calls are 4 running, 32 waiting and 4 refused. Each needs its own job name, as a name
    // already in use is refused as busy before any slot is asked for.
    const calls = await inTurn(40, slots, (i) => runs.ffmpeg({ args: ["-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"], job: `studio-${i}` }));
    await vi.waitFor(async () => expect(slots.counts).toEqual({ running: 4, waiting: 32 }));
    // The slots fill before the shells have left their files, so the starts are waited for
    // separately.
    await vi.waitFor(async () => expect(await startedCount()).toBe(4));
    // Taking the refused calls by index, 36 to 39, relies on the known order that inTurn gives.
    const refused = await Promise.all(calls.slice(36));
    for (const outcome of refused) {
      expect((outcome as { error: unknown }).error).toBeInstanceOf(PlatformException);
      expect((outcome as { error: PlatformException }).error).toMatchObject({ code: "busy", message: expect.stringContaining("4 ffmpeg runs are running") });
    }
    // A job cancelled while it waits never starts.
    await runs.cancelFfmpeg({ job: "studio-10" });
    // Calls 4 to 35 wait, so job 10 has no process yet: cancelling aborts its wait for a slot, and
    // the run still answers with a value instead of an error.
    expect(await calls[10]).toEqual({ value: { exit: -1, tail: "", cancelled: true } });
    expect(slots.counts).toEqual({ running: 4, waiting: 31 });

    // One file releases everyone: the running four end and give their slots on, and each later
    // program finds `go` already there.
    await writeFile(go, "");
    const ended = await Promise.all(calls.slice(0, 36));
    // The cancelled job also settles to a value, but with exit -1, so the exit code must be
    // compared to get 36 - 1 = 35.
    expect(ended.filter((outcome) => "value" in outcome && (outcome.value as { exit: number }).exit === 0)).toHaveLength(35);
    expect(await startedCount()).toBe(35);
    expect(slots.counts).toEqual({ running: 0, waiting: 0 });
  });

  it("reads at most four links with yt-dlp at once, lets 32 wait, refuses more, and cancels a waiting read", async () => {
    await reset();
    const slots = new ProcessSlots("yt-dlp reads", 4, 32);
    const reads = new YtdlpReads(tools, { folder: ConfinedFolder.open(scratch), workDir: async () => scratch }, new AnsweredReads(), slots);
    const calls = await inTurn(40, slots, (i) => reads.info({ url: `https://a.example/${i}`, args: [], fallbackArgs: null }));
    await vi.waitFor(async () => expect(slots.counts).toEqual({ running: 4, waiting: 32 }));
    await vi.waitFor(async () => expect(await startedCount()).toBe(4));
    for (const outcome of await Promise.all(calls.slice(36))) {
      expect((outcome as { error: PlatformException }).error).toMatchObject({ code: "busy", message: expect.stringContaining("4 yt-dlp reads are running") });
    }
    await reads.cancelInfo({ url: "https://a.example/10" });
    // A cancelled read rejects, unlike a cancelled ffmpeg run, so counting the values below is
    // enough to leave it out.
    expect(await calls[10]).toMatchObject({ error: { code: "cancelled" } });

    await writeFile(go, "");
    const ended = await Promise.all(calls.slice(0, 36));
    expect(ended.filter((outcome) => "value" in outcome)).toHaveLength(35);
    expect(await startedCount()).toBe(35);
  });

  it("takes at most two player pictures at once and lets 16 wait", async () => {
    await reset();
    await mkdir(path.join(scratch, "downloads"), { recursive: true });
    await writeFile(path.join(scratch, "downloads", "clip.mp4"), "");
    const context = { dataDir: scratch, router: new HostRouter(), emit: () => {}, callApp: () => Promise.reject(new Error("no page")) };
    const player = new DesktopPlayer(context, { tools });
    // No slots are passed to the player here, so inTurn cannot be used and the order is unknown:
    // the refused calls are picked out by their code, not by index.
    const calls = many(20, () => player.thumb({ path: "clip.mp4", ms: 0, width: 64 }));
    await vi.waitFor(async () => expect(await startedCount()).toBe(2));
    await writeFile(go, "");
    const refused = busy(await Promise.all(calls));
    expect(refused).toHaveLength(2);
    expect(refused[0]).toMatchObject({ error: { message: expect.stringContaining("2 picture runs are running and 16 waiting") } });
    // 20 calls less 2 refused leave 18 starts: the first 2 and the 16 that waited.
    expect(await startedCount()).toBe(18);
  });
});
