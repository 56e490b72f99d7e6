/*
 * Pins down the download states: their stored names and order, which of them count as active, and
 * how a stored text is turned back into a state.
 */
import { describe, expect, it } from "vitest";
import {
  DownloadStatus,
  downloadStatusFromDbString,
  downloadStatuses,
  downloadStatusText,
  isActiveStatus,
} from "./download_status";

describe("DownloadStatus", () => {
  it("keeps its members in order, named as rows store them", () => {
    // Object.values follows the order of declaration, so moving a member in the enum fails here
    // just as renaming one does.
    expect(downloadStatuses).toEqual([
      "pending",
      "queued",
      "downloading",
      "postProcessing",
      "merging",
      "remuxing",
      "converting",
      "paused",
      "completed",
      "failed",
      "cancelled",
      "waitingForNetwork",
    ]);
    expect(downloadStatusText(DownloadStatus.merging)).toBe("DownloadStatus.merging");
  });

  it("counts the seven states before a file as active", () => {
    // Paused and waitingForNetwork are left out, so neither counts as active although the download
    // is unfinished.
    expect(downloadStatuses.filter(isActiveStatus)).toEqual([
      DownloadStatus.pending,
      DownloadStatus.queued,
      DownloadStatus.downloading,
      DownloadStatus.postProcessing,
      DownloadStatus.merging,
      DownloadStatus.remuxing,
      DownloadStatus.converting,
    ]);
  });

  // Matching is exact: "Completed" with a capital falls back to pending, as null does.
  it.each<[string | null, DownloadStatus]>([
    ["completed", DownloadStatus.completed],
    ["Completed", DownloadStatus.pending],
    ["waitingForNetwork", DownloadStatus.waitingForNetwork],
    ["", DownloadStatus.pending],
    [null, DownloadStatus.pending],
  ])("fromDbString(%j) is %s", (text, status) => {
    expect(downloadStatusFromDbString(text)).toBe(status);
  });
});
