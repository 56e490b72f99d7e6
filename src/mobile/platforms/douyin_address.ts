// Rules on Douyin addresses: post ids, the canonical post page, play addresses and file names.
// None of them throws.

import { SiteHosts } from "./site_hosts";
import { hostIs, WebAddress } from "./web_address";

const { domain, www } = SiteHosts.douyin;
const postPathPattern = /\/(?:video|note)\/(\d+)/;
const wholeFileBonus = 1_000_000;
const audioTopBitrate = 160;
const filenameLimit = 120;

/** The post id of a Douyin page ("modal_id" of digits, else /video/ID or /note/ID), or "". */
export function douyinPostId(url: string): string {
  const address = WebAddress.parse(url);
  if (!address || !address.host.toLowerCase().includes(domain)) return "";
  const modal = address.queryParameter("modal_id");
  if (modal !== undefined && /^\d+$/.test(modal)) return modal;
  return postPathPattern.exec(address.path)?.[1] ?? "";
}

/** The canonical page of the post, or null when the address names none. */
export function douyinPostUrl(url: string): string | null {
  const id = douyinPostId(url);
  return id === "" ? null : `https://${www}/video/${id}`;
}

/** A play address: https, and "/video/tos/" in its path. */
export function isDouyinMediaUrl(url: string): boolean {
  if (!url.startsWith("https://")) return false;
  const address = WebAddress.parse(url);
  return address !== null && address.path.includes("/video/tos/");
}

/** Served by the site's own content networks: the only files the engine is sent to. */
export function isDouyinMediaHost(url: string): boolean {
  const address = WebAddress.parse(url);
  return address !== null && address.scheme === "https" && SiteHosts.douyin.media.some((media) => hostIs(address, media));
}

function trackMarker(url: string): "" | "audio" | "video" {
  const segments = WebAddress.parse(url)?.pathSegments.filter((segment) => segment !== "") ?? [];
  const last = (segments[segments.length - 1] ?? "").toLowerCase();
  if (last.startsWith("media-audio")) return "audio";
  if (last.startsWith("media-video")) return "video";
  return "";
}

function bitrate(url: string): number {
  const value = WebAddress.parse(url)?.queryParameter("br") ?? "";
  return /^[+-]?\d+$/.test(value) ? Number.parseInt(value, 10) : 0;
}

/** Sound only: marked so in its last segment, or unmarked with a bit rate of 1 to 160. */
export function douyinIsAudioAddress(url: string): boolean {
  const marker = trackMarker(url);
  if (marker !== "") return marker === "audio";
  const rate = bitrate(url);
  return rate >= 1 && rate <= audioTopBitrate;
}

/** The best play address of a list: whole files first, then the higher bit rate; "" when none. */
export function pickDouyinFile(addresses: readonly string[]): string {
  const seen = new Set<string>();
  let best = "";
  let bestRank = -Infinity;
  for (const address of addresses) {
    if (seen.has(address) || !isDouyinMediaUrl(address) || douyinIsAudioAddress(address)) continue;
    seen.add(address);
    const whole = !address.includes("media-video") && WebAddress.parse(address)?.queryParameter("cs") === "0";
    const rank = bitrate(address) + (whole ? wholeFileBonus : 0);
    if (rank > bestRank) {
      best = address;
      bestRank = rank;
    }
  }
  return best;
}

/** A file name for a post: the title made safe, else "douyin_" and the post id; ".mp4" at the end. */
export function douyinFilename(pageUrl: string, title: string): string {
  let name = title
    .trim()
    // eslint-disable-next-line no-control-regex -- control characters have no place in a file name
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (/^\.+$/.test(name)) name = "";
  const characters = Array.from(name);
  if (characters.length > filenameLimit) name = characters.slice(0, filenameLimit).join("").trim();
  if (name === "") {
    const id = douyinPostId(pageUrl);
    name = id === "" ? "douyin" : `douyin_${id}`;
  }
  return `${name}.mp4`;
}

const titleEndings = [" - 抖音", "- 抖音", "抖音"];

/** The caption without the site's name at its end. */
export function cleanDouyinTitle(title: string): string {
  const trimmed = title.trim();
  for (const ending of titleEndings) {
    if (trimmed.endsWith(ending)) return trimmed.slice(0, -ending.length).trim();
  }
  return trimmed;
}
