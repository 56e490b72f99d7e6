// The programs the desktop host runs beside its own code, and the versions they print, for the
// app's open-source notices. Each is read once, when the notices first ask, and kept: a page's
// ask never starts a program beyond this fixed set of version reads, and a program that changed
// on disk (the engine's own yt-dlp after an update) is read once more.

import { execFile } from "node:child_process";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../platform/channels/codec";
import type { DesktopContext } from "./context";
import type { EngineTools } from "./engine/engine_tools";
import { findExecutable, isExecutableFile, locateChromium, shebangWords } from "./find_executable";
import { desktopHostChannel } from "./platform_services";

export const hostProgramsMethod = "programs";

/** A version a program printed, as the notices show it: a short run of plain characters. */
const versionPattern = /^[0-9A-Za-z][0-9A-Za-z.+~:_-]{0,39}$/;

/** How long one version read may take before its program is stopped. */
const readTimeoutMs = 10_000;
/** More than any version text: a program that prints more is not read. */
const largestOutput = 256 * 1024;

/** FFmpeg's licence follows from how it was built. */
export type FfmpegLicence = "GPL-3.0+" | "GPL-2.0+" | "LGPL-3.0+" | "LGPL-2.1+";

export interface ProgramReport {
  readonly name: "ffmpeg" | "yt-dlp" | "python" | "chromium" | "node";
  readonly found: boolean;
  readonly version: string | null;
  /** ffmpeg: the licence its configuration gives, null when it has nonfree parts or the line is missing. */
  readonly licence?: FfmpegLicence | null;
  /** yt-dlp: the engine's own copy, or the system's. */
  readonly copy?: "own" | "system";
  /** chromium: the browser's own name, as it prints it. */
  readonly product?: "Chromium" | "Google Chrome";
}

/** The version text when it is one, else null. */
export function plainVersion(text: string | undefined): string | null {
  return text !== undefined && versionPattern.test(text) ? text : null;
}

/** The version and licence of `ffmpeg -version`. */
export function readFfmpegOutput(output: string): { version: string | null; licence: FfmpegLicence | null } {
  const version = plainVersion(/^ffmpeg version (\S+)/.exec(output)?.[1]);
  const configuration = /^\s*configuration:(.*)$/m.exec(output)?.[1];
  if (configuration === undefined) return { version, licence: null };
  const flags = new Set(configuration.trim().split(/\s+/));
  if (flags.has("--enable-nonfree")) return { version, licence: null };
  const gpl = flags.has("--enable-gpl");
  const version3 = flags.has("--enable-version3");
  const licence: FfmpegLicence = gpl ? (version3 ? "GPL-3.0+" : "GPL-2.0+") : version3 ? "LGPL-3.0+" : "LGPL-2.1+";
  return { version, licence };
}

/** The version of `python --version` (Python 2 printed it on standard error). */
export function readPythonOutput(output: string): string | null {
  return plainVersion(/^Python (\S+)/m.exec(output)?.[1]);
}

/** The name and version of `chromium --version`, e.g. "Chromium 120.0.6099.224 built on Debian". */
export function readChromiumOutput(output: string): { product: "Chromium" | "Google Chrome"; version: string | null } {
  const match = /^(Chromium|Google Chrome)\b.*?\b(\d+(?:\.\d+){1,3})\b/m.exec(output);
  return { product: match?.[1] === "Google Chrome" ? "Google Chrome" : "Chromium", version: plainVersion(match?.[2]) };
}

/**
 * The Python that runs a yt-dlp script: the interpreter its first line names (directly, or through
 * env and the search path). Only an interpreter called python is taken; null for anything else.
 */
export function interpreterOf(firstLine: string, searchPath: string): string | null {
  const words = shebangWords(firstLine);
  if (words === null) return null;
  const [program, argument] = words;
  const isPython = (name: string) => /^python[0-9.]*$/.test(name);
  if (path.basename(program) === "env") return argument !== undefined && isPython(argument) ? findExecutable([argument], searchPath) : null;
  return path.isAbsolute(program) && isPython(path.basename(program)) && isExecutableFile(program) ? program : null;
}

async function firstLineOf(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(256);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("latin1").split("\n")[0];
  } finally {
    await handle.close();
  }
}

export interface HostProgramsOptions {
  /** Where programs are looked for; the host's PATH unless given. */
  env?: NodeJS.ProcessEnv;
  /** How long one version read may take, in milliseconds. */
  timeoutMs?: number;
}

