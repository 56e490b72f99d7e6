// Everything the app does differently for one site. Modules are constant objects without state;
// platformFor picks the one of an address.

import { type BrowserFind, genericFinds, type ProbeAnswer, probeTexts } from "../browser/browser_find";
import type { MediaInfo } from "../engine/media_info";
import { WebAddress } from "./web_address";

export { hostIs } from "./web_address";

/** A direct file address for the engine to download in place of the page, with its options. */
export interface DirectDownload {
  readonly url: string;
  /** Used instead of `args(url)`. */
  readonly args: readonly string[];
}

/** A picture (when known) and a title the browser read from its probe of the page. */
export interface BrowserMeta {
  readonly thumbnail: string | null;
  readonly title: string;
}

/** The downloader tries its readers whose names hold the site word before its default set. */
export function readersFirst(site: string): string[] {
  return ["--use-extractors", `.*${site}.*,default`];
}

// Answers a JSON object listing the video elements that play (or have played) a network address.
const defaultProbe = `(() => {
  const playing = [];
  try {
    for (const video of document.querySelectorAll("video")) {
      const src = video.currentSrc || video.src || "";
      if (!/^https?:/.test(src)) continue;
      if (!video.paused || video.currentTime > 0) playing.push(src);
    }
  } catch (e) {}
  return JSON.stringify({ playing });
})()`;

export abstract class PlatformModule {
  /** The site's display name; "" for the generic module. */
  abstract readonly name: string;

  /** The name in usage events. */
  get statsName(): string {
    return this.name === "" ? "other" : this.name.toLowerCase();
  }

  handles(_address: WebAddress): boolean {
    return true;
  }

  /** Downloader options for reading and downloading a page of the site. */
  abstract args(url: string): string[];

  /** Options of a second attempt, when the site has one. */
  fallbackArgs(): string[] | null {
    return null;
  }

  cleanUrl(url: string): string {
    return url;
  }

  /** A read of the site's own that bypasses the engine; null lets the engine read. */
  readDirect(_url: string): Promise<MediaInfo | null> {
    return Promise.resolve(null);
  }

  /** A file address for the engine to download instead of the page; null downloads the page. */
  downloadDirect(_url: string, _outDir: string): Promise<DirectDownload | null> {
    return Promise.resolve(null);
  }

  /** The height the format sheet offers first. */
  get preferredHeight(): number {
    return 1080;
  }

  /** Replaces the "-f" value of a video choice when not null. */
  videoFormat(_height: number): string | null {
    return null;
  }

  /** The in-app browser opens the site's pages in desktop mode. */
  get startsDesktop(): boolean {
    return false;
  }

  /** Sent as `needsPicture` with the engine's read. */
  get needsPicture(): boolean {
    return false;
  }

  /** No quick retry after an HTTP 403 failure. */
  get noQuickRetry(): boolean {
    return true;
  }

  /** A kept media-information text is not handed to the download. */
  get noReadReuse(): boolean {
    return true;
  }

  /** The format sheet's browser offer uses the plain description, and none after a sign-in failure. */
  get plainBrowserOffer(): boolean {
    return false;
  }

  // The in-app browser's hooks: by default no script, the probe of playing videos, and the generic
  // grouping of what the page loaded.

  get browserScript(): string | null {
    return null;
  }

  get browserProbe(): string {
    return defaultProbe;
  }

  browserFinds(seen: readonly string[], _page: string, probe: ProbeAnswer | null): BrowserFind[] {
    return genericFinds(seen, { playingSrc: new Set(probeTexts(probe, "playing")) });
  }

  browserMeta(_probe: ProbeAnswer | null): BrowserMeta | null {
    return null;
  }

  browserTitle(title: string): string {
    return title.trim();
  }

  /**
   * The page's scheme, "://", host and "/"; the page itself when it has no authority. The port stays:
   * a server on another port is another origin, and its Referer check would refuse the page's own.
   */
  browserReferer(page: string): string {
    const address = WebAddress.parse(page);
    if (!address || !address.hasAuthority || address.scheme === "" || address.host === "") return page;
    const port = address.port === null ? "" : `:${address.port}`;
    return `${address.scheme}://${address.hostForAddress}${port}/`;
  }
}
