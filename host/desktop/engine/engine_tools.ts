// Where yt-dlp and ffmpeg are, what to tell the user when one is missing, and whether the system's
// package manager owns yt-dlp (then the engine must not replace it).

import { execFile } from "node:child_process";
import { realpath } from "node:fs/promises";
import { promisify } from "node:util";
import { PlatformException } from "../../../platform/channels/exceptions";
import { findExecutable } from "../find_executable";

const run = promisify(execFile);

export type ToolName = "yt-dlp" | "ffmpeg";

export const toolMissingCode = "tool-missing";

// The classifier reads "yt-dlp not found" and "ffmpeg not found" as the tool being absent.
const installHint: Record<ToolName, string> = {
  "yt-dlp": "yt-dlp not found: install yt-dlp (for example \"sudo apt install yt-dlp\" or \"pipx install yt-dlp\") and start the host again",
  ffmpeg: "ffmpeg not found: install ffmpeg (for example \"sudo apt install ffmpeg\") and start the host again",
};

export class EngineTools {
  constructor(private readonly searchPath: string = process.env.PATH ?? "") {}

  /** The tool's path; fails naming what to install when it is not on PATH. */
  locate(tool: ToolName): string {
    const found = findExecutable([tool], this.searchPath);
    if (!found) throw new PlatformException(toolMissingCode, installHint[tool]);
    return found;
  }

  async ytdlpVersion(): Promise<string> {
    const { stdout } = await run(this.locate("yt-dlp"), ["--version"], { timeout: 30_000 });
    return stdout.trim();
  }

  /** True when a system package installed yt-dlp: updating it is the package manager's job. */
  async ytdlpIsPackaged(): Promise<boolean> {
    const real = await realpath(this.locate("yt-dlp"));
    if (/^\/(usr\/(?!local\/)|bin\/|sbin\/|lib\/|snap\/|nix\/)/.test(real)) return true;
    try {
      await run("dpkg", ["-S", real], { timeout: 10_000 });
      return true;
    } catch {
      return false;
    }
  }

  /** Lets yt-dlp replace itself; the new version. */
  async updateYtdlp(): Promise<string> {
    const ytdlp = this.locate("yt-dlp");
    try {
      await run(ytdlp, ["--update"], { timeout: 300_000 });
    } catch (error) {
      const output = `${(error as { stdout?: string }).stdout ?? ""}\n${(error as { stderr?: string }).stderr ?? ""}`;
      const line = output.split("\n").reverse().find((l) => l.startsWith("ERROR:")) ?? "ERROR: yt-dlp could not update itself";
      throw new PlatformException("update", line);
    }
    return this.ytdlpVersion();
  }
}
