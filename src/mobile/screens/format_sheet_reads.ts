// How the format sheet reads a link: through the site's own reader or the engine, shared through a
// small cache so the home screen can start the read before the sheet opens; and the quick preview.

import type { createStore } from "jotai";
import { PlatformException } from "@platform/channels/exceptions";
import { httpClient } from "@platform/http/http_client";
import { browserMayHelp, friendlyError } from "../../features/downloads/friendly_error";
import { engineReadyProvider, invalidateEngineReady, isPrepared } from "../downloads/engine_ready";
import { AndroidEngine } from "../engine/android_engine";
import type { MediaInfo } from "../engine/media_info";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { MobileStrings } from "../mobile_strings";
import { platformFor } from "../platforms/platform_for";
import { PlatformModule } from "../platforms/platform_module";
import { SiteHosts } from "../platforms/site_hosts";
import { WebAddress } from "../platforms/web_address";
import { isVideoInPlaylist, isYoutubeCollectionUrl, withoutYoutubeList } from "../platforms/youtube_address";

/** The provider reference of the caller: the app's one store. */
export type ProviderRef = Pick<ReturnType<typeof createStore>, "get" | "set">;

const cacheLifeMs = 600_000;
const cacheLinks = 10;

interface CachedRead {
  at: number;
  info: Promise<MediaInfo>;
}

/** Reads by link, oldest first; `at` is when the read was stored, not when it finished. */
const _infoCache = new Map<string, CachedRead>();

/** Tests only: a clock to age the cache, and an empty cache. */
export const _readClock = { now: () => Date.now() };

export function _resetReadsForTests(): void {
  _infoCache.clear();
  _previews.clear();
}

/**
 * One read without the cache: the site's own reader first, else the engine. A site without a
 * reader of its own goes to the engine at once, in this turn, ahead of whatever else the turn
 * does (the sheet's first render, when a paste opens it).
 */
function _read(url: string): Promise<MediaInfo> {
  try {
    const module = platformFor(url);
    const byEngine = () => {
      const clean = module.cleanUrl(url);
      return AndroidEngine.instance.info(clean, module.args(clean), module.fallbackArgs(), module.needsPicture);
    };
    if (module.readDirect === PlatformModule.prototype.readDirect) return byEngine();
    return module.readDirect(url).then((direct) => direct ?? byEngine());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The read of the link, shared for 600 s; `fresh` always reads again. A failed read is never served again. */
export function loadInfo(ref: ProviderRef, url: string, { fresh = false }: { fresh?: boolean } = {}): Promise<MediaInfo> {
  const cached = _infoCache.get(url);
  if (!fresh && cached && _readClock.now() - cached.at < cacheLifeMs) return cached.info;
  // The engine's preparation is read at the time of the read, so a retry after its failure prepares again.
  const ready = ref.get(engineReadyProvider);
  const read = isPrepared(ready) ? _read(url) : (async () => {
    try {
      await ready;
    } catch (error) {
      // The failed preparation is dropped so that the next read (a retry) prepares again.
      if (ref.get(engineReadyProvider) === ready) ref.set(invalidateEngineReady);
      throw error;
    }
    return _read(url);
  })();
  read.catch(() => {
    if (_infoCache.get(url)?.info === read) _infoCache.delete(url);
  });
  // A link read again keeps its place in the order.
  _infoCache.set(url, { at: _readClock.now(), info: read });
  if (_infoCache.size > cacheLinks) _infoCache.delete(_infoCache.keys().next().value!);
  return read;
}

/** Starts the read and the preview of a link without waiting; a collection link reads nothing. */
export function prefetchInfo(ref: ProviderRef, url: string): void {
  if (isYoutubeCollectionUrl(url)) return;
  const link = isVideoInPlaylist(url) ? withoutYoutubeList(url) : url;
  loadInfo(ref, link).catch(() => {});
  _preview(link).catch(() => {});
}

/** Forgets the link's read and asks the engine to stop it. */
export function cancelRead(url: string): void {
  _infoCache.delete(url);
  AndroidEngine.instance.cancelInfo(platformFor(url).cleanUrl(url)).catch(() => {});
}

/** Whether the link has a read in the cache (tests and the benchmark look). */
export function _hasCachedRead(url: string): boolean {
  return _infoCache.has(url);
}

// ---- errors ----

/** The message of a failed read: a channel error's own message, else the error's text. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof PlatformException) return error.message ?? "";
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The last line of the message that is not blank, trimmed. */
export function errorLineOf(error: unknown): string {
  const lines = errorMessageOf(error).split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line !== "") return line;
  }
  return "";
}

/** The error line without a leading "ERROR:". */
export function errorDetailsOf(line: string): string {
  return line.replace(/^ERROR:\s*/, "");
}

export function browserMayHelpWith(url: string, errorLine: string): boolean {
  if (!browserMayHelp(errorLine)) return false;
  if (platformFor(url).plainBrowserOffer && friendlyError(errorLine) === MobileStrings.errLogin) return false;
  return true;
}

export function browserOpenDescFor(url: string): string {
  return platformFor(url).plainBrowserOffer ? AppLocalizations.mobileBrowserOpenDescPlain : AppLocalizations.mobileBrowserOpenDesc;
}

// ---- preview ----

export interface LinkPreview {
  author: string;
  thumb: string | null;
  title: string;
}

const previewTimeoutMs = 4000;

/** One preview per link text for the life of the process, failed ones included. */
const _previews = new Map<string, Promise<LinkPreview | null>>();

function oembedEndpoint(url: string): string | null {
  const host = WebAddress.parse(url.trim())?.host.toLowerCase() ?? "";
  const youtube = SiteHosts.youtube;
  if (host === youtube.shortLink || host.endsWith(youtube.main)) return `https://${youtube.www}/oembed`;
  if (host.endsWith(SiteHosts.tiktok.domain)) return `https://${SiteHosts.tiktok.www}/oembed`;
  return null;
}

async function readPreview(url: string): Promise<LinkPreview | null> {
  const endpoint = oembedEndpoint(url);
  if (endpoint === null) return null;
  try {
    const query = new URLSearchParams({ url, format: "json" });
    // The time-out is kept here too, whatever the client does with it.
    const answer = await Promise.race([
      httpClient().send({ url: `${endpoint}?${query}`, timeoutMs: previewTimeoutMs }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("preview timed out")), previewTimeoutMs)),
    ]);
    if (answer.status !== 200) return null;
    const decoded: unknown = answer.json();
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
    const map = decoded as Record<string, unknown>;
    const textOf = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return "";
      if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
      return value;
    };
    const title = textOf("title").trim();
    if (title === "") return null;
    const thumb = map.thumbnail_url;
    if (thumb !== undefined && thumb !== null && typeof thumb !== "string") return null;
    return { author: textOf("author_name").trim(), thumb: thumb ?? null, title };
  } catch {
    return null;
  }
}

export function _preview(url: string): Promise<LinkPreview | null> {
  let preview = _previews.get(url);
  if (!preview) {
    preview = readPreview(url);
    _previews.set(url, preview);
  }
  return preview;
}
