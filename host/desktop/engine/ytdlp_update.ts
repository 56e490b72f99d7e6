// The engine's own yt-dlp is fetched from yt-dlp's releases: the release's SHA-256 sums file first,
// then the program, which replaces the old copy only once its sum matches and it runs. A failed,
// cut or mismatched download leaves the old copy as it was.

import { createHash, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { chmod, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PlatformException } from "../../../platform/channels/exceptions";
import { dropUnpacked, unpackChecked } from "./ytdlp_unpack";

const run = promisify(execFile);

/** Where yt-dlp publishes its newest release. */
export const officialReleases = "https://github.com/yt-dlp/yt-dlp/releases/latest/download";

/** The setting that points the update elsewhere (a mirror, or a test's own server). */
export const releasesSetting = "MAVIK_YTDLP_RELEASES";

/** The release's file that runs wherever Python 3 does. */
export const releaseFile = "yt-dlp";
export const sumsFile = "SHA2-256SUMS";

const largestSums = 1 << 20;
const largestProgram = 256 << 20;
const timeoutMs = 5 * 60_000;

export const updateCode = "update";
/** No answer came from the release address (no network, a refused connection, a time-out): the app says so. */
export const unreachableCode = "unreachable";

function failure(message: string, code = updateCode): PlatformException {
  return new PlatformException(code, `ERROR: yt-dlp update: ${message}`);
}

/** The release address to use: https, or plain http only on this machine (for tests). */
export function releaseBase(setting: string | undefined = process.env[releasesSetting]): URL {
  const given = setting?.trim() || officialReleases;
  let base: URL;
  try {
    base = new URL(given.endsWith("/") ? given : `${given}/`);
  } catch {
    throw failure(`${releasesSetting} is not an address: ${JSON.stringify(given)}`);
  }
  const local = base.hostname === "127.0.0.1" || base.hostname === "localhost" || base.hostname === "[::1]";
  if (base.protocol !== "https:" && !(base.protocol === "http:" && local)) {
    throw failure(`the release address must use https: ${base.href}`);
  }
  return base;
}

/** The sum listed for `file` in a sums file ("<hex>  <name>" lines), or null. */
export function sumOf(sums: string, file: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line);
    if (match && match[2] === file) return match[1].toLowerCase();
  }
  return null;
}

async function fetchOk(url: URL, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: "follow" });
  } catch (error) {
    throw failure(`${url.href} could not be reached: ${(error as Error).message}`, unreachableCode);
  }
  if (!response.ok || !response.body) throw failure(`${url.href} answered HTTP ${response.status}`);
  return response;
}

async function sumsText(base: URL, signal: AbortSignal): Promise<string> {
  const response = await fetchOk(new URL(sumsFile, base), signal);
  const text = await response.text();
  if (text.length > largestSums) throw failure("the sums file is too large");
  return text;
}

export async function sha256OfFile(file: string): Promise<string | null> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest("hex");
}

/** Writes the body to `file` and answers its SHA-256; fails on a cut or oversized body. */
async function download(url: URL, file: string, signal: AbortSignal): Promise<string> {
  const response = await fetchOk(url, signal);
  const announced = Number(response.headers.get("content-length") ?? NaN);
  const hash = createHash("sha256");
  const handle = await open(file, "wx", 0o700);
  let size = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > largestProgram) throw failure("the program is larger than any release");
      hash.update(chunk);
      await handle.write(chunk);
    }
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw failure(`the download of ${url.href} was cut off: ${(error as Error).message}`);
  } finally {
    await handle.close();
  }
  if (Number.isFinite(announced) && announced !== size) throw failure(`the download of ${url.href} was cut off`);
  return hash.digest("hex");
}

/** How a yt-dlp version begins: its release date. */
export const ytdlpVersionPattern = /^\d{4}\.\d{1,2}\.\d{1,2}/;

/** The version a yt-dlp prints, or a failure naming why it does not run. */
export async function versionOf(program: string): Promise<string> {
  try {
    const { stdout } = await run(program, ["--version"], { timeout: 60_000 });
    const version = stdout.trim().split("\n")[0]?.trim() ?? "";
    if (!ytdlpVersionPattern.test(version)) throw new Error(`it printed ${JSON.stringify(version)} as its version`);
    return version;
  } catch (error) {
    throw failure(`the new yt-dlp does not run (it needs Python 3): ${(error as Error).message}`);
  }
}

/** Unpacks the checked copy; where that fails the copy still runs as it is, only slower to start. */
async function unpackQuietly(target: string, digest: string): Promise<void> {
  try {
    await unpackChecked(target, digest);
  } catch (error) {
    console.warn(`[engine] yt-dlp stays packed: ${(error as Error).message}`);
  }
}

/**
 * Makes `target` the newest release from `base`. Answers the version now at `target`; leaves an
 * existing copy untouched when anything fails.
 */
export async function installRelease(base: URL, target: string): Promise<string> {
  const signal = AbortSignal.timeout(timeoutMs);
  const expected = sumOf(await sumsText(base, signal), releaseFile);
  if (!expected) throw failure(`the sums file of ${base.href} lists no ${releaseFile}`);
  // Already the newest: nothing to fetch, but it may not be unpacked yet.
  if ((await sha256OfFile(target)) === expected) {
    await unpackQuietly(target, expected);
    return versionOf(target);
  }
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
  try {
    const actual = await download(new URL(releaseFile, base), partial, signal);
    if (actual !== expected) throw failure(`the download's SHA-256 ${actual} is not the published ${expected}`);
    await chmod(partial, 0o755);
    const version = await versionOf(partial);
    await dropUnpacked(target);
    await rename(partial, target);
    await unpackQuietly(target, expected);
    return version;
  } finally {
    await rm(partial, { force: true });
  }
}
