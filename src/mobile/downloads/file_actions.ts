import type { Download } from "../../core/database/download";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { rowSource } from "../widgets/formatters";

type RowFacts = Pick<Download, "filename" | "title" | "downloadMethod" | "qualityLabel" | "platform" | "sourceUrl">;

const studioSeparator = " \u00B7 ";
const soundExtensions = new Set([".mp3", ".m4a", ".opus", ".aac", ".wav", ".flac", ".ogg"]);

/** The last segment's part from its last dot, dot included; empty when the only dot leads the name. */
function extensionOf(filename: string): string {
  const name = filename.slice(filename.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

function baseNameWithoutExtension(filename: string): string {
  const name = filename.slice(filename.lastIndexOf("/") + 1);
  return name.slice(0, name.length - extensionOf(name).length);
}

export function isAudioRow(row: Pick<Download, "filename" | "qualityLabel">): boolean {
  return soundExtensions.has(extensionOf(row.filename).toLowerCase()) || row.qualityLabel === "MP3" || row.qualityLabel === "M4A";
}

export function isStudioRow(row: Pick<Download, "downloadMethod">): boolean {
  return row.downloadMethod === "studio";
}

const tagPattern = /[@#][A-Za-z0-9_.]+/g;
const letterOrDigit = /[\p{L}\p{N}]/gu;

/** A title with too little to read gets the site's untitled label in front of it. */
function _readable(row: RowFacts, title: string): string {
  const untagged = title.replace(tagPattern, "");
  // Counted in UTF-16 code units, so a letter outside the basic plane counts twice.
  const readable = (untagged.match(letterOrDigit) ?? []).reduce((sum, character) => sum + character.length, 0);
  if (readable >= 3) return title;
  const site = rowSource(row);
  if (site === "") return title;
  const label = isAudioRow(row) ? MobileStrings.untitledSound(site) : MobileStrings.untitledVideo(site);
  const trimmed = title.trim();
  return trimmed === "" ? label : `${label}${studioSeparator}${trimmed}`;
}

/** The title shown for a row: its title (a studio output without its tag), else its file's base name. */
export function displayTitle(row: RowFacts): string {
  let title = row.title ?? baseNameWithoutExtension(row.filename);
  if (isStudioRow(row)) {
    const cut = title.lastIndexOf(studioSeparator);
    if (cut >= 0) title = title.slice(0, cut);
  }
  return _readable(row, title);
}

const pictureExtensions = new Set([".gif", ".jpg", ".jpeg", ".png", ".webp", ".heic"]);

/** A document of the earlier application, reachable only through the system's document address. */
export function isLegacyDocument(row: Pick<Download, "savePath">): boolean {
  return row.savePath.startsWith("content://");
}

/** Where the row's file is. */
export function filePathOf(row: Pick<Download, "savePath" | "filename" | "status">): string {
  if (isLegacyDocument(row) || row.status === "online") return row.savePath;
  return `${row.savePath}/${row.filename}`;
}

/** Everything but a still picture plays. */
export function isPlayableRow(row: Pick<Download, "filename">): boolean {
  return !pictureExtensions.has(extensionOf(row.filename).toLowerCase());
}

function _mimeOf(row: Pick<Download, "filename" | "qualityLabel">): string {
  const e = extensionOf(row.filename).toLowerCase().slice(1);
  if (isAudioRow(row)) return e === "mp3" ? "audio/mpeg" : `audio/${e}`;
  if (e === "gif") return "image/gif";
  if (e === "mkv") return "video/x-matroska";
  return `video/${e === "" ? "mp4" : e}`;
}

/** Hands the file to an outside application; false when none opened it. */
export function openDownloadedFile(row: Download): Promise<boolean> {
  return AndroidEngine.instance.open(filePathOf(row), _mimeOf(row));
}
