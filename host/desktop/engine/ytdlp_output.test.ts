/*
 * Checks how raw yt-dlp and ffmpeg output becomes something the engine can act on, following the
 * path of the data. Text chunks are cut into lines, lines are parsed into tagged records, and
 * records drive one rising percentage. Stages are fed by hand-written input instead of by the
 * stage before them, so a failure points at one stage. No process is started, and tests share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { ffmpegSeconds, lastErrorLine, LineSplitter, parseOutputLine, ProgressTracker, type OutputLine } from "./ytdlp_output";

/**
 * Calls end() after the last chunk because the splitter holds back an unfinished rest: without it,
 * the "d" of the first case below would never arrive.
 */
function split(chunks: string[]): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe("LineSplitter", () => {
  it.each<[string, string[], string[]]>([
    ["new lines and carriage returns", ["a\nb\r", "c\r\nd"], ["a", "b", "c", "d"]],
    ["a line cut across chunks", ["[download] 5", "0.0%\n"], ["[download] 50.0%"]],
    [
      "post-processing reports without line ends",
      ["[mavik-post] Merger started[mavik-post] Merger finished", "[mavik-post] MoveFiles started"],
      ["[mavik-post] Merger started", "[mavik-post] Merger finished", "[mavik-post] MoveFiles started"],
    ],
    ["blank lines dropped", ["\n\n  \nx\n"], ["x"]],
  ])("%s", (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  it("hands on a whole post-processing report at once, before the next one comes", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    // This does not match a complete report, whose last word must be started, processing or
    // finished, so it stays pending. The "ed" completes it, and it comes out without a line end or
    // end().
    splitter.push("[mavik-post] Merger start");
    expect(lines).toEqual([]);
    splitter.push("ed");
    expect(lines).toEqual(["[mavik-post] Merger started"]);
  });
});

describe("parseOutputLine", () => {
  // The first case has NA as its exact size, so the total comes from the estimate after it. Parts
  // that are not a JSON array count as 1, and a file report with bad JSON comes back whole as
  // text.
  it.each<[string, OutputLine]>([
    [
      "[mavik-progress] downloading 1024 NA 94564.0 3.5 0 1",
      { kind: "progress", status: "downloading", downloaded: 1024, total: 94564, eta: 3.5, fragment: 0, fragments: 1 },
    ],
    [
      "[mavik-progress] finished 94564 94564 NA NA NA NA",
      { kind: "progress", status: "finished", downloaded: 94564, total: 94564, eta: null, fragment: null, fragments: null },
    ],
    ["[mavik-post] ExtractAudio started", { kind: "post", processor: "ExtractAudio", status: "started" }],
    ['[mavik-parts] ["137", "140"]', { kind: "parts", count: 2 }],
    ['[mavik-parts] "NA"', { kind: "parts", count: 1 }],
    ['[mavik-file] "/d/a \\"b\\".mp4"', { kind: "file", path: '/d/a "b".mp4' }],
    ["[mavik-file] broken", { kind: "text", text: "[mavik-file] broken" }],
    ["ERROR: x", { kind: "text", text: "ERROR: x" }],
  ])("%s", (line, parsed) => {
    expect(parseOutputLine(line)).toEqual(parsed);
  });
});

describe("ProgressTracker", () => {
  // The fields in extra are spread last and so replace the defaults. The eta of 7.9 is there to
  // show truncation.
  const progress = (downloaded: number, total: number | null, extra: Partial<OutputLine> = {}): OutputLine =>
    ({ kind: "progress", status: "downloading", downloaded, total, eta: 7.9, fragment: null, fragments: null, ...extra }) as OutputLine;

  it("rises over two parts without going back when the second starts", () => {
    const tracker = new ProgressTracker();
    const percents = [
      { kind: "parts", count: 2 } as OutputLine,
      progress(50, 100),
      progress(100, 100),
      { ...progress(100, 100), status: "finished" } as OutputLine,
      progress(0, 10),
      progress(5, 10),
      { ...progress(10, 10), status: "finished" } as OutputLine,
    ].map((line) => tracker.take(line)?.percent ?? null);
    // With two parts, 50 of 100 gives (0 + 0.5) / 2 = 25. After the first finish, 0 of 10 gives (1
    // + 0) / 2 = 50, so the bar holds, and 5 of 10 gives 75.
    expect(percents).toEqual([null, 25, 50, 50, 50, 75, 100]);
  });

  it("uses fragments when the size is unknown, and the eta in whole seconds", () => {
    const tracker = new ProgressTracker();
    expect(tracker.take(progress(10, null, { fragment: 3, fragments: 4 } as Partial<OutputLine>))).toEqual({ percent: 75, eta: 7, finishing: false });
    expect(tracker.take(progress(10, null))).toBeNull();
  });

  it("says finishing once post-processing starts", () => {
    const tracker = new ProgressTracker();
    tracker.take(progress(10, 100));
    // Post-processing overrides the 10 percent reached so far. Only its first report yields a
    // result; later ones return null because finishing is already set.
    expect(tracker.take({ kind: "post", processor: "Merger", status: "started" })).toEqual({ percent: 100, eta: -1, finishing: true });
    expect(tracker.take({ kind: "post", processor: "Merger", status: "finished" })).toBeNull();
  });
});

describe("ffmpegSeconds and lastErrorLine", () => {
  it.each<[string, number | null]>([
    ["size=  256kB time=00:01:02.50 bitrate= 33.6kbits/s speed=10x", 62.5],
    ["frame=1 time=01:00:00.00", 3600],
    ["size=N/A time=N/A bitrate=N/A", null],
    ["Duration: 00:00:02.00, start", null],
  ])("%s", (line, seconds) => {
    // The first case is 0 * 3600 + 1 * 60 + 2.5 = 62.5. A "Duration:" line holds a clock time but
    // no "time=", so it gives null.
    expect(ffmpegSeconds(line)).toBe(seconds);
  });

  it("finds the last ERROR: line", () => {
    expect(lastErrorLine(["ERROR: one", "WARNING: x", "ERROR: two", "done"])).toBe("ERROR: two");
    expect(lastErrorLine(["fine"])).toBeNull();
  });
});
