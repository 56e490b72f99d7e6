// ffmpeg runs of the studio: a named job runs once at a time, reports the seconds it has processed
// as "studio" events and can be cancelled by its name, also while it is still being set up or
// waiting for its turn. The studio runs one job at a time beside its probes, keyframe lookups and
// stills, so a few processes at once are plenty; more wait, and past that they are refused.

import { readFile, rm } from "node:fs/promises";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { ConfinedFolder } from "../data_folder";
import { CallArgs } from "./channel_args";
import { RunningProcess } from "./child_process_run";
import type { ProcessLedger } from "./process_ledger";
import type { EngineTools } from "./engine_tools";
import { checkFfmpegArgs, type CheckedArgs } from "./ffmpeg_args";
import { OutputHeadAndTail } from "./output_head";
import { ProcessSlots } from "./process_slots";
import { ffmpegSeconds } from "./ytdlp_output";

interface Run {
  process: RunningProcess | null;
  cancelled: boolean;
  /** Ends the wait for a slot. */
  stopped: AbortController;
  /** The arguments as given, and once checked as run: what the run reads is named in them. */
  given: readonly string[];
  checked: CheckedArgs | null;
}

export const ffmpegAtOnce = 4;
export const ffmpegWaiting = 32;

export class FfmpegRuns {
  private readonly runs = new Map<string, Run>();
  private readonly unnamed = new Set<Run>();

  constructor(
    private readonly tools: EngineTools,
    private readonly folder: Promise<ConfinedFolder>,
    private readonly send: (event: { [key: string]: StandardValue }) => void,
    private readonly slots = new ProcessSlots("ffmpeg runs", ffmpegAtOnce, ffmpegWaiting),
    private readonly ledger?: ProcessLedger,
  ) {}

  async ffmpeg(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("ffmpeg", args);
    const list = call.texts("args");
    const job = call.optionalText("job");
    call.optionalText("title");
    const ffmpeg = this.tools.locate("ffmpeg");
    if (job !== null && this.runs.has(job)) throw new PlatformException("busy", `ffmpeg job ${job} is already running`);
    const run: Run = { process: null, cancelled: false, stopped: new AbortController(), given: list, checked: null };
    let checked: CheckedArgs | null = null;
    let holdsSlot = false;
    if (job !== null) this.runs.set(job, run);
    else this.unnamed.add(run);
    try {
      const folder = await this.folder;
      checked = await checkFfmpegArgs(list, folder);
      run.checked = checked;
      holdsSlot = await this.slots.take(run.stopped.signal);
      if (run.cancelled || !holdsSlot) return { exit: -1, tail: "", cancelled: true };
      // The studio reads a file's description from the head and the failure from the end.
      const tail = new OutputHeadAndTail();
      await this.ledger?.ready;
      run.process = new RunningProcess(ffmpeg, ["-nostdin", ...checked.args], {
        cwd: folder.root,
        ledger: this.ledger,
        onLine: (line) => {
          tail.add(line);
          const seconds = job === null ? null : ffmpegSeconds(line);
          if (seconds !== null) this.send({ id: job, type: "studio", seconds });
        },
      });
      const end = await run.process.ended;
      if (end.startError) throw new PlatformException("ffmpeg", `ffmpeg could not start: ${end.startError.message}`);
      return { exit: end.code ?? -1, tail: tail.text(), cancelled: run.cancelled };
    } finally {
      if (holdsSlot) this.slots.give();
      if (job !== null) this.runs.delete(job);
      else this.unnamed.delete(run);
      await Promise.all((checked?.made ?? []).map((file) => rm(file, { force: true })));
    }
  }

  async cancelFfmpeg(args: StandardValue): Promise<null> {
    const job = new CallArgs("cancelFfmpeg", args).text("job");
    const run = this.runs.get(job);
    if (run) await this.stop([run]);
    return null;
  }

  /** The texts that name what the runs still going read: their arguments and the lists made for them. */
  async namedByRuns(): Promise<string[]> {
    const texts: string[] = [];
    for (const run of [...this.runs.values(), ...this.unnamed]) {
      texts.push(...run.given, ...(run.checked?.args ?? []));
      for (const list of run.checked?.made ?? []) texts.push(await readFile(list, "utf8").catch(() => ""));
    }
    return texts;
  }

  /** Stops every run. */
  stopAll(): Promise<void> {
    return this.stop([...this.runs.values(), ...this.unnamed]);
  }

  private async stop(runs: Run[]): Promise<void> {
    for (const run of runs) {
      run.cancelled = true;
      run.stopped.abort();
    }
    await Promise.all(runs.map((run) => run.process?.stop()));
  }
}
