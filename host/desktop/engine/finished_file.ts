// Where a download's file is made and where it ends up. yt-dlp finishes each job in a folder of
// that job's own and never sees the download folder: there, a file of the same name may belong to
// another row, and yt-dlp would take it as "already downloaded", convert it and delete it. The
// finished file is then put beside the others under a name nobody holds yet.

import { constants } from "node:fs";
import { copyFile, link, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { isInside } from "../data_folder";

/** The folder, inside a job's parts folder, where yt-dlp puts the finished file. */
const partsPrefix = ".parts-";

/** Where a job keeps its partial files until it ends: a hidden folder in its download folder. */
export function partsFolderOf(outDir: string, id: string): string {
  return path.join(outDir, `${partsPrefix}${id}`);
}

/**
 * Whether `target` lies in some job's parts folder below `root`. Such a folder goes when its job
 * ends, with anything another job put there. Compared without case, as some file systems do.
 */
export function inPartsFolder(root: string, target: string): boolean {
  return path
    .relative(root, target)
    .split(/[\\/]/)
    .some((name) => name.toLowerCase().startsWith(partsPrefix));
}

export function finishingFolderOf(partsFolder: string): string {
  return path.join(partsFolder, "finished");
}

/**
 * The options with each output template moved from the download folder into the finishing
 * folder, at the same place below it.
 */
export function inFinishingFolder(args: readonly string[], outDir: string, finishing: string): string[] {
  const moved = [...args];
  for (let i = 0; i < moved.length - 1; i++) {
    if (moved[i] !== "-o") continue;
    const below = path.relative(outDir, path.resolve(outDir, moved[i + 1]));
    if (!isInside(outDir, path.join(outDir, below))) throw new Error(`the output template ${JSON.stringify(moved[i + 1])} leaves ${outDir}`);
    moved[i + 1] = path.join(finishing, below);
    i++;
  }
  return moved;
}

/** "name.mp4", then "name (2).mp4", "name (3).mp4" and so on. */
export function nameCandidate(name: string, n: number): string {
  if (n <= 1) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

const mostTries = 10_000;

/** Puts `file` at `target` unless something is there already: false then, and nothing is touched. */
async function placeUnlessTaken(file: string, target: string): Promise<boolean> {
  try {
    // A hard link either makes the new name or fails because it exists: no second writer can slip in between.
    await link(file, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // File systems without hard links: an exclusive copy keeps the same promise.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EMLINK" && code !== "EOPNOTSUPP") throw error;
  }
  try {
    await copyFile(file, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Moves a finished file from the finishing folder to the same place below the download folder,
 * under its own name or the first free "name (n).ext"; never over a file that is there. Answers
 * the new path. `folderCheck` gets the real folder it lands in, to refuse one that leads elsewhere.
 */
export async function moveToFreeName(
  file: string,
  finishing: string,
  outDir: string,
  folderCheck: (folder: string) => Promise<string>,
): Promise<string> {
  const below = path.relative(finishing, file);
  if (below === "" || !isInside(finishing, file)) throw new Error(`the finished file ${JSON.stringify(file)} lies outside ${finishing}`);
  const wanted = path.join(outDir, below);
  // Checked before it is made, so that no link on the way can lead the new folders elsewhere.
  const folder = await folderCheck(path.dirname(wanted));
  await mkdir(folder, { recursive: true });
  const name = path.basename(wanted);
  for (let n = 1; n <= mostTries; n++) {
    const target = path.join(folder, nameCandidate(name, n));
    if (await placeUnlessTaken(file, target)) {
      await rm(file, { force: true });
      return target;
    }
  }
  throw new Error(`no free name for ${JSON.stringify(name)} in ${folder}`);
}
