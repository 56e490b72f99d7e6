// A hostile page (one that holds the token) and an ordinary web server against the real host, with a
// real download running all the while: each is turned away, and the host and the download go on.

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { MethodChannel } from "../../platform/channels/method_channel";
import type { StandardValue } from "../../platform/channels/codec";
import type { WebSocketTransport } from "../../platform/channels/websocket_transport";
import { HostHttpClient } from "../../platform/http/host_http_client";
import { setHttpClient } from "../../platform/http/http_client";
import { maxRequestBodyBytes } from "../../platform/http/http_request_rules";
import { fileSizeOf } from "../../src/mobile/browser/stream_qualities";
import { maxMessageBytes } from "./channel_connection";
import { findExecutable } from "./find_executable";
import { makeTestMedia, startMediaServer, type MediaServer } from "./engine/test_media_server";
import { startTempHost, type TempHost } from "./testing/temp_host";

/**
 * True only when both programs are on PATH; the suites that download are skipped otherwise.
 */
const tools = ["yt-dlp", "ffmpeg"].every((tool) => findExecutable([tool]));

let host: TempHost;
let scratch: string;
let media: MediaServer;
/**
 * One connection kept open through the whole file. hostAnswers calls over it to show that refusing
 * other sockets did not disturb it.
 */
let page: WebSocketTransport;
let plainServer: Server;
let plainBase: string;
/**
 * Filled from beforeAll on, so an event that arrives before a test starts polling is not lost. The
 * tests share the list and pick their events by download id.
 */
const events: Record<string, StandardValue>[] = [];
const bigFile = randomBytes(3 << 20);

/** A server like python3 -m http.server: ranges are ignored, every GET gets the whole file. */
function startPlainServer(): Promise<Server> {
  const server = createServer((request, response) => {
    // Drains a request's body, which matters for the POST below; the answer does not depend on
    // what was sent.
    request.resume();
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": String(bigFile.length) });
    if (request.method === "HEAD") response.end();
    else response.end(bigFile);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const engine = () => new MethodChannel("mavik/engine", page);

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "mavik-alive-"));
  const mediaDir = path.join(scratch, "media");
  await mkdir(mediaDir);
  if (tools) makeTestMedia(mediaDir);
  media = await startMediaServer(mediaDir);
  plainServer = await startPlainServer();
  plainBase = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
  host = await startTempHost();
  page = host.connect();
  // Listening starts before any download does, so no early event is missed.
  page.listen("mavik/engine/events", null, { event: (value) => events.push(value as Record<string, StandardValue>), error: () => {} });
  // The client is set for the whole process, which is why afterAll sets it back to null.
  setHttpClient(new HostHttpClient(page));
});

afterAll(async () => {
  setHttpClient(null);
  // The host goes first because it is a client of both servers, and a server's close calls back
  // only once its connections have ended.
  await host.close();
  await media.close();
  await new Promise<void>((resolve) => plainServer.close(() => resolve()));
  await rm(scratch, { recursive: true, force: true });
});

