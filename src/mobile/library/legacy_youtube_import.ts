// The one-time import of the earlier application's video library (subscriptions, playlists,
// history, searches and resume positions), and the pruning of resume positions that the history
// no longer knows.

import { MethodChannel, MissingPluginException, PlatformException } from "@platform/channels";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { RecentSearchesService } from "../../core/storage/recent_searches_service";
import { appLogger } from "../../core/logging/app_logger";
import { stackOf } from "../../core/errors/stack_of";
import { platformChannelName } from "../engine/android_engine";
import { intOrNull, isMap, listOrNull, textOrNull, type JsonMap } from "../engine/json_reads";
import { onlinePathPrefix, OnlineVideo } from "../player/online_video";
import { playerChannelName } from "../player/player_controller";
import type { YoutubeLibrary } from "./youtube_library";

export const importedKey = "legacy_newpipe_imported";
export const triesKey = "legacy_newpipe_tries";
const triesToGiveUp = 3;

export interface ImportCount {
  channels: number;
  playlists: number;
  watched: number;
  searches: number;
  /** "yt:" and the video id, to milliseconds. */
  places: Record<string, number>;
}

const emptyCount = (): ImportCount => ({ channels: 0, playlists: 0, watched: 0, searches: 0, places: {} });

interface HandOver {
  subscriptions: { url: string; name: string; avatar: string | null; subscribers: number | null }[];
  playlists: { name: string; videos: OnlineVideo[] }[];
  /** Newest first, as handed over. */
  history: { video: OnlineVideo; at: Date | null; plays: number }[];
  searches: string[];
  places: Record<string, number>;
}

function maps(object: JsonMap, key: string): JsonMap[] {
  return (listOrNull(object, key) ?? []).filter(isMap);
}

/** A video object, or null when it has no text id; a field of the wrong kind fails. */
function videoOf(map: JsonMap): OnlineVideo | null {
  if (typeof map.id !== "string") return null;
  return new OnlineVideo({
    id: map.id,
    title: textOrNull(map, "title") ?? "",
    channel: textOrNull(map, "channel"),
    channelUrl: textOrNull(map, "channelUrl"),
    duration: intOrNull(map, "duration"),
  });
}

/** Reads the whole hand-over before anything is written, so a malformed one leaves no trace. */
function readHandOver(object: JsonMap): HandOver {
  const subscriptions = maps(object, "subscriptions").flatMap((map) => {
    const url = textOrNull(map, "url");
    if (url === null || url === "") return [];
    return [{ url, name: textOrNull(map, "name") ?? "", avatar: textOrNull(map, "avatar"), subscribers: intOrNull(map, "subscribers") }];
  });
  const playlists = maps(object, "playlists").map((map) => ({
    name: (textOrNull(map, "name") ?? "").trim(),
    videos: (listOrNull(map, "videos") ?? []).filter(isMap).flatMap((item) => videoOf(item) ?? []),
  }));
  const places: Record<string, number> = {};
  const history = maps(object, "history").flatMap((map) => {
    const video = videoOf(map);
    if (video === null) return [];
    const watchedAt = intOrNull(map, "watchedAt");
    const position = intOrNull(map, "position");
    if (position !== null && position > 0) places[`${onlinePathPrefix}${video.id}`] ??= position;
    return [{ video, at: watchedAt === null ? null : new Date(watchedAt), plays: intOrNull(map, "plays") ?? 1 }];
  });
  const searches = (listOrNull(object, "searches") ?? [])
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return { subscriptions, playlists, history, searches, places };
}

