import { appStorage, joinPath } from "@platform/files/app_files";
import { overridableAtom } from "../../core/providers/overridable_atom";

export const libraryFileName = "pellix_youtube.db";

const sqliteHeader = "SQLite format 3\u0000";

/**
 * The video library store: one per process, kept in its own SQLite file in the application-support
 * folder. Only opening and change notification exist so far; the tables come with the library's
 * screens.
 */
export class YoutubeLibrary {
  private readonly listeners = new Set<() => void>();

  private constructor(
    /** The database file, or null for a store that lasts only as long as the process. */
    readonly path: string | null,
  ) {}

  /** Opens (creating when missing) the library file; fails when the folder or the file cannot be opened. */
  static async open(): Promise<YoutubeLibrary> {
    const { folders, files } = appStorage();
    const folder = await folders.applicationSupportDirectory();
    const path = joinPath(folder, libraryFileName);
    if (await files.exists(path)) {
      const bytes = await files.readBytes(path);
      // An empty file is an empty database; anything else must carry SQLite's header.
      if (bytes.length > 0 && new TextDecoder().decode(bytes.subarray(0, sqliteHeader.length)) !== sqliteHeader) {
        throw new Error(`file is not a database: ${path}`);
      }
    } else {
      await files.createDirectory(folder);
      await files.writeBytes(path, new Uint8Array());
    }
    return new YoutubeLibrary(path);
  }

  /** A store over an empty in-memory database. */
  static memory(): YoutubeLibrary {
    return new YoutubeLibrary(null);
  }

  get isFileBacked(): boolean {
    return this.path !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one library store of the process; start-up supplies it in the root store. */
export const youtubeLibraryProvider = overridableAtom<YoutubeLibrary>("youtubeLibraryProvider");
