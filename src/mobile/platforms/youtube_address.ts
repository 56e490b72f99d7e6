// Pure rules on YouTube addresses. None of them throws: a text that is not an address gets each
// rule's "no".

import { SiteHosts } from "./site_hosts";
import { hostIs, queryEncode, queryPairs, WebAddress } from "./web_address";

const { main, shortLink } = SiteHosts.youtube;
const idPattern = /^[\w-]{11}$/;
const idPathPattern = /^\/(?:shorts|live|embed)\/([\w-]{11})/;
const listParameters = new Set(["list", "index", "start_radio", "pp"]);

/** Either of the site's two domains (or a subdomain of one). */
export function isYoutubeAddress(address: WebAddress): boolean {
  return hostIs(address, main) || hostIs(address, shortLink);
}

/**
 * The 11-character video id. "v" and the /shorts, /live and /embed paths are read whatever the
 * host (scheme-less and pasted forms count); callers that act on the site itself check the host.
 */
export function youtubeVideoId(url: string): string | null {
  const address = WebAddress.parse(url);
  if (!address) return null;
  let taken = address.queryParameter("v") ?? null;
  if (taken === null) taken = idPathPattern.exec(address.path)?.[1] ?? null;
  if (taken === null && hostIs(address, shortLink)) taken = address.pathSegments[0] ?? null;
  return taken !== null && idPattern.test(taken) ? taken : null;
}

/** The playlist id of a watch address, or null. */
function youtubeListOf(url: string): string | null {
  const address = WebAddress.parse(url);
  if (!address) return null;
  const short = address.host.toLowerCase() === shortLink;
  if (!short && !hostIs(address, main)) return null;
  const namesVideo = short ? address.path !== "" && address.path !== "/" : address.queryParameter("v") !== undefined;
  if (!namesVideo) return null;
  return address.queryParameter("list") ?? null;
}

export function isVideoInPlaylist(url: string): boolean {
  return (youtubeListOf(url) ?? "") !== "";
}

/** The address without "list", "index", "start_radio" and "pp"; the fragment goes too. */
export function withoutYoutubeList(url: string): string {
  const address = WebAddress.parse(url);
  if (!address) return url;
  // Written by hand: names keep their first place, a repeated name its last value.
  const kept = new Map<string, string>();
  for (const [name, value] of queryPairs(address.query ?? "")) {
    if (!listParameters.has(name)) kept.set(name, value);
  }
  const query = [...kept].map(([name, value]) => `${queryEncode(name)}=${queryEncode(value)}`).join("&");
  return query === "" ? address.beforeQuery : `${address.beforeQuery}?${query}`;
}

/** Automatic mixes (lists starting "RD") are dropped; other lists stay. */
export function dropYoutubeMix(url: string): string {
  return (youtubeListOf(url) ?? "").startsWith("RD") ? withoutYoutubeList(url) : url;
}

function collectionSegments(url: string): string[] | null {
  const address = WebAddress.parse(url);
  if (!address || !isYoutubeAddress(address)) return null;
  const segments = address.pathSegments.map((segment) => segment.toLowerCase());
  if (segments.length === 0) return null;
  const first = segments[0];
  const collection = first === "results" || first === "channel" || first === "c" || first === "user" || first.startsWith("@");
  return collection ? segments : null;
}

/** Search results and channel pages. */
export function isYoutubeCollectionUrl(url: string): boolean {
  return collectionSegments(url) !== null;
}

/** A channel's live page: /@handle/live, or /channel/ID/live (also /c/ and /user/). */
export function isYoutubeChannelLiveUrl(url: string): boolean {
  const segments = collectionSegments(url);
  if (!segments || segments[0] === "results") return false;
  const next = segments[0].startsWith("@") ? segments[1] : segments[2];
  return next === "live";
}

/** The query of a results page, trimmed ("" when it has none); null for any other address. */
export function youtubeSearchQuery(url: string): string | null {
  const address = WebAddress.parse(url);
  if (!address || !hostIs(address, main)) return null;
  if ((address.pathSegments[0] ?? "").toLowerCase() !== "results") return null;
  return (address.queryParameter("search_query") ?? address.queryParameter("q") ?? "").trim();
}
