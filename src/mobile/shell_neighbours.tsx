// What the shell and the start gate use of the download screens, the player and the update check,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import Box from "@mui/material/Box";
import { atom } from "jotai";
import type { Download } from "../core/database/download";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { MediaInfo, QualityChoice } from "./engine/media_info";
import { filePathOf, openDownloadedFile } from "./downloads/file_actions";
import { MobileStrings } from "./mobile_strings";
import { usePal } from "./mobile_theme";

// ---- download manager ----

/** Stand-in for the download manager: it follows no engine events, recovers and imports nothing, starts nothing. */
export class MobileDownloads {
  private notBuilt(): Promise<never> {
    return Promise.reject(new Error("the download manager is not part of this build"));
  }

  /** Starts the download of a read; answers the new row id. */
  start(_info: MediaInfo, _choice: QualityChoice): Promise<number> {
    return this.notBuilt();
  }

  /** Starts the download of a page link; answers the new row id. */
  startUrl(
    _choice: QualityChoice,
    _duration: number | null,
    _platform: string,
    _thumbnail: string | null,
    _title: string,
    _url: string,
    _options: { playlistIndex?: number | null; readJson?: string | null; uploader?: string | null } = {},
  ): Promise<number> {
    return this.notBuilt();
  }

  /** Stops or discards the row's download, deletes its finished file and the row. */
  remove(_row: Download): Promise<void> {
    return this.notBuilt();
  }
}

/** Made at its first read and kept in the root store for the life of the process. */
export const mobileDownloadsProvider = atom(() => new MobileDownloads());

/** The download rows, newest first; without the manager's live query the list is empty. */
export const downloadRowsProvider = atom<readonly Download[]>([]);

export enum DownloadPhase {
  starting = "starting",
  downloading = "downloading",
  finishing = "finishing",
  waitingNetwork = "waitingNetwork",
  waitingSite = "waitingSite",
}

export interface LiveProgress {
  readonly percent: number;
  /** Seconds left, -1 when the engine gives none. */
  readonly eta: number;
  readonly phase: DownloadPhase;
}

/** Progress by row id, in memory only; the manager writes it. */
export const liveProgressProvider = atom<ReadonlyMap<number, LiveProgress>>(new Map<number, LiveProgress>());

/** The ids of the finished rows chosen in the library; the shell empties it on every tab change. */
export const librarySelectionProvider = atom<ReadonlySet<number>>(new Set<number>());

// ---- search and library ----

/** Stand-in: there is no video search yet; answers when it would have closed. */
export async function openYoutubeSearch(_navigator: NavigatorState, _query: string): Promise<void> {}

/** Stand-in: there is no channel screen yet. */
export async function openChannel(_navigator: NavigatorState, _url: string, _name?: string): Promise<void> {}

// ---- player ----

export interface PlayerSnapshot {
  /** The file path of the current item. */
  readonly id: string | null;
  /** Items in the native queue. */
  readonly count: number;
  readonly playing: boolean;
}

/** An online video handed to the watch screen and the player. */
export interface OnlineVideo {
  id: string;
  title: string;
  channel: string;
  channelUrl?: string | null;
  thumbnail?: string | null;
  duration?: number | null;
}

/**
 * The player's commands and its mirror of the native player. There is no player in this build: a
 * row to play is handed to the system's program for its file instead.
 */
export class PlayerController {
  onOpenScreen: (() => void) | null = null;
  screenOpen = false;
  readonly snapshot: PlayerSnapshot = { id: null, count: 0, playing: false };

  /** Whether the native player asked for its screen before the interface was ready. */
  async takeOpenRequest(): Promise<boolean> {
    return false;
  }

  /** Plays the row at the index; false when it did not start. */
  async play(rows: readonly Download[], index: number): Promise<boolean> {
    const row = rows[index];
    return row ? openDownloadedFile(row) : false;
  }
}

/** The one player of the process. */
export const playerProvider = atom(() => new PlayerController());

/** Remembered play positions by file path, in milliseconds; none without a player. */
export const playerPositionsProvider = atom<ReadonlyMap<string, number>>(new Map<string, number>());

/** The share of the row already watched, only strictly between 2 % and 98 %. */
export function watchedPart(positions: ReadonlyMap<string, number>, row: Download): number | null {
  const at = positions.get(filePathOf(row));
  if (at === undefined || row.duration === null || row.duration <= 0) return null;
  const part = at / 1000 / row.duration;
  return part > 0.02 && part < 0.98 ? part : null;
}

/** The full-screen player page; there is none yet. */
export function openPlayerScreen(_navigator: NavigatorState): void {}

/** Stand-in: there is no watch screen yet. */
export async function openWatch(_navigator: NavigatorState, _video: OnlineVideo): Promise<void> {}

/** Shows itself only while something plays, which nothing does yet. */
export function MiniPlayer() {
  return null;
}

// ---- updates ----

export interface AndroidUpdate {
  readonly version: string;
  readonly url: string;
  readonly sha256: string | null;
  readonly mandatory: boolean;
}

/** The last update a successful check offered; this build has no update check, so none. */
export const androidUpdateProvider = atom<AndroidUpdate | null>(null);

/** Stand-in: the card of an offered update; this build offers none. */
export function UpdateCard({ update }: { update: AndroidUpdate }) {
  return <Box data-testid="update-card" data-version={update.version} />;
}

/** True once the user chose to install later on the required-update screen. */
export const requiredUpdateDeferredProvider = atom(false);

/**
 * Stand-in for the page that blocks the application while a mandatory update is offered. It has no
 * install or later buttons yet; it never shows, since androidUpdateProvider holds no update here.
 */
export function RequiredUpdateScreen({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  return (
    <Box
      data-testid="required-update-screen"
      data-version={update.version}
      sx={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "center", p: 3, color: pal.text }}
    >
      <Box component="h1" sx={{ fontSize: 24, fontWeight: 800, m: 0 }}>
        {MobileStrings.updateRequiredTitle}
      </Box>
      <Box sx={{ mt: 1, color: pal.textMuted }}>{MobileStrings.updateRequiredBody}</Box>
    </Box>
  );
}
