/*
 * Pins down the choices and short texts the studio screens work out before drawing, mostly at the
 * values where a result flips. Small builders make a probe, a download row or a source with usable
 * defaults, and each case overrides just the fields it is about. The functions get plain values,
 * including the current time, so no clock or file is needed. Their wording does depend on the
 * shared appLocale, which has to be initialised before the first case runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import type { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import { StudioSource } from "./studio_job";
import { StudioProbe } from "./studio_probe";
import {
  bestTool,
  chooserRows,
  clock,
  cutWait,
  followUps,
  mergeRows,
  otherTools,
  recentRows,
  resolutionNote,
  smallerBy,
  speedChipLabel,
  tileBadge,
  timeLeft,
  tookText,
} from "./studio_texts";
import { CompressLevel, StudioTool } from "./studio_tool";

// The expected strings are English and use a decimal point, so the shared locale is fixed to en-US
// first. The in-memory store keeps the run independent of saved preferences.
beforeAll(async () => {
  await appLocale.init({ preferences: new MemoryPreferenceStore(), deviceLocale: "en-US" });
});

/**
 * A readable 60 s video with sound by default. The overrides are spread last, so an explicit null,
 * such as width: null, replaces the default.
 */
function probe(fields: Partial<StudioProbe> = {}): StudioProbe {
  return new StudioProbe({ duration: 60, withVideo: true, withAudio: true, width: 1280, height: 720, ...fields });
}

/**
 * Keeps withAudio true and drops the picture, which is what makes toolAccepts refuse compress, gif
 * and mp3.
 */
const sound = () => probe({ withVideo: false, width: null, height: null });

/**
 * Shared by all cases in the file, so ids are unique but depend on how many rows were made before.
 * Compare rows by reference or content, not by a fixed id.
 */
let nextId = 1;
function row(fields: Partial<Download> = {}): Download {
  return {
    id: nextId++,
    status: "completed",
    filename: "clip.mp4",
    savePath: "/data/downloads",
    downloadMethod: "ytdlp",
    title: "Clip",
    qualityLabel: null,
    platform: "youtube",
    thumbnail: null,
    duration: 10,
    totalBytes: 1000,
    sourceUrl: "",
    url: "https://v.example/1",
    ...fields,
  } as Download;
}

// The cases follow the order of the checks: missing video wins even at 500 MB, then size must
// exceed 100,000,000 bytes, then a length up to and including 15 s gives gif. The duration is
// compared unrounded, so 15.5 s already means trim.
describe("the best tool for a file", () => {
  it.each([
    ["a large sound file", sound(), 500_000_000, StudioTool.denoise],
    ["a video of exactly 100 MB and 15 s", probe({ duration: 15 }), 100_000_000, StudioTool.gif],
    ["one byte more", probe({ duration: 15 }), 100_000_001, StudioTool.compress],
    ["100 MB and 15.5 s", probe({ duration: 15.5 }), 100_000_000, StudioTool.trim],
    ["a file whose size is unknown counts as small", probe({ duration: 5 }), 0, StudioTool.gif],
  ])("%s", (_name, p, size, tool) => {
    expect(bestTool(p, size)).toBe(tool);
  });

  it("never lists the best tool again nor tools that refuse the file", () => {
    expect(otherTools(StudioTool.denoise, sound())).toEqual([StudioTool.trim, StudioTool.volume, StudioTool.speed, StudioTool.merge]);
  });
});

describe("offered downloads", () => {
  it("the tab's recent rows: the first 12 finished ones the studio can read", () => {
    const rows = [
      row({ savePath: "content://docs/1" }),
      row({ status: "downloading" }),
      ...Array.from({ length: 30 }, () => row()),
      row({ savePath: "content://docs/2" }),
    ];
    const recent = recentRows(rows);
    expect(recent).toHaveLength(12);
    expect(recent[0]).toBe(rows[2]);
  });

  it("the chooser leaves out running, failed, GIF and unreadable rows, and sound for picture tools", () => {
    // The upper-case extensions here and in the GIF row check that the file kind is recognised
    // regardless of case.
    const audio = row({ filename: "song.MP3" });
    const rows = [row({ status: "failed" }), row({ filename: "loop.GIF" }), row({ savePath: "content://x" }), audio, row()];
    expect(chooserRows(StudioTool.gif, rows)).toEqual([rows[4]]);
    expect(chooserRows(StudioTool.volume, rows)).toEqual([audio, rows[4]]);
    expect(chooserRows(StudioTool.trim, Array.from({ length: 20 }, () => row()))).toHaveLength(8);
  });

  it("the merge list offers new files of the first input's kind", () => {
    const first = row({ filename: "a.mp4" });
    const video = row({ filename: "b.mp4" });
    const audio = row({ filename: "c.m4a" });
    const rows = [first, video, audio];
    // The first file is never offered again because its path is already an input. Which kind
    // remains follows the probe, not the file name: the same a.mp4 with a sound probe leaves only
    // the m4a row.
    const inputs = [StudioSource.fromRow(first)];
    expect(mergeRows(rows, [], null)).toEqual(rows);
    expect(mergeRows(rows, inputs, probe())).toEqual([video]);
    expect(mergeRows(rows, inputs, sound())).toEqual([audio]);
  });
});

