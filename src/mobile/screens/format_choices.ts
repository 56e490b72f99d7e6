// What the format sheet offers for a read: the video heights with one recommended, the audio
// formats, their size estimates, the storage check and the playlist's picks.

import { ChoiceKind, heightsOf, QualityChoice, standardHeights, type MediaInfo, type PlaylistEntry } from "../engine/media_info";
import { MobileStrings } from "../mobile_strings";
import { platformFor } from "../platforms/platform_for";

export interface VideoChoice {
  choice: QualityChoice;
  recommended: boolean;
  /** The short quality word beside the label. */
  sub: string;
}

export const audioChoices: readonly QualityChoice[] = [QualityChoice.mp3, QualityChoice.m4a];
export const playlistChoices: readonly QualityChoice[] = [QualityChoice.p1080, QualityChoice.p720, QualityChoice.p480, QualityChoice.mp3];
export const defaultPlaylistChoice = QualityChoice.p720;

const mib64 = 67_108_864;
const gib2 = 2_147_483_648;

export function qualityWord(height: number, maxRes: number): string {
  if (height >= 2160) return "4K";
  if (height >= 1440) return "2K";
  if (height >= 1080) return MobileStrings.fullHd;
  if (height >= 720) return MobileStrings.hd;
  return height < maxRes ? "" : MobileStrings.sharpest;
}

const video = (height: number, label: string) => new QualityChoice(ChoiceKind.video, height, label);

/** The video cards, tallest first; the first recommended one is the default. */
export function _videoChoices(info: MediaInfo): VideoChoice[] {
  const maxRes = info.maxRes;
  if (maxRes === 0) return [{ choice: QualityChoice.best, recommended: true, sub: MobileStrings.sharpest }];
  const pref = platformFor(info.webpageUrl).preferredHeight;
  const rec = [1080, 720, 480, 360].find((h) => h <= pref && h <= maxRes && info.offers(h)) ?? maxRes;
  const records: VideoChoice[] = [{ choice: video(rec, `${rec}p`), recommended: true, sub: qualityWord(rec, maxRes) }];
  const listed = () => records.map((r) => r.choice.height);

  const top = maxRes >= 2160 ? 2160 : maxRes >= 1440 ? 1440 : null;
  if (top !== null && rec < top && info.offers(top)) {
    records.push({ choice: video(top, top === 2160 ? "4K" : "1440p"), recommended: false, sub: MobileStrings.sharpest });
  }
  if (rec < 1080 && maxRes >= 1080 && info.offers(1080)) {
    records.push({ choice: video(1080, "1080p"), recommended: false, sub: MobileStrings.fullHd });
  }
  for (const h of [720, 480]) {
    if (h < rec && info.offers(h) && records.length < 4) {
      records.push({ choice: video(h, `${h}p`), recommended: false, sub: qualityWord(h, maxRes) });
    }
  }
  const standard = heightsOf(info);
  // A height such as 1000 stands in for the standard height it maps to.
  const skipFirst = listed().includes(maxRes) && !standardHeights.includes(maxRes) && standard.length > 0;
  standard.forEach((h, index) => {
    if (skipFirst && index === 0) return;
    if (listed().includes(h)) return;
    records.push({ choice: video(h, h === 2160 ? "4K" : `${h}p`), recommended: false, sub: qualityWord(h, maxRes) });
  });
  return records.sort((a, b) => b.choice.height! - a.choice.height!);
}

/** The estimated size of a choice in bytes, or null. */
export function sizeOf(info: MediaInfo, choice: QualityChoice): number | null {
  switch (choice.kind) {
    case ChoiceKind.video:
      return info.estimateVideo(choice.height ?? 2160);
    case ChoiceKind.mp3:
      return info.duration === null ? null : Math.trunc((info.duration * 256_000) / 8);
    case ChoiceKind.m4a:
      return info.estimateAudio();
  }
}

/** The choice used while the user has tapped none. */
export function defaultChoice(info: MediaInfo, audio: boolean, videos: readonly VideoChoice[]): QualityChoice {
  if (audio || info.soundOnly) return audioChoices[0];
  return (videos.find((v) => v.recommended) ?? videos[0]).choice;
}

export function sameChoice(a: QualityChoice, b: QualityChoice): boolean {
  return a.kind === b.kind && a.height === b.height;
}

/** Room for the file twice over (download and merge) and 64 MiB to spare. */
export function hasRoomFor(size: number | null, free: number | null): boolean {
  return free === null || free >= 2 * (size ?? 0) + mib64;
}

export type StorageNote = { kind: "noSpace" } | { kind: "bigFile"; size: number } | null;

export function storageNote(size: number | null, free: number | null): StorageNote {
  if (size === null) return null;
  if (free === null || free >= 2 * size + mib64) return size >= gib2 ? { kind: "bigFile", size } : null;
  return { kind: "noSpace" };
}

// ---- playlist ----

export function availableIndexes(entries: readonly PlaylistEntry[]): number[] {
  return entries.flatMap((entry, index) => (entry.unavailable ? [] : [index]));
}

/** Several entries of one post share one address. */
export function sharesAddress(entries: readonly PlaylistEntry[]): boolean {
  return new Set(entries.map((entry) => entry.url)).size < entries.length;
}

export function totalDuration(entries: readonly PlaylistEntry[], picked: ReadonlySet<number>): number {
  let total = 0;
  for (const index of picked) total += entries[index]?.duration ?? 0;
  return total;
}

/** What `startUrl` gets for each picked entry, in the list's order. */
export interface EntryStart {
  choice: QualityChoice;
  duration: number | null;
  platform: string;
  thumbnail: string | null;
  title: string;
  url: string;
  playlistIndex: number | null;
}

export function entryStarts(info: MediaInfo, picked: ReadonlySet<number>, choice: QualityChoice): EntryStart[] {
  const entries = info.entries;
  const shared = sharesAddress(entries);
  return [...picked]
    .sort((a, b) => a - b)
    .map((i) => {
      const entry = entries[i];
      return {
        choice,
        duration: entry.duration,
        platform: info.extractor,
        thumbnail: entry.thumbnail ?? (shared ? info.thumbnail : null),
        title: shared ? `${entry.title} (${i + 1}/${entries.length})` : entry.title,
        url: entry.url,
        playlistIndex: shared ? i + 1 : null,
      };
    });
}

/** A read from YouTube with a video id that the watch screen can play. */
export function isYoutubeRead(info: MediaInfo): boolean {
  return info.extractor.toLowerCase().includes("youtu") && /^[A-Za-z0-9_-]{11}$/.test(info.id);
}
