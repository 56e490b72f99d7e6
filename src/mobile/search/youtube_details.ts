// The details of one video as the host's YouTube reader gives them: for the watch screen.

import { MethodChannel, MissingPluginException, PlatformException } from "@platform/channels";
import { intOrNull, isMap, listOrNull, textOrNull } from "../engine/json_reads";
import { youtubeChannelName } from "../engine/youtube_fast_read";
import { answerObject, timeOrNull } from "../library/youtube_browse";
import { OnlineVideo } from "../player/online_video";

export interface RelatedVideo {
  /** Id, title, channel and duration; no channel address and no thumbnail. */
  readonly video: OnlineVideo;
  readonly views: number | null;
}

export interface YoutubeDetails {
  readonly title: string;
  readonly channel: string;
  readonly channelUrl: string | null;
  readonly channelAvatar: string | null;
  readonly subscribers: number | null;
  readonly views: number | null;
  readonly uploaded: Date | null;
  readonly uploadedText: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly description: string;
  readonly related: readonly RelatedVideo[];
}

const reader = new MethodChannel(youtubeChannelName);

function relatedOf(items: unknown[] | null): RelatedVideo[] {
  const related: RelatedVideo[] = [];
  for (const item of items ?? []) {
    if (!isMap(item) || typeof item.id !== "string" || item.live === true) continue;
    related.push({
      video: new OnlineVideo({
        id: item.id,
        title: textOrNull(item, "title") ?? "",
        channel: textOrNull(item, "channel"),
        duration: intOrNull(item, "duration"),
      }),
      views: intOrNull(item, "views"),
    });
  }
  return related;
}

export const YoutubeDetails = {
  /**
   * The video's details, or null when the host has no reader, its read failed, or it answered
   * nothing. A malformed answer still fails.
   */
  async read(id: string): Promise<YoutubeDetails | null> {
    let answer: unknown;
    try {
      answer = await reader.invokeMethod("details", { id });
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
    if (answer === null) return null;
    const map = answerObject("details", answer);
    return {
      title: textOrNull(map, "title") ?? "",
      channel: textOrNull(map, "channel") ?? "",
      channelUrl: textOrNull(map, "channelUrl"),
      channelAvatar: textOrNull(map, "channelAvatar"),
      subscribers: intOrNull(map, "subscribers"),
      views: intOrNull(map, "views"),
      uploaded: timeOrNull(map.uploaded),
      uploadedText: textOrNull(map, "uploadedText"),
      duration: intOrNull(map, "duration"),
      description: textOrNull(map, "description") ?? "",
      related: relatedOf(listOrNull(map, "related")),
    };
  },
};
