// Reads of a link with yt-dlp -J: the JSON information document, or the failure with yt-dlp's
// last error line. A read can be stopped by its link, also while it is still being set up or
// waiting for its turn: only a few read at once (a page asks for a handful: a link, a search, the
// finds of a page), more wait, and past that they are refused.

import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { ConfinedFolder } from "../data_folder";
import { CallArgs } from "./channel_args";
import { OutputTail, RunningProcess } from "./child_process_run";
import type { ProcessLedger } from "./process_ledger";
import { commandLine } from "./engine_log";
import type { EngineTools } from "./engine_tools";
import { AnsweredReads } from "./kept_reads";
import { ProcessSlots } from "./process_slots";
import type { ReadyYtdlp } from "./ytdlp_ready";
import { fixedOptions, guardOptions } from "./ytdlp_options";
import { lastErrorLine } from "./ytdlp_output";

interface Read {
  process: RunningProcess | null;
  cancelled: boolean;
  /** Ends the wait for a slot. */
  stopped: AbortController;
}

export const readsAtOnce = 4;
export const readsWaiting = 32;

export interface ReadPlaces {
  folder: Promise<ConfinedFolder>;
  /** The folder the processes run in. */
  workDir(): Promise<string>;
  /** Where each command line goes (the host's log). */
  log?: (message: string) => void;
  /** The process kept ready for the next run, if the engine keeps one. */
  ready?: ReadyYtdlp;
  /** Where the reads' process groups are noted while they run. */
  ledger?: ProcessLedger;
}

export class YtdlpReads {
  private readonly reads = new Map<string, Set<Read>>();

  constructor(
    private readonly tools: EngineTools,
    private readonly places: ReadPlaces,
    private readonly answered = new AnsweredReads(),
    private readonly slots = new ProcessSlots("yt-dlp reads", readsAtOnce, readsWaiting),
  ) {}

  /** yt-dlp's JSON information document about the link, as text. */
  async info(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("info", args);
    const url = call.text("url");
    const given = call.texts("args");
    const fallback = call.optionalTexts("fallbackArgs");
    const ytdlp = this.tools.locate("yt-dlp");

    // Known before the first wait, so that a cancelInfo during the set-up finds the read.
    const read: Read = { process: null, cancelled: false, stopped: new AbortController() };
    let holdsSlot = false;
    let reads = this.reads.get(url);
    if (!reads) this.reads.set(url, (reads = new Set()));
    reads.add(read);
    try {
      const folder = await this.places.folder;
      const attempts = [await guardOptions(given, { folder })];
      if (fallback) attempts.push(await guardOptions(fallback, { folder }));
      // A search lists its results; each is read in full only once it is chosen.
      if (/^ytsearch\d*:/.test(url)) for (const attempt of attempts) attempt.args.push("--flat-playlist");
      const work = await this.places.workDir();
      holdsSlot = await this.slots.take(read.stopped.signal);
      let failure = new PlatformException("info", "ERROR: yt-dlp could not read the link");
      for (const attempt of attempts) {
        if (read.cancelled) break;
        const tail = new OutputTail();
        const command = [...fixedOptions(folder.root), "-J", ...attempt.args, "--", url];
        const options = { cwd: work, ledger: this.places.ledger, keepStdout: true, onLine: (line: string) => tail.add(line) };
        const started = this.places.ready ? await this.places.ready.run(ytdlp, command, options) : { process: new RunningProcess(ytdlp, command, options), warm: false };
        read.process = started.process;
        this.places.log?.(`[engine] read${started.warm ? " (ready process)" : ""}: ${commandLine("yt-dlp", command)}`);
        // A cancel that came while the process was being handed its job.
        if (read.cancelled) void read.process.stop();
        const end = await read.process.ended;
        const document = read.process.output.trim();
        if (end.code === 0 && document.startsWith("{")) {
          this.answered.remember(document);
          return document;
        }
        failure = new PlatformException("info", lastErrorLine(tail.all) ?? "ERROR: yt-dlp could not read the link", tail.text());
      }
      if (read.cancelled) throw new PlatformException("cancelled", "ERROR: the read was cancelled");
      throw failure;
    } finally {
      if (holdsSlot) this.slots.give();
      reads.delete(read);
      if (reads.size === 0) this.reads.delete(url);
    }
  }

  async cancelInfo(args: StandardValue): Promise<null> {
    const url = new CallArgs("cancelInfo", args).text("url");
    await this.stop(this.reads.get(url) ?? []);
    return null;
  }

  /** Stops every read. */
  stopAll(): Promise<void> {
    return this.stop([...this.reads.values()].flatMap((reads) => [...reads]));
  }

  private async stop(reads: Iterable<Read>): Promise<void> {
    const stops: Promise<void>[] = [];
    for (const read of reads) {
      read.cancelled = true;
      read.stopped.abort();
      if (read.process) stops.push(read.process.stop());
    }
    await Promise.all(stops);
  }
}
