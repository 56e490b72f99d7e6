/*
 * Builds completed download rows for tests. A counter kept at module level gives each row its own
 * id, title, address and file name, so the numbers depend on how many rows were made before.
 */
import { Download, type DownloadFields } from "../../../core/database/download";
import { OnlineVideo, onlineRow } from "../../player/online_video";

let nextId = 0;

/** A finished download row with every field present; the extra fields win. */
export function libraryRow(extra: Partial<DownloadFields> = {}): Download {
  nextId++;
  const base = onlineRow(new OnlineVideo({ id: "base", title: `Title ${nextId}`, channel: "Uploader", duration: 100 }));
  // Later keys win: the base fills what is not named here, and an explicit undefined in the extras
  // also replaces a default.
  return new Download({
    ...base,
    id: nextId,
    url: `https://v.example/${nextId}`,
    filename: `clip ${nextId}.mp4`,
    savePath: "/data/downloads",
    status: "completed",
    downloadMethod: "ytdlp",
    platform: "youtube",
    thumbnail: null,
    sourceUrl: "",
    uploader: "Uploader",
    qualityLabel: "720p",
    totalBytes: 5 * 1048576,
    createdAt: new Date(),
    ...extra,
  });
}
