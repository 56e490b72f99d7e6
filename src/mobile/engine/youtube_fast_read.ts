// The client of the host's fast YouTube reader on pellix/youtube. Its failures rest it for ten
// minutes after three in a row (kept across restarts); the engine reads whatever it does not.

import { MethodChannel, MissingPluginException, PlatformException } from "@platform/channels";
import { openPreferenceStore } from "@platform/prefs/preference_store";
import { BrandConfig, isPellixFamily } from "../../core/config/brand_config";
import { youtubeWatchUrl } from "../platforms/site_hosts";
import { TimeoutException, withTimeout } from "../platforms/time_limit";
import { WebAddress } from "../platforms/web_address";
import { isVideoInPlaylist, isYoutubeAddress, youtubeVideoId } from "../platforms/youtube_address";
import { isMap } from "./json_reads";
import { MediaInfo, type QualityChoice } from "./media_info";

export const youtubeChannelName = "pellix/youtube";
export const readerFailuresKey = "np_reader_failures";
export const readerLastFailureKey = "np_reader_last_failure";

const restMs = 600_000;
const failuresToRest = 3;
const infoTimeoutMs = 5_000;
const searchTimeoutMs = 10_000;
const searchPageSize = 20;

/** The reader's answer was not a usable video. */
class FastReadFailure extends Error {
  override name = "FastReadFailure";
}

/**
 * The failures the reader answers with: channel errors, time-outs, answers that are not a video
 * and text that is not JSON. Anything else is a fault of this code and goes on to the caller.
 */
function isReaderFailure(error: unknown): boolean {
  return (
    error instanceof PlatformException ||
    error instanceof MissingPluginException ||
    error instanceof TimeoutException ||
    error instanceof FastReadFailure ||
    error instanceof SyntaxError
  );
}

/** The document as media information; a field of the wrong type is the reader's bad answer. */
function decodeVideo(document: Record<string, unknown>, url: string): MediaInfo {
  try {
    // No raw text: a fast read is never handed to the engine as a kept read.
    return MediaInfo.fromJson(document, url);
  } catch (error) {
    if (error instanceof TypeError) throw new FastReadFailure(`not a video: ${error.message}`);
    throw error;
  }
}

/** What the download manager hands to the engine as "newpipe". */
export interface DownloadHint {
  [key: string]: string | number;
  url: string;
  kind: string;
}

/** Rests while the last event lies less than `restMs` in the past. */
function withinRest(last: Date, now: Date): boolean {
  const elapsed = now.getTime() - last.getTime();
  return elapsed >= 0 && elapsed < restMs;
}

export class YoutubeFastRead {
  /** The source of the current time; tests replace it. */
  static clockForTest: () => Date = () => new Date();

  private static failures = 0;
  private static lastFailure: Date | null = null;
  private static loading: Promise<void> | null = null;
  private static searchTimeouts = 0;
  private static lastSearchTimeout: Date | null = null;
  private static readonly channel = new MethodChannel(youtubeChannelName);

  static resetForTests(): void {
    YoutubeFastRead.failures = 0;
    YoutubeFastRead.lastFailure = null;
    YoutubeFastRead.loading = null;
    YoutubeFastRead.searchTimeouts = 0;
    YoutubeFastRead.lastSearchTimeout = null;
    YoutubeFastRead.clockForTest = () => new Date();
  }

  /** Every edition but Mavik has the native reader. */
  static get enabled(): boolean {
    return isPellixFamily(BrandConfig.current);
  }

  /** One video read by the native reader, or null for the engine to read it. */
  static async read(url: string): Promise<MediaInfo | null> {
    if (!YoutubeFastRead.enabled) return null;
    await YoutubeFastRead.load();
    if (YoutubeFastRead.resting) return null;
    const id = YoutubeFastRead.servableId(url);
    if (id === null) return null;
    try {
      const answer = await withTimeout(
        YoutubeFastRead.channel.invokeMethod("info", { url: youtubeWatchUrl(id) }),
        infoTimeoutMs,
      );
      if (answer === null) throw new FastReadFailure("no answer");
      if (typeof answer !== "string") throw new FastReadFailure("not a video");
      const decoded: unknown = JSON.parse(answer);
      if (!isMap(decoded)) throw new FastReadFailure("not a video");
      const info = decodeVideo(decoded, url);
      if (!info.isLive && !info.formats.some((format) => format.hasVideo)) {
        throw new FastReadFailure("no picture in the answer");
      }
      if (YoutubeFastRead.failures !== 0) {
        YoutubeFastRead.failures = 0;
        YoutubeFastRead.save();
      }
      return info;
    } catch (error) {
      if (!isReaderFailure(error)) throw error;
      // "content": the video itself is not available, which says nothing about the reader.
      if (error instanceof PlatformException && error.code === "content") return null;
      YoutubeFastRead.failed();
      return null;
    }
  }

