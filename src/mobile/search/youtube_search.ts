// One page of a YouTube search: from the fast reader when it answers, else from the engine's
// "ytsearch" read. Both answer with a document whose "entries" are read into hits here.

import { AndroidEngine } from "../engine/android_engine";
import { isMap, roundHalfAway, type JsonMap } from "../engine/json_reads";
import { YoutubeFastRead } from "../engine/youtube_fast_read";
import { SiteHosts } from "../platforms/site_hosts";
import { OnlineVideo } from "../player/online_video";

export const searchPageSize = 20;

const skippedLiveStates = new Set(["is_live", "is_upcoming", "post_live"]);

export class SearchHit {
  readonly id: string;
  readonly title: string;
  /** The video's watch page. */
  readonly url: string;
  readonly channel: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly viewCount: number | null;

  constructor(fields: { id: string; title: string; channel?: string | null; duration?: number | null; viewCount?: number | null }) {
    this.id = fields.id;
    this.title = fields.title;
    this.url = new OnlineVideo({ id: fields.id, title: fields.title }).watchUrl;
    this.channel = fields.channel ?? null;
    this.duration = fields.duration ?? null;
    this.viewCount = fields.viewCount ?? null;
    Object.freeze(this);
  }

  get thumbnail(): string {
    return `https://${SiteHosts.youtube.picture}/vi/${encodeURIComponent(this.id)}/mqdefault.jpg`;
  }
}

export interface SearchRequest {
  readonly address: string;
  readonly args: readonly string[];
}

/** The engine's read of one page: all results up to the page's end, of which only the page is listed. */
export function searchRequest(query: string, page: number): SearchRequest {
  const first = searchPageSize * page + 1;
  const last = searchPageSize * (page + 1);
  return { address: `ytsearch${last}:${query.trim()}`, args: ["--playlist-items", `${first}:${last}`] };
}

/** A number or nothing; "bad" when present but not a number. */
function numberField(entry: JsonMap, key: string): number | null | "bad" {
  const value = entry[key];
  if (value === null || value === undefined) return null;
  return typeof value === "number" && Number.isFinite(value) ? value : "bad";
}

function hitOf(entry: unknown, taken: Set<string>): SearchHit | null {
  if (!isMap(entry)) return null;
  const ieKey = entry.ie_key ?? "Youtube";
  if (ieKey !== "Youtube") return null;
  if (typeof entry.live_status === "string" && skippedLiveStates.has(entry.live_status)) return null;
  const { id, title } = entry;
  if (typeof id !== "string" || id === "" || typeof title !== "string" || taken.has(id)) return null;
  const duration = numberField(entry, "duration");
  const views = numberField(entry, "view_count");
  // One odd entry costs only itself, not the page.
  if (duration === "bad" || views === "bad") return null;
  // An empty "channel" is a channel without a name; only an absent one falls back to the uploader.
  const named = entry.channel ?? entry.uploader;
  taken.add(id);
  return new SearchHit({
    id,
    title,
    channel: typeof named === "string" && named !== "" ? named : null,
    duration: duration === null ? null : roundHalfAway(duration),
    viewCount: views === null ? null : Math.trunc(views),
  });
}

/** The entries of a decoded document, or null when it is not a search document. */
function entriesOf(decoded: unknown): unknown[] | null {
  return isMap(decoded) && Array.isArray(decoded.entries) ? decoded.entries : null;
}

/** Whether the text is a search document at all (with or without hits). */
function isSearchDocument(text: string): boolean {
  try {
    return entriesOf(JSON.parse(text)) !== null;
  } catch {
    return false;
  }
}

/** The hits of a search document in its order; text that is not JSON fails. */
export function parseSearch(text: string): SearchHit[] {
  const taken = new Set<string>();
  return (entriesOf(JSON.parse(text)) ?? []).flatMap((entry) => hitOf(entry, taken) ?? []);
}

/** One page of results; fails with the engine's error, except for a search without results. */
export async function searchYoutube(query: string, page: number): Promise<SearchHit[]> {
  const fast = await YoutubeFastRead.search(query.trim(), page);
  // An answer that is no search document is the reader failing, not a search without results.
  if (fast !== null && isSearchDocument(fast)) return parseSearch(fast);
  const request = searchRequest(query, page);
  let answer: string;
  try {
    answer = await AndroidEngine.instance.infoRaw(request.address, request.args);
  } catch (error) {
    // The engine reports a search without results this way.
    if (!(error instanceof TypeError) && String(error).includes("No video formats")) return [];
    throw error;
  }
  return parseSearch(answer);
}

/** Asks the engine to stop that page's read; the awaited search then ends as the engine says. */
export function cancelSearch(query: string, page: number): Promise<void> {
  return AndroidEngine.instance.cancelInfo(searchRequest(query, page).address);
}
