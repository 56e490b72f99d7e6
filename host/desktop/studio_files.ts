// The files the studio works with beside ffmpeg. The page's own folders live in the browser, where
// ffmpeg cannot see them, so the studio's scratch and kept folders live in the data folder, and the
// page reaches them here. Writes, reads of whole texts and removals of folders stay inside those two
// folders; a size may be asked of any file of the data folder (sources are downloads).

import { link, lstat, mkdir, open, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../platform/channels/codec";
import { PlatformException } from "../../platform/channels/exceptions";
import type { DesktopContext } from "./context";
import { isInside, OutsideFolderError, type ConfinedFolder } from "./data_folder";
import { CallArgs } from "./engine/channel_args";
import { platformChannel } from "./platform_services";

export const studioFilesChannel = "desktop/files";

/** Measure files and model copies are small; nothing the studio reads or writes here is larger. */
export const studioTextLimit = 4 * 1024 * 1024;

export interface StudioFolders {
  temporary: string;
  support: string;
}

export function studioFoldersOf(folder: ConfinedFolder): StudioFolders {
  return { temporary: path.join(folder.root, "studio", "tmp"), support: path.join(folder.root, "studio", "support") };
}

function tooLarge(what: string): PlatformException {
  return new PlatformException("too-large", `${what} is larger than ${studioTextLimit} bytes`);
}

/** Registers desktop/files and the "publish" of mavik/platform. */
export function registerStudioFiles(context: DesktopContext, folder: ConfinedFolder): void {
  const folders = studioFoldersOf(folder);

  /** The real path of `given`, which must lie strictly inside one of the studio's folders. */
  async function inStudio(method: string, given: string): Promise<string> {
    const real = await folder.resolve(given);
    const roots = await Promise.all([folders.temporary, folders.support].map((root) => folder.resolve(root)));
    if (!roots.some((root) => real !== root && isInside(root, real))) {
      throw new PlatformException(
        "outside-studio-folders",
        `${method} works only inside ${folders.temporary} and ${folders.support}, not ${JSON.stringify(given)}`,
      );
    }
    return real;
  }

  context.router
    .on(studioFilesChannel, "folders", async () => {
      await mkdir(folders.temporary, { recursive: true });
      await mkdir(folders.support, { recursive: true });
      return { temporary: folders.temporary, support: folders.support };
    })
    .on(studioFilesChannel, "stat", async (args) => {
      const real = await folder.resolve(new CallArgs("stat", args).text("path"));
      const info = await stat(real).catch(() => null);
      if (!info?.isFile()) return null;
      return { size: info.size, modified: Math.trunc(info.mtimeMs) };
    })
    .on(studioFilesChannel, "readText", async (args) => {
      const real = await inStudio("readText", new CallArgs("readText", args).text("path"));
      const handle = await open(real, "r");
      try {
        const { size } = await handle.stat();
        if (size > studioTextLimit) throw tooLarge(real);
        return (await handle.readFile("utf8")) as StandardValue;
      } finally {
        await handle.close();
      }
    })
    .on(studioFilesChannel, "writeText", async (args) => {
      const call = new CallArgs("writeText", args);
      const real = await inStudio("writeText", call.text("path"));
      const text = call.anyText("text");
      if (Buffer.byteLength(text) > studioTextLimit) throw tooLarge("the text");
      // Written whole and flushed under another name, then put in place: ffmpeg never reads half a file.
      const part = await inStudio("writeText", `${real}.part`);
      const handle = await open(part, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(part, real);
      return null;
    })
    .on(studioFilesChannel, "createDirectory", async (args) => {
      await mkdir(await inStudio("createDirectory", new CallArgs("createDirectory", args).text("path")), { recursive: true });
      return null;
    })
    .on(studioFilesChannel, "deleteTree", async (args) => {
      await rm(await inStudio("deleteTree", new CallArgs("deleteTree", args).text("path")), { recursive: true, force: true });
      return null;
    })
    .on(platformChannel, "publish", (args) => publishFile(folder, new CallArgs("publish", args).text("path")));
}

/** A studio output becomes a file of the download folder; one already there stays where it is. */
export async function publishFile(folder: ConfinedFolder, given: string): Promise<string> {
  const real = await folder.resolve(given);
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) throw new PlatformException("not-found", `there is no file at ${JSON.stringify(real)}`);
  const downloads = path.join(folder.root, "downloads");
  await mkdir(downloads, { recursive: true });
  const downloadsReal = await folder.resolve(downloads);
  if (path.dirname(real) === downloadsReal) return real;
  // Only the studio's own files move; a page may not carry other files of the data folder about.
  const temporary = await folder.resolve(studioFoldersOf(folder).temporary);
  if (!isInside(temporary, real)) throw new PlatformException("bad-args", `only files of the download or studio folders are published, not ${JSON.stringify(given)}`);
  return moveToFreeName(real, downloadsReal);
}

/**
 * Moves the file into `dir` as its own name, or "name (2).ext" and so on: a name is taken by a hard
 * link, which fails when the name is there, so outputs published at once never replace each other.
 */
async function moveToFreeName(file: string, dir: string): Promise<string> {
  const name = path.basename(file);
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${base} (${n})${ext}`);
    if (!isInside(dir, candidate)) throw new OutsideFolderError(candidate, dir);
    try {
      await link(file, candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      // A file system without hard links: the name is looked at, then taken.
      if (await lstat(candidate).catch(() => null)) continue;
      await rename(file, candidate);
      return candidate;
    }
    await unlink(file);
    return candidate;
  }
}
