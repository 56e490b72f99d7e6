// The app's update package, downloaded by the host into its own temporary folder: one partial file
// per version, resumed with ranges across interruptions and restarts, checked by its SHA-256.
// Names are made here from a plain version text; the page never names a path.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import { request as undiciRequest } from "undici";
import { PlatformException } from "../../../platform/channels/exceptions";
import { discardBody, redirectStatuses, redirectTarget } from "../../../platform/http/node_http_client";

export type Fetch = "done" | "network" | "noRoom";

export interface ConnectResult {
  fetch: Fetch;
  /** This connection wrote at least one byte. */
  moved: boolean;
  /** The whole file's expected length, when the server told it. */
  total: number | null;
}

export interface UpdateTimeouts {
  /** For the answer's head. */
  headMs: number;
  /** Between two chunks of the body. */
  idleMs: number;
}

export const defaultUpdateTimeouts: UpdateTimeouts = { headMs: 30_000, idleMs: 60_000 };

/** A body without a length, for an update without a published size, ends here. */
export const packageSizeCap = 512 * 1024 * 1024;
const maxRedirects = 5;

const plainVersion = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

export function checkedVersion(version: string): string {
  if (!plainVersion.test(version) || version.includes("..")) {
    throw new PlatformException("bad-args", `not a plain version text: ${JSON.stringify(version.slice(0, 80))}`);
  }
  return version;
}

export function finishedName(version: string): string {
  return `mavik-${checkedVersion(version)}.apk`;
}