describe("tile badges", () => {
  const source = (fields: Partial<StudioSource>) => new StudioSource({ ...StudioSource.fromFile("/d/x.mp4"), ...fields });
  it.each([
    ["a studio tag first", { tag: "Trim", qualityLabel: "720p" }, "Trim"],
    ["then the quality", { qualityLabel: "720p" }, "720p"],
    ["the best video as the format sheet names it", { qualityLabel: "best" }, "Sharpest"],
    ["a short extension of a sound", { path: "/d/song.flac", isAudio: true }, "FLAC"],
    ["no badge for a five-letter extension", { path: "/d/song.abcde", isAudio: true }, null],
    ["no badge for a plain video", {}, null],
  ])("%s", (_name, fields, badge) => {
    expect(tileBadge(source(fields))).toBe(badge);
  });
});

describe("panel texts", () => {
  // Traced for strong: the short side 720 exceeds 480, and 1280 × 480 / 720 = 853.3 is rounded to
  // the even number 854. A short side equal to the limit is kept, as with 1080 at light. The 90°
  // case swaps the sides before scaling.
  it.each([
    [1280, 720, 0, CompressLevel.medium, "Keeps 1280×720"],
    [1280, 720, 0, CompressLevel.strong, "Scales down to 854×480"],
    [1080, 1920, 0, CompressLevel.light, "Keeps 1080×1920"],
    [1080, 1920, 0, CompressLevel.medium, "Scales down to 720×1280"],
    [1920, 1080, 90, CompressLevel.medium, "Scales down to 720×1280"],
  ])("compressing %i×%i turned %i at %s: %s", (width, height, rotation, level, text) => {
    expect(resolutionNote(probe({ width, height, rotation }), level)).toBe(text);
  });

  it("says nothing of the frame without a frame size", () => {
    expect(resolutionNote(probe({ width: null }), CompressLevel.medium)).toBe("");
  });

  // The estimate is 0.8 s per second of 1280×720 video, scaled by pixel count. Full HD has 2.25
  // times the pixels, so 60 s gives 108 s, shown as 2 min; 20 s gives 16, rounded up to 20; 10 s
  // gives 8, below the minimum of 10.
  it.each([
    [1920, 1080, 60, "about 2 min"],
    [1280, 720, 20, "about 20 s"],
    [1280, 720, 10, null],
  ])("an exact cut of %i×%i for %i s waits %s", (width, height, seconds, text) => {
    expect(cutWait(probe({ width, height }), 0, seconds)).toBe(text);
  });

  it("no wait text for sound", () => {
    expect(cutWait(sound(), 0, 600)).toBeNull();
  });

  // Rounding to whole tenths comes before the split: 75.34 becomes 753 tenths, which is 1 minute
  // and 153 tenths, or 15.3 s.
  it.each([
    [75.34, "1:15.3"],
    [5, "0:05.0"],
    [0.04, "0:00.0"],
  ])("clock(%d) is %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it("speed chips write whole values as integers", () => {
    expect([0.5, 0.75, 2, 3].map(speedChipLabel)).toEqual(["0.5×", "0.75×", "2×", "3×"]);
  });
});

describe("progress and result texts", () => {
  const start = new Date(1_000_000);
  const after = (s: number) => new Date(start.getTime() + s * 1000);
  // Both thresholds must be met, 2 % progress and 5 s elapsed. At exactly those values the rest is
  // 5 × 0.98 / 0.02 = 245 s, hence 4:05.
  it.each([
    [0.01, 60, null],
    [0.02, 4, null],
    [0.02, 5, "4:05 left"],
    [0.5, 60, "1:00 left"],
    [null, 60, null],
    [1, 60, null],
  ])("progress %s after %i s: %s", (p, seconds, text) => {
    expect(timeLeft(p, start, after(seconds))).toBe(text);
  });

  it.each([
    [3456, "Took 3.5 s"],
    [12_345, "Took 12 s"],
    [75_000, "Took 1:15"],
  ])("took %i ms: %s", (ms, text) => {
    expect(tookText(ms)).toBe(text);
  });

  // Results keep the fixed follow-up order, without the tool just used, and stop at three. After
  // compress, gif and speed would also accept the video but come too late in that order.
  it.each([
    ["mp3 of a video", StudioTool.mp3, sound(), [StudioTool.trim, StudioTool.volume, StudioTool.speed]],
    ["compress of a video with sound", StudioTool.compress, probe(), [StudioTool.trim, StudioTool.mp3, StudioTool.volume]],
    ["gif", StudioTool.gif, probe(), []],
    ["an unknown result", StudioTool.trim, null, []],
  ])("follow-ups after %s", (_name, tool, p, tools) => {
    expect(followUps(tool, p)).toEqual(tools);
  });

  it("a compress from 100 MB to 38 MB is 62 % smaller", () => {
    expect(smallerBy(100_000_000, 38_000_000)).toBe(62);
  });
});
