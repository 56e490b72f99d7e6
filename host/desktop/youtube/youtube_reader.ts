// The host's reader of YouTube on the InnerTube client: one video's media information, searches,
// trending lists, channel pages and feeds, and a video's details, each answered in the JSON form
// the app reads. Where a list goes on, the reader keeps its continuation under the app's key.

import type * as Youtubei from "youtubei.js";
import type { Helpers, Innertube } from "youtubei.js";
import { PlatformException } from "../../../platform/channels/exceptions";
import { parseClock, parseCount, parsePublished } from "./youtube_texts";

// The client library loads with the first read: at the host's start it would cost half a second.
let library: typeof Youtubei | null = null;

async function loadLibrary(): Promise<typeof Youtubei> {
  if (!library) {
    library = await import("youtubei.js");
    // The client's notes about page parts it does not know yet are no concern of the host's console.
    library.Log.setLevel(library.Log.Level.ERROR);
  }
  return library;
}

/** The client library; every caller runs after `innertube()` has loaded it. */
function lib(): typeof Youtubei {
  if (!library) throw new Error("the YouTube client is not loaded yet");
  return library;
}

type Feed = InstanceType<typeof Youtubei.Mixins.Feed>;
type Node = Helpers.YTNode;

const siteOrigin = "https://www.youtube.com";
/** How many lists the reader remembers; the oldest is forgotten first. */
export const cursorLimit = 64;
/** The furthest search page walked to. */
export const maxSearchPage = 50;

/** The trending lists offered, and the pages they are read from. */
export const kioskPages: Readonly<Record<string, { browseId: string; params?: string }>> = {
  trending: { browseId: "FEtrending" },
  trending_gaming: { browseId: "UCOpNcN46UbXVtpKMrmU4Abg" },
  trending_podcasts: { browseId: "FEpodcasts_destination" },
  live: { browseId: "UC4R8DWoMoI7CAwX8_LjQHig" },
  trending_music: { browseId: "UC-9-kyTW8ZkZNDHQJ6FgpwQ" },
};

export interface ReaderOptions {
  /** The fetch every request of the client goes through. */
  fetch: typeof fetch;
  /** Epoch milliseconds, for "3 days ago". */
  now?: () => number;
}

/** A video item as the app reads it from a list. */
export interface ListedItem {
  id: string;
  title: string;
  channel: string | null;
  channelUrl: string | null;
  duration: number | null;
  views: number | null;
  uploaded: number | null;
  uploadedText: string | null;
  short: boolean;
  live: boolean;
}

export interface ItemPage {
  items: ListedItem[];
  more: boolean;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  const shown = String(value);
  return shown === "N/A" ? "" : shown;
}

function textOrNull(value: unknown): string | null {
  const shown = text(value).trim();
  return shown === "" ? null : shown;
}

export function channelAddress(channelId: string | null | undefined): string | null {
  return channelId && /^UC[\w-]{10,}$/.test(channelId) ? `${siteOrigin}/channel/${channelId}` : null;
}

function positive(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

/** Remembers the latest lists by key; the least recently used goes first past the limit. */
class Cursors<T> {
  private readonly entries = new Map<string, T>();

  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > cursorLimit) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** A failure of the reader, as the app's channel sees it. */
export function readerError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("reader", message.slice(0, 500));
}

export class YoutubeReader {
  private client: Promise<Innertube> | null = null;
  private readonly now: () => number;
  /** The list each "more" key goes on from. */
  private readonly lists = new Cursors<Feed>();
  /** Per query: the last page served and the list it came from. */
  private readonly searches = new Cursors<{ page: number; feed: Feed }>();

