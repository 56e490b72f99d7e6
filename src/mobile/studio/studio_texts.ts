// What the studio's screens work out before they draw: which tool suits a file, which downloads are
// offered, and the short texts of the panels and the progress and result views.

import { appLocale } from "../../core/l10n/app_locale";
import type { Download } from "../../core/database/download";
import { roundHalfAway as round } from "../engine/json_reads";
import { QualityChoice } from "../engine/media_info";
import { filePathOf, isAudioRow, studioCanRead } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { formatDuration } from "../widgets/formatters";
import { shownSize } from "./studio_elements";
import { firstRows } from "../downloads/row_picks";
import { extensionOf, type StudioSource } from "./studio_job";
import type { StudioProbe } from "./studio_probe";
import { CompressLevel, compressNumbers, StudioTool, toolAccepts } from "./studio_tool";

/** The decimal separator of the UI language. */
export function decimalSeparator(): string {
  const parts = new Intl.NumberFormat(appLocale.language.replace(/_/g, "-")).formatToParts(1.5);
  return parts.find((part) => part.type === "decimal")?.value ?? ".";
}

// ---- the tab ----

/** The tool that suits a readable file best: sound goes before size, size before length. */
export function bestTool(probe: StudioProbe, size: number): StudioTool {
  if (!probe.withVideo) return StudioTool.denoise;
  if (size > 100_000_000) return StudioTool.compress;
  if ((probe.duration ?? 0) <= 15) return StudioTool.gif;
  return StudioTool.trim;
}

export function otherTools(best: StudioTool, probe: StudioProbe): StudioTool[] {
  return StudioTool.values.filter((tool) => tool !== best && toolAccepts(tool, probe));
}

/** The tab's recent rows: the first 12 finished downloads the studio can open. */
export function recentRows(rows: readonly Download[]): Download[] {
  return firstRows(rows, (row) => row.status === "completed" && studioCanRead(row), 12);
}

/** The badge of a source tile: its tag, its quality, or a short extension for sound. */
export function tileBadge(source: StudioSource): string | null {
  if (source.tag) return source.tag;
  // The best video is stored as "best"; the format sheet calls it "Sharpest".
  if (source.qualityLabel) return QualityChoice.shown(source.qualityLabel) ?? MobileStrings.sharpest;
  if (!source.isAudio) return null;
  const ext = extensionOf(source.path).slice(1);
  return ext.length >= 1 && ext.length <= 4 ? ext.toUpperCase() : null;
}

// ---- source chooser and merge list ----

const noAudioTools = new Set([StudioTool.compress, StudioTool.gif, StudioTool.mp3]);

function offerable(row: Download): boolean {
  return row.status === "completed" && studioCanRead(row) && !row.filename.toLowerCase().endsWith(".gif");
}

/** Finished downloads the source chooser offers for a tool. */
export function chooserRows(tool: StudioTool, rows: readonly Download[]): Download[] {
  return rows.filter((row) => offerable(row) && !(noAudioTools.has(tool) && isAudioRow(row))).slice(0, 8);
}

/** Finished downloads the merge list offers: new files of the first input's kind. */
export function mergeRows(rows: readonly Download[], inputs: readonly StudioSource[], firstProbe: StudioProbe | null): Download[] {
  const paths = new Set(inputs.map((input) => input.path));
  return rows
    .filter((row) => {
      if (!offerable(row) || paths.has(filePathOf(row))) return false;
      if (inputs.length > 0 && isAudioRow(row) !== !firstProbe?.withVideo) return false;
      return true;
    })
    .slice(0, 8);
}

// ---- option panels ----

/** The frame size after compressing at a level. */
export function resolutionNote(probe: StudioProbe | null, level: CompressLevel): string {
  const shown = probe ? shownSize(probe) : null;
  if (!shown) return "";
  const [w, h] = shown;
  const limit = compressNumbers[level].shortSide;
  const short = Math.min(w, h);
  let text: string;
  if (short > limit) {
    const long = round((Math.max(w, h) * limit) / short / 2) * 2;
    const [nw, nh] = w <= h ? [limit, long] : [long, limit];
    text = MobileStrings.compressScales(`${nw}\u00d7${nh}`);
  } else {
    text = MobileStrings.compressKeeps(`${w}\u00d7${h}`);
  }
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/** How long an exact trim will take, or none for sound or short waits. */
export function cutWait(probe: StudioProbe | null, start: number, end: number): string | null {
  if (!probe?.withVideo) return null;
  const w = probe.width ?? 1280;
  const h = probe.height ?? 720;
  const c = round((((end - start) * (w * h)) / (1280 * 720)) * 0.8);
  if (c < 10) return null;
  if (c >= 60) return MobileStrings.aboutMinutes(Math.trunc((c + 30) / 60));
  return MobileStrings.aboutSeconds(Math.trunc((c + 4) / 5) * 5);
}

/** 0.5 → "0.5×" with the language's separator, 2 → "2×". */
export function speedChipLabel(speed: number): string {
  const text = Number.isInteger(speed) ? String(speed) : String(speed).replace(".", decimalSeparator());
  return `${text}\u00d7`;
}

/** A time as minutes, seconds and tenths: 75.34 gives 1:15.3. */
export function clock(seconds: number): string {
  const t = round(seconds * 10);
  const minutes = Math.trunc(t / 600);
  const r = t % 600;
  return `${minutes}:${String(Math.trunc(r / 10)).padStart(2, "0")}${decimalSeparator()}${r % 10}`;
}

// ---- progress and result ----

/** The time left of a job, once it can be judged. */
export function timeLeft(progress: number | null, startedAt: Date | null, now: Date): string | null {
  if (progress === null || startedAt === null || progress < 0.02 || progress >= 1) return null;
  const e = (now.getTime() - startedAt.getTime()) / 1000;
  if (e < 5) return null;
  return MobileStrings.timeLeft(formatDuration(round((e * (1 - progress)) / progress)));
}

/** How long a finished job took, from its milliseconds. */
export function tookText(elapsedMs: number): string {
  const ms = Math.trunc(elapsedMs);
  if (ms >= 60_000) return MobileStrings.tookTime(formatDuration(Math.trunc(ms / 1000)));
  const n = ms < 10_000 ? (ms / 1000).toFixed(1).replace(".", decimalSeparator()) : String(round(ms / 1000));
  return MobileStrings.tookTime(MobileStrings.secondsShort(n));
}

const followOrder = [StudioTool.compress, StudioTool.trim, StudioTool.mp3, StudioTool.volume, StudioTool.gif, StudioTool.speed];

/** Tools offered to go on with a result. */
export function followUps(tool: StudioTool, rowProbe: StudioProbe | null): StudioTool[] {
  if (rowProbe === null || tool === StudioTool.gif) return [];
  return followOrder.filter((next) => next !== tool && toolAccepts(next, rowProbe)).slice(0, 3);
}

/** How much smaller a compressed file became, in whole percent. */
export function smallerBy(sourceBytes: number, total: number): number {
  return 100 - round((total * 100) / sourceBytes);
}
