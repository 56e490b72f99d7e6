// Which stream of a video the page's media element plays: one that carries picture and sound in one
// file (the element cannot join separate video and audio streams), at the height asked for.

export interface PlayableStream {
  url: string;
  height: number;
}

export interface StreamChoice {
  url: string;
  /** The height of the chosen stream, or null when the read named none. */
  height: number | null;
  /** Every height offered as one file, highest first. */
  heights: number[];
  /** When the address stops working, in epoch milliseconds. */
  expires: number;
}

/** How long an address is taken to work when it does not say. */
export const defaultStreamLifeMs = 4 * 60 * 60 * 1000;

const playableExtensions = new Set(["mp4", "webm", "m4v", "mov"]);

function has(codec: unknown): boolean {
  return typeof codec === "string" && codec !== "" && codec !== "none";
}

function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The addresses' own end of life (their "expire" parameter, in seconds), else the default. */
export function expiryOf(url: string, now: number): number {
  const expire = Number(new URL(url).searchParams.get("expire"));
  return Number.isFinite(expire) && expire > 0 ? expire * 1000 : now + defaultStreamLifeMs;
}

/** The one-file streams of an information document (yt-dlp's JSON), best of each height. */
export function playableStreams(info: unknown): PlayableStream[] {
  const formats = (info as { formats?: unknown } | null)?.formats;
  if (!Array.isArray(formats)) return [];
  const byHeight = new Map<number, PlayableStream>();
  for (const format of formats as Record<string, unknown>[]) {
    if (typeof format !== "object" || format === null) continue;
    const { url, vcodec, acodec, ext, protocol, height } = format;
    if (!isWebAddress(url) || !has(vcodec) || !has(acodec)) continue;
    if (typeof ext !== "string" || !playableExtensions.has(ext)) continue;
    if (typeof protocol === "string" && protocol !== "https" && protocol !== "http") continue;
    const lines = typeof height === "number" && Number.isInteger(height) && height > 0 ? height : 0;
    // Later formats of a height are yt-dlp's better ones.
    byHeight.set(lines, { url, height: lines });
  }
  return [...byHeight.values()].sort((a, b) => b.height - a.height);
}

/** The stream nearest the wanted height from below, else the lowest above it. */
export function chooseStream(streams: readonly PlayableStream[], wanted: number, now: number): StreamChoice | null {
  if (streams.length === 0) return null;
  const chosen = streams.find((stream) => stream.height <= wanted) ?? streams[streams.length - 1];
  return {
    url: chosen.url,
    height: chosen.height > 0 ? chosen.height : null,
    heights: streams.map((stream) => stream.height).filter((height) => height > 0),
    expires: expiryOf(chosen.url, now),
  };
}
