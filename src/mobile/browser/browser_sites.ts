// The sites the in-app browser visited, kept as one JSON text in the preference store.

import { atom } from "jotai";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { appLogger } from "../../core/logging/app_logger";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { WebAddress } from "../platforms/web_address";

export const browserSitesKey = "browser.sites";

/** One visited site. */
export interface BrowserSite {
  /** Lower case, without one leading "www." or "m."; at most one site per host. */
  readonly host: string;
  /** The last address visited on the site. */
  readonly url: string;
  /** Pinned sites come first and are never dropped. */
  readonly pinned: boolean;
  /** The last visit, to the millisecond. */
  readonly at: Date;
  readonly icon: Uint8Array | null;
}

/** Pinned sites first, then the latest visit first. */
function ordered(sites: readonly BrowserSite[]): BrowserSite[] {
  return [...sites].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at.getTime() - a.at.getTime());
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function iconFrom(text: string): Uint8Array {
  if (!base64Pattern.test(text)) throw new Error("the icon is not Base64");
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function iconText(icon: Uint8Array): string {
  let text = "";
  for (const byte of icon) text += String.fromCharCode(byte);
  return btoa(text);
}

function siteFrom(element: unknown): BrowserSite | null {
  if (typeof element !== "object" || element === null || Array.isArray(element)) return null;
  const { host, url, pinned, at, icon } = element as Record<string, unknown>;
  if (typeof host !== "string" || typeof url !== "string" || typeof at !== "number" || !Number.isInteger(at)) return null;
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) throw new Error(`the visit time ${at} is out of range`);
  return { host, url, pinned: pinned === true, at: when, icon: typeof icon === "string" ? iconFrom(icon) : null };
}

/** A site that cannot be read is skipped, not the whole history: the next save would drop the rest, pinned sites too. */
function readableSite(element: unknown): BrowserSite | null {
  try {
    return siteFrom(element);
  } catch {
    return null;
  }
}

/** The stored list; text that is not a JSON list gives an empty history, which stays stored until the next save. */
export function readBrowserSites(stored: string | null): BrowserSite[] {
  try {
    const decoded: unknown = JSON.parse(stored ?? "[]");
    if (!Array.isArray(decoded)) return [];
    return ordered(decoded.map(readableSite).filter((site): site is BrowserSite => site !== null));
  } catch {
    return [];
  }
}

/** The address's host in lower case without one leading "www." or "m."; "" without one. */
export function siteHost(address: string): string {
  const host = WebAddress.parse(address)?.host ?? "";
  return host.replace(/^(?:www|m)\./, "");
}

/** A short name for a tile: the registered name, also under a two-part country domain. */
export function siteName(host: string): string {
  const labels = host.split(".");
  if (labels.length < 2) return host;
  if (labels.length >= 3 && labels[labels.length - 2].length <= 3) return labels[labels.length - 3];
  return labels[labels.length - 2];
}

const siteLimit = 8;

/** The stored form: the keys in this order, "icon" only for a site that has one. */
export function browserSitesText(sites: readonly BrowserSite[]): string {
  return JSON.stringify(
    sites.map(({ host, url, pinned, at, icon }) => ({
      host,
      url,
      pinned,
      at: at.getTime(),
      ...(icon === null ? {} : { icon: iconText(icon) }),
    })),
  );
}

/** The site history: its state is the ordered list; every change is published and stored. */
export class BrowserSites {
  private sites: readonly BrowserSite[];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: PreferenceStore) {
    this.sites = readBrowserSites(preferences.getString(browserSitesKey));
  }

  get state(): readonly BrowserSite[] {
    return this.sites;
  }

  /** Hears every new state; answers the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  of(host: string): BrowserSite | null {
    return this.sites.find((site) => site.host === host) ?? null;
  }

  /** Records a visit: the host's site takes the address and becomes the latest, even after the clock went back. */
  visit(address: string): void {
    const host = siteHost(address);
    if (host === "") return;
    const newest = this.sites.reduce((latest, site) => Math.max(latest, site.at.getTime()), 0);
    const now = Date.now();
    const at = new Date(newest >= now ? newest + 1 : now);
    const before = this.of(host);
    const visited: BrowserSite = before ? { ...before, url: address, at } : { host, url: address, pinned: false, at, icon: null };
    this.save([...this.sites.filter((site) => site.host !== host), visited]);
  }

  pin(host: string, pinned: boolean): void {
    if (!this.of(host)) return;
    this.save(this.sites.map((site) => (site.host === host ? { ...site, pinned } : site)));
  }

  remove(host: string): void {
    this.save(this.sites.filter((site) => site.host !== host));
  }

  /** Empties the history. */
  clear(): void {
    this.save([]);
  }

  private save(sites: readonly BrowserSite[]): void {
    const kept = ordered(sites);
    // Pinned sites are never dropped for the limit; the unpinned one visited longest ago goes first.
    while (kept.length > siteLimit && kept.some((site) => !site.pinned)) {
      const last = kept.map((site) => site.pinned).lastIndexOf(false);
      kept.splice(last, 1);
    }
    this.sites = kept;
    for (const listener of [...this.listeners]) listener();
    // Not awaited: the list in memory has changed already.
    this.preferences.setString(browserSitesKey, browserSitesText(this.sites)).then(
      (kept) => {
        if (!kept) appLogger.warning("[browser] the site history was not stored");
      },
      (error: unknown) => appLogger.warning("[browser] the site history was not stored", error),
    );
  }
}

/** The one site history of the process, read from the preference store at its first use. */
export const browserSitesProvider = atom((get) => new BrowserSites(get(sharedPreferencesProvider)));
