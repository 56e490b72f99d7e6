import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/channels/exceptions";
import { checkFfmpegArgs } from "./ffmpeg_args";
import { guardOptions } from "./ytdlp_options";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "mavik-options-"));
const outDir = path.join(dataDir, "downloads");
const keptRead = path.join(dataDir, "read-5.json");
writeFileSync(keptRead, "{}");
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const guard = (options: unknown[]) => guardOptions(options, { dataDir, outDir });

describe("guardOptions passes what the app sends", () => {
  it.each<[string, string[], string[]]>([
    ["a video choice", ["-f", "bv*+ba/b", "-S", "res:720,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"], ["-f", "bv*+ba/b", "-S", "res:720,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"]],
    ["an mp3 choice", ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"], ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"]],
    ["site readers and retries", ["--use-extractors", ".*tiktok.*,default", "--extractor-retries", "5", "--retry-sleep", "extractor:linear=1::1"], ["--use-extractors", ".*tiktok.*,default", "--extractor-retries", "5", "--retry-sleep", "extractor:linear=1::1"]],
    ["a playlist item", ["--yes-playlist", "--playlist-items", "3"], ["--yes-playlist", "--playlist-items", "3"]],
    ["a value after =", ["--format=b"], ["--format", "b"]],
    ["a value that begins with -", ["-f", "-best"], ["-f", "-best"]],
    ["an absolute output inside the folder becomes relative to it", ["-o", path.join(outDir, "a b.%(ext)s")], ["-o", "a b.%(ext)s"]],
    ["a relative output", ["-o", "sub/x.%(ext)s"], ["-o", path.join("sub", "x.%(ext)s")]],
    ["a referer and other headers", ["--referer", "https://a/", "--add-header", "Accept: */*"], ["--referer", "https://a/", "--add-header", "Accept: */*"]],
    ["a kept read in the data folder", ["--load-info-json", keptRead], ["--load-info-json", keptRead]],
  ])("%s", (_name, options, args) => {
    expect(guard(options).args).toEqual(args);
  });

  it("takes cookie headers out of the arguments", () => {
    const guarded = guard(["--add-header", "Cookie:a=1; b=x=y;  ; =skip", "--add-header", "cookie: c=3"]);
    expect(guarded.args).toEqual([]);
    expect(guarded.cookies).toEqual([
      { name: "a", value: "1" },
      { name: "b", value: "x=y" },
      { name: "c", value: "3" },
    ]);
  });

  it("drops a kept read it cannot see, with a note, so the page is read again", () => {
    const guarded = guard(["--load-info-json", "/opfs/tmp/read-5.json", "-f", "b"]);
    expect(guarded.args).toEqual(["-f", "b"]);
    expect(guarded.notes[0]).toContain("read again");
    expect(guard(["--load-info-json", "/etc/passwd"]).args).toEqual([]);
  });
});

describe("guardOptions refuses", () => {
  it.each<[string, unknown[], string]>([
    ["--exec", ["--exec", "rm -rf ~"], "runs a command"],
    ["--exec=", ["--exec=rm -rf ~"], "runs a command"],
    ["an abbreviation yt-dlp would expand", ["--exe", "x"], "not among"],
    ["--exec-before-download", ["--exec-before-download", "x"], "runs a command"],
    ["--netrc-cmd", ["--netrc-cmd", "x"], "runs a command"],
    ["another downloader", ["--downloader", "aria2c"], "another program"],
    ["post-processor arguments", ["--ppa", "ffmpeg:-y /etc/x"], "ffmpeg"],
    ["--ffmpeg-location", ["--ffmpeg-location", "/tmp/evil"], "program"],
    ["--plugin-dirs", ["--plugin-dirs", "/tmp"], "loads code"],
    ["--config-locations", ["--config-locations", "/tmp/c"], "other options"],
    ["--batch-file", ["--batch-file", "/etc/passwd"], "reads links"],
    ["-a", ["-a", "/etc/passwd"], "reads links"],
    ["--paths", ["--paths", "/"], "outside"],
    ["-P", ["-P", "temp:/"], "outside"],
    ["--cookies", ["--cookies", "/home/u/.cookies"], "file of its choice"],
    ["--cookies-from-browser", ["--cookies-from-browser", "firefox"], "browser cookies"],
    ["--print-to-file", ["--print-to-file", "x", "/etc/x"], "writes a file"],
    ["--print-traffic", ["--print-traffic"], "headers"],
    ["--alias", ["--alias", "x", "--exec y"], "new options"],
    ["an output outside the folder", ["-o", "/etc/cron.d/x"], "outside the download folder"],
    ["an output climbing out", ["-o", "../../x.%(ext)s"], "outside the download folder"],
    ["an output of another file kind", ["-o", "infojson:/tmp/x"], "media file"],
    ["a path inside a field", ["-o", "%(title&/etc/x|)s.%(ext)s"], "field"],
    ["the folder itself as output", ["-o", outDir], "outside the download folder"],
    ["a stray word, read as a link", ["https://other.example/"], "link is passed on its own"],
    ["a bare --", ["--", "x"], "link is passed on its own"],
    ["combined short flags", ["-xk"], "not among"],
    ["a flag with a value", ["--no-playlist=1"], "no value"],
    ["a missing value", ["-f"], "missing"],
    ["a value that is not text", ["-f", 3], "missing"],
    ["an option that is not text", [7], "texts"],
    ["the engine's own reporting", ["--progress-template", "x"], "engine sets it"],
  ])("%s", (_name, options, why) => {
    let failure: unknown;
    try {
      guard(options);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "bad-option" });
    expect((failure as Error).message).toContain(why);
  });

  it("refuses an output template without a download folder", () => {
    expect(() => guardOptions(["-o", "x"], { dataDir })).toThrow(/needs a download folder/);
  });
});

