// The state of a download as its row stores it, by the member's name.

export enum DownloadStatus {
  pending = "pending",
  queued = "queued",
  downloading = "downloading",
  postProcessing = "postProcessing",
  merging = "merging",
  remuxing = "remuxing",
  converting = "converting",
  paused = "paused",
  completed = "completed",
  failed = "failed",
  cancelled = "cancelled",
  waitingForNetwork = "waitingForNetwork",
}

export const downloadStatuses: readonly DownloadStatus[] = Object.values(DownloadStatus);

const active: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.pending,
  DownloadStatus.queued,
  DownloadStatus.downloading,
  DownloadStatus.postProcessing,
  DownloadStatus.merging,
  DownloadStatus.remuxing,
  DownloadStatus.converting,
]);

/** Still on its way to a file. */
export function isActiveStatus(status: DownloadStatus): boolean {
  return active.has(status);
}

/** The member named exactly by the text; `pending` for anything else. */
export function downloadStatusFromDbString(text: string | null | undefined): DownloadStatus {
  return downloadStatuses.find((status) => status === text) ?? DownloadStatus.pending;
}

/** "DownloadStatus." followed by the member's name. */
export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}
