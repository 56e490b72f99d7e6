// The update package's files. The page cannot write to disk, so the host downloads the package into
// its own temporary folder; the page names only the version and the address.

import { EventChannel, MethodChannel, type ChannelTransport } from "@platform/channels";

export type Fetch = "done" | "network" | "noRoom";

export interface ConnectResult {
  readonly fetch: Fetch;
  readonly moved: boolean;
  readonly total: number | null;
}

export interface UpdateFiles {
  /** Makes the folder and deletes the files of every other version. */
  prepare(version: string): Promise<void>;
  /** The partial file's length; 0 when there is none. */
  partLength(version: string): Promise<number>;
  /** The SHA-256 of the finished (or partial) file as lower-case hex; null when there is none. */
  digest(version: string, part: boolean): Promise<string | null>;
  /** One connection that resumes the partial file; progress at most once per percent. */
  connect(url: string, version: string, size: number | null, onProgress: (written: number, total: number) => void): Promise<ConnectResult>;
  /** Renames the partial file to the finished one; answers its path. */
  finish(version: string): Promise<string>;
  /** Where the finished file is. */
  finishedPath(version: string): Promise<string>;
  remove(version: string, part: boolean): Promise<void>;
}

const fetches: readonly string[] = ["done", "network", "noRoom"];

export class HostUpdateFiles implements UpdateFiles {
  private readonly channel: MethodChannel;
  private readonly progress: EventChannel;

  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel("desktop/update", transport);
    this.progress = new EventChannel("desktop/update/progress", transport);
  }

  async prepare(version: string): Promise<void> {
    await this.channel.invokeMethod("prepare", { version });
  }

  async partLength(version: string): Promise<number> {
    const length = await this.channel.invokeMethod("partLength", { version });
    return typeof length === "number" ? length : 0;
  }

  async digest(version: string, part: boolean): Promise<string | null> {
    const digest = await this.channel.invokeMethod("digest", { version, part });
    return typeof digest === "string" ? digest : null;
  }

  async connect(url: string, version: string, size: number | null, onProgress: (written: number, total: number) => void): Promise<ConnectResult> {
    const subscription = this.progress.receiveBroadcastStream().subscribe({
      next: (value) => {
        const event = value as { version?: unknown; written?: unknown; total?: unknown } | null;
        if (event?.version === version && typeof event.written === "number" && typeof event.total === "number") onProgress(event.written, event.total);
      },
      error: () => {},
    });
    try {
      const answer = (await this.channel.invokeMethod("connect", { url, version, size })) as Record<string, unknown> | null;
      const fetch = typeof answer?.fetch === "string" && fetches.includes(answer.fetch) ? (answer.fetch as Fetch) : "network";
      return { fetch, moved: answer?.moved === true, total: typeof answer?.total === "number" ? answer.total : null };
    } finally {
      subscription.unsubscribe();
    }
  }

  async finish(version: string): Promise<string> {
    const path = await this.channel.invokeMethod("finish", { version });
    if (typeof path !== "string") throw new TypeError("finish: the host answered no path");
    return path;
  }

  async finishedPath(version: string): Promise<string> {
    const path = await this.channel.invokeMethod("finishedPath", { version });
    if (typeof path !== "string") throw new TypeError("finishedPath: the host answered no path");
    return path;
  }

  async remove(version: string, part: boolean): Promise<void> {
    await this.channel.invokeMethod("remove", { version, part });
  }
}
