// Where yt-dlp and ffmpeg are and what to tell the user when one is missing. The engine keeps its
// own copy of yt-dlp in the data folder's private part, kept current from yt-dlp's releases, and
// prefers it over the system's (a distribution's yt-dlp is often too old for the sites, and old ones
// send cookies to every host of a download).

import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { findExecutable, isExecutableFile } from "../find_executable";
import { installRelease, releaseBase, versionOf, ytdlpVersionPattern } from "./ytdlp_update";
import { unpackedLauncher } from "./ytdlp_unpack";

export type ToolName = "yt-dlp" | "ffmpeg";

export const toolMissingCode = "tool-missing";

// The classifier reads "yt-dlp not found" and "ffmpeg not found" as the tool being absent.
const installHint: Record<ToolName, string> = {
  "yt-dlp": "yt-dlp not found: install yt-dlp (for example \"sudo apt install yt-dlp\"), or let the engine fetch its own copy with the update in the settings, and start the host again",
  ffmpeg: "ffmpeg not found: install ffmpeg (for example \"sudo apt install ffmpeg\") and start the host again",
};

/** The first release that sends a download's cookies only to the hosts they belong to. */
export const firstCookieSafeVersion = "2023.07.06";

/** Whether a yt-dlp of this version passes cookies to other hosts (an unreadable version counts as old). */
export function leaksCookies(version: string): boolean {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})/.exec(version.trim());
  if (!match) return true;
  const [year, month, day] = firstCookieSafeVersion.split(".").map(Number);
  const given = [Number(match[1]), Number(match[2]), Number(match[3])];
  const safe = [year, month, day];
  for (let i = 0; i < 3; i++) if (given[i] !== safe[i]) return given[i] < safe[i];
  return false;
}

export interface EngineToolsOptions {
  /** Where the tools are looked for; PATH unless given. */
  searchPath?: string;
  /** The folder of the engine's own tools; without one only the system's are used and updates fail. */
  ownDir?: string | null;
  /** The release address of yt-dlp; the setting or the official address unless given. */
  releases?: string;
}

export class EngineTools {
  private readonly searchPath: string;
  private readonly ownDir: string | null;
  private readonly releases: string | undefined;
  private version: { program: string; stamp: string; version: Promise<string> } | null = null;
  private updating: Promise<string> | null = null;

  constructor(options: EngineToolsOptions = {}) {
    this.searchPath = options.searchPath ?? process.env.PATH ?? "";
    this.ownDir = options.ownDir ?? null;
    this.releases = options.releases;
  }

  /** The engine's own copy of yt-dlp, whether or not it is there yet. */
  get ownYtdlp(): string | null {
    return this.ownDir === null ? null : path.join(this.ownDir, "yt-dlp");
  }

  /** The tool's path (for yt-dlp the engine's own copy first); fails naming what to install when there is none. */
  locate(tool: ToolName): string {
    const own = tool === "yt-dlp" ? this.ownYtdlp : null;
    if (own !== null && isExecutableFile(own)) {
      // The same copy unpacked, when it has been: it starts several times faster.
      const unpacked = unpackedLauncher(own);
      return isExecutableFile(unpacked) ? unpacked : own;
    }
    const found = findExecutable([tool], this.searchPath);
    if (!found) throw new PlatformException(toolMissingCode, installHint[tool]);
    return found;
  }

  /**
   * The version of the yt-dlp in use, asked again only when the program changed. The engine's own
   * copy, which only the engine writes, has its version kept on disk, so that a start need not run it.
   */
  async ytdlpVersion(): Promise<string> {
    const program = this.locate("yt-dlp");
    const stamp = await stat(program).then(
      (info) => [info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs].join(":"),
      () => "",
    );
    if (!this.version || this.version.program !== program || this.version.stamp !== stamp) {
      const version = this.keptVersion(program, stamp).then(
        (kept) =>
          kept ??
          versionOf(program).then(async (asked) => {
            await this.keepVersion(program, stamp, asked);
            return asked;
          }),
      );
      this.version = { program, stamp, version };
      version.catch(() => {
        if (this.version?.version === version) this.version = null;
      });
    }
    return this.version.version;
  }

  /** Where the version of the engine's own copy is kept; null for a program of the system. */
  private versionFile(program: string): string | null {
    if (this.ownDir === null || path.resolve(path.dirname(program)) !== path.resolve(this.ownDir)) return null;
    return path.join(this.ownDir, "yt-dlp.version");
  }

  private async keptVersion(program: string, stamp: string): Promise<string | null> {
    const file = this.versionFile(program);
    if (file === null || stamp === "") return null;
    try {
      const kept = JSON.parse(await readFile(file, "utf8")) as { program?: unknown; stamp?: unknown; version?: unknown };
      const fits = kept.program === program && kept.stamp === stamp && typeof kept.version === "string" && ytdlpVersionPattern.test(kept.version);
      return fits ? (kept.version as string) : null;
    } catch {
      return null;
    }
  }

  /** Kept whole or not at all: written beside and renamed over. */
  private async keepVersion(program: string, stamp: string, version: string): Promise<void> {
    const file = this.versionFile(program);
    if (file === null || stamp === "") return;
    const partial = `${file}.${randomBytes(6).toString("hex")}.part`;
    try {
      await writeFile(partial, JSON.stringify({ program, stamp, version }), { mode: 0o600, flag: "wx" });
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      console.warn(`[engine] could not keep yt-dlp's version: ${(error as Error).message}`);
    }
  }

  /** Fetches the newest yt-dlp into the engine's own folder; the version now in use. */
  updateYtdlp(): Promise<string> {
    this.updating ??= (async () => {
      const own = this.ownYtdlp;
      if (own === null) throw new PlatformException("update", "ERROR: yt-dlp update: the engine has no folder of its own");
      await mkdir(path.dirname(own), { recursive: true, mode: 0o700 });
      try {
        await installRelease(releaseBase(this.releases), own);
      } finally {
        this.version = null;
      }
      return this.ytdlpVersion();
    })().finally(() => {
      this.updating = null;
    });
    return this.updating;
  }
}
