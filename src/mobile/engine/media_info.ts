// What the app knows about a link before downloading it, read from yt-dlp's JSON information
// document, and the quality choices offered for it.

import {
  firstText,
  intOrNull,
  isMap,
  listOrNull,
  numberOrNull,
  roundHalfAway,
  textOf,
  type JsonMap,
} from "./json_reads";

export type { JsonMap } from "./json_reads";

/** Heights a choice can target, largest first. */
export const standardHeights: readonly number[] = [2160, 1440, 1080, 720, 480, 360, 240, 144];

const uploaderKeys = ["uploader", "channel", "uploader_id"] as const;
// Sites give posts names like "TikTok video #7301..." that say nothing; those lose to a description.
const genericTitle = /^[\w .-]*(video|post|reel)\s*#?\d+$/i;
const descriptionLimit = 90;

/** A title a person can read, from the best of title, description, uploader and id. */
export function readableTitle(map: JsonMap): string {
  const title = firstText(map, ["title"]).trim();
  const id = firstText(map, ["id"]);
  if (title !== "" && title !== id && !genericTitle.test(title)) return title;

  const line = firstText(map, ["description"]).trim().split("\n")[0].trim();
  if (line !== "") return line.length <= descriptionLimit ? line : `${line.slice(0, descriptionLimit)}…`;

  const uploader = firstText(map, uploaderKeys).trim();
  if (uploader !== "") return uploader.startsWith("@") ? uploader : `@${uploader}`;

  return title !== "" ? title : id;
}

/** The picture of a document or an entry: a "cover" thumbnail, the thumbnail, or the last one. */
function pictureOf(map: JsonMap): string | null {
  const thumbnails = Array.isArray(map.thumbnails) ? map.thumbnails : null;
  if (thumbnails) {
    for (const item of thumbnails) {
      if (!isMap(item) || item.id !== "cover") continue;
      const url = item.url === null || item.url === undefined ? "" : textOf(item.url);
      if (url !== "") return url;
    }
  }
  if (typeof map.thumbnail === "string" && map.thumbnail !== "") return map.thumbnail;
  if (thumbnails && thumbnails.length > 0) {
    const last = thumbnails[thumbnails.length - 1];
    if (isMap(last)) return last.url === null || last.url === undefined ? null : textOf(last.url);
  }
  return null;
}

export class MediaFormat {
  constructor(
    readonly width: number | null,
    readonly height: number | null,
    readonly vcodec: string,
    readonly acodec: string,
    /** Exact size in bytes, else the approximate one. */
    readonly filesize: number | null,
    /** Total bit rate, kbit/s. */
    readonly tbr: number | null,
    /** Audio bit rate, kbit/s. */
    readonly abr: number | null,
    /** The document said "none" itself; an absent codec is not proof of sound only. */
    readonly vcodecNone: boolean,
    /** The document named no "acodec" at all. */
    readonly acodecUnnamed = false,
  ) {}

  static fromJson(map: JsonMap): MediaFormat {
    const codec = (key: string) => (map[key] === null || map[key] === undefined ? "none" : textOf(map[key]));
    return new MediaFormat(
      intOrNull(map, "width"),
      intOrNull(map, "height"),
      codec("vcodec"),
      codec("acodec"),
      intOrNull(map, "filesize") ?? intOrNull(map, "filesize_approx"),
      numberOrNull(map, "tbr"),
      numberOrNull(map, "abr"),
      map.vcodec === "none",
      map.acodec === null || map.acodec === undefined,
    );
  }

  /**
   * yt-dlp leaves "vcodec" out for an HLS line without a CODECS attribute; such a line with a height
   * is still a picture, so only a stated "none" or a format without a height counts as no video.
   */
  get hasVideo(): boolean {
    if (this.vcodec !== "none" && this.vcodec !== "null") return true;
    return !this.vcodecNone && this.vcodec === "none" && this.height !== null && this.height > 0;
  }

  /**
   * yt-dlp gives an HLS audio rendition only "vcodec": "none", naming no "acodec"; a format that
   * says it has no picture and names no sound codec is that rendition, so it counts as sound.
   */
  get hasAudio(): boolean {
    if (this.acodec !== "none" && this.acodec !== "null") return true;
    return this.vcodecNone && this.acodecUnnamed;
  }

  get isH264(): boolean {
    return this.vcodec.startsWith("avc1") || this.vcodec.startsWith("h264");
  }

  /** The smaller side, so a portrait 1080x1920 counts as 1080. */
  get shortSide(): number | null {
    if (this.width !== null && this.height !== null) return Math.min(this.width, this.height);
    return this.height;
  }

  /** The size in bytes, known or estimated from the bit rate and the length. */
  bytes(duration: number | null): number | null {
    if (this.filesize !== null && this.filesize > 0) return this.filesize;
    if (this.tbr !== null && duration !== null) return roundHalfAway(((this.tbr * 1000) / 8) * duration);
    return null;
  }
}

