// Where yt-dlp and ffmpeg are and what to tell the user when one is missing. The engine keeps its
// own copy of yt-dlp in the data folder's private part, kept current from yt-dlp's releases, and
// prefers it over the system's (a distribution's yt-dlp is often too old for the sites, and old ones
// send cookies to every host of a download).

import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { findExecutable, isExecutableFile } from "../find_executable";
import { installRelease, releaseBase, versionOf } from "./ytdlp_update";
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
  private version: { program: string; stamp: number; version: Promise<string> } | null = null;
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

  /** The version of the yt-dlp in use, asked again only when the program changed. */
  async ytdlpVersion(): Promise<string> {
    const program = this.locate("yt-dlp");
    const stamp = await stat(program).then((info) => info.mtimeMs, () => 0);
    if (!this.version || this.version.program !== program || this.version.stamp !== stamp) {
      const version = versionOf(program);
      this.version = { program, stamp, version };
      version.catch(() => {
        if (this.version?.version === version) this.version = null;
      });
    }
    return this.version.version;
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
