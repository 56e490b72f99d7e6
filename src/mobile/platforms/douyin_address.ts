// Rules on Douyin addresses: post ids, the canonical post page, play addresses and file names.
// None of them throws.

import { SiteHosts } from "./site_hosts";
import { hostIs, WebAddress } from "./web_address";

const { domain, sharePage, www } = SiteHosts.douyin;
const postPathPattern = /\/(?:video|note)\/(\d+)/;
const wholeFileBonus = 1_000_000;
const audioTopBitrate = 160;
const filenameLimit = 120;

/** The post id of a Douyin page ("modal_id" of digits, else /video/ID or /note/ID), or "". */
export function douyinPostId(url: string): string {
  const address = WebAddress.parse(url);
  if (!address || !(hostIs(address, domain) || hostIs(address, sharePage))) return "";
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

/**
 * A play address the engine may be sent to: https, on a public host. Play addresses come from many
 * content networks, so no list of hosts is kept; what the page must never reach is this machine
 * or its local network through the engine.
 */
export function isDouyinDirectFile(url: string): boolean {
  let address: URL;
  try {
    // The standard parser writes every IPv4 spelling ("0x7f.1", "2130706433") as dotted digits.
    address = new URL(url);
  } catch {
    return false;
  }
  return address.protocol === "https:" && address.username === "" && address.password === "" && isPublicHost(address.hostname);
}

function isPublicHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "" || name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local") || name.endsWith(".internal")) {
    return false;
  }
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(name);
  if (v4) return isPublicV4(v4.slice(1).map(Number));
  if (name.startsWith("[")) return isPublicV6(name.slice(1, -1));
  // A name without a dot names a machine of the local network.
  return name.includes(".");
}

function isPublicV4([a, b]: number[]): boolean {
  return !(
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function isPublicV6(v6: string): boolean {
  if (v6 === "::" || v6 === "::1") return false;
  // An IPv4 address carried in IPv6 ("::ffff:127.0.0.1", written by the parser as "::ffff:7f00:1").
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mapped) {
    const high = parseInt(mapped[1], 16);
    const low = parseInt(mapped[2], 16);
    return isPublicV4([high >> 8, high & 255, low >> 8, low & 255]);
  }
  const first = parseInt(v6.split(":")[0] || "0", 16);
  // Unique local fc00::/7 and link-local fe80::/10.
  return !((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80);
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
