// The page state of the in-app browser: what the page has loaded or named, the finds made of it,
// and the downloads started from them. The screen draws it and feeds it the web view's events.

import { reportUncaughtError } from "@platform/channels/streams";
import type { WebView, WebViewSettings } from "@platform/webview/webview";
import { MissingPluginException, PlatformException } from "@platform/channels/exceptions";
import { platformFor, platformModules } from "../platforms/platform_for";
import { withTimeout } from "../platforms/time_limit";
import { WebAddress } from "../platforms/web_address";
import type { BrowserSites } from "./browser_sites";
import { siteHost } from "./browser_sites";
import { browserFind, type BrowserFind, type ProbeAnswer } from "./browser_find";

/** Addresses whose path names no media: scripts, styles, pictures, fonts, data and pages. */
const notMedia = /\.(js|mjs|css|png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf|otf|json|html?)$/i;
export const seenLimit = 3000;
export const refreshDelayMs = 300;
const scriptLimitMs = 3000;

export const desktopUserAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Safari/537.36";

/** The schemes a navigation may go to; links into other apps and stores do nothing. */
export const navigationSchemes = ["http", "https", "about", "data", "blob", "javascript"] as const;

// Raises the resource-timing buffer so the detector's observer sees a long page's loads.
export const timingBufferScript = "try { performance.setResourceTimingBufferSize(20000); } catch (e) {}";

/** The sites' own scripts: each does nothing off its site, so a page reached by navigating gets it too. */
export function siteScripts(): string[] {
  return [...new Set(platformModules.map((module) => module.browserScript).filter((script): script is string => script !== null))];
}

const pictureScript = `(() => {
  try {
    const videos = Array.from(document.querySelectorAll("video"));
    const playing = videos.find((v) => !v.paused && v.poster);
    if (playing) return playing.poster;
    const withPoster = videos.filter((v) => v.poster);
    if (withPoster.length > 0) return withPoster[withPoster.length - 1].poster;
    const meta = document.querySelector('meta[property="og:image"]') || document.querySelector('meta[name="og:image"]');
    return (meta && meta.getAttribute("content")) || "";
  } catch (e) { return ""; }
})()`;

export function settingsFor(desktop: boolean): WebViewSettings {
  return { userAgent: desktop ? desktopUserAgent : null };
}

/** The probe's answer as text, to tell a changed one; null when it has no such form. */
function probeText(answer: ProbeAnswer | null): string | null {
  try {
    return JSON.stringify(answer);
  } catch {
    return null;
  }
}

function pathOf(address: string): string {
  return WebAddress.parse(address)?.path ?? "";
}

export interface BrowserPageOptions {
  start: string;
  sites: BrowserSites;
  now?: () => number;
  debug?: (line: string) => void;
}

export class BrowserPage {
  view: WebView | null = null;
  page: string;
  desktop: boolean;
  progress = 0;
  seen: string[] = [];
  readonly seenSet = new Set<string>();
  finds: BrowserFind[] = [];
  probe: ProbeAnswer | null = null;
  rowsByKey = new Map<string, number[]>();
  lastStarted: BrowserFind | null = null;
  lastHost = "";
  /** The address the page could not load, while its failure is shown; null otherwise. */
  failed: string | null = null;
  /** Why the web view could not be made (no browser on the host), in the host's words. */
  unavailable: string | null = null;
  /** False once the screen has gone: nothing after an await touches the state then. */
  shown = true;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts refreshes and new pages: only the newest refresh's answer counts. */
  private generation = 0;
  /** The user chose the mode from the menu; a new site no longer picks it. */
  private desktopChosen = false;
  private readonly listeners = new Set<() => void>();
  /** Counts additions to the seen list, which grows in place. */
  private seenVersion = 0;
  /** The finds last made, and what they were made of: the same inputs give the same finds. */
  private grouped: { seen: readonly string[]; version: number; page: string; probe: string | null; finds: BrowserFind[] } | null = null;
  private readonly sites: BrowserSites;
  private readonly now: () => number;
  readonly debug: (line: string) => void;

