// One downloadable find of the in-app browser, and the grouping rules the site hooks share. Finds
// have no equality of their own: the rules compare them by `url` or `key`. No rule here fails on a
// bad address: one that does not parse simply yields nothing.

import { douyinIsAudioAddress, isDouyinMediaUrl, pickDouyinFile } from "../platforms/douyin_address";
import { WebAddress } from "../platforms/web_address";

export interface BrowserFind {
  /** A media address, or a page address when `viaEngine` is set. */
  readonly url: string;
  /** Finds with equal keys are the same find. */
  readonly key: string;
  readonly height?: number;
  /** `url` is an HLS or DASH manifest. */
  readonly isStream: boolean;
  /** The page reports this as what plays now. */
  readonly playing: boolean;
  /** `url` is a page for the engine to read through the format sheet. */
  readonly viaEngine: boolean;
  readonly title?: string;
  readonly thumbnail?: string;
}

/** The browser's last probe of a page: the JSON object its probe script answered. */
export type ProbeAnswer = Readonly<Record<string, unknown>>;

/** A find with only the required fields, every flag off unless given. */
export function browserFind(url: string, key: string, flags: Partial<Omit<BrowserFind, "url" | "key">> = {}): BrowserFind {
  const find: { -readonly [K in keyof BrowserFind]: BrowserFind[K] } = {
    url,
    key,
    isStream: flags.isStream ?? false,
    playing: flags.playing ?? false,
    viaEngine: flags.viaEngine ?? false,
  };
  if (flags.height !== undefined) find.height = flags.height;
  if (flags.title !== undefined) find.title = flags.title;
  if (flags.thumbnail !== undefined) find.thumbnail = flags.thumbnail;
  return find;
}

/**
 * A probe entry meant as a list of texts. The page can set it to anything: a value that is not a
 * list counts as empty rather than failing every refresh, and only its text items are taken.
 */
export function probeTexts(probe: ProbeAnswer | null, entry: string): string[] {
  const value = probe?.[entry];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The extension of the last path segment in lower case, from its last "." on; "" without one. */
function extensionOf(address: WebAddress): string {
  const segments = address.pathSegments;
  if (segments.length === 0) return "";
  const last = segments[segments.length - 1].toLowerCase();
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot);
}

const segmentExtensions = new Set([".ts", ".m4s", ".aac"]);
const manifestExtensions = new Set([".m3u8", ".mpd"]);
const fileExtensions = new Set([".mp4", ".webm", ".mov", ".m4v", ".mkv"]);
const variantFolder = /^[,\d p]*$/;

/**
 * The folder that groups a manifest, its variants and its segments: the longest folder of the path
 * that is not a rendition name (digits, commas, "p") — the whole path when there is none.
 */
export function folderOf(address: WebAddress): string {
  const folders = address.pathSegments.slice(0, -1).filter((segment) => !variantFolder.test(segment) && !segment.includes(","));
  if (folders.length === 0) return address.path;
  let longest = folders[0];
  for (const folder of folders) if (folder.length > longest.length) longest = folder;
  return longest;
}

function isVariantBearing(address: WebAddress, text: string): boolean {
  return text.toLowerCase().includes("master") || address.path.includes(",");
}

/** Moves a key to the newest position of an insertion-ordered map. */
function putNewest<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
}

type MediaKind = "segment" | "manifest" | "file";

/** What a web address holds by its extension: a stream segment, a manifest, a whole file, or none of these. */
function mediaKindOf(address: WebAddress | null): MediaKind | null {
  if (!address || (address.scheme !== "http" && address.scheme !== "https")) return null;
  const extension = extensionOf(address);
  if (segmentExtensions.has(extension)) return "segment";
  if (manifestExtensions.has(extension)) return "manifest";
  return fileExtensions.has(extension) ? "file" : null;
}

/** Whether the generic grouping lists the address by itself: a manifest or a whole file. */
export function isListedMedia(text: string): boolean {
  const kind = mediaKindOf(WebAddress.parse(text));
  return kind === "manifest" || kind === "file";
}

/** Manifests and whole files among the seen addresses, playing ones first, each group newest first. */
export function genericFinds(seen: readonly string[], { playingSrc = new Set<string>() }: { playingSrc?: ReadonlySet<string> } = {}): BrowserFind[] {
  const byKey = new Map<string, { find: BrowserFind; variants: boolean }>();
  let lastSegment: WebAddress | null = null;
  for (const text of seen) {
    const address = WebAddress.parse(text);
    const kind = mediaKindOf(address);
    if (address === null || kind === null) continue;
    if (kind === "segment") {
      lastSegment = address;
      continue;
    }
    const isStream = kind === "manifest";
    const key = isStream ? `${address.host}/${folderOf(address)}` : `${address.host}${address.path}`;
    const before = byKey.get(key);
    const variants = isVariantBearing(address, text);
    if (before && before.variants && !variants) putNewest(byKey, key, before);
    else putNewest(byKey, key, { find: browserFind(text, key, { isStream }), variants });
  }
  const finds = [...byKey.values()].map((entry) => entry.find).reverse();
  const playingKey = lastSegment ? `${lastSegment.host}/${folderOf(lastSegment)}` : null;
  const plays = (find: BrowserFind) => playingSrc.has(find.url) || (find.isStream && find.key === playingKey);
  const playing = finds
    .filter(plays)
    .map((find) => browserFind(find.url, find.key, { height: find.height, isStream: find.isStream, playing: true }));
  return [...playing, ...finds.filter((find) => !plays(find))];
}

/** The last find of each key, ordered by where each key last occurred, latest first. */
export function newestPerKey(finds: readonly BrowserFind[]): BrowserFind[] {
  const byKey = new Map<string, BrowserFind>();
  for (const find of finds) putNewest(byKey, find.key, find);
  return [...byKey.values()].reverse();
}

/** The best Douyin play address the page's collector knows for the post; "" when none. */
export function douyinBrowserFile(probe: ProbeAnswer | null): string {
  return pickDouyinFile(probeTexts(probe, "tos").filter(isDouyinMediaUrl));
}

/** Douyin play addresses among the seen ones, audio-only ones left out. */
export function douyinSeenFiles(seen: readonly string[]): BrowserFind[] {
  const finds: BrowserFind[] = [];
  for (const text of seen) {
    if (!text.startsWith("https://")) continue;
    const address = WebAddress.parse(text);
    if (!address || !address.path.includes("/video/tos/") || douyinIsAudioAddress(text)) continue;
    finds.push(browserFind(text, address.path));
  }
  return newestPerKey(finds);
}
