// A scripted stand-in of the host's YouTube reader for end-to-end tests: the reader's channel
// (pellix/youtube, with the host's own argument checks) answers from a script the test writes,
// query suggestions come from the same script, the site's thumbnails are served from a picture
// server on loopback, and every video id plays one short clip made by ffmpeg.
//
//   const youtube = await startScriptedYoutube({ kiosks: { trending: [[video("aaaaaaaaaaa", "A")]] } });
//   const session = await youtube.openApp();   // the Pellix edition, welcome screen showing
//   ...
//   afterAll(() => youtube.close());

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { StandardValue } from "../../platform/channels/codec";
import { PlatformException } from "../../platform/channels/exceptions";
import { httpChannelName } from "../../platform/http/host_http_client";
import { SiteHosts, youtubeWatchUrl } from "../../src/mobile/platforms/site_hosts";
import type { DesktopContext } from "../../host/desktop/context";
import { engineChannel } from "../../host/desktop/engine/register_engine";
import { startMediaServer, type MediaServer } from "../../host/desktop/engine/test_media_server";
import { registerYoutube } from "../../host/desktop/youtube/register_youtube";
import { YoutubeReader, type ItemPage, type ListedItem } from "../../host/desktop/youtube/youtube_reader";
import { openApp, type AppSession, type OpenAppOptions } from "./harness";
import { makePicture, makeVideo } from "./media_clips";

/** One video of a scripted list; what is left out is unknown to the reader. */
export type ScriptedVideo = Pick<ListedItem, "id" | "title"> & Partial<Omit<ListedItem, "id" | "title">>;

export interface ScriptedChannel {
  name: string;
  /** A picture address: `youtube.pictureUrl(...)` keeps it on loopback. */
  avatar?: string | null;
  banner?: string | null;
  subscribers?: number | null;
  /** The channel's videos, page by page; its feed is the first page. */
  pages: ScriptedVideo[][];
}

export interface ScriptedDetails {
  description?: string;
  likes?: number | null;
  subscribers?: number | null;
  channelAvatar?: string | null;
  related?: ScriptedVideo[];
}

export interface YoutubeScript {
  /** Trending lists by kiosk id, page by page; the ids are listed in this order. */
  kiosks?: Record<string, ScriptedVideo[][]>;
  /** Search results by query (as typed, trimmed), page by page. */
  searches?: Record<string, ScriptedVideo[][]>;
  /** Suggestions by the trimmed text typed. */
  suggestions?: Record<string, string[]>;
  /** Channels by their address on the site (https://www.youtube.com/channel/UC...). */
  channels?: Record<string, ScriptedChannel>;
  /** A video's details beyond what its listing says. */
  details?: Record<string, ScriptedDetails>;
  /** How long the clip every video plays lasts, in seconds; default 6. */
  clipSeconds?: number;
}

export interface ScriptedYoutube {
  readonly script: YoutubeScript;
  /** Puts the stand-in on a host: pass as `openApp({ register })`. */
  register(context: DesktopContext): void;
  /** Serves the site's thumbnail host to the browser context from the picture server. */
  routePictures(context: BrowserContext): Promise<void>;
  /**
   * openApp for the Pellix edition (unless another brand is given) with the stand-in registered
   * and the pictures routed; the options' own `register` runs after the stand-in's.
   */
  openApp(options?: OpenAppOptions): Promise<AppSession>;
  /** A picture on loopback, for avatars and banners of the script. */
  pictureUrl(name: string): string;
  /** The stream address the video with this id plays from. */
  clipUrl(id: string): string;
  /** Every reader call in order, with its arguments. */
  readonly calls: { method: string; args: StandardValue }[];
  /** The ids whose site thumbnail the page asked for, in order. */
  readonly thumbnailsAsked: string[];
  /** The texts suggestions were asked for, in order. */
  readonly suggestionsAsked: string[];
  close(): Promise<void>;
}

/** A scripted video; `extra` fills in the listing's other facts. */
export function video(id: string, title: string, extra: Partial<Omit<ListedItem, "id" | "title">> = {}): ScriptedVideo {
  return { id, title, ...extra };
}

const noFacts = { channel: null, channelUrl: null, duration: null, views: null, uploaded: null, uploadedText: null, short: false, live: false };

function listed(item: ScriptedVideo, channel?: { name: string; url: string }): ListedItem {
  const full = { ...noFacts, ...item };
  return channel ? { ...full, channel: full.channel ?? channel.name, channelUrl: full.channelUrl ?? channel.url } : full;
}

function notScripted(what: string): PlatformException {
  return new PlatformException("reader", `the script has no ${what}`);
}

