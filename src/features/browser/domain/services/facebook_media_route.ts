// Rules on Facebook's media CDN addresses: which renditions and byte ranges belong to one video,
// which track an address carries, and the whole file behind a byte range. None of them throws.

import { hostIs, queryEncode, queryPairs, WebAddress } from "../../../../mobile/platforms/web_address";

/** The main media CDN and the second CDN of the site. */
export const facebookCdn = { media: "fbcdn.net", second: "fbsbx.com" } as const;

export enum FacebookTrack {
  audio = "audio",
  video = "video",
  unknown = "unknown",
}

/** The CDN host itself or a subdomain of it: "xfbcdn.net" is someone else's. */
export function isFacebookCdnHost(host: string): boolean {
  const address = WebAddress.parse(`https://${host}/`);
  return address !== null && (hostIs(address, facebookCdn.media) || hostIs(address, facebookCdn.second));
}

/** The JSON object carried, Base64-encoded, in the address's "efg" parameter; empty when there is none. */
export function efgOf(url: string): Record<string, unknown> {
  const value = WebAddress.parse(url)?.queryParameter("efg");
  if (!value) return {};
  try {
    let base64 = value.replace(/-/g, "+").replace(/_/g, "/").replace(/\s/g, "+");
    base64 = base64.replace(/=+$/, "");
    if (base64.length % 4 === 1) return {};
    base64 += "=".repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The video id named in "efg", digits only. */
export function facebookVideoId(url: string): string | null {
  const id = efgOf(url)["video_id"];
  if (id === undefined || id === null) return null;
  const text = typeof id === "string" ? id : typeof id === "number" ? String(id) : JSON.stringify(id);
  return /^\d+$/.test(text) ? text : null;
}

/** The key all renditions and byte ranges of one video share; null off the CDN. */
export function facebookMediaGroupKey(url: string): string | null {
  const address = WebAddress.parse(url);
  if (!address || !isFacebookCdnHost(address.host)) return null;
  const id = facebookVideoId(url);
  return id !== null ? `fbvideo:${id}` : `fbcdn:${address.path}`;
}

export function facebookTrack(url: string): FacebookTrack {
  const tag = efgOf(url)["vencode_tag"];
  if (typeof tag !== "string" || tag === "") return FacebookTrack.unknown;
  return tag.toLowerCase().endsWith("_audio") ? FacebookTrack.audio : FacebookTrack.video;
}

/** The address without its byte range; unchanged, as the same text, when it has none or is off the CDN. */
export function facebookWholeFileUrl(url: string): string {
  const address = WebAddress.parse(url);
  if (!address || !isFacebookCdnHost(address.host) || address.query === null) return url;
  const pairs = queryPairs(address.query);
  const ranged = (name: string) => name === "bytestart" || name === "byteend";
  if (!pairs.some(([name]) => ranged(name))) return url;
  const byName = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    if (ranged(name)) continue;
    byName.set(name, [...(byName.get(name) ?? []), value]);
  }
  const query = [...byName].flatMap(([name, values]) => values.map((value) => `${queryEncode(name)}=${queryEncode(value)}`)).join("&");
  const fragment = address.fragment === null ? "" : `#${address.fragment}`;
  return `${address.beforeQuery}${query === "" ? "" : `?${query}`}${fragment}`;
}
