// For the engine's tests: media that ffmpeg makes on the spot, served on loopback, fast or slowly.

import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath } from "node:fs/promises";
import os from "node:os";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { MissingPluginException, type EventSink, type HostEndpoint } from "../../../platform/channels";
import { InProcessTransport } from "../../../platform/channels/in_process_transport";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";

const types: Record<string, string> = {
  ".mp4": "video/mp4",
  ".jpg": "image/jpeg",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".html": "text/html; charset=utf-8",
};

/** Writes a two-second progressive MP4 (clip.mp4) and an HLS master with 144, 240 and 360 lines (hls/master.m3u8). */
export function makeTestMedia(folder: string): void {
  // Blocks until ffmpeg ends and throws when it fails, so a broken setup stops here. The output
  // names below are relative and land in `folder` through cwd.
  const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { cwd: folder, stdio: "pipe" });
  const sources = ["-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=2", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"];
  // At 25 frames a second, a key frame every 25 frames and none at scene cuts puts one at each
  // full second, where the one-second HLS segments can be cut.
  const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-sc_threshold", "0"];
  ffmpeg(...sources, "-vf", "scale=320:180", ...h264, "-c:a", "aac", "-b:a", "48k", "-movflags", "+faststart", "clip.mp4");
  mkdirSync(path.join(folder, "hls"), { recursive: true });
  // One run encodes all three sizes. The single sine track is mapped three times because each
  // variant in the stream map pairs a video with an audio stream of its own. %v is the variant's
  // number, so v0 has 144 lines and v2 has 360.
  ffmpeg(
    ...sources,
    "-filter_complex",
    "[0:v]split=3[a][b][c];[a]scale=256:144[a1];[b]scale=426:240[b1];[c]scale=640:360[c1]",
    ...["-map", "[a1]", "-map", "[b1]", "-map", "[c1]", "-map", "1:a", "-map", "1:a", "-map", "1:a"],
    ...h264,
    ...["-c:a", "aac", "-b:a", "48k"],
    ...["-var_stream_map", "v:0,a:0 v:1,a:1 v:2,a:2", "-master_pl_name", "master.m3u8"],
    ...["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod", "-hls_segment_filename", "hls/v%v_%d.ts", "hls/v%v.m3u8"],
  );
}

export interface MediaServer {
  /** The address of a file: /fast/ serves at once, /slow/ at about 40 KB/s, /crawl/ at about 10 KB/s. */
  url(pace: "fast" | "slow" | "crawl", file: string): string;
  /** Headers of every request, in order. */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * 4096 bytes every 100 ms make 40,960 bytes a second, 2048 every 200 ms make 10,240. Null means
 * the body goes out in one piece.
 */
const paces = { fast: null, slow: { bytes: 4096, everyMs: 100 }, crawl: { bytes: 2048, everyMs: 200 } } as const;

/** Serves `folder` on `host` (any loopback address: 127.0.0.2 stands for another site). */
export async function startMediaServer(folder: string, host = "127.0.0.1"): Promise<MediaServer> {
  const requests: MediaServer["requests"] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const address = new URL(request.url ?? "/", "http://127.0.0.1");
      // Recorded before the path is checked, so requests that end in a 404 are listed too.
      requests.push({ path: address.pathname, headers: request.headers });
      // "/slow/hls/master.m3u8" splits into "", "slow", "hls" and "master.m3u8"; the empty first
      // part is skipped.
      const [, pace, ...rest] = address.pathname.split("/");
      const file = path.join(folder, ...rest);
      // path.join has already resolved any "..", so the prefix test sees the final path. The
      // separator keeps out a sibling whose name merely begins like the folder's.
      if (!(pace in paces) || !file.startsWith(folder + path.sep)) return void response.writeHead(404).end();
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        return void response.writeHead(404).end();
      }
      let start = 0;
      // Only the open form is read: for 1000 bytes, "bytes=400-" gives 600 bytes and "bytes
      // 400-999/1000". A range with an end, such as "bytes=0-99", is ignored and gets the whole
      // file with 200.
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
      if (range && Number(range[1]) < body.length) start = Number(range[1]);
      const headers = { "content-type": types[path.extname(file)] ?? "application/octet-stream", "accept-ranges": "bytes" };
      const part = body.subarray(start);
      response.writeHead(range ? 206 : 200, {
        ...headers,
        "content-length": String(part.length),
        ...(range ? { "content-range": `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
      });
      if (request.method === "HEAD") return void response.end();
      const throttle = paces[pace as keyof typeof paces];
      if (!throttle) return void response.end(part);
      let at = 0;
      // The first piece leaves after one interval. At the slow pace 10,000 bytes go as 4096, 4096
      // and 1808, and the third tick ends the response.
      const timer = setInterval(() => {
        if (response.destroyed) return clearInterval(timer);
        response.write(part.subarray(at, at + throttle.bytes));
        at += throttle.bytes;
        if (at >= part.length) {
          clearInterval(timer);
          response.end();
        }
      }, throttle.everyMs);
      // A client that leaves early ends the timer here; after a normal end, clearing it again does
      // nothing.
      response.on("close", () => clearInterval(timer));
    })();
  });
  // Port 0 lets the system pick a free one, so servers of parallel tests do not collide. The
  // number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pace, file) => `http://${host}:${port}/${pace}/${file}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a crawling download would hold up the end of
        // a test if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A scratch folder for an engine test: the test media in "media", served on loopback, and an empty
 * data folder "data" with its "downloads".
 */
export async function startEngineScratch(prefix: string): Promise<{ scratch: string; mediaDir: string; media: MediaServer; dataDir: string; downloads: string }> {
  // The system's temp folder can itself lie behind a link, as on macOS. The paths below are built
  // from the real one, so they match paths whose links were resolved.
  const scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  const mediaDir = path.join(scratch, "media");
  await mkdir(mediaDir);
  makeTestMedia(mediaDir);
  const media = await startMediaServer(mediaDir);
  const dataDir = path.join(scratch, "data");
  const downloads = path.join(dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  return { scratch, mediaDir, media, dataDir, downloads };
}

/** A desktop context in this process: emit reaches whoever listens, as on the real host. */
export function inProcessHost(dataDir: string): { context: DesktopContext; transport: InProcessTransport } {
  const router = new HostRouter();
  const sinks = new Map<string, Set<EventSink>>();
  const endpoint: HostEndpoint = {
    handleCall: (channel, method, args) => router.handleCall(channel, method, args),
    listen(channel, args, sink) {
      let stop = () => {};
      try {
        stop = router.listen(channel, args, sink);
      } catch (error) {
        // A channel without a registered stream is no failure here: the sink is still added below
        // and gets what emit sends, and `stop` stays the empty function. Other errors reach the
        // caller.
        if (!(error instanceof MissingPluginException)) throw error;
      }
      if (!sinks.has(channel)) sinks.set(channel, new Set());
      sinks.get(channel)!.add(sink);
      return () => {
        sinks.get(channel)?.delete(sink);
        stop();
      };
    },
  };
  const context: DesktopContext = {
    dataDir,
    router,
    // A value for a channel nobody listens to is dropped. The context has no emitAll, so
    // engineEventSender hands over a message's events one by one.
    emit: (channel, value) => sinks.get(channel)?.forEach((sink) => sink.event(value as never)),
    callApp: () => Promise.reject(new Error("no page")),
  };
  return { context, transport: new InProcessTransport(endpoint) };
}
