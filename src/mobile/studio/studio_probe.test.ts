/*
 * Checks how the printed text of a media file becomes a StudioProbe. Saved banners from the
 * fixtures folder cover whole texts, and short handmade lines cover single rules such as which
 * stream a rotation belongs to. Both go through StudioProbe.parse, which needs only a string, so
 * no media tool runs here. Each case names just the fields it is about.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { StudioProbe } from "./studio_probe";

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const banner = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), "utf8");

describe("StudioProbe.parse on real banner texts", () => {
  it.each([
    [
      "h264_aac",
      {
        duration: 2,
        withVideo: true,
        withAudio: true,
        videoCodec: "h264",
        audioCodec: "aac",
        width: 320,
        height: 240,
        audioKbps: 122,
        rotation: 0,
        fps: 30,
        hdr: false,
        colorSpace: null,
        error: null,
      },
    ],
    ["rotated", { videoCodec: "h264", width: 320, height: 240, rotation: -90, withAudio: true, error: null }],
    [
      "hdr10",
      {
        duration: 1,
        withVideo: true,
        withAudio: false,
        hdr: true,
        colorSpace: "bt2020nc",
        colorPrimaries: "bt2020",
        colorTransfer: "smpte2084",
        error: null,
      },
    ],
    ["wav", { duration: 3, withVideo: false, withAudio: true, audioCodec: "pcm_s16le", audioKbps: 705, width: null, error: null }],
    // The cover picture is no video.
    ["mp3_cover", { withVideo: false, withAudio: true, audioCodec: "mp3", audioKbps: 64, width: null, height: null, videoCodec: null }],
    ["flac", { audioCodec: "flac", audioKbps: null, withAudio: true, error: null }],
    ["opus", { duration: 3.01, audioCodec: "opus", audioKbps: null }],
    // The first of two sound streams counts.
    ["two_audio", { audioCodec: "aac", audioKbps: 95, withVideo: true }],
    [
      "unreadable",
      { duration: null, withVideo: false, withAudio: false, error: "junk.mp4: Invalid data found when processing input" },
    ],
  ])("%s", (name, expected) => {
    // Fields that a case leaves out are not compared, so a short case says nothing about the rest.
    expect(StudioProbe.parse(banner(name))).toMatchObject(expected);
  });

  it("tells portrait from the rotation, and readability from error, duration and streams", () => {
    // The frame is coded as 320x240, but a rotation of -90 swaps the sides: 90 % 180 is 90, so the
    // width of 320 is compared as the height and the picture stands upright.
    expect(StudioProbe.parse(banner("rotated")).portrait).toBe(true);
    expect(StudioProbe.parse(banner("h264_aac")).portrait).toBe(false);
    expect(StudioProbe.parse(banner("h264_aac")).readable).toBe(true);
    expect(StudioProbe.parse(banner("unreadable")).readable).toBe(false);
    // The cover picture does not count as video, but the sound stream alone is enough.
    expect(StudioProbe.parse(banner("mp3_cover")).readable).toBe(true);
  });

  it("keeps the Duration line and streams of a banner whose chapters fill hundreds of lines", () => {
    // 400 chapters of three lines each put 1200 lines into the text. They say "Chapter #0:" and
    // not "Stream #0:", so none may be taken for a stream.
    const chapters = Array.from({ length: 400 }, (_, i) => `    Chapter #0:${i}: start ${i}.000000, end ${i + 1}.000000\n      Metadata:\n        title           : Part ${i}`);
    // The split removes the separator, so it is put back when the text is joined below, with the
    // chapters between the Duration line and the first stream.
    const [head, streams] = banner("h264_aac").split("  Stream #0:0");
    const text = `${head}  Chapters:\n${chapters.join("\n")}\n  Stream #0:0${streams}`;
    expect(StudioProbe.parse(text)).toMatchObject({ duration: 2, withVideo: true, withAudio: true });
  });
});

describe("StudioProbe.parse on edge texts", () => {
  // Has two rates on purpose: only the number followed by "fps" counts, so 29.97 is read and the
  // 30 before "tbr" is not.
  const video = "  Stream #0:0: Video: h264 (High), yuv420p(progressive), 1920x1080, 29.97 fps, 30 tbr";
  const audio = "  Stream #0:1: Audio: aac (LC), 48000 Hz, stereo, fltp, 128 kb/s";
  // Counts only while the last stream line seen was the first video's, which is why the cases
  // place it in different spots.
  const side = "    Side data:\n      displaymatrix: rotation of -90.00 degrees";

  // The values follow from the parser's rules. 00:01:05.50 is 60 + 5.5 = 65.5 seconds, and a total
  // of 0 becomes null. Colour tags need three parts joined by slashes, so "tv, progressive" gives
  // none. A second video stream closes the first one's block, so the rotation of 90 below it is
  // dropped. An error line sets the error but does not clear a duration that was read: it stays
  // 10.
  it.each<[string, string, Partial<Record<keyof StudioProbe, unknown>>]>([
    ["a minute and 5.50 s", "  Duration: 00:01:05.50, start: 0", { duration: 65.5 }],
    ["all zeros", "  Duration: 00:00:00.00, start: 0", { duration: null }],
    ["N/A", "  Duration: N/A, start: 0", { duration: null }],
    ["rotation after the video line", `${video}\n${side}\n${audio}`, { rotation: -90, portrait: true, fps: 29.97 }],
    ["rotation after the audio line", `${video}\n${audio}\n${side}`, { rotation: 0, portrait: false }],
    ["a half degree rounds away from zero", `${video}\n      displaymatrix: rotation of -89.50 degrees`, { rotation: -90 }],
    [
      "unknown colour tags",
      "  Stream #0:0: Video: hevc (Main 10), yuv420p10le(tv, unknown/unknown/unknown), 640x360, 25 fps",
      { colorSpace: null, colorPrimaries: null, colorTransfer: null, hdr: false, isHevc: true },
    ],
    [
      "only a range and field order in the parentheses",
      "  Stream #0:0: Video: h264, yuv420p(tv, progressive), 640x360, 25 fps",
      { colorSpace: null, colorPrimaries: null, colorTransfer: null },
    ],
    ["HLG", "  Stream #0:0: Video: hevc, yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67), 640x360", { hdr: true }],
    [
      "a second video stream changes nothing",
      `${video}\n  Stream #0:2: Video: vp9, yuv420p, 640x360, 60 fps\n      displaymatrix: rotation of 90.00 degrees`,
      { videoCodec: "h264", width: 1920, fps: 29.97, rotation: 0 },
    ],
    [
      "moov atom not found wins over a printed Duration",
      "  Duration: 00:00:10.00, start: 0\n[mov @ 0x1]  moov atom not found  \n",
      { error: "[mov @ 0x1]  moov atom not found", duration: 10 },
    ],
    ["neither streams nor errors", "Input #0, wav, from 'x.wav':\n  Duration: 00:00:01.00", { error: "no streams" }],
    ["an empty text", "", { error: "no streams", duration: null, withVideo: false, withAudio: false, rotation: 0 }],
  ])("%s", (_name, text, expected) => {
    const probe = StudioProbe.parse(text);
    // Read one by one so that getters such as portrait and isHevc can be listed like fields; the
    // key is passed as the message, so a failure names the field.
    for (const [key, value] of Object.entries(expected)) expect(probe[key as keyof StudioProbe], key).toEqual(value);
  });
});
