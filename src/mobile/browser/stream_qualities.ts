// Reading what a browser find holds before it is downloaded: the heights of an HLS master playlist
// and the size of a file. Requests go through the host's HTTP client, since they carry a Referer
// and a Range and reach other origins; neither read ever fails outward.

import { HttpErrorCode, httpClient } from "@platform/http/http_client";
import { PlatformException } from "@platform/channels/exceptions";

export interface StreamQuality {
  /** The shorter side of the variant's resolution. */
  readonly height: number;
  /** The variant playlist's absolute address. */
  readonly url: string;
}

const readLimitMs = 6000;
/** Playlists above this are not parsed; the limit holds for the bytes read, not only a declared length. */
export const playlistByteLimit = 524288;

function absolute(address: string, base?: string): string | null {
  try {
    return new URL(address, base).href;
  } catch {
    return null;
  }
}

/** One variant per height, the first seen unless a later one has a strictly greater bandwidth; tallest first. */
export function parseMasterPlaylist(text: string, address: string): StreamQuality[] {
  if (absolute(address) === null) return [];
  if (!text.includes("#EXT-X-STREAM-INF")) return [];
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const byHeight = new Map<number, { url: string; bandwidth: number }>();
  lines.forEach((line, index) => {
    if (!line.startsWith("#EXT-X-STREAM-INF")) return;
    const resolution = /RESOLUTION=(\d+)x(\d+)/.exec(line);
    if (!resolution) return;
    const bandwidth = Number(/[^-]BANDWIDTH=(\d+)/.exec(line)?.[1] ?? 0);
    const next = lines.slice(index + 1).find((candidate) => candidate !== "" && !candidate.startsWith("#"));
    const url = next === undefined ? null : absolute(next, address);
    if (url === null) return;
    const height = Math.min(Number(resolution[1]), Number(resolution[2]));
    const before = byHeight.get(height);
    if (!before || bandwidth > before.bandwidth) byHeight.set(height, { url, bandwidth });
  });
  return [...byHeight]
    .sort(([a], [b]) => b - a)
    .map(([height, { url }]) => ({ height, url }));
}

/** The heights of a master playlist; empty on any failure, a status other than 200 or an oversized playlist. */
export async function streamQualities(address: string, referer: string): Promise<StreamQuality[]> {
  try {
    const response = await httpClient().send({
      url: address,
      headers: { Referer: referer },
      timeoutMs: readLimitMs,
      maxBodyBytes: playlistByteLimit,
    });
    if (response.status !== 200) return [];
    const declared = Number(response.headers["content-length"] ?? "");
    if (Number.isFinite(declared) && declared > playlistByteLimit) return [];
    return parseMasterPlaylist(response.text(), address);
  } catch {
    return [];
  }
}

const sizes = new Map<string, Promise<number | null>>();

function integer(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

async function askSize(address: string, referer: string): Promise<number | null> {
  try {
    const response = await httpClient().send({
      url: address,
      headers: { Range: "bytes=0-0", Referer: referer },
      timeoutMs: readLimitMs,
      maxBodyBytes: 1024,
    });
    const range = response.headers["content-range"];
    const total = range === undefined ? null : integer(range.slice(range.lastIndexOf("/") + 1));
    if (total !== null) return total;
    return response.status === 200 ? integer(response.headers["content-length"]) : null;
  } catch (error) {
    // A server that ignores the range sends the whole file, past what is read: its length comes from a HEAD.
    if (!(error instanceof PlatformException) || error.code !== HttpErrorCode.tooLarge) return null;
    try {
      const head = await httpClient().send({ url: address, method: "HEAD", headers: { Referer: referer }, timeoutMs: readLimitMs });
      return head.status === 200 ? integer(head.headers["content-length"]) : null;
    } catch {
      return null;
    }
  }
}

/** Size reads under way at once; the others wait for a turn. */
export const sizeReadsAtOnce = 3;
let reading = 0;
const waitingReads: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished read hands its turn to the next in line, so no newcomer slips in between.
  if (reading >= sizeReadsAtOnce) await new Promise<void>((resolve) => waitingReads.push(resolve));
  else reading++;
  try {
    return await work();
  } finally {
    const next = waitingReads.shift();
    if (next) next();
    else reading--;
  }
}

/** The size of a file in bytes, asked once per address for the whole process; null when unknown. */
export function fileSizeOf(address: string, referer: string): Promise<number | null> {
  let answer = sizes.get(address);
  if (!answer) {
    answer = inTurn(() => askSize(address, referer));
    sizes.set(address, answer);
  }
  return answer;
}