export class PlaylistEntry {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly duration: number | null,
    readonly thumbnail: string | null,
    readonly unavailable: boolean,
  ) {}

  /** The entry of one playlist element, or null when it has no address. */
  static fromJson(map: JsonMap): PlaylistEntry | null {
    const address = map.url ?? map.webpage_url;
    const url = address === null || address === undefined ? "" : textOf(address);
    if (url === "") return null;
    const duration = intOrNull(map, "duration");
    const untitled = map.title === null || map.title === undefined || textOf(map.title) === "";
    return new PlaylistEntry(url, readableTitle(map), duration, pictureOf(map), untitled && duration === null);
  }
}

export interface MediaInfoFields {
  webpageUrl: string;
  id?: string;
  title: string;
  uploader?: string;
  extractor?: string;
  duration?: number | null;
  thumbnail?: string | null;
  formats?: readonly MediaFormat[];
  entries?: readonly PlaylistEntry[];
  isLive?: boolean;
  raw?: string | null;
  fetched?: Date;
}

export class MediaInfo {
  readonly webpageUrl: string;
  readonly id: string;
  readonly title: string;
  readonly uploader: string;
  /** The site reader's name; download rows keep it as the site key. */
  readonly extractor: string;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly thumbnail: string | null;
  readonly formats: readonly MediaFormat[];
  readonly entries: readonly PlaylistEntry[];
  readonly isLive: boolean;
  /** The JSON text this was read from, so a download can load it instead of reading again. */
  readonly raw: string | null;
  readonly fetched: Date;

  constructor(fields: MediaInfoFields) {
    this.webpageUrl = fields.webpageUrl;
    this.id = fields.id ?? "";
    this.title = fields.title;
    this.uploader = fields.uploader ?? "";
    this.extractor = fields.extractor ?? "";
    this.duration = fields.duration ?? null;
    this.thumbnail = fields.thumbnail ?? null;
    this.formats = Object.freeze([...(fields.formats ?? [])]);
    this.entries = Object.freeze([...(fields.entries ?? [])]);
    this.isLive = fields.isLive ?? false;
    this.raw = fields.raw ?? null;
    this.fetched = fields.fetched ?? new Date();
    Object.freeze(this);
  }

  /** Reads a decoded yt-dlp information document; `url` is the address that was asked for. */
  static fromJson(map: JsonMap, url: string, options: { raw?: string | null } = {}): MediaInfo {
    const formats = (listOrNull(map, "formats") ?? []).filter(isMap).map((item) => MediaFormat.fromJson(item));
    const entries: PlaylistEntry[] = [];
    if (map._type === "playlist") {
      for (const item of listOrNull(map, "entries") ?? []) {
        if (!isMap(item)) continue;
        const entry = PlaylistEntry.fromJson(item);
        if (entry) entries.push(entry);
      }
    }
    return new MediaInfo({
      webpageUrl: firstText(map, ["webpage_url"], url),
      id: firstText(map, ["id"]),
      title: readableTitle(map),
      uploader: firstText(map, uploaderKeys),
      extractor: firstText(map, ["extractor_key", "extractor"]),
      duration: intOrNull(map, "duration"),
      thumbnail: pictureOf(map),
      formats,
      entries,
      isLive: map.live_status === "is_live" || map.is_live === true,
      raw: options.raw ?? null,
    });
  }

  get isPlaylist(): boolean {
    return this.entries.length > 0;
  }

  /** The last sized video format is taller than wide. */
  get portrait(): boolean {
    const sized = this.formats.filter((f) => f.hasVideo && f.width !== null && f.height !== null);
    const last = sized[sized.length - 1];
    return last !== undefined && last.height! > last.width!;
  }

  get soundOnly(): boolean {
    return this.formats.length > 0 && this.formats.every((f) => f.vcodecNone);
  }

  /** The largest short side on offer, 0 when none is known. */
  get maxRes(): number {
    let best = 0;
    for (const side of this.videoSides()) best = Math.max(best, side);
    return best;
  }

  get audioKbps(): number | null {
    let best: number | null = null;
    for (const f of this.formats) {
      if (f.hasAudio && !f.hasVideo && f.abr !== null) best = best === null ? f.abr : Math.max(best, f.abr);
    }
    return best === null ? null : roundHalfAway(best);
  }

  /**
   * A format close enough below the height (within 26%) counts as offering it, unless a lower
   * standard height is the one it belongs to: 360 offers 360, never 480, so a 480 card always gets
   * more than a 360 one would.
   */
  offers(height: number): boolean {
    return this.videoSides().some((side) => side <= height && side > 0.74 * height && standardHeightOf(side) >= height);
  }

