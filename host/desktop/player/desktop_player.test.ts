/*
 * Checks how the player picks a stream and names a picture, first on the plain functions, then
 * through the desktop/player channel of a temporary host. There the engine's "info" read is
 * replaced by a handler that counts its calls and returns fixed formats, while ffmpeg really runs.
 * The host tests share one download folder and one stream cache, so what one leaves behind is seen
 * by the next.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MethodChannel } from "../../../platform/channels/method_channel";
import { engineChannel } from "../engine/register_engine";
import { startTempHost, type TempHost } from "../testing/temp_host";
import { safePictureName } from "./picture_names";
import { desktopPlayerChannel } from "./register_player";
import { chooseStream, playableStreams } from "./stream_choice";

const format = (height: number | null, extra: Record<string, unknown> = {}) => ({
  url: `https://media.example/${height}.mp4?expire=2000000000`,
  vcodec: "avc1",
  acodec: "mp4a",
  ext: "mp4",
  protocol: "https",
  height,
  ...extra,
});

describe("choosing a stream", () => {
  // Only 360, the second https 720 and 144 survive. The others each miss on one point: no sound,
  // no picture, a streaming protocol, the 3gp container or a file address.
  const info = {
    formats: [
      format(360),
      format(720, { acodec: "none" }),
      format(1080, { vcodec: "none" }),
      format(480, { protocol: "m3u8_native" }),
      format(240, { ext: "3gp" }),
      format(720, { url: "file:///etc/passwd" }),
      format(720, { url: "https://media.example/720-b.mp4" }),
      format(144),
    ],
  };

  it("offers only the heights that come as one file the page can play", () => {
    expect(playableStreams(info).map((s) => s.height)).toEqual([720, 360, 144]);
    expect(playableStreams({})).toEqual([]);
  });

  // The highest stream not above the wanted height wins, so 480 gives 360. With nothing that low,
  // as for 100, the lowest one is taken.
  it.each([
    [1080, 720],
    [720, 720],
    [480, 360],
    [100, 144],
  ])("for %i lines takes the stream of %i", (wanted, height) => {
    const choice = chooseStream(playableStreams(info), wanted, 0)!;
    expect(choice.height).toBe(height);
    expect(choice.heights).toEqual([720, 360, 144]);
  });

  it("takes the address's own end of life, else four hours", () => {
    // The address carries expire=2000000000 in seconds, and the result is in milliseconds. The 720
    // stream has no such part, so it gets the given time plus four hours: 1000 + 14,400,000 =
    // 14,401,000.
    expect(chooseStream(playableStreams(info), 360, 0)!.expires).toBe(2_000_000_000_000);
    expect(chooseStream(playableStreams(info), 720, 1000)!.expires).toBe(1000 + 4 * 3600 * 1000);
  });
});

describe("safePictureName", () => {
  // Separators become spaces before the words are split, so "../../../etc/passwd" turns into three
  // words of dots, which are dropped, then "etc" and "passwd". A title of dots alone loses its
  // only word and falls back to "frame".
  it.each([
    ["A day at sea 1-05", "A day at sea 1-05"],
    ["../../../etc/passwd 0-01", "etc passwd 0-01"],
    ["..\\..\\win 0-01", "win 0-01"],
    ['a<b>c:d"e|f?g*h 0-02', "a b c d e f g h 0-02"],
    ["line\nbreak\u0000nul", "line break nul"],
    ["....", "frame"],
    ["", "frame"],
    ["x".repeat(150), "x".repeat(100)],
  ])("%j becomes %j", (title, name) => {
    expect(safePictureName(title)).toBe(name);
  });
});

describe("desktop/player on the host", () => {
  let host: TempHost;
  let channel: MethodChannel;
  let reads = 0;
  let clipPath: string;

  beforeAll(async () => {
    host = await startTempHost({
      register: (context) =>
        context.router.on(engineChannel, "info", (args) => {
          reads++;
          expect((args as { url: string }).url).toBe("https://www.youtube.com/watch?v=abcdefghijk");
          return JSON.stringify({ formats: [format(360), format(720)] });
        }),
    });
    const downloads = path.join(host.dataDir, "downloads");
    await mkdir(downloads, { recursive: true });
    clipPath = path.join(downloads, "clip.mp4");
    // Two seconds long, so the places at 500 and 1500 ms used below both hold a picture. Needs
    // ffmpeg on the PATH.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10:duration=2", "-pix_fmt", "yuv420p", clipPath]);
    await writeFile(path.join(host.dataDir, "private.txt"), "not for the player");
    channel = new MethodChannel(desktopPlayerChannel, host.connect());
  });
  afterAll(() => host?.close());

  it("resolves a stream once per video until it expires", async () => {
    expect(await channel.invokeMethod("stream", { id: "abcdefghijk", height: 480 })).toEqual({
      url: "https://media.example/360.mp4?expire=2000000000",
      height: 360,
      heights: [720, 360],
    });
    // Same video, other height: the cache holds the whole list of streams by id, so choosing again
    // needs no second read.
    await channel.invokeMethod("stream", { id: "abcdefghijk", height: 720 });
    expect(reads).toBe(1);
  });

  it.each([["../../etc"], ["https://evil.example/x"], ["abcdefghij"]])("refuses %j as a video id", async (id) => {
    await expect(channel.invokeMethod("stream", { id, height: 720 })).rejects.toMatchObject({ code: "bad-args" });
  });

  it("saves a frame under a cleaned name inside the download folder, never over another file", async () => {
    const first = await channel.invokeMethod<string>("frame", { path: clipPath, ms: 1500, name: "../../out/evil 0-01" });
    const second = await channel.invokeMethod<string>("frame", { path: clipPath, ms: 1500, name: "../../out/evil 0-01" });
    const downloads = path.join(host.dataDir, "downloads");
    expect(first).toBe(path.join(downloads, "out evil 0-01.jpg"));
    expect(second).toBe(path.join(downloads, "out evil 0-01 (2).jpg"));
    // The exact listing holds only while no earlier test has written to the folder, so the tests
    // that save further pictures must stay below.
    expect((await readdir(downloads)).sort()).toEqual(["clip.mp4", "out evil 0-01 (2).jpg", "out evil 0-01.jpg"]);
  });

  it("takes a title that looks like a numbering pattern as the name itself, leaving the numbered file alone", async () => {
    const downloads = path.join(host.dataDir, "downloads");
    // Without "-update 1" ffmpeg would read %d as a picture number and aim at "holiday 1.jpg", the
    // very file set up here.
    await writeFile(path.join(downloads, "holiday 1.jpg"), "kept");
    const saved = await channel.invokeMethod<string>("frame", { path: clipPath, ms: 500, name: "holiday %d" });
    expect(saved).toBe(path.join(downloads, "holiday %d.jpg"));
    expect([...(await readFile(saved!)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await readFile(path.join(downloads, "holiday 1.jpg"), "utf8")).toBe("kept");
  });

  it("saves a frame of a video with a long title in a script of wide characters", async () => {
    // 200 characters of 3 bytes each. The cut to 100 characters still leaves 300 bytes, so the
    // 200-byte limit decides: 66 characters, 198 bytes, before ".jpg" is added.
    const saved = await channel.invokeMethod<string>("frame", { path: clipPath, ms: 500, name: "海辺の一日".repeat(40) });
    expect(path.dirname(saved!)).toBe(path.join(host.dataDir, "downloads"));
    expect(path.basename(saved!).startsWith("海辺の一日")).toBe(true);
    expect([...(await readFile(saved!)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("answers a preview as JPEG bytes of the width asked for", async () => {
    const bytes = await channel.invokeMethod<Uint8Array>("thumb", { path: clipPath, ms: 500, width: 160 });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each(["thumb", "frame"])("%s reads no file outside the download folder that a playlist in it names", async (method) => {
    const outside = path.join(host.scratchDir, "outside.ts");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=1", "-f", "mpegts", outside]);
    const playlist = path.join(host.dataDir, "downloads", `list-${method}.mp4`);
    await writeFile(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.relative(path.dirname(playlist), outside)}\n#EXT-X-ENDLIST\n`);
    // The playlist itself lies inside the folder, so the path check lets it through and the
    // refusal has to come from ffmpeg's whitelists, hence this code and not "outside-data-folder".
    await expect(channel.invokeMethod(method, { path: playlist, ms: 500, width: 64, name: "leak" })).rejects.toMatchObject({ code: "ffmpeg" });
  });

  // private.txt is inside the data folder, yet refused: the player opens a ConfinedFolder of its
  // own on downloads alone.
  it.each([
    [() => path.join(host.dataDir, "private.txt")],
    [() => path.join(host.dataDir, "downloads", "..", "private.txt")],
    [() => "/etc/hostname"],
  ])("reads no file outside the download folder", async (given) => {
    await expect(channel.invokeMethod("thumb", { path: given(), ms: 0, width: 320 })).rejects.toMatchObject({ code: "outside-data-folder" });
  });
});
