/*
 * Runs the app's file operations on the browser's origin-private file system, turning each path
 * into a list of names and walking them folder by folder from the root handle. Reads and look-ups
 * go straight to the handles, while writes and appends pass through a queue kept per path. The
 * folder side only builds paths below its base and creates them through the file side. The
 * function at the end joins the two over one instance, so they share the root and the queues.
 */
import type { AppFileSystem, AppFolders, AppStorage, FileEntry } from "./app_files";

// Paths are "/"-separated texts from the root of the origin-private file system.

type Root = () => Promise<FileSystemDirectoryHandle>;

/**
 * Empty and "." parts drop out, so "/a//./b/" gives ["a", "b"], and both "" and "/" give the empty
 * list that stands for the root. A ".." is not resolved.
 */
function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

/**
 * A type mismatch means the name exists as the other kind, such as a file where a folder was asked
 * for. It counts as missing, which lets `entry` go on from a file look-up to a folder look-up.
 */
function notFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

export class OpfsAppFolders implements AppFolders {
  /** `base`: the folder that holds the three, "" for the root. */
  constructor(
    private readonly files: OpfsAppFileSystem,
    private readonly base = "",
  ) {}

  temporaryDirectory(): Promise<string> {
    return this.folder("temp");
  }

  documentsDirectory(): Promise<string> {
    return this.folder("documents");
  }

  applicationSupportDirectory(): Promise<string> {
    return this.folder("application_support");
  }

  private async folder(name: string): Promise<string> {
    // With base "" this gives "/temp", with "x/y" it gives "/x/y/temp". The folder is created
    // before the path is handed out, so callers can write into it at once.
    const path = `/${[...parts(this.base), name].join("/")}`;
    await this.files.createDirectory(path);
    return path;
  }
}

export class OpfsAppFileSystem implements AppFileSystem {
  // Changes of one path run one after another, so appends keep their call order.
  private readonly queues = new Map<string, Promise<void>>();

  /**
   * The default is a function, so `navigator.storage` is touched on first use and not on
   * construction.
   */
  constructor(private readonly root: Root = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this.entry(path);
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(parts(path), true);
  }

  async list(directory: string): Promise<FileEntry[]> {
    // A missing folder rejects here instead of giving an empty list.
    const folder = await this.directory(parts(directory), false);
    const base = "/" + parts(directory).join("/");
    const entries: FileEntry[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      entries.push({ name, path: base === "/" ? `/${name}` : `${base}/${name}`, isDirectory: handle.kind === "directory" });
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileHandle(path, false)).getFile()).text();
  }

  // A writable stream writes into a swap file that replaces the file only on close, so a write
  // is whole or not at all.
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.queued(path, async () => {
      // Only the file itself is created; its parent folder must exist already.
      const writable = await (await this.fileHandle(path, true)).createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  writeText(path: string, text: string): Promise<void> {
    // Must not be wrapped in `queued` itself: the inner write would wait for the outer one on the
    // same path and neither would finish.
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.queued(path, async () => {
      const handle = await this.fileHandle(path, true);
      // The size is read inside the queued step so that it counts earlier appends: after "ab" on
      // an empty file, a following "cd" finds size 2 and lands at 2.
      const size = (await handle.getFile()).size;
      // Without `keepExistingData` the stream starts empty, and without the seek it would write
      // from position 0 over the old text.
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(text);
      await writable.close();
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.entry(from);
    const target = parts(to);
    const targetFolder = await this.directory(target.slice(0, -1), false);
    const movable = source as FileSystemHandle & { move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      try {
        await movable.move(targetFolder, target[target.length - 1]);
      } catch (error) {
        // Some versions refuse to move onto an existing file: make room and move again.
        if (source.kind !== "file" || !(await this.exists(to))) throw error;
        await this.delete(to);
        await movable.move(targetFolder, target[target.length - 1]);
      }
      return;
    }
    if (source.kind !== "file") throw new DOMException(`cannot move the folder ${from}`, "NotSupportedError");
    // The source goes only after the copy is closed, so a failed write leaves it in place.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    if (names.length === 0) throw new Error("the root folder cannot be deleted");
    try {
      const folder = await this.directory(names.slice(0, -1), false);
      await folder.removeEntry(names[names.length - 1], { recursive: true });
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  private queued(path: string, run: () => Promise<void>): Promise<void> {
    // The key is the normalised path, so "/a/b" and "a//b" share one queue.
    const key = parts(path).join("/");
    const done = (this.queues.get(key) ?? Promise.resolve()).then(run);
    // The queue goes on from a promise that never rejects, so one failed change does not block the
    // next; the caller still gets the failure through `done`.
    const settled = done.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      // Removes the entry only while this change is the last in line; a later one has put its own
      // promise there.
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return done;
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const folder = await this.directory(names.slice(0, -1), false);
    return folder.getFileHandle(names[names.length - 1], { create });
  }

  private async entry(path: string): Promise<FileSystemHandle> {
    const names = parts(path);
    if (names.length === 0) return this.root();
    const folder = await this.directory(names.slice(0, -1), false);
    const name = names[names.length - 1];
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      // A folder, or no entry at all, goes on to the folder look-up, whose error reaches the
      // caller when that fails too.
      if (!notFound(error)) throw error;
      return folder.getDirectoryHandle(name);
    }
  }
}

/** The app's folders in the origin-private file system, below `base` when the origin is shared. */
export function opfsAppStorage(root?: Root, base = ""): AppStorage {
  const files = new OpfsAppFileSystem(root);
  return { folders: new OpfsAppFolders(files, base), files };
}