/** The reader answering from the script; each "more" key goes on from the page its list last served. */
class ScriptedReader extends YoutubeReader {
  private readonly nextPage = new Map<string, number>();

  constructor(
    private readonly script: YoutubeScript,
    private readonly clipUrl: (id: string) => string,
    private readonly record: (method: string, args: StandardValue) => void,
  ) {
    super({ fetch: () => Promise.reject(new Error("the scripted reader makes no requests")) });
  }

  private pages(key: string): { pages: ScriptedVideo[][]; channel?: { name: string; url: string } } | null {
    if (key.startsWith("kiosk:")) {
      const pages = this.script.kiosks?.[key.slice("kiosk:".length)];
      return pages ? { pages } : null;
    }
    if (key.startsWith("channel:")) {
      const url = key.slice("channel:".length);
      const channel = this.script.channels?.[url];
      return channel ? { pages: channel.pages, channel: { name: channel.name, url } } : null;
    }
    return null;
  }

  private page(key: string, index: number): ItemPage {
    const list = this.pages(key);
    if (!list) throw notScripted(`list "${key}"`);
    this.nextPage.set(key, index + 1);
    const items = (list.pages[index] ?? []).map((item) => listed(item, list.channel));
    return { items, more: index + 1 < list.pages.length };
  }

  private channelOf(url: string): ScriptedChannel {
    const channel = this.script.channels?.[url];
    if (!channel) throw notScripted(`channel ${url}`);
    return channel;
  }

  /** The listing of an id anywhere in the script, so that its details agree with the lists. */
  private listing(id: string): ListedItem | null {
    const { kiosks = {}, searches = {}, channels = {}, details = {} } = this.script;
    const lists = [...Object.values(kiosks), ...Object.values(searches)].flat(2);
    const found = lists.find((item) => item.id === id);
    if (found) return listed(found);
    for (const [url, channel] of Object.entries(channels)) {
      const item = channel.pages.flat().find((candidate) => candidate.id === id);
      if (item) return listed(item, { name: channel.name, url });
    }
    const related = Object.values(details).flatMap((entry) => entry.related ?? []).find((item) => item.id === id);
    return related ? listed(related) : null;
  }

  override async kiosks(): Promise<string[]> {
    this.record("kiosks", null);
    return Object.keys(this.script.kiosks ?? {});
  }

  override async kiosk(id: string): Promise<ItemPage> {
    this.record("kiosk", { id });
    return this.page(`kiosk:${id}`, 0);
  }

  override async more(key: string): Promise<ItemPage> {
    this.record("more", { key });
    const index = this.nextPage.get(key);
    return index === undefined ? { items: [], more: false } : this.page(key, index);
  }

  override async channel(url: string): Promise<Record<string, unknown>> {
    this.record("channel", { url });
    const channel = this.channelOf(url);
    const page = this.page(`channel:${url}`, 0);
    const { name, avatar = null, banner = null, subscribers = null } = channel;
    return { url, name, avatar, banner, subscribers, description: "", videos: page.items, more: page.more };
  }

  override async feed(url: string): Promise<ItemPage> {
    this.record("feed", { url });
    const channel = this.channelOf(url);
    const items = (channel.pages[0] ?? []).map((item) => listed(item, { name: channel.name, url }));
    return { items, more: channel.pages.length > 1 };
  }

  override async search(query: string, page: number): Promise<{ entries: Record<string, unknown>[] }> {
    this.record("search", { query, page });
    const hits = (this.script.searches?.[query]?.[page] ?? []).map((item) => listed(item));
    return {
      entries: hits.map((item) => ({
        id: item.id,
        title: item.title,
        ie_key: "Youtube",
        url: youtubeWatchUrl(item.id),
        channel: item.channel,
        channel_url: item.channelUrl,
        duration: item.duration,
        view_count: item.views,
        live_status: item.live ? "is_live" : null,
      })),
    };
  }

  override async info(id: string): Promise<Record<string, unknown>> {
    this.record("info", { id });
    return infoDocument(id, this.listing(id), this.clipUrl(id));
  }

  override async details(id: string): Promise<Record<string, unknown>> {
    this.record("details", { id });
    const item = this.listing(id);
    if (!item) throw new PlatformException("content", "This video is unavailable");
    const extra = this.script.details?.[id] ?? {};
    return {
      id,
      title: item.title,
      channel: item.channel ?? "",
      channelUrl: item.channelUrl,
      channelAvatar: extra.channelAvatar ?? null,
      subscribers: extra.subscribers ?? null,
      views: item.views,
      uploaded: item.uploaded,
      uploadedText: item.uploadedText,
      duration: item.duration,
      description: extra.description ?? "",
      likes: extra.likes ?? null,
      live: item.live,
      related: (extra.related ?? []).map((related) => {
        const full = listed(related);
        return { id: full.id, title: full.title, channel: full.channel, duration: full.duration, views: full.views, live: full.live };
      }),
    };
  }
}

