/*
 * Recognises Facebook addresses and turns the media addresses a page has loaded into video finds
 * the app can offer. Each loaded CDN address is filtered, grouped under a key for its video, and
 * compared by the height read from its encoding tag, so that one rendition stays per group. The
 * page address then narrows the result to the video it names, when that video is among the groups.
 * Finds from other hosts come from the generic grouping and are joined with the CDN ones at the
 * end. Nothing is kept between calls, so one shared object serves all callers.
 */
import {
  facebookCdn,
  facebookMediaGroupKey,
  FacebookTrack,
  facebookTrack,
  facebookWholeFileUrl,
  efgOf,
} from "../../features/browser/domain/services/facebook_media_route";
import { type BrowserFind, browserFind, genericFinds, newestPerKey, type ProbeAnswer } from "../browser/browser_find";
import { PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts } from "./site_hosts";
import { hostIs, WebAddress } from "./web_address";

const { main, shortVideo, short } = SiteHosts.facebook;

/**
 * The height comes from the encoding tag inside the address: a tag ending in "_720p", or holding
 * "_720p_", gives 720. Without a string tag, or with other characters right after the "p", the
 * height is undefined, which browserFinds ranks as 0.
 */
function heightOf(url: string): number | undefined {
  const tag = efgOf(url)["vencode_tag"];
  if (typeof tag !== "string") return undefined;
  const match = /_(\d{3,4})p(?:$|_)/.exec(tag);
  return match ? Number(match[1]) : undefined;
}

export class FacebookModule extends PlatformModule {
  readonly name = "Facebook";

  override handles(address: WebAddress): boolean {
    return hostIs(address, main) || hostIs(address, shortVideo) || hostIs(address, short);
  }

  args(_url: string): string[] {
    return readersFirst("facebook");
  }

  override get startsDesktop(): boolean {
    return true;
  }

  /** The video a page address names: "v" of digits, else a videos/reel/reels path. */
  static facebookPageVideoId(page: string): string | null {
    const address = WebAddress.parse(page);
    if (!address) return null;
    const v = address.queryParameter("v");
    // A "v" that is not purely digits does not end the search; the path is tried next.
    if (v !== undefined && /^\d+$/.test(v)) return v;
    // One segment, such as a title, may stand between the word and the id:
    // "/page/videos/my-clip/1234567" gives "1234567". Ids in a path need at least six digits, so
    // "/videos/12345" gives null.
    return /\/(?:videos|reel|reels)\/(?:[^/]+\/)?(\d{6,})/.exec(address.path)?.[1] ?? null;
  }

  /** One find per video on the CDN, its tallest rendition, as a whole file; on a video's page only that video. */
  override browserFinds(seen: readonly string[], page: string, _probe: ProbeAnswer | null): BrowserFind[] {
    const byKey = new Map<string, BrowserFind>();
    for (const text of seen) {
      const address = WebAddress.parse(text);
      if (!address || !hostIs(address, facebookCdn.media)) continue;
      // The CDN host serves more than videos, so an address needs a host starting with "video" or
      // a path ending in ".mp4" to go on.
      if (!(address.host.startsWith("video") || address.path.toLowerCase().endsWith(".mp4"))) continue;
      if (facebookTrack(text) === FacebookTrack.audio) continue;
      // Renditions of one video share the group key and compete below; without a group key the
      // path stands in, so the same file with another query still counts once.
      const key = facebookMediaGroupKey(text) ?? address.path;
      const find = browserFind(facebookWholeFileUrl(text), key, { height: heightOf(text) });
      const before = byKey.get(key);
      // A Map keeps a key's first position when it is set again. Deleting first moves the video to
      // the end, so the order follows the latest sighting, even when the earlier find is the one
      // kept.
      byKey.delete(key);
      // The earlier find survives only if it is strictly taller: 720 stays against 360 or an
      // unknown height, while a second 720 replaces the first and brings the newer address.
      byKey.set(key, before && (before.height ?? 0) > (find.height ?? 0) ? before : find);
    }
    const pageVideo = FacebookModule.facebookPageVideoId(page);
    // The prefix has to match the form of the keys facebookMediaGroupKey builds, or the page's
    // video is never picked out. While that video has no find yet, the next line falls back to
    // every CDN video seen.
    const named = pageVideo === null ? undefined : byKey.get(`fbvideo:${pageVideo}`);
    const cdnFinds = named ? [named] : [...byKey.values()];
    // CDN addresses are dropped from the generic finds because the loop above has already handled
    // them as whole files; otherwise the raw addresses and the skipped audio tracks would come
    // back here.
    const others = genericFinds(seen).filter((find) => {
      const address = WebAddress.parse(find.url);
      return !(address && hostIs(address, facebookCdn.media));
    });
    return newestPerKey([...others, ...cdnFinds]);
  }

  override browserTitle(title: string): string {
    // Removes a leading counter and the trailing site name: "(3) My clip | Facebook" becomes "My
    // clip". The trim in between lets the end-anchored pattern match despite trailing spaces.
    const cleaned = title
      .replace(/^\(\d+\)\s*/, "")
      .trim()
      .replace(/\s*[|\-\u2013]\s*Facebook$/, "")
      .trim();
    // A title that is nothing but the site name, such as "(2) Facebook", says nothing about the
    // video and becomes empty.
    return cleaned === "Facebook" ? "" : cleaned;
  }
}

export const facebookModule = new FacebookModule();
