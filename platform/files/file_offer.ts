// Where the page can offer a finished file when no program of the system opened it: on the desktop,
// the host's files route, which a new tab of the browser shows or saves.

export interface FileOffer {
  /** The address of the file at an absolute path of the host, or null when it has none. */
  addressOf(path: string): Promise<string | null>;
}

const none: FileOffer = { addressOf: () => Promise.resolve(null) };
let current: FileOffer = none;

/** Start-up chooses the offer; without one no file is offered. */
export function setFileOffer(offer: FileOffer | null): void {
  current = offer ?? none;
}

export function fileOffer(): FileOffer {
  return current;
}

/**
 * The offer of a desktop host that serves its data folder: `dataDir` answers the folder's absolute
 * path and `fileUrl` the address of a path inside it. A path outside the folder is not offered.
 */
export function hostFileOffer(dataDir: () => Promise<string>, fileUrl: (inside: string) => string): FileOffer {
  let root: Promise<string> | null = null;
  return {
    async addressOf(path) {
      root ??= dataDir();
      let folder: string;
      try {
        folder = (await root).replace(/\/+$/, "");
      } catch {
        root = null;
        return null;
      }
      const inside = path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : null;
      if (inside === null || inside.split("/").some((part) => part === ".." || part === ".")) return null;
      return fileUrl(inside);
    },
  };
}
