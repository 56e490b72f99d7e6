/*
 * Runs saved ffmpeg output and short made-up texts through the runner's failure helpers and checks
 * the line shown to the user and the StudioFailure chosen. The whole text goes to failureLine,
 * while the fixture cases classify what withoutGenericLines leaves of it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { StudioFailure } from "./studio_job";
import { _lastLine, classifyFfmpegFailure, failureLine, withoutGenericLines } from "./studio_runner";

/**
 * The path is resolved against this module's URL, so the fixtures load whatever directory the
 * tests are started from.
 */
const tail = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), "utf8");

describe("what a failed ffmpeg run is shown and classed as", () => {
  it.each<[string, string, StudioFailure]>([
    ["fail_broken_model", "[AVFilterGraph @ 0x561727bb5c40] Error initializing filter 'arnndn' with args 'm=bad.rnnn:mix=0.85'", StudioFailure.other],
    ["fail_no_stream", "Stream map '0:a:5' matches no streams.", StudioFailure.noAudio],
    [
      "fail_copy_container",
      "[ipod @ 0x56112cd72d80] Could not find tag for codec opus in stream #0, codec not currently supported in container",
      StudioFailure.other,
    ],
    ["unreadable", "junk.mp4: Invalid data found when processing input", StudioFailure.unreadable],
  ])("%s", (name, line, failure) => {
    const text = tail(name);
    expect(failureLine(text)).toBe(line);
    expect(classifyFfmpegFailure(withoutGenericLines(text))).toBe(failure);
  });

  // These texts reach classifyFfmpegFailure without the filter step. A bare "Conversion failed!"
  // names no cause, so it has to end as other.
  it.each<[string, StudioFailure]>([
    ["av_interleaved_write_frame(): No space left on device", StudioFailure.noSpace],
    ["Output file #0 does not contain any stream", StudioFailure.noAudio],
    ["[mov @ 0x1] moov atom not found", StudioFailure.unreadable],
    ["Error opening input file x.mp4.", StudioFailure.unreadable],
    ["Conversion failed!", StudioFailure.other],
  ])("classes %j", (text, failure) => {
    expect(classifyFfmpegFailure(text)).toBe(failure);
  });

  // Surrounding spaces and trailing blank lines are dropped before the line is picked, and text of
  // nothing but whitespace gives an empty string instead of throwing.
  it("falls back to the last line when nothing tells more", () => {
    expect(failureLine("frame=  10 fps=0.0\n  Conversion failed!  \n\n")).toBe("Conversion failed!");
    expect(failureLine("just some text\n  the end  \n")).toBe("the end");
    expect(_lastLine("  \n ")).toBe("");
  });
});