  /** The search result document, or null for the engine to search. */
  static async search(query: string, page: number): Promise<string | null> {
    if (!YoutubeFastRead.enabled || YoutubeFastRead.resting || YoutubeFastRead.searchResting) return null;
    try {
      const answer = await withTimeout(
        YoutubeFastRead.channel.invokeMethod("search", { query, page, size: searchPageSize }),
        searchTimeoutMs,
      );
      if (answer === null) throw new FastReadFailure("no answer");
      if (typeof answer !== "string") throw new FastReadFailure("not a search result");
      YoutubeFastRead.failures = 0;
      YoutubeFastRead.searchTimeouts = 0;
      return answer;
    } catch (error) {
      // A slow search rests searching alone; the reader itself may still be fine.
      if (error instanceof TimeoutException) {
        YoutubeFastRead.searchTimeouts += 1;
        YoutubeFastRead.lastSearchTimeout = YoutubeFastRead.clockForTest();
        return null;
      }
      if (!isReaderFailure(error)) throw error;
      YoutubeFastRead.failed();
      return null;
    }
  }

  /** The fast reader's part in a download: the video's watch page, the kind and the height. */
  static downloadHint(url: string, choice: QualityChoice): DownloadHint | null {
    if (!YoutubeFastRead.enabled || YoutubeFastRead.resting) return null;
    const id = YoutubeFastRead.servableId(url);
    if (id === null) return null;
    const hint: DownloadHint = { url: youtubeWatchUrl(id), kind: choice.kind };
    if (choice.height !== null) hint.height = choice.height;
    return hint;
  }

  /**
   * The id of a single video on the site itself. The id rules read "v" on any host, so the host
   * is checked here: another site's ?v= link must not reach the YouTube reader.
   */
  private static servableId(url: string): string | null {
    const address = WebAddress.parse(url);
    if (!address || !isYoutubeAddress(address) || isVideoInPlaylist(url)) return null;
    return youtubeVideoId(url);
  }

  private static get resting(): boolean {
    if (YoutubeFastRead.failures < failuresToRest) return false;
    const now = YoutubeFastRead.clockForTest();
    // A count stored without its time would otherwise rest the reader for ever: the rest
    // starts when that is noticed.
    if (YoutubeFastRead.lastFailure === null) YoutubeFastRead.lastFailure = now;
    if (withinRest(YoutubeFastRead.lastFailure, now)) return true;
    YoutubeFastRead.failures = 0;
    return false;
  }

  private static get searchResting(): boolean {
    if (YoutubeFastRead.searchTimeouts <= 2) return false;
    const now = YoutubeFastRead.clockForTest();
    if (YoutubeFastRead.lastSearchTimeout === null) YoutubeFastRead.lastSearchTimeout = now;
    if (withinRest(YoutubeFastRead.lastSearchTimeout, now)) return true;
    YoutubeFastRead.searchTimeouts = 0;
    return false;
  }

  private static failed(): void {
    YoutubeFastRead.failures += 1;
    YoutubeFastRead.lastFailure = YoutubeFastRead.clockForTest();
    YoutubeFastRead.save();
  }

  /** Writes both keys in the background; the store failing costs only the memory across restarts. */
  private static save(): void {
    const failures = YoutubeFastRead.failures;
    const last = YoutubeFastRead.lastFailure;
    void (async () => {
      try {
        const store = await openPreferenceStore();
        await store.setInt(readerFailuresKey, failures);
        if (last === null) await store.remove(readerLastFailureKey);
        else await store.setInt(readerLastFailureKey, last.getTime());
      } catch {
        // Ignored: the count is kept in memory for this run.
      }
    })();
  }

  /** Reads the stored count once per process; reads that overlap share the one load. */
  private static load(): Promise<void> {
    YoutubeFastRead.loading ??= (async () => {
      try {
        const store = await openPreferenceStore();
        const failures = store.getInt(readerFailuresKey) ?? 0;
        const last = store.getInt(readerLastFailureKey);
        YoutubeFastRead.failures = failures;
        YoutubeFastRead.lastFailure = last === null ? null : new Date(last);
      } catch {
        // The state stays as it was.
      }
    })();
    return YoutubeFastRead.loading;
  }
}
