// One yt-dlp process kept ready: Python started and yt-dlp imported, which is most of a short read,
// waiting on its standard input for the arguments of the next job. Each job still runs in a process
// of its own (the ready one becomes it, and a new one is made ready after), started the way every
// engine process is (startGroup: the same folder, environment and process group), and gets the
// argument list the engine checked, over the pipe only the host holds. The ready process then runs
// the program itself, as Python would, with yt-dlp already in memory.
//
// A ready process is only used while it matches what a job would start now: the same program file
// and the same yt-dlp package files (an update or a reinstall makes it stale), the same environment
// and folder, and a yt-dlp of the version the program reports. Anything else, and a ready process
// that died, gives the job a process started as usual.

import type { ChildProcess } from "node:child_process";
import { open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { shebangWords } from "../find_executable";
import { killGroup, RunningProcess, startGroup, type RunOptions } from "./child_process_run";
import type { ProcessLedger } from "./process_ledger";
import { unpackedFolderOf } from "./ytdlp_unpack";

/** How the program finds yt-dlp, so that the ready process imports the very package the program would. */
export interface ProgramForm {
  /** The interpreter and its arguments, as the program's "#!" line names them. */
  interpreter: string[];
  /** The folder Python puts first on its path for a script (its own, links resolved); "" for a zip, which runs from itself. */
  home: string;
  /** Where the program itself adds to Python's path before it imports yt-dlp (the zip, or an unpacked copy); "" for none. */
  importFrom: string;
}

const largestScript = 64 << 10;

/** What "#!" line may start a ready process: a Python 3 named directly or through env, without options. */
function interpreterOf(line: string): string[] | null {
  const words = shebangWords(line);
  if (words === null) return null;
  const python = /^python3(\.\d+)?$/;
  if (words.length === 1 && path.isAbsolute(words[0]) && python.test(path.basename(words[0]))) return words;
  if (words.length === 2 && path.isAbsolute(words[0]) && path.basename(words[0]) === "env" && python.test(words[1])) return words;
  return null;
}

/**
 * How the program would load yt-dlp, or null when that cannot be told for certain (then it is
 * never run from a ready process).
 */
export async function programForm(program: string): Promise<ProgramForm | null> {
  let head: Buffer;
  const handle = await open(program, "r").catch(() => null);
  if (!handle) return null;
  try {
    const buffer = Buffer.alloc(largestScript + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const lineEnd = head.indexOf(0x0a);
  if (head.subarray(0, 2).toString("latin1") !== "#!" || lineEnd < 0) return null;
  const interpreter = interpreterOf(head.subarray(0, lineEnd).toString("latin1"));
  if (!interpreter) return null;
  if (head.subarray(lineEnd + 1, lineEnd + 5).toString("latin1") === "PK\x03\x04") return { interpreter, home: "", importFrom: program };
  if (head.length > largestScript) return null;
  const text = head.toString("utf8");
  // Python puts the script's own folder, links resolved, first on its path.
  const home = path.dirname(await realpath(program));
  const folder = unpackedFolderOf(text);
  if (folder !== null) return { interpreter, home, importFrom: folder };
  // A script that changes where Python looks could import another yt-dlp than the one made ready.
  if (!/\byt_dlp\b/.test(text) || /\b(sys\.path|site|importlib|__path__|PYTHONPATH)\b/.test(text)) return null;
  return { interpreter, home, importFrom: "" };
}

// Run by the interpreter of the program. Python's path is made what the program's own start makes
// it, yt-dlp is imported (with the work every read starts with done ahead: only caches that the
// job would fill the same way), and its version and file go out on descriptor 3. Then one line on
// standard input (a JSON list of texts) is the job's argument list; descriptor 3 says it was taken
// and closes, standard input becomes /dev/null as for any engine process, and the program runs as
// its own main module.
const bootstrap = `import json, os, runpy, sys
program, home, extra = sys.argv[1:4]
if sys.path and sys.path[0] == "":
    del sys.path[0]
    if home:
        sys.path.insert(0, home)
if extra:
    sys.path.insert(0, extra)
import yt_dlp
from yt_dlp.version import __version__
try:
    # What every read does before it reaches the site: match the link against each site's pattern
    # (compiled once, then kept by each class), and load the reader of sites without their own.
    from yt_dlp.extractor import gen_extractor_classes
    for ie in gen_extractor_classes():
        ie.suitable("https://localhost/")
    import yt_dlp.extractor.generic
except Exception:
    pass
signal = os.fdopen(3, "w")
signal.write(json.dumps({"version": __version__, "module": yt_dlp.__file__}) + "\\n")
signal.flush()
line = sys.stdin.buffer.readline()
if not line:
    sys.exit(0)
args = json.loads(line)
null = os.open(os.devnull, os.O_RDONLY)
os.dup2(null, 0)
os.close(null)
signal.write("taken\\n")
signal.close()
if extra:
    sys.path.remove(extra)
sys.argv = [program] + args
runpy.run_path(program, run_name="__main__")
`;

interface FileMark {
  ino: number;
  size: number;
  mtimeMs: number;
}

async function markOf(file: string): Promise<FileMark | null> {
  return stat(file).then(
    (info) => ({ ino: info.ino, size: info.size, mtimeMs: info.mtimeMs }),
    () => null,
  );
}

const sameMark = (a: FileMark | null, b: FileMark | null) => a !== null && b !== null && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

interface Imported {
  version: string;
  module: string;
  /** Null inside a zip, where the package has no file of its own (the program's mark covers it). */
  moduleMark: FileMark | null;
}

interface Standby {
  readonly program: string;
  readonly cwd: string;
  readonly env: string;
  readonly programMark: FileMark | null;
  readonly child: ChildProcess;
  /** What it imported, once it did; null when it ended first. */
  readonly ready: Promise<Imported | null>;
  /** Whether it took a job's arguments: false when it ended first. */
  readonly taken: Promise<boolean>;
  /** The engine let it go (stale, or replaced): its end says nothing about the program. */
  ended: boolean;
}

const environment = () => JSON.stringify(process.env);

/** The lines a ready process says on descriptor 3, in order; null for each one it did not say. */
function signalLines(child: ChildProcess, count: number): Promise<string | null>[] {
  const waiting: ((line: string | null) => void)[] = [];
  const lines = Array.from({ length: count }, () => new Promise<string | null>((resolve) => waiting.push(resolve)));
  const stream = child.stdio[3] as NodeJS.ReadableStream & { destroy(): void };
  let text = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    text += chunk;
    let end: number;
    while ((end = text.indexOf("\n")) >= 0 && waiting.length > 0) {
      waiting.shift()!(text.slice(0, end));
      text = text.slice(end + 1);
    }
    if (text.length > 4096) stream.destroy();
  });
  stream.on("close", () => {
    for (const resolve of waiting.splice(0)) resolve(null);
  });
  return lines;
}

function importedFrom(line: string | null): Promise<Imported | null> {
  let said: { version?: unknown; module?: unknown } = {};
  try {
    said = JSON.parse(line ?? "") as typeof said;
  } catch {
    // It ended before it said anything.
  }
  if (typeof said.version !== "string" || typeof said.module !== "string") return Promise.resolve(null);
  const { version, module } = said;
  return markOf(module).then((moduleMark) => ({ version, module, moduleMark }));
}

export interface ReadyYtdlpOptions {
  /** The folder every engine process runs in. */
  workDir(): Promise<string>;
  /** The version the program reports when run (the engine's cached `--version`). */
  versionOf(program: string): Promise<string>;
  log?: (message: string) => void;
  /** Where the engine notes its process groups, so that a later host ends what a killed one left. */
  ledger?: ProcessLedger;
}

export class ReadyYtdlp {
  private standby: Standby | null = null;
  /** A process is kept ready only once the engine was asked to warm up. */
  private wanted = false;
  /** Programs whose ready process cannot serve: not tried again until the file changes. */
  private readonly refused = new Map<string, FileMark | null>();
  private closed = false;
  private readonly log: (message: string) => void;

  constructor(private readonly options: ReadyYtdlpOptions) {
    this.log = options.log ?? (() => {});
  }

  /** Keeps a process ready from now on, for `program` until a job runs another. */
  warm(program: string): Promise<void> {
    this.wanted = true;
    return this.prepare(program);
  }

  /** After the program changed: a process kept ready is made one of `program`. */
  renew(program: string): Promise<void> {
    return this.wanted ? this.prepare(program) : Promise.resolve();
  }

  /** Lets the ready process go (the program is being replaced, say); the next job makes a new one. */
  drop(): void {
    const standby = this.standby;
    this.standby = null;
    if (standby) this.end(standby);
  }

  /**
   * Runs the program with `args` for one job: in the ready process when it matches, else in a
   * process started as usual; `warm` tells which. Either way a new process is made ready.
   */
  async run(program: string, args: readonly string[], options: RunOptions): Promise<{ process: RunningProcess; warm: boolean }> {
    const taken = await this.take(program, args, options);
    if (this.wanted && !this.closed) void this.prepare(program);
    return taken ? { process: taken, warm: true } : { process: new RunningProcess(program, args, options), warm: false };
  }

  /** Ends the ready process; none is made after. */
  async close(): Promise<void> {
    this.closed = true;
    const standby = this.standby;
    this.standby = null;
    if (!standby) return;
    const closed = alive(standby.child) ? new Promise((resolve) => standby.child.once("close", resolve)) : null;
    this.end(standby);
    await closed;
  }

  private async take(program: string, args: readonly string[], options: RunOptions): Promise<RunningProcess | null> {
    const standby = this.standby;
    if (!standby || standby.program !== program) return null;
    // Spawn refuses a NUL in an argument: such a job is left to it.
    if (args.some((arg) => arg.includes("\0"))) return null;
    this.standby = null;
    const [ready, programMark] = await Promise.all([standby.ready, markOf(program)]);
    let fresh = ready !== null && standby.cwd === options.cwd && standby.env === environment() && sameMark(standby.programMark, programMark);
    if (fresh && ready!.moduleMark !== null) fresh = sameMark(ready!.moduleMark, await markOf(ready!.module));
    if (fresh) {
      const version = await this.options.versionOf(program).catch(() => null);
      if (ready!.version !== version) {
        // It imported another yt-dlp than the program runs: never serve from it.
        this.refused.set(program, programMark);
        this.log(`[engine] no ready yt-dlp: it imported ${ready!.version} from ${ready!.module}, the program reports ${version}`);
        fresh = false;
      }
    }
    if (!fresh || this.closed || !alive(standby.child)) {
      this.end(standby);
      return null;
    }
    // Spawn writes arguments as UTF-8, broken UTF-16 as U+FFFD; so does this.
    standby.child.stdin!.end(`${JSON.stringify(args.map((arg) => Buffer.from(arg, "utf8").toString("utf8")))}\n`);
    // One that died meanwhile never took them: the job starts as usual.
    if (!(await standby.taken)) {
      this.end(standby);
      return null;
    }
    return new RunningProcess(program, args, { ...options, started: standby.child });
  }

  private async prepare(program: string): Promise<void> {
    const programMark = await markOf(program);
    const current = this.standby;
    if (this.closed || (current?.program === program && sameMark(current.programMark, programMark))) return;
    if (this.refused.has(program) && sameMark(this.refused.get(program)!, programMark)) return;
    const form = await programForm(program);
    const cwd = await this.options.workDir();
    if (!form) this.refused.set(program, programMark);
    // Another call made one meanwhile, or the engine closed.
    if (!form || this.closed || this.standby !== current) return;
    this.drop();
    let child: ChildProcess;
    try {
      child = startGroup(form.interpreter[0], [...form.interpreter.slice(1), "-c", bootstrap, program, form.home, form.importFrom], cwd, { input: true, pipes: 1, ledger: this.options.ledger });
    } catch (error) {
      this.refused.set(program, programMark);
      this.log(`[engine] no ready yt-dlp: ${(error as Error).message}`);
      return;
    }
    const errors: string[] = [];
    // Nothing about a ready process may stop the host: each of its streams has its error handled.
    child.on("error", (error) => errors.push(error.message));
    for (const stream of [child.stdin, child.stdout, child.stderr, child.stdio[3]]) stream?.on("error", () => {});
    const [imported, taken] = signalLines(child, 2);
    const standby: Standby = {
      program,
      cwd,
      env: environment(),
      programMark,
      child,
      ready: imported.then(importedFrom),
      taken: taken.then((line) => line === "taken"),
      ended: false,
    };
    this.standby = standby;
    this.log(`[engine] yt-dlp kept ready: process ${child.pid}`);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("close", (_code, signal) => resolve(signal)));
    void standby.ready.then(async (said) => {
      if (said !== null) return;
      if (this.standby === standby) this.standby = null;
      if (standby.ended) return;
      this.end(standby);
      // Killed from outside: the next job makes another. Else it could not start or import, and
      // jobs start as usual until the program changes.
      const signal = errors.length > 0 ? null : await exited;
      if (signal !== null) return;
      this.refused.set(program, programMark);
      this.log(`[engine] no ready yt-dlp: ${errors.length > 0 ? errors.join("; ") : "it ended before yt-dlp was imported"}`);
    });
  }

  private end(standby: Standby): void {
    standby.ended = true;
    // Without its arguments it ends by itself; the group is stopped as well, in case it hangs.
    if (standby.child.stdin && !standby.child.stdin.destroyed) standby.child.stdin.end();
    killGroup(standby.child, "SIGKILL");
  }
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.stdin !== null && !child.stdin.destroyed && !child.stdin.writableEnded;
}