/** Whether a file-system failure means the disk is full. */
export function isNoRoom(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (failure?.code === "ENOSPC" || failure?.errno === 28 || failure?.errno === -28) return true;
  return String(failure?.message ?? error).toLowerCase().includes("no space left");
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function lengthOf(file: string): Promise<number> {
  const info = await stat(file).catch(() => null);
  return info?.isFile() ? info.size : 0;
}

export interface UpdateFolderOptions {
  dispatcher: Dispatcher;
  timeouts?: UpdateTimeouts;
  /** Plain http is taken only when the tests say so, and only for this machine's addresses. */
  allowHttpOnLoopback?: boolean;
}

export class UpdateFolder {
  private readonly timeouts: UpdateTimeouts;
  private readonly running = new Set<string>();
  /** The version last prepared; only its files may be written, so at most one version's files exist. */
  private current: string | null = null;

  constructor(
    /** The folder "update" in the host's temporary folder. */
    readonly dir: string,
    private readonly options: UpdateFolderOptions,
  ) {
    this.timeouts = options.timeouts ?? defaultUpdateTimeouts;
  }

  finishedPath(version: string): string {
    return path.join(this.dir, finishedName(version));
  }

  partPath(version: string): string {
    return `${this.finishedPath(version)}.part`;
  }

  /** Makes the folder and deletes every file that is not of this version; failures to delete are ignored. */
  async prepare(version: string): Promise<void> {
    const keep = finishedName(version);
    this.current = version;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.name.startsWith(keep)) await rm(path.join(this.dir, entry.name), { recursive: true, force: true }).catch(() => {});
    }
  }

  partLength(version: string): Promise<number> {
    return lengthOf(this.partPath(version));
  }

  /** The SHA-256 of the finished (or partial) file as lower-case hex, read as a stream; null when there is none. */
  async digest(version: string, part: boolean): Promise<string | null> {
    const file = part ? this.partPath(version) : this.finishedPath(version);
    if (!(await stat(file).catch(() => null))?.isFile()) return null;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  /** Renames the partial file to the finished one; answers the finished file's path. */
  async finish(version: string): Promise<string> {
    const finished = this.finishedPath(version);
    await rename(this.partPath(version), finished);
    return finished;
  }

  async remove(version: string, part: boolean): Promise<void> {
    await rm(part ? this.partPath(version) : this.finishedPath(version), { force: true });
  }

  private checkAddress(given: string): URL {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new PlatformException("bad-args", "the update's address is not an address");
    }
    const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
    const plainAllowed = this.options.allowHttpOnLoopback === true && loopback && url.protocol === "http:";
    if (url.protocol !== "https:" && !plainAllowed) throw new PlatformException("bad-args", "an update is downloaded over https only");
    if (url.username !== "" || url.password !== "") throw new PlatformException("bad-args", "an update address carries no user name or password");
    return url;
  }

  /**
   * One connection: asks for the rest of the partial file (or all of it), writes what comes and
   * tells the progress at most once per percent. Never fails for network or disk reasons: those are
   * its outcome.
   */
  async connect(address: string, version: string, size: number | null, onProgress: (written: number, total: number) => void): Promise<ConnectResult> {
    const url = this.checkAddress(address);
    const part = this.partPath(version);
    if (version !== this.current) throw new PlatformException("bad-args", "only the version last prepared is downloaded");
    if (this.running.has(part)) throw new PlatformException("busy", "this update is already being downloaded");
    this.running.add(part);
    try {
      return await this.connectOnce(url, part, size, onProgress);
    } finally {
      this.running.delete(part);
    }
  }

  private async openAnswer(start: URL, have: number): Promise<Dispatcher.ResponseData | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeouts.headMs);
    let url = start;
    try {
      for (let hop = 0; ; hop++) {
        const answer = await undiciRequest(url, {
          method: "GET",
          headers: have > 0 ? { range: `bytes=${have}-` } : {},
          dispatcher: this.options.dispatcher,
          signal: controller.signal,
          headersTimeout: this.timeouts.headMs,
          bodyTimeout: this.timeouts.idleMs,
        });
        const location = firstHeader(answer.headers.location);
        if (!redirectStatuses.has(answer.statusCode) || location === undefined) {
          clearTimeout(timer);
          return answer;
        }
        await answer.body.dump().catch(() => {});
        if (hop >= maxRedirects) return null;
        const next = redirectTarget(location, url);
        // A redirect may not leave https for plain http.
        url = this.checkAddress(next.href);
        if (start.protocol === "https:" && url.protocol !== "https:") return null;
      }
    } catch {
      // no answer, a refused address or redirect, or the time-out: a network outcome
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async connectOnce(url: URL, part: string, size: number | null, onProgress: (written: number, total: number) => void): Promise<ConnectResult> {
    const have = await lengthOf(part);
    const answer = await this.openAnswer(url, have);
    if (answer === null) return { fetch: "network", moved: false, total: null };
    const status = answer.statusCode;
    if (status === 416 && have > 0) {
      await answer.body.dump().catch(() => {});
      return { fetch: "done", moved: false, total: have };
    }
    if (status !== 200 && status !== 206) {
      await answer.body.dump().catch(() => {});
      return { fetch: "network", moved: false, total: null };
    }
    const start = status === 200 ? 0 : have;
    const declared = Number(firstHeader(answer.headers["content-length"]));
    const total = Number.isSafeInteger(declared) && declared >= 0 && firstHeader(answer.headers["content-length"]) !== undefined ? start + declared : null;
    // Never more than the published size (or the cap), whatever the server sends or claims.
    const bound = Math.min(size !== null && size > 0 ? size : packageSizeCap, packageSizeCap);

    let written = start;
    let fetch: Fetch = "done";
    let lastPercent = -1;
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      handle = await open(part, start > 0 ? "a" : "w", 0o600);
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        const room = bound - written;
        const piece = chunk.length > room ? chunk.subarray(0, Math.max(room, 0)) : chunk;
        if (piece.length > 0) await handle.write(piece);
        written += piece.length;
        if (total !== null && total > 0) {
          const percent = Math.floor((written * 100) / total);
          if (percent !== lastPercent) {
            lastPercent = percent;
            onProgress(written, total);
          }
        }
        if (piece.length < chunk.length) {
          // Past the bound: what was written is not the published file, and the digest will say so.
          discardBody(answer.body);
          break;
        }
      }
    } catch (error) {
      fetch = isNoRoom(error) ? "noRoom" : "network";
      discardBody(answer.body);
    }
    try {
      await handle?.close();
    } catch (error) {
      if (fetch === "done") fetch = isNoRoom(error) ? "noRoom" : "network";
    }
    if (fetch === "done" && total !== null && total !== written && written < bound) fetch = "network";
    return { fetch, moved: written > start, total };
  }
}
