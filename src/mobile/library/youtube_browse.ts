import { OnlineVideo } from "../player/online_video";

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

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

export const ListedVideo = {
  /** One video item of a browse answer; the caller has made sure "id" is a text. */
  fromJson(map: Readonly<Record<string, unknown>>): ListedVideo {
    const uploaded = wholeOrNull(map.uploaded);
    return {
      // A listed video never carries a thumbnail: screens use the site's standard picture.
      video: new OnlineVideo({
        id: map.id as string,
        title: textOrNull(map.title) ?? "",
        channel: textOrNull(map.channel),
        channelUrl: textOrNull(map.channelUrl),
        duration: wholeOrNull(map.duration),
      }),
      views: wholeOrNull(map.views),
      uploaded: uploaded === null ? null : new Date(uploaded),
      uploadedText: textOrNull(map.uploadedText),
      isShort: map.short === true,
    };
  },
};