  /** Estimated bytes of a video download at the height, with the best audio when the video has none. */
  estimateVideo(height: number): number | null {
    const sizeOf = (f: MediaFormat) => f.bytes(this.duration) ?? 0;
    const candidates = this.formats
      .filter((f) => f.hasVideo && f.shortSide !== null && f.shortSide <= height)
      .sort(
        (a, b) =>
          b.shortSide! - a.shortSide! || Number(b.isH264) - Number(a.isH264) || sizeOf(b) - sizeOf(a),
      );
    const first = candidates[0];
    if (!first) return null;
    const size = first.bytes(this.duration);
    if (size === null) return null;
    return first.hasAudio ? size : size + (this.bestAudioOnly() ?? 0);
  }

  /**
   * The best audio-only size; only without any audio-only format the last format's, since a sound
   * format of unknown size says nothing about the size of a picture's file.
   */
  estimateAudio(): number | null {
    const last = this.formats[this.formats.length - 1];
    if (!last) return null;
    if (this.formats.some((f) => f.hasAudio && !f.hasVideo)) return this.bestAudioOnly();
    return last.bytes(this.duration);
  }

  private bestAudioOnly(): number | null {
    const sizeOf = (f: MediaFormat) => f.bytes(this.duration) ?? 0;
    const audio = this.formats.filter((f) => f.hasAudio && !f.hasVideo).sort((a, b) => sizeOf(b) - sizeOf(a));
    return audio.length === 0 ? null : audio[0].bytes(this.duration);
  }

  private videoSides(): number[] {
    const sides: number[] = [];
    for (const f of this.formats) {
      const side = f.shortSide;
      if (f.hasVideo && side !== null) sides.push(side);
    }
    return sides;
  }
}

/** The standard heights the media offers: each video format counts toward the next height up. */
export function heightsOf(info: MediaInfo): number[] {
  const taken = new Set<number>();
  for (const f of info.formats) {
    const side = f.shortSide;
    if (!f.hasVideo || side === null || side <= 0) continue;
    taken.add(standardHeightOf(side));
  }
  return standardHeights.filter((h) => taken.has(h));
}

/** The standard height a short side belongs to: the smallest that is at least as tall, at most 2160. */
function standardHeightOf(side: number): number {
  let height = standardHeights[0];
  for (const standard of standardHeights) if (standard >= side) height = standard;
  return height;
}

export enum ChoiceKind {
  video = "video",
  mp3 = "mp3",
  m4a = "m4a",
}

export const choiceKinds: readonly ChoiceKind[] = [ChoiceKind.video, ChoiceKind.mp3, ChoiceKind.m4a];

/** "ChoiceKind." followed by the member's name. */
export function choiceKindText(kind: ChoiceKind): string {
  return `ChoiceKind.${kind}`;
}

export class QualityChoice {
  static readonly mp3 = new QualityChoice(ChoiceKind.mp3, null, "MP3");
  static readonly m4a = new QualityChoice(ChoiceKind.m4a, null, "M4A");
  /** The best video: the highest standard height, stored as "best". */
  static readonly best = new QualityChoice(ChoiceKind.video, 2160, "");
  static readonly p1080 = new QualityChoice(ChoiceKind.video, 1080, "1080p");
  static readonly p720 = new QualityChoice(ChoiceKind.video, 720, "720p");
  static readonly p480 = new QualityChoice(ChoiceKind.video, 480, "480p");

  constructor(
    readonly kind: ChoiceKind,
    /** The target height of a video choice. */
    readonly height: number | null,
    /** "MP3", "M4A", "720p", "4K", or "" for the best video. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Turns a label stored with a download row back into a choice. */
  static fromLabel(label: string | null | undefined): QualityChoice {
    if (label === "MP3") return QualityChoice.mp3;
    if (label === "M4A") return QualityChoice.m4a;
    if (label === "best") return QualityChoice.best;
    const digits = (label ?? "").replaceAll("p", "");
    const height = /^[+-]?\d+$/.test(digits) ? Number.parseInt(digits, 10) : 720;
    return new QualityChoice(ChoiceKind.video, height, label ?? "720p");
  }

  /** What the label shown for a stored label is; nothing for the best video. */
  static shown(label: string): string | null {
    return label === "best" ? null : label;
  }

  /** The text stored in the row: a "4K" choice stores "2160p", the best video "best". */
  get storageLabel(): string {
    if (this.kind !== ChoiceKind.video) return this.label;
    return this.label !== "" ? `${this.height}p` : "best";
  }

  /** yt-dlp options of the choice. */
  get ytdlpOptions(): string[] {
    switch (this.kind) {
      case ChoiceKind.mp3:
        return ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"];
      case ChoiceKind.m4a:
        return ["-f", "ba[ext=m4a]/ba/b", "-x", "--audio-format", "m4a", "--embed-metadata"];
      default:
        return ["-f", "bv*+ba/b", "-S", `res:${this.height},vcodec:h265,acodec:aac`, "--merge-output-format", "mp4"];
    }
  }

  equals(other: QualityChoice): boolean {
    return this.kind === other.kind && this.height === other.height && this.label === other.label;
  }
}
