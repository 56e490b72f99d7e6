/*
 * Turns the host's file paths and channel answers into values the page player can use. A path
 * inside the data folder becomes an address through the folder name, asked from the host on first
 * need and shared by later calls, while streams, frames and thumbnails are calls on the player
 * channel. Answers of an unexpected type become null or are left out, except a missing folder name
 * or stream address, which throws.
 */
import type { StandardValue } from "../../../platform/channels/codec";
import { MethodChannel } from "../../../platform/channels/method_channel";
import type { ChannelTransport } from "../../../platform/channels/transport";
import type { PlayerHostLink } from "./page_player";

export const desktopPlayerChannelName = "desktop/player";
const desktopHostChannelName = "desktop/host";

export interface DesktopFiles {
  /** The address of a file by its path inside the host's data folder. */
  fileUrl(pathInsideDataFolder: string): string;
}

function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The page player's way to the desktop host: files from its /files/ route, streams and pictures on desktop/player. */
export class DesktopPlayerLink implements PlayerHostLink {
  private readonly player: MethodChannel;
  private readonly host: MethodChannel;
  /**
   * Holds the promise, not the text, so that overlapping first calls share one request to the
   * host.
   */
  private dataDir: Promise<string> | null = null;

  constructor(
    transport: ChannelTransport,
    private readonly files: DesktopFiles,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {
    this.player = new MethodChannel(desktopPlayerChannelName, transport);
    this.host = new MethodChannel(desktopHostChannelName, transport);
  }

  /** The address of a path inside the data folder, or null for any other path. */
  private async addressOf(path: string): Promise<string | null> {
    this.dataDir ??= this.host.invokeMethod<string>("dataDir").then((dir) => {
      if (typeof dir !== "string") throw new Error("the host did not name its data folder");
      // Trailing slashes go, so that "/data/" and "/data" both become "/data" and the prefix test
      // can add exactly one.
      return dir.replace(/\/+$/, "");
    });
    let dir: string;
    try {
      dir = await this.dataDir;
    } catch (error) {
      // A kept rejection would fail every later call, so it is dropped and the next call asks the
      // host again.
      this.dataDir = null;
      throw error;
    }
    // With the folder "/data", "/data/thumbs/t.jpg" is passed on as "thumbs/t.jpg", while
    // "/database/x.mp4" stops here.
    if (!path.startsWith(`${dir}/`)) return null;
    return this.files.fileUrl(path.slice(dir.length + 1));
  }

  async fileSource(path: string): Promise<string | null> {
    const address = await this.addressOf(path);
    if (address === null) return null;
    // A missing file is refused at once rather than failing inside the element.
    const answer = await this.fetcher(address, { method: "HEAD", cache: "no-store" });
    return answer.ok ? address : null;
  }

  async artworkAddress(artwork: string | null): Promise<string | null> {
    if (artwork === null || artwork === "") return null;
    if (isWebAddress(artwork)) return artwork;
    // Only an absolute path can lie in the data folder, so other text answers null without asking
    // the host.
    return artwork.startsWith("/") ? this.addressOf(artwork) : null;
  }

  async stream(videoId: string, height: number): Promise<{ url: string; height: number | null; heights: number[] }> {
    const answer = await this.player.invokeMethod<Record<string, StandardValue>>("stream", { id: videoId, height });
    const url = answer?.url;
    if (typeof url !== "string" || !isWebAddress(url)) throw new Error("the host gave no stream address");
    const heights = Array.isArray(answer?.heights) ? answer.heights.filter((h): h is number => Number.isInteger(h)) : [];
    // A missing or fractional height becomes null; the stream itself is still usable.
    return { url, height: Number.isInteger(answer?.height) ? (answer!.height as number) : null, heights };
  }

  async frame(path: string, ms: number, name: string): Promise<string | null> {
    // The time is sent as whole milliseconds, never below zero: 1500.9 becomes 1500 and -20
    // becomes 0.
    const answer = await this.player.invokeMethod("frame", { path, ms: Math.max(0, Math.trunc(ms)), name });
    return typeof answer === "string" ? answer : null;
  }

  async thumb(path: string, ms: number, width: number): Promise<Uint8Array | null> {
    const answer = await this.player.invokeMethod("thumb", { path, ms: Math.max(0, Math.trunc(ms)), width: Math.trunc(width) });
    return answer instanceof Uint8Array ? answer : null;
  }
}
