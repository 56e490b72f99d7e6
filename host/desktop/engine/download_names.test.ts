// Downloads that yt-dlp would name alike, through the real engine: each ends with a file of its
// own holding what was chosen, and none touches a file that an earlier one left.

import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channels";
import { AndroidEngine } from "../../../src/mobile/engine/android_engine";
import { EngineCancelled, EngineDone, EngineFailed, type EngineEvent } from "../../../src/mobile/engine/engine_event";
import { QualityChoice } from "../../../src/mobile/engine/media_info";
import { findExecutable } from "../find_executable";
import type { DesktopEngine } from "./desktop_engine";
import { nameCandidate } from "./finished_file";
import { registerEngine } from "./register_engine";
import { inProcessHost, startEngineScratch, type MediaServer } from "./test_media_server";

/**
 * Makes media whose links lead to equal file names, serves it locally, and runs downloads of it
 * one after another through the app-side engine, an in-process host and the desktop engine. The
 * scratch folder, the media and the server live for the whole suite, while the engine, the event
 * list and the download folder are new for each test. A download is started and then awaited by
 * its id in the list that the event subscription fills, so subscribing comes first. ffprobe then
 * tells from length and frame size whose content a file holds. Without the three tools only the
 * table of candidate names runs.
 */
const ready = ["yt-dlp", "ffmpeg", "ffprobe"].every((tool) => findExecutable([tool]));

/**
 * Output names in the arguments are relative to the folder, which must exist already. execFileSync
 * throws on a failing exit, so a broken fixture stops the setup instead of surfacing later as a
 * wrong download.
 */
function ffmpeg(folder: string, ...args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { cwd: folder, stdio: "pipe" });
}

/** What the file holds: its streams' kinds and the video's frame size, and its length in whole seconds. */
function facts(file: string): { kinds: string[]; size: string | null; seconds: number } {
  const out = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,width,height:format=duration", "-of", "json", file], {
      encoding: "utf8",
    }),
  ) as { streams: { codec_type: string; width?: number; height?: number }[]; format: { duration: string } };
  // Sound files have no video stream, which leaves the size null. The kinds are sorted because
  // stream order differs between files, and the length is rounded because containers run slightly
  // over or under: 2.04 seconds counts as 2.
  const video = out.streams.find((s) => s.codec_type === "video");
  return {
    kinds: out.streams.map((s) => s.codec_type).sort(),
    size: video ? `${video.width}x${video.height}` : null,
    seconds: Math.round(Number(out.format.duration)),
  };
}

