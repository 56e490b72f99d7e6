import { Download } from "../../core/database/download";

const watchOrigin = "https://www.youtube.com";
const thumbnailOrigin = "https://i.ytimg.com";

/** One online video of the video site, as the watch screen, the player and the library take it. */
export class OnlineVideo {
  readonly id: string;
  readonly title: string;
  readonly channel: string | null;
  readonly channelUrl: string | null;
  readonly thumbnail: string | null;
  /** Whole seconds. */
  readonly duration: number | null;

  constructor(fields: {
    id: string;
    title: string;
    channel?: string | null;
    channelUrl?: string | null;
    thumbnail?: string | null;
    duration?: number | null;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.channel = fields.channel ?? null;
    this.channelUrl = fields.channelUrl ?? null;
    this.thumbnail = fields.thumbnail ?? null;
    this.duration = fields.duration ?? null;
    Object.freeze(this);
  }

  /** Reads the form `toJson` writes; "id" and "title" must be texts. */
  static fromJson(json: unknown): OnlineVideo {
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("OnlineVideo.fromJson: expected an object");
    const map = json as Record<string, unknown>;
    const text = (key: string): string | null => {
      const value = map[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== "string") throw new TypeError(`OnlineVideo.fromJson: "${key}" must be a text or null`);
      return value;
    };
    const { id, title, duration } = map;
    if (typeof id !== "string") throw new TypeError('OnlineVideo.fromJson: "id" must be a text');
    if (typeof title !== "string") throw new TypeError('OnlineVideo.fromJson: "title" must be a text');
    if (duration !== null && duration !== undefined && typeof duration !== "number") {
      throw new TypeError('OnlineVideo.fromJson: "duration" must be a number or null');
    }
    return new OnlineVideo({
      id,
      title,
      channel: text("channel"),
      channelUrl: text("channelUrl"),
      thumbnail: text("thumbnail"),
      duration: typeof duration === "number" ? Math.trunc(duration) : null,
    });
  }

  toJson(): { id: string; title: string; channel: string | null; channelUrl: string | null; thumbnail: string | null; duration: number | null } {
    return {
      id: this.id,
      title: this.title,
      channel: this.channel,
      channelUrl: this.channelUrl,
      thumbnail: this.thumbnail,
      duration: this.duration,
    };
  }

  get watchUrl(): string {
    return `${watchOrigin}/watch?v=${encodeURIComponent(this.id)}`;
  }
}

/** The status, download method and path prefix that mark an online item of the player's queue. */
export const onlineStatus = "online";
export const onlinePathPrefix = "yt:";

/** FNV-1a over the id's UTF-16 units: stable within a process, which is all the row id needs. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** The in-memory download row under which an online video sits in the player's queue; never stored. */
export function onlineRow(video: OnlineVideo): Download {
  const now = new Date();
  const watch = video.watchUrl;
  return new Download({
    // Always negative, so it never meets the id of a stored row.
    id: -1 - (hashOf(video.id) & (2 ** 30 - 1)),
    url: watch,
    filename: "",
    savePath: `${onlinePathPrefix}${video.id}`,
    status: onlineStatus,
    totalBytes: 0,
    downloadedBytes: 0,
    speed: 0,
    thumbnail: video.thumbnail ?? `${thumbnailOrigin}/vi/${encodeURIComponent(video.id)}/hqdefault.jpg`,
    platform: "youtube",
    createdAt: now,
    updatedAt: now,
    errorMessage: null,
    retryCount: 0,
    title: video.title,
    description: null,
    uploader: video.channel,
    duration: video.duration,
    viewCount: null,
    uploadDate: null,
    downloadMethod: onlineStatus,
    qualityLabel: null,
    chaptersJson: null,
    userNote: "",
    isWatched: false,
    scheduledAt: null,
    queuePosition: null,
    sourceUrl: watch,
    priority: 0,
    recurrenceRuleJson: null,
    tempDirPath: null,
    playlistId: null,
    playlistTitle: null,
    playlistIndex: null,
    sectionStartMs: null,
    sectionEndMs: null,
    subtitleLanguages: null,
    audioLanguage: null,
    videoCodecLabel: null,
  });
}

/** Whether the row is an online item of the player rather than a stored download. */
export function isOnlineRow(row: Pick<Download, "status">): boolean {
  return row.status === onlineStatus;
}
