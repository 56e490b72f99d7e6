import { atom } from "jotai";

export enum DownloadPhase {
  starting = "starting",
  downloading = "downloading",
  finishing = "finishing",
  waitingNetwork = "waitingNetwork",
  waitingSite = "waitingSite",
}

/** A running download's progress, held in memory only. */
export class LiveProgress {
  static readonly starting = new LiveProgress(0, -1, DownloadPhase.starting);
  static readonly siteWait = new LiveProgress(0, -1, DownloadPhase.waitingSite);

  constructor(
    /** 0 to 100, never negative. */
    readonly percent: number,
    /** Seconds left, -1 when the engine gives none. */
    readonly eta: number,
    readonly phase: DownloadPhase,
  ) {
    Object.freeze(this);
  }
}

export type LiveProgressMap = ReadonlyMap<number, LiveProgress>;

/** Row id to live progress; a new map on every change, so every watcher sees it change. */
export const liveProgressProvider = atom<LiveProgressMap>(new Map<number, LiveProgress>());
liveProgressProvider.debugLabel = "liveProgressProvider";