/** Two media playlists both called master.m3u8, on different paths, holding different streams. */
function makeNamesakes(mediaDir: string): void {
  // The two differ in both frame size and length, so a file that took the other's content shows up
  // in either value.
  for (const [folder, size, seconds] of [["a", "320x180", 2], ["b", "480x270", 3]] as const) {
    mkdirSync(path.join(mediaDir, folder));
    // A key frame every 25 frames at 25 frames a second is one per second, which lets the
    // one-second segments be cut where they are asked for: two for the first playlist, three for
    // the second.
    ffmpeg(
      path.join(mediaDir, folder),
      ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${seconds}`, "-f", "lavfi", "-i", `sine=duration=${seconds}`],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "48k"],
      ...["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod", "-hls_segment_filename", "s%d.ts", "master.m3u8"],
    );
  }
  // Two sounds of one name: two seconds of opus, three of flac.
  ffmpeg(mediaDir, "-f", "lavfi", "-i", "sine=frequency=500:duration=2", "-c:a", "libopus", "song.opus");
  // Once both are MP3 there is no frame size to compare, so the length, 2 or 3 seconds, is what
  // tells them apart.
  ffmpeg(mediaDir, "-f", "lavfi", "-i", "sine=frequency=700:duration=3", "-c:a", "flac", "song.flac");
}

describe("a free name", () => {
  // The first try is the name itself. Later tries put the number before the last extension only,
  // so the third try for song.tar.gz is song.tar (3).gz, and a name without an extension gets it
  // at the end.
  it.each([
    ["clip [clip].mp4", 1, "clip [clip].mp4"],
    ["clip [clip].mp4", 2, "clip [clip] (2).mp4"],
    ["song.tar.gz", 3, "song.tar (3).gz"],
    ["noext", 2, "noext (2)"],
  ])("of %s, try %d, is %s", (name, n, expected) => {
    expect(nameCandidate(name, n)).toBe(expected);
  });
});

describe.skipIf(!ready)("downloads that yt-dlp names alike", () => {
  let scratch: string;
  let dataDir: string;
  let downloads: string;
  let media: MediaServer;
  let engine: DesktopEngine;
  let app: AndroidEngine;
  let seen: EngineEvent[];
  let subscription: Subscription;
  let nextId = 100;

  beforeAll(async () => {
    let mediaDir: string;
    ({ scratch, mediaDir, media, dataDir, downloads } = await startEngineScratch("mavik-engine-names-"));
    makeNamesakes(mediaDir);
  }, 120_000);

  afterAll(async () => {
    await media?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // The transport is in place before the app-side instance is fetched, and the old instance is
  // dropped in between, so no test talks to the engine of the one before it.
  beforeEach(() => {
    const { context, transport } = inProcessHost(dataDir);
    engine = registerEngine(context, {});
    setChannelTransport(transport);
    AndroidEngine.resetForTests();
    app = AndroidEngine.instance;
    seen = [];
    subscription = app.events.subscribe((event) => {
      // Only endings are kept, so the first event found for an id is also its outcome.
      if (event instanceof EngineDone || event instanceof EngineFailed || event instanceof EngineCancelled) seen.push(event);
    });
  });

  // The download folder goes as a whole, so the next test starts with no name held and with a
  // folder that does not exist yet.
  afterEach(async () => {
    subscription.unsubscribe();
    await engine.close();
    setChannelTransport(null);
    AndroidEngine.resetForTests();
    await rm(downloads, { recursive: true, force: true });
  });

  /** Downloads one link with one choice, one after the other, and answers the finished file. */
  async function download(url: string, choice: QualityChoice | string[]): Promise<string> {
    const id = String(nextId++);
    await app.download({ id, url, outDir: downloads, options: Array.isArray(choice) ? choice : choice.ytdlpOptions });
    const outcome = await vi.waitFor(
      () => {
        // Throwing makes waitFor try again, every 50 ms for up to a minute. A failed or cancelled
        // download is found here too and is reported at once with its event, without waiting for
        // the limit.
        const found = seen.find((event) => event.id === id);
        if (!found) throw new Error(`no outcome yet for ${id}`);
        return found;
      },
      { timeout: 60_000, interval: 50 },
    );
    if (!(outcome instanceof EngineDone)) throw new Error(`download ${id} ended ${JSON.stringify(outcome)}`);
    expect((await stat(outcome.file)).size).toBe(outcome.bytes);
    return outcome.file;
  }

  // The heights act as upper limits: 360p takes the 320x180 clip as it is, while 240p takes the
  // 426x240 variant of a link that also offers 640x360.
  const p240 = QualityChoice.fromLabel("240p");
  const p360 = QualityChoice.fromLabel("360p");

  it.each<[string, (m: MediaServer) => [string, QualityChoice, ReturnType<typeof facts>][]]>([
    [
      "the MP3 of a link whose video is there (a site of one combined file)",
      (m) => [
        [m.url("fast", "clip.mp4"), p360, { kinds: ["audio", "video"], size: "320x180", seconds: 2 }],
        [m.url("fast", "clip.mp4"), QualityChoice.mp3, { kinds: ["audio"], size: null, seconds: 2 }],
      ],
    ],
    [
      "two master.m3u8 links on different paths",
      (m) => [
        [m.url("fast", "a/master.m3u8"), p360, { kinds: ["audio", "video"], size: "320x180", seconds: 2 }],
        [m.url("fast", "b/master.m3u8"), p360, { kinds: ["audio", "video"], size: "480x270", seconds: 3 }],
      ],
    ],
    [
      "one link at two heights",
      (m) => [
        [m.url("fast", "hls/master.m3u8"), p360, { kinds: ["audio", "video"], size: "640x360", seconds: 2 }],
        [m.url("fast", "hls/master.m3u8"), p240, { kinds: ["audio", "video"], size: "426x240", seconds: 2 }],
      ],
    ],
    [
      "an opus and a flac of one name, both to MP3",
      (m) => [
        [m.url("fast", "song.opus"), QualityChoice.mp3, { kinds: ["audio"], size: null, seconds: 2 }],
        [m.url("fast", "song.flac"), QualityChoice.mp3, { kinds: ["audio"], size: null, seconds: 3 }],
      ],
    ],
    [
      "the same link twice",
      (m) => [
        [m.url("fast", "clip.mp4"), p360, { kinds: ["audio", "video"], size: "320x180", seconds: 2 }],
        [m.url("fast", "clip.mp4"), p360, { kinds: ["audio", "video"], size: "320x180", seconds: 2 }],
      ],
    ],
  ])("%s: each ends with a file of its own holding what was chosen", async (_name, plan) => {
    // The table is built while the tests are collected, before the server exists, so each row
    // holds a function that is given the server only now.
    const steps = plan(media);
    const files: string[] = [];
    // Each download ends before the next one starts, so the earlier file already holds its name
    // when the later one is named.
    for (const [url, choice] of steps) files.push(await download(url, choice));
    expect(new Set(files).size).toBe(files.length);
    // Every file is still there afterwards and still holds what its own download fetched.
    for (const [i, file] of files.entries()) {
      expect(path.dirname(file)).toBe(downloads);
      expect(facts(file)).toEqual(steps[i][2]);
    }
    // The folder must list exactly the answered files, so a leftover part or an intermediate file
    // fails the test as well.
    expect((await readdir(downloads)).sort()).toEqual(files.map((file) => path.basename(file)).sort());
  });

  it("keeps a page's own output name, taking the next free one when it is held", async () => {
    const named = ["-o", path.join(downloads, "Found clip.%(ext)s"), "-f", "b"];
    const first = await download(media.url("fast", "clip.mp4"), named);
    expect(path.basename(first)).toBe("Found clip.mp4");
    const again = await download(media.url("fast", "b/master.m3u8"), named);
    expect(path.basename(again)).toBe("Found clip (2).mp4");
    expect(facts(first).size).toBe("320x180");
    expect(facts(again).size).toBe("480x270");
    // A folder of the template is made below the download folder, as it would have been.
    const below = await download(media.url("fast", "clip.mp4"), ["-o", path.join(downloads, "kept", "Found clip.%(ext)s"), "-f", "b"]);
    // The same name is free in this other folder, so no number is added although two files of that
    // name stem exist one level up.
    expect(below).toBe(path.join(downloads, "kept", "Found clip.mp4"));
  });
});
