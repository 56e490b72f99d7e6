import type { Download } from "../../core/database/download";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { joinPath } from "@platform/files/app_files";
import { isOnlineRow } from "../player/online_video";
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

type PathFacts = Pick<Download, "savePath" | "filename" | "status">;

/** A document of the earlier application, reachable only through its document address. */
export function isLegacyDocument(row: Pick<Download, "savePath">): boolean {
  return row.savePath.startsWith("content://");
}

export function filePathOf(row: PathFacts): string {
  if (isLegacyDocument(row) || isOnlineRow(row)) return row.savePath;
  return joinPath(row.savePath, row.filename);
}

/** A studio output's tag: what follows the last separator of its title. */
export function studioTag(row: Pick<Download, "downloadMethod" | "title">): string | null {
  if (!isStudioRow(row)) return null;
  const title = row.title ?? "";
  const cut = title.lastIndexOf(studioSeparator);
  return cut < 0 ? null : title.slice(cut + studioSeparator.length);
}

/** Still pictures do not go to the player. */
export function isPlayableRow(row: Pick<Download, "filename">): boolean {
  return !pictureExtensions.has(extensionOf(row.filename).toLowerCase());
}

/** The studio cannot take a document address as its source. */
export function studioCanRead(row: Pick<Download, "savePath">): boolean {
  return !isLegacyDocument(row);
}

/** The type an outside application is told, from the file name (the quality label for sound without one). */
export function _mimeOf(row: Pick<Download, "filename" | "qualityLabel">): string {
  const extension = extensionOf(row.filename).toLowerCase();
  const bare = extension.slice(1);
  if (isAudioRow(row)) {
    if (bare === "mp3") return "audio/mpeg";
    if (bare !== "") return `audio/${bare}`;
    // "audio/" alone is no type at all; the label still says what was made.
    if (row.qualityLabel === "MP3") return "audio/mpeg";
    if (row.qualityLabel === "M4A") return "audio/mp4";
    return "audio/*";
  }
  if (bare === "gif") return "image/gif";
  // A picture is no video: "video/png" would send it to a player that cannot show it.
  if (pictureExtensions.has(extension)) return bare === "jpg" ? "image/jpeg" : `image/${bare}`;
  if (bare === "mkv") return "video/x-matroska";
  return bare === "" ? "video/mp4" : `video/${bare}`;
}

type ActionFacts = PathFacts & Pick<Download, "qualityLabel">;

/** Whether an outside application opened the row's file. */
export function openDownloadedFile(row: ActionFacts): Promise<boolean> {
  return AndroidEngine.instance.open(filePathOf(row), _mimeOf(row));
}

/** Whether the host offered the row's file for sharing. */
export function shareDownloadedFile(row: ActionFacts): Promise<boolean> {
  return AndroidEngine.instance.share(filePathOf(row), _mimeOf(row));
}