  constructor(options: BrowserPageOptions) {
    this.page = options.start;
    this.desktop = platformFor(options.start).startsDesktop;
    this.sites = options.sites;
    this.now = options.now ?? Date.now;
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  get site() {
    return platformFor(this.page);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  changed(): void {
    if (!this.shown) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.shown = false;
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The reports of the detector: each map's "url"; everything else is ignored. */
  readonly onReports = (args: readonly unknown[]): void => {
    for (const argument of args) {
      for (const item of Array.isArray(argument) ? argument : [argument]) {
        if (typeof item !== "object" || item === null || Array.isArray(item) || item instanceof Uint8Array) continue;
        const url = (item as Record<string, unknown>).url;
        this.saw(url === undefined || url === null ? "" : typeof url === "string" ? url : String(url));
      }
    }
  };

  saw(address: string): void {
    if (address === "" || this.seenSet.has(address) || address.startsWith("data:") || notMedia.test(pathOf(address))) return;
    this.seen.push(address);
    this.seenSet.add(address);
    this.seenVersion++;
    if (this.seen.length > seenLimit) this.seenSet.delete(this.seen.shift()!);
    if (this.refreshTimer === null) {
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = null;
        if (this.shown) void this.refresh();
      }, refreshDelayMs);
    }
  }

  /** Asks the page's site for finds; false when its rule failed (the sheet then stays shut). */
  async refresh(): Promise<boolean> {
    const generation = ++this.generation;
    const site = this.site;
    const page = this.page;
    let answer: ProbeAnswer | null = null;
    try {
      if (this.view) {
        let value: unknown = await withTimeout(this.view.evaluate(site.browserProbe), scriptLimitMs);
        if (typeof value === "string") value = JSON.parse(value);
        if (typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)) {
          answer = { ...(value as Record<string, unknown>) };
        }
      }
    } catch {
      answer = null;
    }
    // A newer refresh, or a new page, has begun meanwhile: this answer is out of date.
    if (!this.shown || generation !== this.generation || page !== this.page) return true;
    this.probe = answer;
    // Opening the list right after the last refresh finds nothing new: the page's thousands of
    // addresses are not grouped again.
    const made = this.grouped;
    const probe = probeText(answer);
    let finds: BrowserFind[];
    if (probe !== null && made && made.seen === this.seen && made.version === this.seenVersion && made.page === page && made.probe === probe) finds = made.finds;
    else {
      try {
        finds = site.browserFinds([...this.seen], page, answer);
      } catch (error) {
        reportUncaughtError(error);
        return false;
      }
      this.grouped = { seen: this.seen, version: this.seenVersion, page, probe, finds };
    }
    const same =
      finds.length === this.finds.length && (finds.length === 0 || finds[0].url === this.finds[0].url);
    // The list is always the new one; only the redraw is skipped when nothing shown would change.
    this.finds = finds;
    if (!same) this.changed();
    return true;
  }

  /** The finds to list: the playing ones, else all; a single one gets the page's title and picture. */
  async shownFinds(): Promise<BrowserFind[]> {
    const playing = this.finds.filter((find) => find.playing);
    const taken = playing.length > 0 ? playing : this.finds;
    if (playing.length === 0 && taken.length !== 1) return taken;
    const meta = this.site.browserMeta(this.probe);
    const title = meta && meta.title !== "" ? meta.title : await this.title();
    const picture = meta && meta.thumbnail !== null ? meta.thumbnail : await this.picture();
    return taken.map((find) =>
      browserFind(find.url, find.key, {
        height: find.height,
        isStream: find.isStream,
        playing: find.playing,
        viaEngine: find.viaEngine,
        title: find.title ?? title,
        thumbnail: find.thumbnail ?? picture ?? undefined,
      }),
    );
  }

  async title(): Promise<string> {
    const cleaned = this.site.browserTitle(await this.rawTitle());
    if (cleaned !== "") return cleaned;
    const name = this.site.name !== "" ? this.site.name : (WebAddress.parse(this.page)?.host ?? "");
    return `${name} ${Math.floor(this.now() / 1000)}`;
  }

