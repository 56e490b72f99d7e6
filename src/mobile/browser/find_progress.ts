// What the finds bar and the finds sheet show of a find: its downloads' state, its kind, and short
// forms of addresses for the debug console.

import type { Download } from "../../core/database/download";
import { downloadStatusFromDbString, DownloadStatus, isActiveStatus } from "../../features/downloads/download_status";
import type { LiveProgressMap } from "../downloads/live_progress";
import { roundHalfAway } from "../engine/json_reads";
import { WebAddress } from "../platforms/web_address";
import type { BrowserFind } from "./browser_find";

export interface FindProgress {
  /** 0 to 99: the first active row's; null when none is active. */
  readonly percent: number | null;
  /** The first completed row. */
  readonly doneRow: Download | null;
  /** The quality labels of every completed row ("" for a row without one). */
  readonly doneLabels: ReadonlySet<string>;
}

export const noProgress: FindProgress = { percent: null, doneRow: null, doneLabels: new Set() };

export function findProgressOf(
  find: BrowserFind,
  rowsByKey: ReadonlyMap<string, readonly number[]>,
  rows: readonly Download[],
  live: LiveProgressMap,
): FindProgress {
  const ids = rowsByKey.get(find.key);
  if (!ids || ids.length === 0) return noProgress;
  let percent: number | null = null;
  let doneRow: Download | null = null;
  const doneLabels = new Set<string>();
  for (const row of rows) {
    if (!ids.includes(row.id)) continue;
    const status = downloadStatusFromDbString(row.status);
    if (isActiveStatus(status)) {
      percent ??= Math.max(0, Math.min(99, roundHalfAway(live.get(row.id)?.percent ?? 0)));
    } else if (status === DownloadStatus.completed) {
      doneLabels.add(row.qualityLabel ?? "");
      doneRow ??= row;
    }
  }
  return { percent, doneRow, doneLabels };
}

/** The kind label of a find, from its address's path. */
export function kindOf(find: BrowserFind): string {
  const path = (WebAddress.parse(find.url)?.path ?? "").toLowerCase();
  if (path.endsWith(".m3u8")) return "HLS";
  if (path.endsWith(".mpd")) return "DASH";
  const extension = [".mp4", ".webm", ".mov", ".m4v", ".mkv"].find((candidate) => path.endsWith(candidate));
  return extension ? extension.slice(1).toUpperCase() : "MP4";
}

/** Host and path (a long path cut), or the text itself cut, for the debug console. */
export function brief(address: string): string {
  const parsed = WebAddress.parse(address);
  if (parsed && parsed.hasAuthority) {
    const path = parsed.path.length > 70 ? `${parsed.path.slice(0, 70)}...` : parsed.path;
    return `${parsed.host}${path}`;
  }
  return address.length > 60 ? `${address.slice(0, 60)}...` : address;
}