/** Opens the channel socket by hand and answers the socket, once the host has agreed to the upgrade. */
function rawUpgrade(): Promise<{ socket: Socket; rest: Buffer }> {
  // Written on a bare TCP socket because a WebSocket library would not send the malformed frames
  // the test needs.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1");
    let seen = Buffer.alloc(0);
    socket.on("error", reject);
    socket.on("data", function onData(chunk: Buffer) {
      // The response head may arrive in several chunks, so bytes are gathered until the blank line
      // that ends it.
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const head = seen.subarray(0, end).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) return reject(new Error(`the upgrade was refused: ${head.split("\r\n")[0]}`));
      // The four bytes of the blank line are skipped. Whatever follows already belongs to the
      // WebSocket stream and is handed on, or a frame that came in the same chunk would be lost.
      resolve({ socket, rest: seen.subarray(end + 4) });
    });
    socket.write(
      `GET /channels?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
    );
  });
}

/** Sends the bytes on an open channel socket; answers the code of the host's close frame. */
async function sendRaw(frame: Buffer): Promise<number> {
  const { socket, rest } = await rawUpgrade();
  return new Promise((resolve, reject) => {
    let seen = rest;
    // Expects the close frame to be the first thing the host sends. The bytes 88 02 03 ea, for
    // example, give 0x03ea, which is 1002. Frames from a server are not masked, so the code can be
    // read directly at offset 2.
    const read = () => {
      // A close frame from the host: 0x88, its length, then the code.
      if (seen.length >= 4 && seen[0] === 0x88) {
        socket.destroy();
        resolve(seen.readUInt16BE(2));
      }
    };
    socket.on("data", (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      read();
    });
    // Also runs after the destroy above, but by then the promise is settled and the reject changes
    // nothing.
    socket.on("close", () => reject(new Error("the socket closed without a close frame")));
    socket.write(frame);
    // The close frame may already be in the bytes left over from the upgrade, in which case no
    // further data event would come.
    read();
  });
}

const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
/**
 * Builds a client frame: first byte, mask bit with length, mask, then each byte XORed with mask[i
 * % 4]. "hi" (68 69) gets the length byte 0x82 and becomes 5f 93. The payload must stay at 125
 * bytes or fewer, since 126 and 127 in that place announce a longer length field.
 */
const masked = (first: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]))]);
/**
 * Only a header: 0x81 is a final text frame, and 0xff is the mask bit plus 127, which says that an
 * eight-byte length follows. No payload is ever sent, so the host has to refuse on the announced
 * length alone.
 */
const announcing = (bytes: number) => {
  const length = Buffer.alloc(8);
  length.writeBigUInt64BE(BigInt(bytes));
  return Buffer.concat([Buffer.from([0x81, 0xff]), length, mask]);
};

/** A message of the app's own kind, over a socket of the ws package; answers the close code. */
function sendMessage(text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new NodeWebSocket(host.channelsUrl(), { origin: host.origin });
    socket.on("open", () => socket.send(text));
    socket.on("close", (code) => resolve(code));
    socket.on("error", reject);
  });
}

async function hostAnswers(): Promise<void> {
  // A new HTTP request shows that the host still accepts connections; the channel call after it
  // shows that an old connection still works.
  const status = await new Promise<number>((resolve, reject) => {
    httpRequest(`${host.origin}/`, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
  expect(status).toBe(200);
  // The page that was connected all the while is still heard.
  expect(await new MethodChannel("desktop/files", page).invokeMethod("folders")).toMatchObject({ temporary: expect.any(String) });
}

describe.skipIf(!tools)("nothing a page or a site sends stops the host", () => {
  it("closes each malformed or oversized socket, reads a size from a server that ignores ranges, and the download goes on", async () => {
    const downloads = path.join(host.dataDir, "downloads");
    // Started first, so that everything below happens while it runs.
    await engine().invokeMethod("download", { id: "7", url: media.url("crawl", "clip.mp4"), outDir: downloads, options: [] });

    // 1002 is a protocol error, 1007 text that is not valid, 1009 a message too big. The first
    // frame's second byte, 02, lacks the mask bit. 0x83 has opcode 3, which is reserved, and 0xc1
    // sets RSV1 on a text frame. In c3 28, c3 begins a two-byte character that 28 cannot continue.
    const frames: [string, Buffer, number][] = [
      ["an unmasked frame", Buffer.from("81026869", "hex"), 1002],
      ["a reserved opcode", masked(0x83, Buffer.from("hi")), 1002],
      ["RSV1 with no extension agreed", masked(0xc1, Buffer.from("hi")), 1002],
      ["text that is not UTF-8", masked(0x81, Buffer.from([0xc3, 0x28])), 1007],
      ["a header announcing 101 MiB", announcing(101 << 20), 1009],
      ["a header announcing one byte over the cap", announcing(maxMessageBytes + 1), 1009],
    ];
    // The name is compared along with the code, so a failure tells which frame it was.
    for (const [what, frame, code] of frames) expect([what, await sendRaw(frame)]).toEqual([what, code]);
    // The args alone are as long as the cap, so the JSON around them takes the message over it.
    expect(await sendMessage(JSON.stringify({ t: "call", id: 1, channel: "x", method: "y", args: "z".repeat(maxMessageBytes) }))).toBe(1009);
    // A socket that goes away while the host refuses it.
    const dropped = connect(host.port, "127.0.0.1", () => {
      dropped.write(`GET /channels?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
      dropped.resetAndDestroy();
    });
    // The reset can raise an error on this socket too, and without a listener that would be thrown
    // in the test's process.
    dropped.on("error", () => {});
    // Six raw frames and the one oversized message make seven lines; the socket with the wrong
    // token is not among them.
    expect(host.warnings.filter((line) => line.startsWith("closed a page's socket"))).toHaveLength(frames.length + 1);

    // The finds sheet's size read: the range is ignored and the body is far over what is read.
    expect(await fileSizeOf(`${plainBase}/movie.mp4`, "https://site.example/")).toBe(bigFile.length);
    // The app's largest message still fits under the cap.
    const answer = await new HostHttpClient(page).send({ url: `${plainBase}/report`, method: "POST", body: randomBytes(maxRequestBodyBytes), maxBodyBytes: 16 << 20 });
    expect(answer.status).toBe(200);

    await hostAnswers();
    // The download must still be active at this point, or it would not have run through all of the
    // above.
    expect(((await engine().invokeMethod("snapshot")) as { active: string[] }).active).toContain("7");
    // Takes the first event that is neither "started" nor "progress", so a failure reported before
    // "done" would fail the test.
    await expect.poll(() => events.find((event) => event.id === "7" && event.type !== "progress" && event.type !== "started"), { timeout: 60_000 }).toMatchObject({ type: "done" });
  }, 120_000);
});