  async rawTitle(): Promise<string> {
    if (!this.view) return "";
    try {
      return await this.view.title();
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return "";
      throw error;
    }
  }

  async picture(): Promise<string | null> {
    if (!this.view) return null;
    try {
      const answer = await withTimeout(this.view.evaluate(pictureScript), scriptLimitMs);
      const text = typeof answer === "string" ? answer : "";
      this.debug(`[browser] picture: ${text === "" ? "none" : text}`);
      return text.startsWith("https://") ? text : null;
    } catch {
      return null;
    }
  }

  entered(address: string): void {
    const host = siteHost(address);
    if (host === "" || host === this.lastHost || !address.startsWith("http")) return;
    this.lastHost = host;
    this.sites.visit(address);
  }

  readonly onLoadStart = (url: string): void => {
    if (this.failed !== null) {
      this.failed = null;
      this.changed();
    }
    this.entered(url);
    if (!this.newPage(url)) return;
    this.changed();
    // A site that opens in desktop mode gets it also when reached by navigating.
    const wanted = platformFor(url).startsDesktop;
    if (!this.desktopChosen && wanted && !this.desktop && /^https?:/i.test(url)) void this.applyDesktop(true);
  };

  readonly onLoadStop = (url: string): void => this.entered(url);

  /** A load that failed is no visit: the address stays for the bar and for reload, nothing is recorded. */
  readonly onLoadError = (url: string): void => {
    if (!this.shown) return;
    this.failed = url;
    this.progress = 100;
    this.newPage(url);
    this.changed();
  };

  /** Another address than the one shown begins a page of its own: nothing seen yet. */
  private newPage(url: string): boolean {
    if (url === "" || url === this.page) return false;
    this.page = url;
    this.seen = [];
    this.seenSet.clear();
    this.finds = [];
    this.generation++;
    return true;
  }

  readonly onProgress = (value: number): void => {
    if (!this.shown) return;
    this.progress = Math.max(0, Math.min(100, Math.round(value)));
    this.changed();
  };

  readonly onHistoryUpdate = (url: string): void => {
    if (url === "" || url === this.page || !this.shown) return;
    this.page = url;
    this.changed();
  };

  /** Whether the page's site is pinned in the history; a page without a site host never is. */
  get pinned(): boolean {
    const host = siteHost(this.page);
    return host !== "" && this.sites.of(host)?.pinned === true;
  }

  /** Flips the pin of the page's site, recording a visit first when it has none; null without a site host. */
  togglePin(): { host: string; pinned: boolean } | null {
    const host = siteHost(this.page);
    // A page that did not load is no site visited.
    if (host === "" || this.failed !== null) return null;
    if (!this.sites.of(host)) this.sites.visit(this.page);
    const pinned = !(this.sites.of(host)?.pinned ?? false);
    this.sites.pin(host, pinned);
    this.changed();
    return { host, pinned };
  }

  async setDesktop(on: boolean): Promise<void> {
    this.desktopChosen = true;
    await this.applyDesktop(on);
  }

  private async applyDesktop(on: boolean): Promise<void> {
    this.desktop = on;
    this.changed();
    if (!this.view) return;
    await this.view.setSettings(settingsFor(on));
    await this.view.reload();
  }

  /** Rows started for a find, and the last find handed on. */
  started(find: BrowserFind, ids: readonly number[]): void {
    if (!this.shown) return;
    this.rowsByKey.set(find.key, [...(this.rowsByKey.get(find.key) ?? []), ...ids]);
    this.lastStarted = find;
    this.changed();
  }

  /** The count the finds bar shows: the playing finds when any play, else all. */
  get count(): number {
    const playing = this.finds.filter((find) => find.playing).length;
    return playing > 0 ? playing : this.finds.length;
  }

  /** The last started find while it is among the listed finds. */
  lastOnScreen(): BrowserFind | null {
    const last = this.lastStarted;
    if (!last) return null;
    const playing = this.finds.filter((find) => find.playing);
    const listed = playing.length > 0 ? playing : this.finds;
    return listed.some((find) => find.key === last.key) ? last : null;
  }
}