/** Reads and keeps the versions of the host's programs. */
export class HostPrograms {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly reads = new Map<string, Promise<string>>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly tools: EngineTools,
    options: HostProgramsOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? readTimeoutMs;
  }

  /** The output of `program args`, read once for each program and key; "" when it failed or did not end in time. */
  private output(key: string, program: string, args: readonly string[]): Promise<string> {
    const id = `${key}\0${program}`;
    let read = this.reads.get(id);
    if (!read) {
      read = new Promise<string>((resolve) => {
        if (this.stopping.signal.aborted) return resolve("");
        const child = execFile(
          program,
          [...args],
          { env: this.env, timeout: this.timeoutMs, killSignal: "SIGKILL", maxBuffer: largestOutput, signal: this.stopping.signal, windowsHide: true },
          (error, stdout, stderr) => {
            clearTimeout(giveUp);
            resolve(error ? "" : `${stdout}\n${stderr}`);
          },
        );
        // A program of its own that keeps the output open would hold the answer past the kill.
        const giveUp = setTimeout(() => resolve(""), this.timeoutMs + 1000);
        giveUp.unref();
        // A version read takes no input; a program that ended before the close was sent is fine.
        child.stdin?.on("error", () => {});
        child.stdin?.end();
      });
      this.reads.set(id, read);
    }
    return read;
  }

  private async ffmpeg(): Promise<ProgramReport> {
    let program: string;
    try {
      program = this.tools.locate("ffmpeg");
    } catch {
      return { name: "ffmpeg", found: false, version: null, licence: null };
    }
    return { name: "ffmpeg", found: true, ...readFfmpegOutput(await this.output("version", program, ["-version"])) };
  }

  /** The yt-dlp in use, from the engine's own read of it; a program that changed on disk is read again. */
  private async ytdlp(): Promise<{ report: ProgramReport; program: string | null }> {
    let program: string;
    try {
      program = this.tools.locate("yt-dlp");
    } catch {
      return { report: { name: "yt-dlp", found: false, version: null }, program: null };
    }
    const own = this.tools.ownYtdlp;
    const copy = own !== null && path.dirname(program) === path.dirname(own) ? "own" : "system";
    const stamp = await stat(program).then((info) => String(info.mtimeMs), () => "");
    const id = `ytdlp\0${stamp}\0${program}`;
    let read = this.reads.get(id);
    if (!read) {
      read = this.stopping.signal.aborted ? Promise.resolve("") : this.tools.ytdlpVersion().catch(() => "");
      this.reads.set(id, read);
    }
    return { report: { name: "yt-dlp", found: true, version: plainVersion(await read), copy }, program };
  }

  /** The Python that runs the yt-dlp in use; without a yt-dlp script, the python3 of the search path. */
  private async python(ytdlp: string | null): Promise<ProgramReport> {
    const searchPath = this.env.PATH ?? "";
    const named = ytdlp === null ? null : await firstLineOf(ytdlp).then((line) => (line.startsWith("#!") ? line : null), () => null);
    const interpreter = named !== null ? interpreterOf(named, searchPath) : findExecutable(["python3"], searchPath);
    if (interpreter === null) return { name: "python", found: false, version: null };
    return { name: "python", found: true, version: readPythonOutput(await this.output("version", interpreter, ["--version"])) };
  }

  private async chromium(): Promise<ProgramReport> {
    const program = locateChromium(this.env);
    if (program === null || !isExecutableFile(program)) return { name: "chromium", found: false, version: null };
    return { name: "chromium", found: true, ...readChromiumOutput(await this.output("version", program, ["--version"])) };
  }

  /** Every program, found or not, with what it printed. */
  async list(): Promise<ProgramReport[]> {
    const [ffmpeg, ytdlp, chromium] = await Promise.all([this.ffmpeg(), this.ytdlp(), this.chromium()]);
    const python = await this.python(ytdlp.program);
    const node: ProgramReport = { name: "node", found: true, version: plainVersion(process.versions.node) };
    return [ffmpeg, ytdlp.report, python, chromium, node];
  }

  /** Stops the reads still running; later asks read nothing. */
  close(): void {
    this.stopping.abort();
  }
}

/** Answers desktop/host "programs" with the host's programs and their versions. */
export function registerHostPrograms(context: DesktopContext, tools: EngineTools, options: HostProgramsOptions = {}): HostPrograms {
  const programs = new HostPrograms(tools, options);
  context.router.on(desktopHostChannel, hostProgramsMethod, async () => (await programs.list()) as unknown as StandardValue);
  return programs;
}