  constructor(private readonly options: ReaderOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  private innertube(): Promise<Innertube> {
    this.client ??= loadLibrary()
      .then(({ Innertube }) =>
        Innertube.create({
          fetch: this.options.fetch,
          lang: "en",
          location: "US",
          // Made here rather than fetched, and without the site's player script: no code of the site runs.
          generate_session_locally: true,
          retrieve_player: false,
          retrieve_innertube_config: false,
          enable_session_cache: false,
        }),
      )
      .catch((error: unknown) => {
      this.client = null;
      throw error;
    });
    return this.client;
  }

  // ---- lists ----

  /** One video of a list, or null for what is not a video (channels, playlists, ads). */
  itemOf(node: Node): ListedItem | null {
    const now = this.now();
    const base = { channel: null, channelUrl: null, duration: null, views: null, uploaded: null, uploadedText: null, short: false, live: false };
    // The older list forms name the channel as an author and the time and views in their own texts.
    const authored = (fields: { id: string; title: unknown; author?: { name: string; id: string }; published?: unknown; views: string; duration: number | null; live: boolean }): ListedItem => {
      const published = textOrNull(fields.published);
      return {
        ...base,
        id: fields.id,
        title: text(fields.title),
        channel: textOrNull(fields.author?.name),
        channelUrl: channelAddress(fields.author?.id),
        duration: fields.duration,
        views: parseCount(fields.views),
        uploaded: parsePublished(published, now),
        uploadedText: published,
        live: fields.live,
      };
    };
    const { YTNodes } = lib();
    if (node.is(YTNodes.Video, YTNodes.CompactVideo)) {
      const views = text(node.view_count) || text(node.short_view_count);
      return authored({ ...node, id: node.video_id, author: node.author, views, duration: positive(node.duration.seconds), live: node.is_live });
    }
    if (node.is(YTNodes.GridVideo)) {
      const views = text(node.views) || text(node.short_view_count);
      return authored({ ...node, id: node.video_id, author: node.author, views, duration: parseClock(text(node.duration)), live: false });
    }
    if (node.is(YTNodes.ReelItem)) {
      return { ...base, id: node.id, title: text(node.title), views: parseCount(text(node.views)), short: true };
    }
    if (node.is(YTNodes.ShortsLockupView)) {
      const id = (node.on_tap_endpoint?.payload as { videoId?: unknown } | undefined)?.videoId;
      if (typeof id !== "string") return null;
      const { primary_text, secondary_text } = node.overlay_metadata;
      return { ...base, id, title: text(primary_text), views: parseCount(text(secondary_text)), short: true };
    }
    if (node.is(YTNodes.LockupView)) return this.lockupItem(node, base, now);
    return null;
  }

  /** The newer list form: its facts are lines of texts ("Channel", "1.2M views • 3 days ago"). */
  private lockupItem(node: InstanceType<typeof Youtubei.YTNodes.LockupView>, base: Omit<ListedItem, "id" | "title">, now: number): ListedItem | null {
    if (!node.content_id || !["VIDEO", "SHORT", "MOVIE"].includes(node.content_type)) return null;
    const parts = (node.metadata?.metadata?.metadata_rows ?? []).flatMap((row) => (row.metadata_parts ?? []).map((part) => text(part.text)));
    const views = parts.find((part) => /\bviews?\b|\bwatching\b/i.test(part));
    const published = parts.find((part) => parsePublished(part, now) !== null) ?? null;
    const channel = parts.find((part) => part !== views && part !== published && part !== "") ?? null;
    return {
      ...base,
      id: node.content_id,
      title: text(node.metadata?.title),
      channel,
      duration: positive(node.duration.seconds),
      views: parseCount(views),
      uploaded: parsePublished(published, now),
      uploadedText: published,
      short: node.content_type === "SHORT",
      live: parts.some((part) => /\bwatching\b/i.test(part)),
    };
  }

  private pageOf(feed: Feed, channel?: { name: string; url: string | null }): ItemPage {
    const seen = new Set<string>();
    const items: ListedItem[] = [];
    for (const node of feed.videos) {
      const item = this.itemOf(node);
      if (!item || seen.has(item.id)) continue;
      seen.add(item.id);
      // A channel's own list names the channel once, above the items.
      items.push(channel ? { ...item, channel: item.channel ?? channel.name, channelUrl: item.channelUrl ?? channel.url } : item);
    }
    return { items, more: feed.has_continuation };
  }

  async kiosks(): Promise<string[]> {
    return Object.keys(kioskPages);
  }

  async kiosk(id: string): Promise<ItemPage> {
    const page = Object.hasOwn(kioskPages, id) ? kioskPages[id] : undefined;
    if (!page) throw new PlatformException("bad-args", `there is no trending list "${id.slice(0, 100)}"`);
    const yt = await this.innertube();
    const response = await yt.actions.execute("/browse", { browseId: page.browseId, ...(page.params ? { params: page.params } : {}), parse: true });
    const feed = new (lib().Mixins.Feed)(yt.actions, response, true);
    this.lists.set(`kiosk:${id}`, feed);
    return this.pageOf(feed);
  }

  /** The page after the last one served under the key. */
  async more(key: string): Promise<ItemPage> {
    const feed = this.lists.get(key);
    if (!feed?.has_continuation) return { items: [], more: false };
    // The plain list form: a channel's own list type would drop the items of its next page.
    const next = await lib().Mixins.Feed.prototype.getContinuation.call(feed);
    // A newer first read of the list, made meanwhile, keeps its own place.
    if (this.lists.get(key) === feed) this.lists.set(key, next);
    return this.pageOf(next, this.channelOfKey.get(key));
  }

  private readonly channelOfKey = new Map<string, { name: string; url: string | null }>();

  // ---- channels ----

  private async channelVideos(url: string): Promise<{ channel: InstanceType<typeof Youtubei.YTNodes.ChannelMetadata> | null; header: unknown; videos: Feed; id: string }> {
    const yt = await this.innertube();
    const browseId = await this.channelId(yt, url);
    const home = await yt.getChannel(browseId);
    const videos = home.has_videos ? await home.getVideos() : home;
    const metadata = home.page.metadata?.item().as(lib().YTNodes.ChannelMetadata) ?? null;
    return { channel: metadata, header: home.header, videos, id: browseId };
  }

  private async channelId(yt: Innertube, url: string): Promise<string> {
    const address = new URL(url);
    const direct = /^\/channel\/(UC[\w-]{10,})\/?/.exec(address.pathname)?.[1];
    if (direct) return direct;
    const endpoint = await yt.resolveURL(`${siteOrigin}${address.pathname}`);
    const browseId = (endpoint.payload as { browseId?: unknown } | undefined)?.browseId;
    if (typeof browseId !== "string" || !browseId.startsWith("UC")) throw new PlatformException("reader", "that address is not a channel");
    return browseId;
  }

  async channel(url: string): Promise<Record<string, unknown>> {
    const { channel, header, videos, id } = await this.channelVideos(url);
    const name = text(channel?.title);
    const canonical = channelAddress(id);
    const key = `channel:${url}`;
    this.lists.set(key, videos);
    this.channelOfKey.set(key, { name, url: canonical });
    if (this.channelOfKey.size > cursorLimit) this.channelOfKey.delete(this.channelOfKey.keys().next().value as string);
    const page = this.pageOf(videos, { name, url: canonical });
    const facts = headerFacts(header);
    return {
      url: canonical ?? url,
      name,
      avatar: channel?.avatar?.[0]?.url ?? facts.avatar,
      banner: facts.banner,
      subscribers: facts.subscribers,
      description: text(channel?.description),
      videos: page.items,
      more: page.more,
    };
  }

  /** A channel's newest videos; reading them leaves the channel screen's place alone. */
  async feed(url: string): Promise<ItemPage> {
    const { channel, videos, id } = await this.channelVideos(url);
    return this.pageOf(videos, { name: text(channel?.title), url: channelAddress(id) });
  }

  // ---- search ----

  async search(query: string, page: number): Promise<{ entries: Record<string, unknown>[] }> {
    let state = this.searches.get(query);
    if (!state || state.page >= page) {
      const yt = await this.innertube();
      state = { page: 0, feed: await yt.search(query, { type: "video" }) };
    }
    while (state.page < page) {
      if (!state.feed.has_continuation) return { entries: [] };
      state = { page: state.page + 1, feed: await lib().Mixins.Feed.prototype.getContinuation.call(state.feed) };
    }
    this.searches.set(query, state);
    return {
      entries: this.pageOf(state.feed).items.map((item) => ({
        id: item.id,
        title: item.title,
        ie_key: "Youtube",
        url: `${siteOrigin}/watch?v=${item.id}`,
        channel: item.channel,
        channel_url: item.channelUrl,
        duration: item.duration,
        view_count: item.views,
        live_status: item.live ? "is_live" : null,
      })),
    };
  }

  // ---- one video ----

  /** The media information of one video, in the engine's document form. */
  async info(id: string): Promise<Record<string, unknown>> {
    const yt = await this.innertube();
    const video = await yt.getBasicInfo(id).catch(unplayable);
    checkPlayable(video.playability_status);
    const basic = video.basic_info;
    const streaming = video.streaming_data;
    const formats = [...(streaming?.formats ?? []), ...(streaming?.adaptive_formats ?? [])].map((format) => {
      const [vcodec, acodec] = codecsOf(format.mime_type, format.has_video, format.has_audio);
      const kbps = (format.average_bitrate ?? format.bitrate) / 1000;
      return {
        format_id: String(format.itag),
        ext: /\/(\w+)/.exec(format.mime_type)?.[1] ?? null,
        width: format.width ?? null,
        height: format.height ?? null,
        fps: format.fps ?? null,
        vcodec,
        acodec,
        filesize: format.content_length ?? null,
        tbr: Number.isFinite(kbps) && kbps > 0 ? kbps : null,
        abr: format.has_audio && !format.has_video && Number.isFinite(kbps) && kbps > 0 ? kbps : null,
        format_note: format.quality_label ?? format.audio_quality ?? null,
      };
    });
    const live = basic.is_live === true;
    return {
      id: basic.id ?? id,
      title: basic.title ?? "",
      webpage_url: `${siteOrigin}/watch?v=${basic.id ?? id}`,
      uploader: basic.author ?? basic.channel?.name ?? null,
      channel: basic.channel?.name ?? basic.author ?? null,
      channel_id: basic.channel_id ?? null,
      channel_url: channelAddress(basic.channel_id),
      extractor: "youtube",
      extractor_key: "Youtube",
      duration: live ? null : positive(basic.duration),
      view_count: basic.view_count ?? null,
      live_status: live ? "is_live" : basic.is_upcoming ? "is_upcoming" : "not_live",
      thumbnails: (basic.thumbnail ?? []).map((thumb) => ({ url: thumb.url, width: thumb.width, height: thumb.height })).reverse(),
      formats,
    };
  }

  /** The details of a video for the watch screen, with its related videos. */
  async details(id: string): Promise<Record<string, unknown>> {
    const yt = await this.innertube();
    const video = await yt.getInfo(id).catch(unplayable);
    checkPlayable(video.playability_status);
    const basic = video.basic_info;
    const owner = video.secondary_info?.owner;
    const published = textOrNull(video.primary_info?.published);
    const publishDate = basic.publish_date ? Date.parse(basic.publish_date) : Number.NaN;
    const related = (video.watch_next_feed ?? []).flatMap((node) => {
      const item = this.itemOf(node);
      return item ? [{ id: item.id, title: item.title, channel: item.channel, duration: item.duration, views: item.views, live: item.live }] : [];
    });
    return {
      id: basic.id ?? id,
      title: basic.title ?? text(video.primary_info?.title),
      channel: basic.channel?.name ?? basic.author ?? text(owner?.author?.name),
      channelUrl: channelAddress(basic.channel_id ?? owner?.author?.id),
      channelAvatar: owner?.author?.thumbnails?.[0]?.url ?? null,
      subscribers: parseCount(text(owner?.subscriber_count)),
      views: basic.view_count ?? parseCount(text(video.primary_info?.view_count?.view_count)),
      uploaded: Number.isFinite(publishDate) ? publishDate : parsePublished(published, this.now()),
      uploadedText: textOrNull(video.primary_info?.relative_date) ?? published,
      duration: positive(basic.duration),
      description: basic.short_description ?? "",
      likes: basic.like_count ?? null,
      live: basic.is_live === true,
      related,
    };
  }
}

/** The codecs of a format's type, "none" for the track it lacks. */
function codecsOf(mime: string, hasVideo: boolean, hasAudio: boolean): [string, string] {
  const listed = (/codecs="([^"]*)"/.exec(mime)?.[1] ?? "").split(",").map((codec) => codec.trim()).filter((codec) => codec !== "");
  if (hasVideo && hasAudio) return [listed[0] ?? "unknown", listed[1] ?? "unknown"];
  if (hasVideo) return [listed[0] ?? "unknown", "none"];
  return ["none", listed[0] ?? "unknown"];
}