/** How many of this process's open files are `file` (the host runs in the test's process). */
async function openCopies(file: string): Promise<number> {
  const fds = await readdir("/proc/self/fd");
  // A descriptor can be closed between the listing and the readlink; it then counts as an empty
  // name instead of failing the check.
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
  return targets.filter((target) => target === file).length;
}

describe.skipIf(process.platform !== "linux")("a file a reader abandons", () => {
  it("is let go of, however many readers leave mid-file", async () => {
    const file = path.join(host.dataDir, "downloads", "long.mp4");
    await mkdir(path.dirname(file), { recursive: true });
    // At 16 MiB, the first chunk is far from the end, so each reader leaves while the host still
    // has the file open.
    await writeFile(file, Buffer.alloc(16 << 20, 1));
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve, reject) => {
        const sent = httpRequest(`${host.origin}/files/downloads/long.mp4?token=${host.token}`, (response) => {
          response.once("data", () => {
            sent.destroy();
            resolve();
          });
        });
        // Destroying the request mid-answer may raise an error on it, which is expected here and
        // needs a listener.
        sent.on("error", (error) => (sent.destroyed ? undefined : reject(error)));
        sent.end();
      });
    }
    // The host closes a file some time after the reader has gone, so the count is retried until it
    // reaches zero.
    await vi.waitFor(async () => expect(await openCopies(file)).toBe(0));
  });
});

describe.skipIf(!tools)("the host's log", () => {
  it("holds the engine's command lines and refusals, without the secrets they carry", async () => {
    const downloads = path.join(host.dataDir, "downloads");
    // Secrets are planted in a header's value, the referer's query and the links' queries. All
    // begin with s3cret, so one search at the end covers them.
    const options = ["--add-header", "Authorization: Bearer s3cret-header", "--referer", "https://site.example/watch?token=s3cret-referer"];
    await engine().invokeMethod("download", { id: "8", url: `${media.url("fast", "clip.mp4")}?sig=s3cret-link`, outDir: downloads, options });
    // The scratch folder lies outside the data folder, so this call is refused and leaves a
    // refusal in the log.
    await expect(engine().invokeMethod("download", { id: "9", url: media.url("fast", "clip.mp4"), outDir: scratch, options: [] })).rejects.toMatchObject({
      code: "outside-data-folder",
    });
    // Waiting for the end lets the lines logged during the download count in the last check too.
    await expect.poll(() => events.find((event) => event.id === "8" && event.type === "done"), { timeout: 60_000 }).toBeTruthy();
    await engine().invokeMethod("info", { url: `${media.url("fast", "clip.mp4")}?token=s3cret-read`, args: [] });
    expect(host.infos.some((line) => line.startsWith("[engine] read: yt-dlp ") && line.includes("?token=[hidden]"))).toBe(true);
    const command = host.infos.find((line) => line.startsWith("[engine] download 8: yt-dlp "));
    // Only the value is hidden; the address and the parameter's name stay readable.
    expect(command).toContain(`${media.url("fast", "clip.mp4")}?sig=[hidden]`);
    expect(command).toContain("--add-header [hidden]");
    expect(host.infos.some((line) => line.startsWith("[engine] refused download: ") && line.includes(scratch))).toBe(true);
    // Searches the whole log, so a secret in a line not picked out above is found as well.
    expect(host.infos.join("\n")).not.toContain("s3cret");
  }, 120_000);
});