/** The engine's document of a video: one stream holding picture and sound, on loopback. */
function infoDocument(id: string, item: ListedItem | null, url: string): Record<string, unknown> {
  return {
    id,
    title: item?.title ?? id,
    webpage_url: youtubeWatchUrl(id),
    uploader: item?.channel ?? null,
    channel: item?.channel ?? null,
    channel_url: item?.channelUrl ?? null,
    extractor: "youtube",
    extractor_key: "Youtube",
    duration: item?.duration ?? null,
    live_status: "not_live",
    thumbnails: [],
    formats: [{ format_id: "18", url, ext: "mp4", protocol: "http", width: 320, height: 180, vcodec: "avc1.42001E", acodec: "mp4a.40.2", format_note: "180p" }],
  };
}

/** Where the page asks for query suggestions. */
const suggestEndpoint = "https://suggestqueries.google.com/complete/search";

const watchId = /^https:\/\/www\.youtube\.com\/watch\?v=([\w-]{11})$/;

/** Makes the clip and the pictures, starts their server; the script may still be changed afterwards. */
export async function startScriptedYoutube(script: YoutubeScript): Promise<ScriptedYoutube> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "scripted-youtube-"));
  makeVideo(path.join(folder, "clip.mp4"), { seconds: script.clipSeconds ?? 6, tone: 520 });
  makePicture(path.join(folder, "thumb.jpg"), { colour: "teal" });
  makePicture(path.join(folder, "avatar.jpg"), { size: "88x88", colour: "orange" });
  makePicture(path.join(folder, "banner.jpg"), { size: "1060x175", colour: "navy" });
  const media: MediaServer = await startMediaServer(folder);
  const calls: ScriptedYoutube["calls"] = [];
  const thumbnailsAsked: string[] = [];
  const suggestionsAsked: string[] = [];
  // The id rides in the query, which the server ignores: every video plays the same file.
  const clipUrl = (id: string) => `${media.url("fast", "clip.mp4")}?v=${encodeURIComponent(id)}`;

  const youtube: ScriptedYoutube = {
    script,
    calls,
    thumbnailsAsked,
    suggestionsAsked,
    clipUrl,
    pictureUrl: (name) => media.url("fast", name),
    register(context) {
      const reader = new ScriptedReader(script, clipUrl, (method, args) => calls.push({ method, args }));
      registerYoutube(context, { send: () => Promise.reject(new PlatformException("http-failed", "no network in tests")) }, reader);
      // The page's player reads streams through the engine: a watch address reads the clip.
      context.router.on(engineChannel, "info", (args) => {
        const url = (args as { url?: unknown } | null)?.url;
        const id = typeof url === "string" ? watchId.exec(url)?.[1] : undefined;
        if (!id) throw new PlatformException("engine", `the scripted engine reads only watch addresses, not ${String(url)}`);
        return JSON.stringify(infoDocument(id, null, clipUrl(id)));
      });
      // Suggestions are the one request of the page that leaves for the network.
      context.router.on(httpChannelName, "send", (args) => {
        const url = new URL(String((args as { url?: unknown } | null)?.url));
        if (`${url.origin}${url.pathname}` !== suggestEndpoint) throw new PlatformException("http-failed", `no network in tests: ${url.host}`);
        const text = url.searchParams.get("q") ?? "";
        suggestionsAsked.push(text);
        const body = new TextEncoder().encode(JSON.stringify([text, script.suggestions?.[text.trim()] ?? []]));
        return { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, url: url.href, body };
      });
    },
    async routePictures(browserContext) {
      await browserContext.route(`https://${SiteHosts.youtube.picture}/**`, async (route) => {
        const id = /^\/vi\/([^/]+)\//.exec(new URL(route.request().url()).pathname)?.[1];
        if (id === undefined) return route.fulfill({ status: 404 });
        thumbnailsAsked.push(decodeURIComponent(id));
        const answer = await fetch(media.url("fast", "thumb.jpg"));
        await route.fulfill({ status: answer.status, contentType: "image/jpeg", body: Buffer.from(await answer.arrayBuffer()) });
      });
    },
    async openApp(options = {}) {
      const session = await openApp({
        brand: "pellix",
        ...options,
        register: (context) => {
          youtube.register(context);
          options.register?.(context);
        },
      });
      await youtube.routePictures(session.browserContext);
      return session;
    },
    async close() {
      await media.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return youtube;
}
