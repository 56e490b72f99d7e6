// Files the media tool sees: on the device they are the app's own, here they live in the host's data
// folder and are reached over desktop/files. Paths are the host's absolute paths.

import { MethodChannel } from "../channels/method_channel";

export interface FileFacts {
  size: number;
  /** Epoch milliseconds. */
  modified: number;
}

export interface StudioFiles {
  temporaryDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
  /** Size and change time of a file, or null when there is none. */
  stat(path: string): Promise<FileFacts | null>;
  readText(path: string): Promise<string>;
  /** Written whole and flushed before it takes the name. */
  writeText(path: string, text: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Deletes a folder with its contents; a missing path is not an error. */
  deleteTree(path: string): Promise<void>;
}

function isFacts(value: unknown): value is FileFacts {
  if (typeof value !== "object" || value === null) return false;
  const { size, modified } = value as Record<string, unknown>;
  return typeof size === "number" && typeof modified === "number";
}

export class HostStudioFiles implements StudioFiles {
  private readonly channel = new MethodChannel("desktop/files");
  private folders: Promise<{ temporary: string; support: string }> | null = null;

  private studioFolders() {
    this.folders ??= this.channel.invokeMethod("folders").then((value) => {
      const { temporary, support } = (value ?? {}) as Record<string, unknown>;
      if (typeof temporary !== "string" || typeof support !== "string") throw new TypeError("folders: the host answered no folders");
      return { temporary, support };
    });
    this.folders.catch(() => (this.folders = null));
    return this.folders;
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.studioFolders()).temporary;
  }

  async applicationSupportDirectory(): Promise<string> {
    return (await this.studioFolders()).support;
  }

  async stat(path: string): Promise<FileFacts | null> {
    const value = await this.channel.invokeMethod("stat", { path });
    return isFacts(value) ? { size: value.size, modified: value.modified } : null;
  }

  async readText(path: string): Promise<string> {
    const value = await this.channel.invokeMethod("readText", { path });
    if (typeof value !== "string") throw new TypeError(`readText: the host answered no text for ${path}`);
    return value;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invokeMethod("writeText", { path, text });
  }

  async createDirectory(path: string): Promise<void> {
    await this.channel.invokeMethod("createDirectory", { path });
  }

  async deleteTree(path: string): Promise<void> {
    await this.channel.invokeMethod("deleteTree", { path });
  }
}
