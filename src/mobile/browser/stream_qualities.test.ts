/*
 * Runs the playlist parser on literal text, then both network reads against a fake HTTP client
 * that records each request before answering it. The recorded requests are emptied after each
 * test, but the size cache and the turn counter in the module under test live on through the whole
 * run. Size tests therefore use addresses of their own and let every read they start finish.
 */
import { afterEach, describe, expect, it } from "vitest";
import { httpError, HttpErrorCode, HttpResponse, setHttpClient, type HttpRequest } from "@platform/http/http_client";
import { fileSizeOf, parseMasterPlaylist, playlistByteLimit, sizeReadsAtOnce, streamQualities } from "./stream_qualities";

/**
 * Each entry meets one parsing rule. The first 1080 variant counts as 100, not 9000000, because
 * the average is passed over; 1080b wins with 200 and 1080c only ties. The entry without a
 * resolution is skipped, and the last one has no address line after it, so no 360 appears.
 */
const master = [
  "#EXTM3U",
  '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000000,BANDWIDTH=100,RESOLUTION=1920x1080,CODECS="avc1"',
  "",
  "# a comment",
  "1080a/index.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=200,RESOLUTION=1080x1920",
  "https://other.example/1080b.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=200,RESOLUTION=1080x1920",
  "1080c.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=50",
  "noresolution.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=80,RESOLUTION=1280x720\r",
  "/abs/720.m3u8\r",
  "#EXT-X-STREAM-INF:BANDWIDTH=80,RESOLUTION=640x360",
].join("\n");

describe("parseMasterPlaylist", () => {
  it("keeps one variant per shorter side, the higher bandwidth winning and ties keeping the first, tallest first", () => {
    expect(parseMasterPlaylist(master, "https://cdn.example/hls/master.m3u8?t=1")).toEqual([
      { height: 1080, url: "https://other.example/1080b.m3u8" },
      { height: 720, url: "https://cdn.example/abs/720.m3u8" },
    ]);
  });

  // The first row stops at the missing variant tag; the second has good variants but no base to
  // resolve them against.
  it.each([
    ["a media playlist", "#EXTM3U\n#EXTINF:4,\nseg1.ts", "https://cdn.example/a.m3u8"],
    ["an address that does not parse", master, "not an address"],
  ])("gives nothing for %s", (_name, text, address) => {
    expect(parseMasterPlaylist(text, address)).toEqual([]);
  });
});

describe("reading through the host", () => {
  const requests: HttpRequest[] = [];
  // Replaces the process-wide client, so a test must call this before its first read.
  const answer = (respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) =>
    setHttpClient({
      send: async (request) => {
        requests.push(request);
        return respond(request);
      },
    });
  const response = (status: number, headers: Record<string, string>, body = "") =>
    new HttpResponse(status, headers, new TextEncoder().encode(body), "https://cdn.example/");
  afterEach(() => {
    requests.length = 0;
  });

  it("reads a master playlist with the Referer, capping the bytes read", async () => {
    answer(() => response(200, {}, master));
    const qualities = await streamQualities("https://cdn.example/hls/master.m3u8", "https://page.example/");
    expect(qualities.map((q) => q.height)).toEqual([1080, 720]);
    expect(requests[0]).toMatchObject({ headers: { Referer: "https://page.example/" }, maxBodyBytes: playlistByteLimit, timeoutMs: 6000 });
  });

  // The first two rows carry a readable playlist, so the empty result can only come from the
  // status or from the declared length, one byte over the limit.
  it.each([
    ["a refusal", () => response(403, {}, master)],
    ["a declared length above the limit", () => response(200, { "content-length": String(playlistByteLimit + 1) }, master)],
    ["a body above the limit", () => Promise.reject(httpError(HttpErrorCode.tooLarge, "too large"))],
  ])("gives no qualities on %s", async (_name, respond) => {
    answer(respond);
    expect(await streamQualities("https://cdn.example/hls/master.m3u8", "https://page.example/")).toEqual([]);
  });

  // The failure row leaves out its third value, which then defaults to null.
  it.each([
    ["a content range", () => response(206, { "content-range": "bytes 0-0/123456" }), 123456],
    ["a server that ignores the range", () => response(200, { "content-length": "999" }), 999],
    ["neither header", () => response(206, {}), null],
    ["a failure", () => Promise.reject(httpError(HttpErrorCode.failed, "no"))],
  ])("file size from %s", async (name, respond, expected = null) => {
    answer(respond);
    // The row's name makes the address unique; a shared one would be answered from an earlier
    // row's cached size.
    const url = `https://cdn.example/${encodeURIComponent(name)}.mp4`;
    expect(await fileSizeOf(url, "https://page.example/")).toBe(expected);
    // The second call must add no request, even when the first answer was null.
    expect(await fileSizeOf(url, "https://page.example/")).toBe(expected);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers).toEqual({ Range: "bytes=0-0", Referer: "https://page.example/" });
  });

  it("reads a few sizes at once, the others in turn as those end", async () => {
    const held: (() => void)[] = [];
    answer(() => new Promise((resolve) => held.push(() => resolve(response(206, { "content-range": "bytes 0-0/10" })))));
    const answers = Array.from({ length: 7 }, (_, index) => fileSizeOf(`https://cdn.example/turn-${index}.mp4`, "https://page.example/"));
    // A zero timeout lets pending promise steps run, so every read that has a turn reaches the
    // client.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held).toHaveLength(sizeReadsAtOnce);
    held[0]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held).toHaveLength(sizeReadsAtOnce + 1);
    // Each release lets a waiting read add its own entry to the held list, so the next index
    // exists by the time it is called.
    for (let released = 1; released < 7; released++) {
      held[released]();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(answers)).toEqual(Array(7).fill(10));
    expect(requests.map((request) => request.url)).toEqual(Array.from({ length: 7 }, (_, index) => `https://cdn.example/turn-${index}.mp4`));
  });

  it("learns the length of a whole file sent past the read limit from a HEAD", async () => {
    answer((request) => (request.method === "HEAD" ? response(200, { "content-length": "5000000" }) : Promise.reject(httpError(HttpErrorCode.tooLarge, "big"))));
    expect(await fileSizeOf("https://cdn.example/big.mp4", "https://page.example/")).toBe(5000000);
  });
});
