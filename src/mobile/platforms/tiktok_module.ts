/*
 * Ties the TikTok rules into one platform module: which addresses it takes, how they are tidied
 * and what the in-app browser offers. The probe script leaves through browserProbe, and its answer
 * comes back to browserFinds and browserMeta. Both ask tiktokBrowserPost whether the answer names
 * a post, so the offered find and its title stand or fall together.
 */
import { type BrowserFind, browserFind, genericFinds, type ProbeAnswer } from "../browser/browser_find";
import { type BrowserMeta, PlatformModule, readersFirst } from "./platform_module";
import { tiktokBrowserPost, tiktokProbeScript } from "./tiktok_browser";
import { SiteHosts } from "./site_hosts";
import { TikTokDownloadPolicy } from "./tiktok_download_policy";
import { hostIs, WebAddress } from "./web_address";

const { domain, www, phone } = SiteHosts.tiktok;

export class TiktokModule extends PlatformModule {
  readonly name = "TikTok";

  override handles(address: WebAddress): boolean {
    return hostIs(address, domain);
  }

  args(_url: string): string[] {
    return [...readersFirst("tiktok"), "--extractor-retries", "5", "--retry-sleep", "extractor:linear=1::1"];
  }

  /** Post addresses go to their canonical form; short /t/ links move to the www host. */
  override cleanUrl(url: string): string {
    const cleaned = TikTokDownloadPolicy.cleanUrl(url);
    const address = WebAddress.parse(cleaned.trim());
    if (!address) return cleaned;
    const host = address.host.toLowerCase();
    // Post addresses cleaned above are already on the www host and leave here, as do other www
    // addresses. The segment test is exact: "/t/abc" moves, "/T/abc" does not.
    if ((host !== domain && host !== phone) || address.pathSegments[0] !== "t") return cleaned;
    const user = address.userInfo === null ? "" : `${address.userInfo}@`;
    const port = address.port === null ? "" : `:${address.port}`;
    const query = address.query === null ? "" : `?${address.query}`;
    const fragment = address.fragment === null ? "" : `#${address.fragment}`;
    return `https://${user}${www}${port}${address.path}${query}${fragment}`;
  }

  override get noQuickRetry(): boolean {
    return false;
  }

  override get plainBrowserOffer(): boolean {
    return true;
  }

  override get browserProbe(): string {
    return tiktokProbeScript;
  }

  /** The post on screen for the engine to read; else what the page loaded. */
  override browserFinds(seen: readonly string[], _page: string, probe: ProbeAnswer | null): BrowserFind[] {
    const post = tiktokBrowserPost(probe);
    // A named post replaces the whole list of seen addresses with one find.
    return post === null ? genericFinds(seen) : [browserFind(post, post, { playing: true, viaEngine: true })];
  }

  override browserMeta(probe: ProbeAnswer | null): BrowserMeta | null {
    if (tiktokBrowserPost(probe) === null) return null;
    const text = (entry: string) => {
      const value = probe?.[entry];
      return value === undefined || value === null ? "" : String(value);
    };
    const author = text("author").replace("@", "");
    let title = text("title").replace(/\s+/g, " ").trim();
    // The id is at least six digits here because of the first check, so the last resort never ends
    // in an empty name.
    if (title === "") title = author !== "" ? `TikTok @${author}` : `TikTok ${text("id")}`;
    const cover = text("cover");
    // An empty cover or one with another scheme, such as "data:", becomes null.
    return { thumbnail: cover.startsWith("https://") ? cover : null, title };
  }
}

export const tiktokModule = new TiktokModule();
