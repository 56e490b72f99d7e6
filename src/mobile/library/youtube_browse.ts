// The browse client of the host's YouTube reader on pellix/youtube: trending lists, channel pages
// and feeds. It keeps no state: the reader remembers, per key, where the last page it served ended.

import { MethodChannel, PlatformException } from "@platform/channels";
import { intOrNull, isMap, listOrNull, textOrNull, type JsonMap } from "../engine/json_reads";
import { youtubeChannelName } from "../engine/youtube_fast_read";
import { OnlineVideo } from "../player/online_video";
import type { YoutubeLibrary } from "./youtube_library";

/** One video of a list the video site's reader gives, with the list's own facts. */
export interface ListedVideo {
  readonly video: OnlineVideo;
  readonly views: number | null;
  readonly uploaded: Date | null;
  /** The service's own wording of the upload time. */
  readonly uploadedText: string | null;
  readonly isShort: boolean;
}

/** One page of a list of videos. */
export interface VideoPage {
  readonly items: readonly ListedVideo[];
  /** A further page can be asked for. */
  readonly more: boolean;
}

export interface ChannelPage {
  readonly url: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly banner: string | null;
  readonly subscribers: number | null;
  readonly videos: readonly ListedVideo[];
  readonly more: boolean;
}

/** Epoch milliseconds as a time; anything but a number is no time. */
export function timeOrNull(value: unknown): Date | null {
  return typeof value === "number" && Number.isFinite(value) ? new Date(Math.trunc(value)) : null;
}

export const ListedVideo = {
  /**
   * One video item of a browse answer; the caller has made sure "id" is a text. A field of the
   * wrong kind fails the read, except "uploaded", where anything but a number is no time.
   */
  fromJson(map: JsonMap): ListedVideo {
    return {
      // A listed video never carries a thumbnail: screens use the site's standard picture.
      video: new OnlineVideo({
        id: map.id as string,
        title: textOrNull(map, "title") ?? "",
        channel: textOrNull(map, "channel"),
        channelUrl: textOrNull(map, "channelUrl"),
        duration: intOrNull(map, "duration"),
      }),
      views: intOrNull(map, "views"),
      uploaded: timeOrNull(map.uploaded),
      uploadedText: textOrNull(map, "uploadedText"),
      isShort: map.short === true,
    };
  },
};

/** The items of an answer that are objects with a text id, read in order. */
export function listedVideos(items: unknown[] | null): ListedVideo[] {
  return (items ?? []).filter((item): item is JsonMap => isMap(item) && typeof item.id === "string").map(ListedVideo.fromJson);
}

/** The JSON object of an answer; null counts as the empty object, anything else fails. */
export function answerObject(method: string, answer: unknown): JsonMap {
  if (answer === null || answer === undefined) return {};
  if (typeof answer !== "string") throw new TypeError(`${method}: the answer must be a JSON text`);
  const decoded: unknown = JSON.parse(answer);
  if (!isMap(decoded)) throw new TypeError(`${method}: the answer must be a JSON object`);
  return decoded;
}

function pageOf(method: string, answer: unknown): VideoPage {
  const map = answerObject(method, answer);
  return { items: listedVideos(listOrNull(map, "items")), more: map.more === true };
}

const feedAgeMs = 3_600_000;

export class YoutubeBrowse {
  private constructor() {}

  private static readonly reader = new MethodChannel(youtubeChannelName);

  static kioskKey(id: string): string {
    return `kiosk:${id}`;
  }

  static channelKey(url: string): string {
    return `channel:${url}`;
  }

  static async kiosks(): Promise<string[]> {
    const answer = await YoutubeBrowse.reader.invokeMethod("kiosks");
    if (answer === null) return [];
    if (typeof answer !== "string") throw new TypeError("kiosks: the answer must be a JSON text");
    const decoded: unknown = JSON.parse(answer);
    if (!Array.isArray(decoded)) throw new TypeError("kiosks: the answer must be a JSON array");
    return decoded.filter((id): id is string => typeof id === "string");
  }

  static async kiosk(id: string): Promise<VideoPage> {
    return pageOf("kiosk", await YoutubeBrowse.reader.invokeMethod("kiosk", { id }));
  }

  static async more(key: string): Promise<VideoPage> {
    return pageOf("more", await YoutubeBrowse.reader.invokeMethod("more", { key }));
  }

  /** The newest videos of a channel; the page's "more" is not used. */
  static async feed(url: string): Promise<ListedVideo[]> {
    return [...pageOf("feed", await YoutubeBrowse.reader.invokeMethod("feed", { url })).items];
  }

  static async channel(url: string): Promise<ChannelPage> {
    const map = answerObject("channel", await YoutubeBrowse.reader.invokeMethod("channel", { url }));
    return {
      url: textOrNull(map, "url") ?? url,
      name: textOrNull(map, "name") ?? "",
      avatar: textOrNull(map, "avatar"),
      banner: textOrNull(map, "banner"),
      subscribers: intOrNull(map, "subscribers"),
      videos: listedVideos(listOrNull(map, "videos")),
      more: map.more === true,
    };
  }

  /**
   * Stores the feeds of the channels least recently fetched, one after the other; how many were
   * stored. A channel whose read fails on the host's side is skipped; any other failure ends it.
   */
  static async refreshFeeds(library: YoutubeLibrary, options: { atOnce?: number; force?: boolean } = {}): Promise<number> {
    const due = library.channelsToRefresh(options.atOnce ?? 15, options.force ? 0 : feedAgeMs);
    let count = 0;
    for (const channel of due) {
      let items: ListedVideo[];
      try {
        items = await YoutubeBrowse.feed(channel.url);
      } catch (error) {
        if (error instanceof PlatformException) continue;
        throw error;
      }
      // Unsubscribed while the read was out: storing it would bring the dropped rows back.
      if (!library.isSubscribed(channel.url)) continue;
      library.putFeed(channel.url, items);
      count += 1;
    }
    return count;
  }
}