function applyHandOver(library: YoutubeLibrary, preferences: PreferenceStore, handOver: HandOver): ImportCount {
  const count = emptyCount();
  count.places = { ...handOver.places };
  library.batch(() => {
    for (const channel of handOver.subscriptions) {
      library.subscribe({ ...channel, notify: false });
      count.channels += 1;
    }
    // Only the names from before the import: two imported playlists of one new name both appear.
    const existing = new Set(library.playlists().map((playlist) => playlist.name));
    for (const playlist of handOver.playlists) {
      if (playlist.name === "" || existing.has(playlist.name)) continue;
      const id = library.createPlaylist(playlist.name, { notify: false });
      for (const video of playlist.videos) library.addToPlaylist(id, video, { notify: false });
      count.playlists += 1;
    }
    // Oldest first, so that the newest entry is recorded last.
    for (const entry of [...handOver.history].reverse()) {
      library.recordWatch(entry.video, { at: entry.at ?? undefined, plays: entry.plays, notify: false });
      count.watched += 1;
    }
  });
  count.searches = handOver.searches.length;
  if (count.searches > 0) {
    const recent = new RecentSearchesService(preferences);
    // Each addition moves its text to the front, so the first one handed over ends up newest.
    for (const search of [...handOver.searches].reverse()) void recent.addSearch(search).catch(() => undefined);
  }
  return count;
}

/** The local time in ISO-8601 form without a zone: date, "T", time with milliseconds. */
function localIso(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`
  );
}

/** The decoded hand-over; a text that is not a JSON object fails. */
function handOverObject(answer: unknown): JsonMap {
  if (typeof answer !== "string") throw new TypeError("the earlier app's library must be a JSON text");
  const decoded: unknown = JSON.parse(answer);
  if (!isMap(decoded)) throw new TypeError("the earlier app's library must be a JSON object");
  return decoded;
}

export const LegacyYoutubeImport = {
  /**
   * Imports the earlier application's library once per installation. Every failed try counts, and
   * the third gives up; the marker is written last, once the positions are with the player too.
   */
  async runOnce(library: YoutubeLibrary, preferences: PreferenceStore): Promise<ImportCount | null> {
    if (library.meta(importedKey) !== null) return null;
    let count: ImportCount;
    try {
      let answer: unknown;
      try {
        answer = await new MethodChannel(platformChannelName).invokeMethod("legacyYoutubeLibrary");
      } catch (error) {
        // A host without the earlier app's data: nothing is counted, the next start asks again.
        if (error instanceof MissingPluginException) return null;
        throw error;
      }
      if (answer === null) {
        count = emptyCount();
      } else {
        const handOver = readHandOver(handOverObject(answer));
        await keepPositions(handOver.places);
        count = applyHandOver(library, preferences, handOver);
      }
    } catch (error) {
      const tries = (Number.parseInt(library.meta(triesKey) ?? "", 10) || 0) + 1;
      library.setMeta(triesKey, String(tries));
      appLogger.warning(`[library] the earlier app could not be read (try ${tries} of ${triesToGiveUp})`, error, stackOf(error));
      if (tries < triesToGiveUp) {
        if (error instanceof PlatformException) return null;
        throw error;
      }
      count = emptyCount();
    }
    library.setMeta(importedKey, localIso(new Date()));
    appLogger.info(
      `[library] earlier app: ${count.channels} channels, ${count.playlists} playlists, ${count.watched} watched, ${count.searches} searches`,
    );
    return count;
  },

  /** Takes a decoded hand-over into the library and the recent searches; the searches are written without waiting. */
  importJson(library: YoutubeLibrary, preferences: PreferenceStore, object: JsonMap): ImportCount {
    return applyHandOver(library, preferences, readHandOver(object));
  },

  /** Forgets the player's resume positions of online videos that the history does not know; how many. */
  async pruneOnlinePlaces(library: YoutubeLibrary): Promise<number> {
    const player = new MethodChannel(playerChannelName);
    try {
      const answer = await player.invokeMethod("positions");
      const positions = answer === null ? {} : answer;
      if (!isMap(positions)) throw new TypeError(`positions answered ${JSON.stringify(positions)}`);
      const watched = library.historyIds();
      const stale = Object.keys(positions).filter(
        (path) => path.startsWith(onlinePathPrefix) && !watched.has(path.slice(onlinePathPrefix.length)),
      );
      if (stale.length > 0) await player.invokeMethod("forgetPositions", { ids: stale });
      return stale.length;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return 0;
      throw error;
    }
  },
};

/** Hands the positions to the player service; a player without the call is no failure. */
async function keepPositions(places: Record<string, number>): Promise<void> {
  if (Object.keys(places).length === 0) return;
  try {
    await new MethodChannel(playerChannelName).invokeMethod("keepPositions", { places });
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw error;
  }
}
