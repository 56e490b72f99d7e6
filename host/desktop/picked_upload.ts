// A file the user picks in the page lives in the browser, where ffmpeg cannot read it, so the page
// streams it here and the studio works on the copy. Each pick gets a folder of its own under the
// studio's temporary folder; the page asks to delete earlier picks, naming the copies still in use.

import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { DesktopContext } from "./context";
import { isInside, OutsideFolderError, type ConfinedFolder } from "./data_folder";
import { CallArgs } from "./engine/channel_args";
import { studioFilesChannel, studioFoldersOf } from "./studio_files";

export const uploadPath = "/upload";

/** Larger picks are refused before a byte is written. */
export const defaultPickLimit = 8 * 1024 * 1024 * 1024;

/** In bytes, as file systems count a name (most allow 255); the studio's own suffixes need room too. */
const maxNameBytes = 200;

/** How long an upload may send nothing before it is given up; one that keeps moving may take any time. */
export const defaultPickStallMs = 60_000;

export function picksFolderOf(folder: ConfinedFolder): string {
  return path.join(studioFoldersOf(folder).temporary, "picks");
}

/**
 * The picks folder's real path, confined as every other path is. It must be the folder itself: a link
 * in its place could lead anywhere in the data folder, and the picks are deleted wholesale.
 */
async function realPicksFolder(folder: ConfinedFolder): Promise<string> {
  const picks = picksFolderOf(folder);
  const real = await folder.resolve(picks);
  const expected = path.join(await folder.resolve(path.dirname(picks)), path.basename(picks));
  if (real !== expected) throw new OutsideFolderError(picks, expected);
  return real;
}

/** The longest start of `text` that takes at most `bytes` bytes in UTF-8, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    out += char;
  }
  return out;
}

/**
 * The page's name for the file, made safe to use as one segment: no folders, no control
 * characters, no leading dots, not empty, not too long (the extension is kept).
 */
export function safePickName(given: string | null): string {
  let name = [...(given ?? "")]
    .map((char) => (char.charCodeAt(0) < 0x20 || char === "\u007f" || char === "/" || char === "\\" ? "_" : char))
    .join("")
    .trim();
  name = name.replace(/^\.+/, "");
  if (Buffer.byteLength(name) > maxNameBytes) {
    const ext = cutToBytes(path.extname(name), 16);
    name = cutToBytes(name, maxNameBytes - Buffer.byteLength(ext)) + ext;
  }
  return name === "" ? "picked file" : name;
}

class TooLarge extends Error {}

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

/** Stops the stream once more than `limit` bytes went through. */
function counter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * Answers POST /upload?name=...: the body is the file. The caller has checked the token and the
 * origin. Answers {"path"} of the copy, or {"code","message"}: "too-large" (413), "no-space" (507),
 * "failed" (500).
 */
export async function receivePick(
  folder: ConfinedFolder,
  request: IncomingMessage,
  response: ServerResponse,
  name: string | null,
  limit = defaultPickLimit,
  stallMs = defaultPickStallMs,
): Promise<void> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    return answer(response, 413, { code: "too-large", message: `files larger than ${limit} bytes cannot be picked` });
  }
  const picks = await realPicksFolder(folder);
  await mkdir(picks, { recursive: true });
  const own = path.join(picks, randomUUID());
  await mkdir(own);
  const target = path.join(own, safePickName(name));
  // The server sets no time for the whole request: a large file on a slow disk takes what it takes.
  request.setTimeout(stallMs, () => request.destroy(new Error(`the upload sent nothing for ${stallMs / 1000} s`)));
  try {
    await pipeline(request, counter(limit), createWriteStream(target, { flags: "wx" }));
  } catch (error) {
    await rm(own, { recursive: true, force: true });
    request.resume();
    if (error instanceof TooLarge) return answer(response, 413, { code: "too-large", message: `files larger than ${limit} bytes cannot be picked` });
    if ((error as NodeJS.ErrnoException).code === "ENOSPC") return answer(response, 507, { code: "no-space", message: "there is no space left on the disk" });
    return answer(response, 500, { code: "failed", message: (error as Error).message ?? String(error) });
  }
  answer(response, 200, { path: target });
}

/**
 * Registers "clearPicks" on desktop/files: deletes every pick but the copies named in "keep" and
 * those a running job reads (`inUse` answers texts that name them; another page's job counts too).
 */
export function registerPickedFiles(context: DesktopContext, folder: ConfinedFolder, inUse: () => Promise<string[]> = async () => []): void {
  context.router.on(studioFilesChannel, "clearPicks", async (args) => {
    const keepGiven = new CallArgs("clearPicks", args).optionalTexts("keep") ?? [];
    const real = await realPicksFolder(folder);
    const entries = await readdir(real, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
    const keep = new Set(keepGiven.map((given) => path.resolve(given)));
    const named = entries.length === 0 ? [] : await inUse();
    for (const entry of entries) {
      const own = path.join(real, entry.name);
      if (!isInside(real, own)) continue;
      const kept = [...keep].some((given) => isInside(own, given) && given !== own) || named.some((text) => text.includes(own + path.sep));
      if (!kept) await rm(own, { recursive: true, force: true });
    }
    return null;
  });
}
