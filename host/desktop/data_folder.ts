import { chmod, mkdir, readlink, realpath } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../platform/channels/exceptions";

/** Code of the failure when a path given to the host lies outside its folder. */
export const outsideFolderCode = "outside-data-folder";

export class OutsideFolderError extends PlatformException {
  constructor(given: string, root: string) {
    super(outsideFolderCode, `${JSON.stringify(given)} lies outside the folder ${root}`);
  }
}

/** Whether `candidate` (resolved) is `root` or lies below it; no links are followed. */
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The real path of `target`, resolving every link of the part that exists. A link whose target is
 * missing is followed too: a file made through it would land where it points.
 */
async function realPathOfExistingPart(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    // ENOTDIR: a step of the path is a file, so nothing lies below it.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    const parent = path.dirname(target);
    if (parent === target) return target;
    const realParent = await realPathOfExistingPart(parent);
    const here = path.join(realParent, path.basename(target));
    // A circle of links fails realpath with ELOOP, so following a dangling one always ends.
    const pointsTo = await readlink(here).catch(() => null);
    return pointsTo === null ? here : realPathOfExistingPart(path.resolve(realParent, pointsTo));
  }
}

/**
 * The data folder's private part: the web view's profile, cookie files and the engine's own tools.
 * Nothing the page names may reach it, and it is never served.
 */
export const privateFolderName = ".private";

export function privateFolderOf(dataRoot: string): string {
  return path.join(dataRoot, privateFolderName);
}

/** Makes the private folder (only the user may enter it) and answers its path. */
export async function openPrivateFolder(dataRoot: string, ...below: string[]): Promise<string> {
  const root = privateFolderOf(dataRoot);
  await mkdir(root, { recursive: true, mode: 0o700 });
  await chmod(root, 0o700);
  const folder = path.join(root, ...below);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Whether `candidate` lies in the private part of `root`; the name is compared without case, as some file systems do. */
function inPrivatePart(root: string, candidate: string): boolean {
  const first = path.relative(root, candidate).split(path.sep)[0];
  return first.toLowerCase() === privateFolderName;
}

/**
 * A folder the host may touch, and nothing outside it: every path is resolved against it, links
 * included, before use; its private part is out of reach. Nothing is expanded: "~" and "$HOME" are names like any other.
 */
export class ConfinedFolder {
  private constructor(readonly root: string) {}

  /** Creates the folder when missing; its real path becomes the root. */
  static async open(folder: string): Promise<ConfinedFolder> {
    await mkdir(folder, { recursive: true });
    return new ConfinedFolder(await realpath(folder));
  }

  /** Whether a resolved path lies in the folder and outside its private part. */
  holds(candidate: string): boolean {
    return isInside(this.root, candidate) && !inPrivatePart(this.root, candidate);
  }

  /**
   * The real path of `given` (absolute, or relative to the root). Throws OutsideFolderError when it,
   * or what a link in it points to, lies outside the root.
   */
  async resolve(given: string): Promise<string> {
    if (given.includes("\0")) throw new OutsideFolderError(given, this.root);
    const lexical = path.resolve(this.root, given);
    if (!this.holds(lexical)) throw new OutsideFolderError(given, this.root);
    const real = await realPathOfExistingPart(lexical);
    if (!this.holds(real)) throw new OutsideFolderError(given, this.root);
    return real;
  }

  /** Resolves the path part of an address (`a/b%20c.mp4`): each segment is decoded on its own. */
  async resolveAddressPath(encoded: string): Promise<string> {
    let segments: string[];
    try {
      segments = encoded.split("/").map((segment) => decodeURIComponent(segment));
    } catch {
      throw new OutsideFolderError(encoded, this.root);
    }
    return this.resolve(segments.filter((segment) => segment !== "").join("/"));
  }

  isRoot(real: string): boolean {
    return real === this.root;
  }
}
