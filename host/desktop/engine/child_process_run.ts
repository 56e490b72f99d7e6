// Runs one program with an argument list (never through a shell) in its own process group, so that
// stopping it also stops what it started (yt-dlp runs ffmpeg to merge).

import { spawn, type ChildProcess } from "node:child_process";
import type { ProcessLedger } from "./process_ledger";
import { LineSplitter } from "./ytdlp_output";

export interface ProcessEnd {
  /** The exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program could not be started at all. */
  startError: Error | null;
}

export interface RunOptions {
  cwd: string;
  /** Each line of standard output and standard error, as it comes. */
  onLine?: (line: string, stream: "out" | "err") => void;
  /** Standard output is also kept whole (yt-dlp -J prints the document there). */
  keepStdout?: boolean;
  /** Where the group is noted while it runs, so that a later host can end it if this one is killed. */
  ledger?: ProcessLedger;
  /** A process already started with `startGroup` (a ready yt-dlp given its job) to follow instead of starting one. */
  started?: ChildProcess;
}

const running = new Set<ChildProcess>();

// The groups are detached, so nothing else would stop them when the host goes away.
process.once("exit", () => {
  for (const child of running) killGroup(child, "SIGKILL");
});

export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/**
 * Starts a program in a group of its own, in `cwd`, with the host's environment: every process of
 * the engine starts here, so that all run alike. `pipes` are the descriptors past standard error.
 * Standard input is closed unless `input` is asked for.
 */
export function startGroup(
  executable: string,
  args: readonly string[],
  cwd: string,
  { input = false, pipes = 0, ledger }: { input?: boolean; pipes?: number; ledger?: ProcessLedger } = {},
): ChildProcess {
  const child = spawn(executable, [...args], {
    cwd,
    shell: false,
    detached: true,
    stdio: [input ? "pipe" : "ignore", "pipe", "pipe", ...Array<"pipe">(pipes).fill("pipe")],
    env: { ...process.env, PYTHONUNBUFFERED: "1" },
  });
  running.add(child);
  const forget = ledger?.note(child.pid) ?? (() => {});
  const gone = () => {
    running.delete(child);
    forget();
  };
  child.once("close", gone);
  child.once("error", () => {
    if (child.pid === undefined) gone();
  });
  return child;
}

export class RunningProcess {
  readonly ended: Promise<ProcessEnd>;
  private stdout: string[] = [];
  private stopping: Promise<void> | null = null;
  private readonly child: ChildProcess;

  constructor(executable: string, args: readonly string[], options: RunOptions) {
    this.child = options.started ?? startGroup(executable, args, options.cwd, { ledger: options.ledger });
    const onLine = options.onLine ?? (() => {});
    const out = new LineSplitter((line) => onLine(line, "out"));
    const err = new LineSplitter((line) => onLine(line, "err"));
    this.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      if (options.keepStdout) this.stdout.push(chunk);
      else out.push(chunk);
    });
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => err.push(chunk));
    // A pipe that fails loses the rest of that output; the run still ends, and its log says why.
    for (const [stream, lines] of [[this.child.stdout!, out], [this.child.stderr!, err]] as const) {
      stream.on("error", (error) => lines.push(`\n[engine] the program's output could not be read: ${error.message}\n`));
    }
    this.ended = new Promise<ProcessEnd>((resolve) => {
      let startError: Error | null = null;
      let over = false;
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (over) return;
        over = true;
        out.end();
        err.end();
        resolve({ code, signal, startError });
      };
      this.child.once("error", (error) => {
        startError = error;
        // A program that never started sends no close of its own.
        if (this.child.pid === undefined) finish(null, null);
      });
      this.child.once("close", finish);
    });
  }

  get output(): string {
    return this.stdout.join("");
  }

  /** Asks the whole group to stop, and forces it after a grace time. */
  stop(graceMs = 3000): Promise<void> {
    this.stopping ??= (async () => {
      killGroup(this.child, "SIGTERM");
      const timer = setTimeout(() => killGroup(this.child, "SIGKILL"), graceMs);
      await this.ended;
      clearTimeout(timer);
    })();
    return this.stopping;
  }
}

/** The last lines of a process's output, as much as a log should carry. */
export class OutputTail {
  private readonly lines: string[] = [];

  constructor(private readonly limit = 60) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.shift();
  }

  get all(): readonly string[] {
    return this.lines;
  }

  text(): string {
    return this.lines.join("\n");
  }
}