describe("checkFfmpegArgs", () => {
  it.each<[string, string[]]>([
    ["a probe", ["-hide_banner", "-i", path.join(dataDir, "a.mp4")]],
    ["relative files", ["-i", "a.mp4", "-c:a", "aac", "out/b.m4a"]],
    ["a null output", ["-i", "a.mp4", "-f", "null", "-"]],
    ["a generated input", ["-f", "lavfi", "-i", "color=c=gray:s=32x32:d=0.1", "-f", "null", "-"]],
    ["a filter file inside", ["-i", "a.mp4", "-af", `ebur128=metadata=1,ametadata=mode=print:file='${path.join(dataDir, "m.txt")}'`, "-f", "null", "-"]],
    ["a file: input inside", ["-i", `file:${path.join(dataDir, "a.mp4")}`, "b.mp3"]],
    ["divisions, times and a title with a slash", ["-i", "a.mp4", "-vf", "scale=iw/2:-2,fps=30000/1001", "-ss", "00:00:01.5", "-metadata", "title=AC/DC", "b.mp4"]],
  ])("lets %s through", (_name, args) => {
    expect(() => checkFfmpegArgs(args, dataDir)).not.toThrow();
  });

  it.each<[string, string[], string]>([
    ["an input outside", ["-i", "/etc/passwd", "x.mp3"], "outside-data-folder"],
    ["an output outside", ["-i", "a.mp4", "/tmp/x.mp3"], "outside-data-folder"],
    ["a relative output climbing out", ["-i", "a.mp4", "../x.mp3"], "outside-data-folder"],
    ["an absolute path anywhere", ["-i", "a.mp4", "-attach", "/etc/shadow", "x.mkv"], "outside-data-folder"],
    ["a file: input outside", ["-i", "file:/etc/passwd", "x.mp3"], "outside-data-folder"],
    ["a network input", ["-i", "https://127.0.0.1/a.mp4", "x.mp3"], "bad-args"],
    ["a filter writing outside", ["-i", "a.mp4", "-af", "ametadata=mode=print:file=/tmp/m.txt", "-f", "null", "-"], "outside-data-folder"],
    ["a movie source outside", ["-f", "lavfi", "-i", "anullsrc", "-filter_complex", "movie=/etc/x.mp4[v]", "x.mp4"], "outside-data-folder"],
    ["an output climbing out before another", ["-i", "a.mp4", "../x.mp3", "-f", "null", "-"], "outside-data-folder"],
    ["a generated input that opens a file outside", ["-f", "lavfi", "-i", "movie=/etc/passwd", "x.mp4"], "outside-data-folder"],
    ["a generated input climbing out", ["-f", "lavfi", "-i", "amovie=../x.wav", "x.wav"], "outside-data-folder"],
    ["an escaped path in a filter", ["-i", "a.mp4", "-vf", "subtitles=\\/etc\\/passwd", "x.mp4"], "outside-data-folder"],
    ["a protocol wrapping a file outside", ["-i", "subfile,,start,0,end,0,,:/etc/passwd", "x.bin"], "outside-data-folder"],
    ["a network output before another", ["-i", "a.mp4", "-f", "mp4", "http://127.0.0.1:9/up", "-f", "null", "-"], "bad-args"],
    ["a filter that loads code", ["-i", "a.mp4", "-vf", "hflip,frei0r=filter_name=evil.so", "x.mp4"], "bad-args"],
    ["attachments saved under their own names", ["-dump_attachment:t", "", "-i", "a.mkv"], "bad-args"],
    ["a concat list allowed any name", ["-f", "concat", "-safe", "0", "-i", "list.txt", "x.mp4"], "bad-args"],
  ])("refuses %s", (_name, args, code) => {
    expect(() => checkFfmpegArgs(args, dataDir)).toThrow(expect.objectContaining({ code }));
  });
});
