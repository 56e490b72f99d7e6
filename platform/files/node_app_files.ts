/*
 * Keeps the application's folders and files on the local disk. The folders are made under one root
 * when they are asked for, while the file calls take whatever path they are given and are not
 * bound to that root. Whole-file writes go through a temporary file and a rename, so a reader of
 * the target finds the old content or the new, not half of each.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { randomUUID } from "node:crypto";
import type { AppFileSystem, AppFolders, AppStorage, FileEntry } from "./app_files";

/** The application's folders under one root folder on disk. */
export class NodeAppFolders implements AppFolders {
  constructor(private readonly root: string) {}

  temporaryDirectory(): Promise<string> {
    return this.folder("temp");
  }

  documentsDirectory(): Promise<string> {
    return this.folder("documents");
  }

  applicationSupportDirectory(): Promise<string> {
    return this.folder("application_support");
  }

  /**
   * Resolves the root to an absolute path on each call, so a relative root follows the working
   * directory of that moment. The recursive mkdir also accepts a folder that already exists.
   */
  private async folder(name: string): Promise<string> {
    const folder = path.join(path.resolve(this.root), name);
    await fsp.mkdir(folder, { recursive: true });
    return folder;
  }
}

export class NodeAppFileSystem implements AppFileSystem {
  async exists(target: string): Promise<boolean> {
    try {
      await fsp.access(target);
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(target: string): Promise<void> {
    await fsp.mkdir(target, { recursive: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    const entries = await fsp.readdir(directory, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      path: path.join(directory, entry.name),
      isDirectory: entry.isDirectory(),
    }));
  }

  async readBytes(target: string): Promise<Uint8Array> {
    const data = await fsp.readFile(target);
    // A plain Uint8Array view over the Buffer's memory, without a copy. Offset and length are
    // needed because a Buffer may be a slice of a larger ArrayBuffer.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  readText(target: string): Promise<string> {
    return fsp.readFile(target, "utf8");
  }

  async writeBytes(target: string, data: Uint8Array): Promise<void> {
    await writeWhole(target, data);
  }

  async writeText(target: string, text: string): Promise<void> {
    await writeWhole(target, text);
  }

  // Synchronous on purpose: the text is on disk before the call returns, and call order is write order.
  appendText(target: string, text: string): Promise<void> {
    // A synchronous throw becomes a rejected promise, so callers handle failures as with the other
    // methods.
    try {
      fs.appendFileSync(target, text);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  delete(target: string): Promise<void> {
    return fsp.rm(target, { recursive: true, force: true });
  }

  async size(target: string): Promise<number> {
    return (await fsp.stat(target)).size;
  }
}

/** Writes into a temporary file beside the target, then renames it over the target. */
export async function writeWhole(target: string, data: Uint8Array | string): Promise<void> {
  // The random part keeps simultaneous writes to one target from sharing a temporary file. Being
  // in the target's folder keeps the rename within one file system.
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, data);
    await fsp.rename(temporary, target);
  } catch (error) {
    // force matters when the temporary file was never created: otherwise the removal's own error
    // would replace the original one.
    await fsp.rm(temporary, { force: true });
    throw error;
  }
}

export function nodeAppStorage(root: string): AppStorage {
  return { folders: new NodeAppFolders(root), files: new NodeAppFileSystem() };
}
