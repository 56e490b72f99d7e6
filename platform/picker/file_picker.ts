// The system file picker: one file as a path the engine's media tool can open. On the desktop the
// file is chosen in the page and copied into the host's temporary folder, which gives that path.

import { MethodChannel } from "../channels/method_channel";
import { PlatformException } from "../channels/exceptions";
import { startupSlot } from "../startup_slot";

export interface FilePicker {
  /**
   * One file, videos only when `video` is set; the path of its readable copy, or null when the
   * user chose nothing. Fails with PlatformException ("too-large", "no-space", "failed").
   */
  pickFile(video: boolean): Promise<string | null>;
  /** Deletes the copies of earlier picks, except those at the paths given. */
  clearTemporaryFiles(keep: readonly string[]): Promise<void>;
}

const slot = startupSlot<FilePicker>("file picker");
export const setFilePicker = slot.set;
export const filePicker = slot.get;

/** The host's answer to an upload. */
interface UploadAnswer {
  path?: unknown;
  code?: unknown;
  message?: unknown;
}

export type UploadFetch = (url: string, init: { method: "POST"; body: Blob; headers: Record<string, string> }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

/** Opens the browser's file chooser; resolves with the file, or null when it was closed without one. */
export function chooseInPage(video: boolean, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    if (video) input.accept = "video/*";
    input.dataset.testid = "studio-file-input";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** Picks in the page and streams the file to the desktop host's upload route. */
export class UploadingFilePicker implements FilePicker {
  private readonly files = new MethodChannel("desktop/files");

  constructor(
    /** The upload address for a file of that name. */
    private readonly uploadUrl: (name: string) => string,
    private readonly choose: (video: boolean) => Promise<File | null> = chooseInPage,
    private readonly send: UploadFetch = (url, init) => fetch(url, init),
  ) {}

  async pickFile(video: boolean): Promise<string | null> {
    const file = await this.choose(video);
    if (file === null) return null;
    let status: number;
    let body: UploadAnswer;
    try {
      const response = await this.send(this.uploadUrl(file.name), {
        method: "POST",
        body: file,
        headers: { "Content-Type": "application/octet-stream" },
      });
      status = response.status;
      body = ((await response.json().catch(() => ({}))) ?? {}) as UploadAnswer;
    } catch (error) {
      throw new PlatformException("failed", `the file could not be sent to the host: ${String(error)}`);
    }
    if (status === 200 && typeof body.path === "string") return body.path;
    const code = typeof body.code === "string" ? body.code : "failed";
    throw new PlatformException(code, typeof body.message === "string" ? body.message : `the host answered ${status}`);
  }

  async clearTemporaryFiles(keep: readonly string[]): Promise<void> {
    await this.files.invokeMethod("clearPicks", { keep: [...keep] });
  }
}
