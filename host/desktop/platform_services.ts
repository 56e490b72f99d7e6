import type { Stats } from "node:fs";
import { mkdir, rm, rmdir, stat, statfs } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { StandardValue } from "../../platform/channels/codec";
import { MissingPluginException, PlatformException } from "../../platform/channels/exceptions";
import { isInside, type ConfinedFolder } from "./data_folder";
import type { FileOpener } from "./file_opener";
import { contentTypeOf } from "./send_file";
import type { DesktopContext } from "./context";

export const platformChannel = "mavik/platform";

/** The desktop host's own channel: what the page needs to know of it. */
export const desktopHostChannel = "desktop/host";

/** The failure of a mavik/platform method the desktop host does not offer. */
export function unavailableOnDesktop(method: string): PlatformException {
  return new PlatformException("unavailable", `"${method}" on ${platformChannel} is not available on the desktop host`);
}

function pathArgument(method: string, args: StandardValue): string {
  const given = (args as Record<string, StandardValue> | null)?.path;
  if (typeof given !== "string" || given === "") {
    throw new PlatformException("bad-args", `${method} needs {"path": text}`);
  }
  return given;
}

/** What is at the path, or null when nothing is. */
async function statOrNull(real: string): Promise<Stats | null> {
  try {
    return await stat(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** Deletes a file or an empty folder, as the device's file deletion does; false when nothing was deleted. */
async function deleteAt(real: string): Promise<boolean> {
  const info = await statOrNull(real);
  if (!info) return false;
  if (!info.isDirectory()) {
    await rm(real);
    return true;
  }
  try {
    await rmdir(real);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOTEMPTY") return false;
    throw error;
  }
}

export function deviceInfo(): { os: string; model: string } {
  // The machine's name is left out: device facts leave the device in reports.
  return { os: `${os.type()} ${os.release()}`, model: `Desktop (${os.machine()})` };
}

/**
 * Whether the file's ending names a video, a sound or a picture: the only files the app opens. The
 * system's opener runs launchers, programs and scripts, and site content names downloads.
 */
function isMediaFile(file: string): boolean {
  const type = contentTypeOf(file);
  return /^(video|audio|image)\//.test(type) && type !== "image/svg+xml";
}

/**
 * Opens a finished download with the system's program: only a video, sound or picture inside the
 * downloads folder (never the private parts of the data folder); false when it is not one or
 * nothing opened it.
 */
async function openFinished(folder: ConfinedFolder, downloads: string, given: string, opener: FileOpener | null): Promise<boolean> {
  if (!opener) return false;
  const real = await folder.resolve(given);
  await mkdir(downloads, { recursive: true });
  if (!isInside(await folder.resolve(downloads), real) || !isMediaFile(real)) return false;
  const info = await statOrNull(real);
  if (!info?.isFile()) return false;
  return opener(real);
}

/** Answers the mavik/platform services that need no engine, on the data folder. */
export function registerPlatformServices(context: DesktopContext, folder: ConfinedFolder, opener: FileOpener | null = null): void {
  const { router } = context;
  const downloads = path.join(folder.root, "downloads");
  const fixed: Record<string, StandardValue> = {
    hadEarlierApp: false,
    legacyDownloads: [],
    exitReasons: [],
    takeSharedText: null,
    publishShareTarget: false,
    requestNotifications: null,
    moveToBack: null,
    // No earlier app left a library behind on this machine.
    legacyYoutubeLibrary: null,
  };
  for (const [method, value] of Object.entries(fixed)) router.on(platformChannel, method, () => value);

  router
    .on(platformChannel, "downloadDir", async () => {
      await mkdir(downloads, { recursive: true });
      return downloads;
    })
    .on(platformChannel, "freeBytes", async () => {
      const info = await statfs(folder.root);
      return Number(info.bavail) * Number(info.bsize);
    })
    .on(platformChannel, "deviceInfo", () => deviceInfo())
    .on(platformChannel, "is64Bit", () => process.arch.includes("64"))
    .on(platformChannel, "exists", async (args) => (await statOrNull(await folder.resolve(pathArgument("exists", args)))) !== null)
    .on(platformChannel, "delete", async (args) => {
      const real = await folder.resolve(pathArgument("delete", args));
      if (folder.isRoot(real)) throw new PlatformException("bad-args", "the data folder itself cannot be deleted");
      return deleteAt(real);
    })
    // The host has no clipboard of its own: the page reads the browser's.
    .on(platformChannel, "clipText", () => {
      throw new MissingPluginException("the desktop host has no clipboard; the page reads its own");
    })
    .on(platformChannel, "open", (args) => openFinished(folder, downloads, pathArgument("open", args), opener))
    .on(desktopHostChannel, "dataDir", () => folder.root);
}