/** A video the site will not show is "content": the video's own state, not the reader failing. */
function checkPlayable(status: { status?: string; reason?: string } | undefined): void {
  if (!status || status.status === "OK" || status.status === "LIVE_STREAM_OFFLINE") return;
  const reason = status.reason ?? status.status ?? "not available";
  const ownState = status.status === "ERROR" || status.status === "UNPLAYABLE" || /\bage\b|private|removed|unavailable/i.test(reason);
  throw new PlatformException(ownState ? "content" : "reader", reason);
}

/** The client refuses an unavailable video itself, with the site's status beside its error. */
function unplayable(error: unknown): never {
  const status = (error as { info?: unknown } | null)?.info;
  if (typeof status === "object" && status !== null) checkPlayable(status as { status?: string; reason?: string });
  throw error;
}

/** Subscribers, avatar and banner from whichever header form the channel page has. */
function headerFacts(header: unknown): { subscribers: number | null; avatar: string | null; banner: string | null } {
  const facts = { subscribers: null as number | null, avatar: null as string | null, banner: null as string | null };
  const { YTNodes } = lib();
  if (header instanceof YTNodes.C4TabbedHeader) {
    facts.subscribers = parseCount(text(header.subscribers));
    facts.avatar = header.author?.thumbnails?.[0]?.url ?? null;
    facts.banner = header.banner?.[0]?.url ?? null;
  } else if (header instanceof YTNodes.PageHeader) {
    const content = header.content;
    const rows = content?.metadata?.metadata_rows ?? [];
    const parts = rows.flatMap((row) => (row.metadata_parts ?? []).map((part) => text(part.text)));
    facts.subscribers = parseCount(parts.find((part) => /subscriber/i.test(part)));
    const image = content?.image as { avatar?: { image?: { url: string }[] } } | undefined;
    facts.avatar = image?.avatar?.image?.[0]?.url ?? null;
    facts.banner = (content?.banner as { image?: { url: string }[] } | undefined)?.image?.[0]?.url ?? null;
  }
  return facts;
}
