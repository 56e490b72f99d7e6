// The desktop side of the page's player: online streams resolved through the engine's read, and
// pictures of a video (saved frames, preview thumbnails) made by ffmpeg.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { DesktopContext } from "../context";
import { ConfinedFolder } from "../data_folder";
import { badArgsCode, CallArgs } from "../engine/channel_args";
import { EngineTools } from "../engine/engine_tools";
import { inputFormats } from "../engine/ffmpeg_args";
import { ProcessSlots } from "../engine/process_slots";
import { engineChannel } from "../engine/register_engine";
import { pictureFile } from "./picture_names";
import { chooseStream, expiryOf, playableStreams } from "./stream_choice";

export const desktopPlayerChannel = "desktop/player";

const videoId = /^[\w-]{11}$/;
const onlinePrefix = "yt:";
/** An address is asked for again this long before it stops working. */
const renewBeforeMs = 60_000;
const cachedVideos = 64;
const ffmpegTimeoutMs = 30_000;

interface Resolved {
  streams: ReturnType<typeof playableStreams>;
  expires: number;
}

// Pictures are quick: a couple at a time keeps scrubbing through previews from starting a process per frame.
const pictureRuns = new ProcessSlots("picture runs", 2, 16);
const neverStopped = new AbortController().signal;

async function runFfmpeg(ffmpeg: string, args: string[]): Promise<Buffer> {
  await pictureRuns.take(neverStopped);
  try {
    return await runFfmpegNow(ffmpeg, args);
  } finally {
    pictureRuns.give();
  }
}

function runFfmpegNow(ffmpeg: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024, timeout: ffmpegTimeoutMs }, (error, stdout, stderr) => {
      if (error) {
        const last = stderr.toString("utf8").trim().split("\n").at(-1) ?? "";
        reject(new PlatformException("ffmpeg", `ffmpeg could not take the picture${last ? `: ${last}` : ""}`));
      } else resolve(stdout);
    });
  });
}

export interface DesktopPlayerOptions {
  tools?: EngineTools;
  now?: () => number;
}

export class DesktopPlayer {
  private readonly cache = new Map<string, Resolved>();
  private readonly tools: EngineTools;
  private readonly now: () => number;
  private readonly downloads: Promise<ConfinedFolder>;

  constructor(
    private readonly context: DesktopContext,
    options: DesktopPlayerOptions = {},
  ) {
    this.tools = options.tools ?? new EngineTools();
    this.now = options.now ?? Date.now;
    this.downloads = ConfinedFolder.open(path.join(context.dataDir, "downloads"));
  }

  /** The stream of an online video at the height nearest the one asked for. */
  async stream(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("stream", args);
    const id = call.text("id");
    const height = Math.trunc(call.number("height"));
    const choice = chooseStream(await this.streamsOf(id), height, this.now());
    if (!choice) throw new PlatformException("no-stream", "this video has no stream that the page can play");
    return { url: choice.url, height: choice.height, heights: choice.heights };
  }

  /** Saves the picture at the place into the download folder; the picture's path. */
  async frame(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("frame", args);
    const input = await this.inputOf(call.text("path"));
    const seconds = this.secondsOf(call);
    const folder = (await this.downloads).root;
    await mkdir(folder, { recursive: true });
    const file = pictureFile(folder, call.anyText("name"), (candidate) => existsSync(candidate));
    await runFfmpeg(this.tools.locate("ffmpeg"), [
      ...["-v", "error", "-nostdin", "-protocol_whitelist", input.protocols, "-format_whitelist", inputFormats],
      // "-update 1": the name is taken as it is, never as a numbering pattern ("%d") naming another file.
      ...["-ss", seconds, "-i", input.source, "-frames:v", "1", "-q:v", "2", "-update", "1", "-n", file],
    ]);
    return file;
  }

  /** A small JPEG picture at the place, as bytes. */
  async thumb(args: StandardValue): Promise<StandardValue> {
    const call = new CallArgs("thumb", args);
    const input = await this.inputOf(call.text("path"));
    const seconds = this.secondsOf(call);
    const width = Math.min(Math.max(Math.trunc(call.number("width")), 16), 1920);
    const bytes = await runFfmpeg(this.tools.locate("ffmpeg"), [
      ...["-v", "error", "-nostdin", "-protocol_whitelist", input.protocols, "-format_whitelist", inputFormats],
      ...["-ss", seconds, "-i", input.source, "-frames:v", "1", "-vf", `scale=${width}:-2`],
      ...["-f", "image2pipe", "-c:v", "mjpeg", "-q:v", "5", "pipe:1"],
    ]);
    if (bytes.length === 0) throw new PlatformException("ffmpeg", "ffmpeg made no picture at that place");
    return new Uint8Array(bytes);
  }

  private secondsOf(call: CallArgs): string {
    const ms = Math.max(0, Math.trunc(call.number("ms")));
    return (ms / 1000).toFixed(3);
  }

  /**
   * A file inside the download folder, or an online video's stream; nothing else is read: only
   * demuxers that open no further file may read it (a playlist could name any file).
   */
  private async inputOf(given: string): Promise<{ source: string; protocols: string }> {
    if (given.startsWith(onlinePrefix)) {
      const choice = chooseStream(await this.streamsOf(given.slice(onlinePrefix.length)), 1080, this.now());
      if (!choice) throw new PlatformException("no-stream", "this video has no stream to take a picture from");
      return { source: choice.url, protocols: "http,https,tcp,tls,crypto" };
    }
    const file = await (await this.downloads).resolve(given);
    if (!(await stat(file).catch(() => null))?.isFile()) throw new PlatformException("not-found", `${JSON.stringify(given)} is not a file`);
    return { source: file, protocols: "file" };
  }

  private async streamsOf(id: string): Promise<Resolved["streams"]> {
    if (!videoId.test(id)) throw new PlatformException(badArgsCode, `${JSON.stringify(id)} is not a video id`);
    const kept = this.cache.get(id);
    if (kept && kept.expires - renewBeforeMs > this.now()) return kept.streams;
    const text = await this.context.router.handleCall(engineChannel, "info", {
      url: `https://www.youtube.com/watch?v=${id}`,
      args: ["--no-playlist"],
      fallbackArgs: null,
      needsPicture: false,
    });
    if (typeof text !== "string") throw new PlatformException("no-stream", "the engine's read gave no information");
    const streams = playableStreams(JSON.parse(text));
    if (streams.length > 0) {
      this.cache.delete(id);
      // The earliest end of life of the streams is the record's.
      const expires = Math.min(...streams.map((stream) => expiryOf(stream.url, this.now())));
      this.cache.set(id, { streams, expires });
      while (this.cache.size > cachedVideos) this.cache.delete(this.cache.keys().next().value!);
    }
    return streams;
  }
}

/** Registers desktop/player on the host. */
export function registerPlayer(context: DesktopContext, options: DesktopPlayerOptions = {}): DesktopPlayer {
  const player = new DesktopPlayer(context, options);
  context.router
    .on(desktopPlayerChannel, "stream", (args) => player.stream(args))
    .on(desktopPlayerChannel, "frame", (args) => player.frame(args))
    .on(desktopPlayerChannel, "thumb", (args) => player.thumb(args));
  return player;
}
