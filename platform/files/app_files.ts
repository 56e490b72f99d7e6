// The application's folders and files. Paths are absolute texts inside the backing's own root:
// a folder on disk in Node, the origin-private file system in the browser.

import { startupSlot } from "../startup_slot";

export interface AppFolders {
  /** Kept media-information files and other scratch data; may be emptied by the system. */
  temporaryDirectory(): Promise<string>;
  /** The download database lives here. */
  documentsDirectory(): Promise<string>;
  /** Logs, the library database and other private state. */
  applicationSupportDirectory(): Promise<string>;
}

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export interface AppFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents. */
  createDirectory(path: string): Promise<void>;
  list(directory: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes whole: into a temporary file first, then renamed over the target. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends in call order; two appends never interleave. */
  appendText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  size(path: string): Promise<number>;
}

export interface AppStorage {
  folders: AppFolders;
  files: AppFileSystem;
}

const slot = startupSlot<AppStorage>("application storage");

export const setAppStorage = slot.set;
export const appStorage = slot.get;

/** Joins path parts with "/", the separator of every backing. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== "")
    .join("/")
    .replace(/\/{2,}/g, "/");
}
