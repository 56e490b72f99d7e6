/*
 * Connects YouTube addresses to the engine and to the browser. The class claims addresses,
 * supplies engine arguments and a direct read, and offers a probe script whose answer comes back
 * to both browserFinds and browserMeta. Those two reduce an address to a video id and give up
 * without one. The class keeps no changing state, and one shared instance is exported.
 */
import { type BrowserFind, browserFind, type ProbeAnswer } from "../browser/browser_find";
import type { MediaInfo } from "../engine/media_info";
import { YoutubeFastRead } from "../engine/youtube_fast_read";
import { type BrowserMeta, PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts, youtubeWatchUrl } from "./site_hosts";
import { isYoutubeAddress, youtubeVideoId } from "./youtube_address";
import type { WebAddress } from "./web_address";

export class YoutubeModule extends PlatformModule {
  readonly name = "YouTube";

  override handles(address: WebAddress): boolean {
    return isYoutubeAddress(address);
  }

  args(_url: string): string[] {
    return [...readersFirst("youtube"), "--extractor-args", "youtube:player_client=visionos;skip=hls"];
  }

  override fallbackArgs(): string[] {
    return readersFirst("youtube");
  }

  /** The fast reader, where the edition has it. */
  override readDirect(url: string): Promise<MediaInfo | null> {
    return YoutubeFastRead.read(url);
  }

  override get needsPicture(): boolean {
    return true;
  }

  override get noReadReuse(): boolean {
    return false;
  }

  override get plainBrowserOffer(): boolean {
    return true;
  }

  override get browserProbe(): string {
    return youtubeProbe;
  }

  /** The watch page of the video on screen, for the engine to read. */
  override browserFinds(_seen: readonly string[], page: string, probe: ProbeAnswer | null): BrowserFind[] {
    // Without a probed address the page's own address is used, so a missing probe alone does not
    // lose the video.
    const url = probe?.["url"];
    const id = youtubeVideoId(url === undefined || url === null ? page : String(url));
    if (id === null) return [];
    const watch = youtubeWatchUrl(id);
    return [browserFind(watch, watch, { playing: true, viaEngine: true })];
  }

  override browserMeta(probe: ProbeAnswer | null): BrowserMeta | null {
    const url = probe?.["url"];
    // Unlike browserFinds, this has no page to fall back on, so a missing address ends in null.
    const id = url === undefined || url === null ? null : youtubeVideoId(String(url));
    if (id === null) return null;
    const raw = probe?.["title"];
    // A leading counter and the site suffix go: "(3) Song - YouTube" becomes "Song". A bare
    // "YouTube" counts as no title below.
    const title = (raw === undefined || raw === null ? "" : String(raw))
      .replace(/^\(\d+\)\s*/, "")
      .replace(/\s*-\s*YouTube$/, "")
      .trim();
    return { thumbnail: `https://${SiteHosts.youtube.picture}/vi/${id}/hqdefault.jpg`, title: title === "YouTube" ? "" : title };
  }
}

/**
 * Each value is read in its own try, so one failed read does not cost the other.
 */
const youtubeProbe = `(() => {
  let url = "", title = "";
  try { url = String(location.href); } catch (e) {}
  try { title = String(document.title || ""); } catch (e) {}
  return JSON.stringify({ url, title });
})()`;

export const youtubeModule = new YoutubeModule();
