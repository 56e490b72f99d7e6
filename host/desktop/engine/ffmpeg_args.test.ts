/*
 * Holds checkFfmpegArgs to what it may pass on to ffmpeg, using a real folder tree opened as a
 * ConfinedFolder. Lists that must pass are compared with what comes back: the same arguments in
 * the same order plus the input limits, with filter graphs parsed before they are compared. Concat
 * lists are written into downloads, and the copy named in `made` is read back. Lists that must
 * fail are matched on the error's code alone. The tree is built while the module loads, because
 * the tables of cases hold its paths; the ConfinedFolder is opened once, before the first test,
 * and shared by them.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfinedFolder } from "../data_folder";
import { checkFfmpegArgs } from "./ffmpeg_args";
import { parseGraph, writeGraph } from "./ffmpeg_graph";

/**
 * Made at load and not in beforeAll, since it.each needs its rows while the tests are being
 * collected, before any hook runs. The path is resolved because the system's temporary folder can
 * itself be a link, and the expected paths below are compared as plain strings.
 */
const dataDir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "mavik-ffargs-")));
const at = (...parts: string[]) => path.join(dataDir, ...parts);
mkdirSync(at("downloads"));
mkdirSync(at("tmp"));
// Only the folder is made and no Cookies file is put in it, so the refusals of
// .private/webview/Cookies have to come from the place named, not from anything found there.
mkdirSync(at(".private", "webview"), { recursive: true });
// The media files are empty: what the tests expect rests on names and places, not on content.
writeFileSync(at("downloads", "clip.mp4"), "");
writeFileSync(at("downloads", "b.mp4"), "");
writeFileSync(at("tmp", "rnnoise.rnnn"), "");
// downloads/etc-link/passwd has no ".." and starts inside the folder, so a check of the text alone
// would let it through; it leads out only once the link is followed.
symlinkSync("/etc", at("downloads", "etc-link"));
// The recursive removal unlinks etc-link itself and does not follow it into /etc.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Set in a hook, so it can be used in the bodies of tests but not in the rows of a table, which
 * are built earlier.
 */
let folder: ConfinedFolder;
beforeAll(async () => {
  folder = await ConfinedFolder.open(dataDir);
});

const clip = at("downloads", "clip.mp4");
const second = at("downloads", "b.mp4");
/**
 * Names a file without making it: an output need not exist when its path is checked.
 */
const out = (name: string) => at("downloads", name);
/**
 * A chain of seven filters. A comma ends a filter, a colon ends an option, and the first = ends
 * the filter's name, so tonemap=tonemap=hable:desat=0 is the filter tonemap with the options
 * tonemap and desat.
 */
const tonemap =
  "setparams=color_primaries=bt2020:color_trc=smpte2084:colorspace=bt2020nc,zscale=t=linear:npl=100,format=gbrpf32le," +
  "zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p";
const limiter = "alimiter=limit=0.841:level=disabled:attack=5:release=100";
const h264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"];

describe("the studio's argument lists pass", () => {
  // Each row is a name and a whole argument list without the program. The graphs cover what a
  // reader can trip over: in scale='min(320,iw)':-2 the quotes keep the comma from ending the
  // filter, and [a][b] name pads between chains. Two rows name files inside filter options, the
  // model of arnndn and the print file of ametadata; they pass because both lie in tmp. The bare
  // "-" passes as an output here only together with the null format.
  it.each<[string, string[]]>([
    ["the probe", ["-hide_banner", "-i", clip]],
    ["mp3", ["-hide_banner", "-y", "-i", clip, "-map", "0:a:0", "-vn", "-af", "aformat=channel_layouts=stereo|mono", "-c:a", "libmp3lame", "-q:a", "2", out("a.mp3")]],
    ["m4a by copy", ["-hide_banner", "-y", "-i", clip, "-map", "0:a:0", "-vn", "-c:a", "copy", "-movflags", "+faststart", out("a.m4a")]],
    ["a fast cut", ["-hide_banner", "-y", "-ss", "1.000", "-i", clip, "-t", "2.000", "-c", "copy", "-tag:v", "hvc1", "-avoid_negative_ts", "make_zero", "-movflags", "+faststart", out("t.mp4")]],
    [
      "a cut with tone mapping",
      ["-hide_banner", "-y", "-ss", "0.000", "-i", clip, "-t", "2.000", "-vf", tonemap, "-c:v", "libx264", "-preset", "superfast", "-pix_fmt", "yuv420p", "-b:v", "1000k", "-maxrate", "1300k", "-bufsize", "2000k", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", out("t2.mp4")],
    ],
    [
      "compress",
      ["-hide_banner", "-y", "-i", clip, "-vf", `scale='if(gt(iw,ih),-2,min(720,iw))':'if(gt(iw,ih),min(720,ih),-2)',fps=30,${tonemap}`, ...h264, "-b:v", "1704k", "-maxrate", "2556k", "-bufsize", "3408k", "-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart", out("c.mp4")],
    ],
    [
      "gif",
      ["-hide_banner", "-y", "-ss", "0.000", "-t", "5.000", "-i", clip, "-vf", "fps=12,scale='if(gt(iw,ih),min(480,iw),-2)':'if(gt(iw,ih),-2,min(480,ih))':flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle", out("g.gif")],
    ],
    [
      "volume with a measured gain",
      ["-hide_banner", "-y", "-i", clip, "-map", "0:v:0", "-c:v", "copy", "-tag:v", "hvc1", "-map", "0:a:0", "-af", `dynaudnorm=f=150:g=15:m=100,volume=-8.00dB,${limiter}`, "-ar", "48000", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", out("v.mp4")],
    ],
    ["volume in one pass, audio only", ["-hide_banner", "-y", "-i", clip, "-vn", "-map", "0:a:0", "-af", "loudnorm=I=-16:TP=-1.5:LRA=11", "-ar", "48000", "-c:a", "libmp3lame", "-q:a", "2", out("v.mp3")]],
    ["louder", ["-hide_banner", "-y", "-i", clip, "-vn", "-map", "0:a:0", "-af", "volume=24dB,alimiter=limit=0.891:level=disabled:attack=5:release=100", "-ar", "48000", "-c:a", "libmp3lame", "-q:a", "2", out("l.mp3")]],
    [
      "denoise with the voice model",
      ["-hide_banner", "-y", "-i", clip, "-vn", "-map", "0:a:0", "-af", `highpass=f=70,apad=pad_dur=1,arnndn=m=${at("tmp", "rnnoise.rnnn")}:mix=0.85,dynaudnorm=f=150:g=15:m=100,${limiter}`, "-ar", "48000", "-c:a", "aac", "-b:a", "128k", "-t", "12.500", out("d.m4a")],
    ],
    ["denoise with the spectral filter", ["-hide_banner", "-y", "-i", clip, "-vn", "-map", "0:a:0", "-af", "highpass=f=70,afftdn=nr=12:nf=-25", "-ar", "48000", "-c:a", "aac", "-b:a", "128k", out("d2.m4a")]],
    [
      "speed with video",
      ["-hide_banner", "-y", "-i", clip, "-filter_complex", `[0:v]${tonemap},setpts=PTS/2.00,fps=60[v];[0:a]aresample=async=1:first_pts=0,aresample=48000,asetrate=144000,aresample=48000[a]`, "-map", "[v]", "-map", "[a]", ...h264, "-crf", "23", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", out("s.mp4")],
    ],
    ["speed, audio only", ["-hide_banner", "-y", "-i", clip, "-map", "0:a:0", "-af", "atempo=0.75", "-c:a", "libmp3lame", "-q:a", "2", out("s.mp3")]],
    [
      "merge of sounds",
      ["-hide_banner", "-y", "-i", clip, "-i", second, "-filter_complex", "[0:a:0]aresample=48000,aformat=channel_layouts=stereo[a0];[1:a:0]aresample=48000,aformat=channel_layouts=stereo[a1];[a0][a1]concat=n=2:v=0:a=1[a]", "-map", "[a]", "-vn", "-c:a", "libmp3lame", "-q:a", "2", out("m.mp3")],
    ],
    [
      "merge of videos",
      [
        "-hide_banner", "-y", "-i", clip, "-i", second, "-filter_complex",
        "[0:v]scale=720:1280:force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,format=yuv420p,tpad=stop_mode=clone:stop_duration=1,trim=duration=2.000,setpts=PTS-STARTPTS[v0];" +
          "[0:a]aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=2.000,atrim=duration=2.000,asetpts=PTS-STARTPTS[a0];" +
          "[1:v]scale=720:1280:force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,format=yuv420p[v1];" +
          "anullsrc=r=48000:cl=stereo,atrim=duration=3.000[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]",
        "-map", "[v]", "-map", "[a]", ...h264, "-b:v", "900k", "-maxrate", "1170k", "-bufsize", "1800k", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", out("mv.mp4"),
      ],
    ],
    [
      "the loudness measure",
      ["-hide_banner", "-y", "-i", clip, "-map", "0:a:0", "-af", `dynaudnorm=f=150:g=15:m=100,ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file='${at("tmp", "studio-1.r128.txt")}'`, "-f", "null", "-"],
    ],
    ["the tone-mapping test", ["-hide_banner", "-f", "lavfi", "-i", "color=c=gray:s=32x32:d=0.1", "-vf", `format=yuv420p10le,${tonemap}`, "-frames:v", "1", "-f", "null", "-"]],
    ["the keyframe lookup", ["-hide_banner", "-nostats", "-copyts", "-skip_frame", "nokey", "-ss", "0.000", "-to", "10.500", "-i", clip, "-map", "0:v:0", "-vf", "showinfo", "-f", "null", "-"]],
    ["a still", ["-hide_banner", "-y", "-ss", "1.00", "-i", clip, "-frames:v", "1", "-vf", "scale='min(320,iw)':-2", "-q:v", "5", at("tmp", "1_2.jpg")]],
  ])("%s", async (_name, args) => {
    const checked = await checkFfmpegArgs(args, folder);
    // Everything given is kept, in order, with only the engine's input limits added; a graph is
    // written out again, and reads back as the same filters with the same option values.
    const added = new Set(["-format_whitelist", "-protocol_whitelist"]);
    const kept: string[] = [];
    // An added option takes one value, so the extra step skips the pair: of "-format_whitelist X
    // -protocol_whitelist file -i clip" only "-i clip" is left. This works because no row above
    // gives either option itself.
    for (let i = 0; i < checked.args.length; i++) {
      if (added.has(checked.args[i])) i++;
      else kept.push(checked.args[i]);
    }
    // Needed before the walk below, which goes over `kept` only and would not notice an argument
    // dropped from the end.
    expect(kept).toHaveLength(args.length);
    kept.forEach((arg, i) => {
      // A graph is the value after one of the three filter options, or the source after "-f lavfi
      // -i". The second form looks back two places, so a row must put -f lavfi directly before its
      // -i.
      const isGraph = ["-vf", "-af", "-filter_complex"].includes(args[i - 1]) || (args[i - 1] === "-i" && args[i - 2] === "lavfi");
      // Everything else has to come back letter for letter. Paths do so because the rows give them
      // absolute and already resolved.
      if (!isGraph) return expect(arg).toBe(args[i]);
      // Quoting may differ between the given graph and the returned one, so the two are compared
      // as parsed filters.
      expect(parseGraph(arg)).toEqual(parseGraph(args[i]));
      // Writing the returned graph once more must change nothing, which shows that it is in
      // writeGraph's own form and not the caller's text passed through.
      expect(writeGraph(parseGraph(arg))).toBe(arg);
    });
  });

  it("reads inputs only through demuxers that open no other file, and only from files", async () => {
    // The relative names are taken from the data folder: downloads/clip.mp4 comes back as the full
    // path in `clip`, and the output likewise.
    const { args } = await checkFfmpegArgs(["-i", "downloads/clip.mp4", "-f", "lavfi", "-i", "anullsrc", "downloads/x.mp4"], folder);
    // The limits stand before the -i they are for, as ffmpeg applies input options to the next
    // input. hls must not be among the demuxers, because a playlist makes it open the further
    // files it names. The lavfi source reads no file and gets no limits.
    expect(args).toEqual([
      "-format_whitelist", expect.not.stringContaining("hls"), "-protocol_whitelist", "file", "-i", clip,
      "-f", "lavfi", "-i", "anullsrc",
      out("x.mp4"),
    ]);
  });
});

describe("concat lists", () => {
  // Returns the absolute path of the list it writes. Cases that share a name, such as bad.txt,
  // overwrite each other's file, which works because the tests of a file run one after another
  // unless marked concurrent.
  const list = (name: string, text: string) => {
    writeFileSync(at("downloads", name), text);
    return at("downloads", name);
  };

  it("are checked line by line and handed to ffmpeg as a copy naming the real files", async () => {
    // Holds a comment, a bare name and a quoted one. Both names are relative to the list's own
    // folder, so clip.mp4 means downloads/clip.mp4.
    const given = list("ok.txt", "ffconcat version 1.0\n# two parts\nfile clip.mp4\ninpoint 1.5\nfile 'b.mp4'\nduration 2\n");
    const { args, made } = await checkFfmpegArgs(["-f", "concat", "-i", given, "-c", "copy", out("joined.mp4")], folder);
    expect(made).toHaveLength(1);
    // The separator at the end keeps a sibling folder whose name merely begins with "lists" from
    // matching. The copy lies in the private part, which argument lists are refused as an output,
    // so no later list can name it to write over it.
    expect(made[0].startsWith(at(".private", "work", "lists") + path.sep)).toBe(true);
    // ffmpeg's concat reader turns down absolute names unless safe is 0, and the copy holds
    // nothing but absolute names, so the option has to be added here. A caller giving it is
    // refused, as a case further down shows. The demuxer list has to name concat for the list
    // itself and mov for its parts.
    expect(args.slice(0, 10)).toEqual(["-f", "concat", "-safe", "0", "-format_whitelist", expect.stringMatching(/^concat,mov/), "-protocol_whitelist", "file", "-i", made[0]]);
    // The comment is gone, and the bare name is now quoted like the other. The directives keep
    // their places, since each belongs to the file line before it.
    expect(readFileSync(made[0], "utf8")).toBe(`ffconcat version 1.0\nfile '${clip}'\ninpoint 1.5\nfile '${second}'\nduration 2\n`);
  });

  // A reader that knew only LF would take the whole CR list for one line and never check the
  // second name.
  it.each<[string, string]>([
    ["LF", "\n"],
    ["CR", "\r"],
    ["CR LF", "\r\n"],
  ])("split at %s as ffmpeg's reader splits them", async (_name, end) => {
    // The empty last element puts a line end after the final file line too, which must not add a
    // line to the copy.
    const given = list("ends.txt", ["ffconcat version 1.0", "file clip.mp4", "duration 2", "file 'b.mp4'", ""].join(end));
    const { made } = await checkFfmpegArgs(["-f", "concat", "-i", given, "-c", "copy", out("joined.mp4")], folder);
    // The copy ends its lines with LF whatever the given list used.
    expect(readFileSync(made[0], "utf8")).toBe(`ffconcat version 1.0\nfile '${clip}'\nduration 2\nfile '${second}'\n`);
  });

  // The rows with a CR or NUL hide a second file line behind something that looks like one name.
  // They expect the code for a path outside, so the line must be cut at that character even within
  // quotes: "file 'clip.mp4", CR, "file /etc/passwd'" counts as two lines, and the second one
  // leads out. A tab ends no line and is refused as part of the name.
  it.each<[string, string, "outside-data-folder" | "bad-args"]>([
    ["a file climbing out", "file ../../outside.mp4\n", "outside-data-folder"],
    ["an absolute file outside", "file /etc/passwd\n", "outside-data-folder"],
    ["a file through a link out", "file etc-link/passwd\n", "outside-data-folder"],
    ["a file in the private part", "file '../.private/webview/Cookies'\n", "outside-data-folder"],
    ["a network file", "file 'http://127.0.0.1:9/x.mp4'\n", "bad-args"],
    ["options for the parts' demuxers", "file clip.mp4\noption safe 0\n", "bad-args"],
    ["a line it does not know", "file clip.mp4\nstream\n", "bad-args"],
    ["two names on one line", "file clip.mp4 b.mp4\n", "bad-args"],
    ["a lone CR inside a quoted name", "file 'clip.mp4\rfile /etc/passwd'\n", "outside-data-folder"],
    ["a NUL inside a quoted name", "file 'clip.mp4\0file /etc/passwd'\n", "outside-data-folder"],
    ["a file outside after a lone CR", "file clip.mp4\rfile /etc/passwd\r", "outside-data-folder"],
    ["a file outside after CR LF", "file clip.mp4\r\nfile /etc/passwd\r\n", "outside-data-folder"],
    ["a file outside after a NUL", "file clip.mp4\0file /etc/passwd", "outside-data-folder"],
    ["a tab inside a quoted name", "file 'clip.mp4\tx'\n", "bad-args"],
  ])("refuse %s", async (_name, text, code) => {
    // The list lies in downloads, where ok.txt was accepted, and the output is an ordinary one, so
    // the refusal has to come from the list's text.
    await expect(checkFfmpegArgs(["-f", "concat", "-i", list("bad.txt", text), out("x.mp4")], folder)).rejects.toMatchObject({ code });
  });
});

describe("hostile argument lists are refused", () => {
  // Options of filters count by place as well as by name: in
  // ametadata=print:k:v:equal:x:/tmp/m.txt the sixth value is the file, and in arnndn the first is
  // the model. Escapes are undone before the path is judged; "\\/tmp" in this source is \/tmp in
  // the graph and means /tmp. Paths are followed step by step: in downloads/../../x.mp4 the first
  // ".." is back at the data folder and the second leaves it. .PRIVATE is refused too, as some
  // file systems take both spellings for one name.
  it.each<[string, string[], "outside-data-folder" | "bad-args"]>([
    ["an attachment climbing out", ["-i", clip, "-attach", "downloads/../../../etc/passwd", out("x.mkv")], "outside-data-folder"],
    ["an output climbing out that is not the last", ["-i", clip, "downloads/../../x.mp4", "-f", "null", "-"], "outside-data-folder"],
    ["a progress file climbing out", ["-i", clip, "-progress", "downloads/../../p.txt", "-f", "null", "-"], "outside-data-folder"],
    ["a network output without slashes", ["-i", clip, "-f", "mp4", "http:127.0.0.1:9/up"], "bad-args"],
    ["a network output in capitals", ["-i", clip, "-f", "mp4", "HTTP://127.0.0.1:9/up"], "bad-args"],
    ["a network input over tcp", ["-i", "tcp:127.0.0.1:9", out("x.mp4")], "bad-args"],
    ["a nested protocol", ["-i", "subfile,,start,0,end,0,,:/etc/passwd", out("x.mp4")], "bad-args"],
    ["a file: address climbing out", ["-i", "file:../etc/passwd", out("x.mp4")], "outside-data-folder"],
    [".. right after the start", ["-i", "../x.mp4", out("x.mp4")], "outside-data-folder"],
    [".. after a doubled separator", ["-i", clip, "downloads//..//..//x.mp4"], "outside-data-folder"],
    [".. after a dot", ["-i", clip, "./downloads/./../../x.mp4"], "outside-data-folder"],
    ["an absolute path through the folder and out", ["-i", clip, `${dataDir}/../x.mp4`], "outside-data-folder"],
    ["a link inside the folder that points out", ["-i", "downloads/etc-link/passwd", out("x.mp4")], "outside-data-folder"],
    ["the private part", ["-i", ".private/webview/Cookies", out("x.mp4")], "outside-data-folder"],
    ["the private part in capitals", ["-i", clip, ".PRIVATE/tools/yt-dlp.mp4"], "outside-data-folder"],
    ["the private part through ..", ["-i", clip, "downloads/../.private/x.mp4"], "outside-data-folder"],
    ["attachments named by the media file", ["-dump_attachment:t", "", "-i", clip], "bad-args"],
    ["an attachment written out", ["-dump_attachment:t:0", "/tmp/font.ttf", "-i", clip], "outside-data-folder"],
    ["a file-reading source", ["-f", "lavfi", "-i", "movie=/etc/passwd", out("x.mp4")], "bad-args"],
    ["a file-reading filter", ["-i", clip, "-af", "amovie=../x.wav", out("x.mp4")], "bad-args"],
    ["subtitles from a file", ["-i", clip, "-vf", "subtitles=\\/etc\\/passwd", out("x.mp4")], "bad-args"],
    ["a filter that loads code", ["-i", clip, "-vf", "hflip,frei0r=filter_name=evil.so", out("x.mp4")], "bad-args"],
    ["a measure file outside", ["-i", clip, "-af", "ametadata=mode=print:file=/tmp/m.txt", "-f", "null", "-"], "outside-data-folder"],
    ["a measure file given by place", ["-i", clip, "-af", "ametadata=print:k:v:equal:x:/tmp/m.txt", "-f", "null", "-"], "outside-data-folder"],
    ["a measure file escaped", ["-i", clip, "-af", "ametadata=mode=print:file=\\/tmp\\/m.txt", "-f", "null", "-"], "outside-data-folder"],
    ["a measure file over the network", ["-i", clip, "-af", "ametadata=mode=print:file='http\\://127.0.0.1\\:9/m'", "-f", "null", "-"], "bad-args"],
    ["a quoted key in a measure filter", ["-i", clip, "-af", "ametadata='print':k:v:equal:x:'/tmp/m.txt'", "-f", "null", "-"], "outside-data-folder"],
    ["a noise model outside, by name", ["-i", clip, "-af", "arnndn=model=/etc/passwd", out("x.m4a")], "outside-data-folder"],
    ["a noise model outside, by place", ["-i", clip, "-af", "arnndn=/etc/passwd:mix=1", out("x.m4a")], "outside-data-folder"],
    ["a filter script", ["-i", clip, "-filter_complex_script", "downloads/g.txt", out("x.mp4")], "bad-args"],
    ["a value read from a file", ["-i", clip, "-/vf", "downloads/g.txt", out("x.mp4")], "bad-args"],
    ["a concat list allowed any name", ["-f", "concat", "-safe", "0", "-i", "downloads/list.txt", out("x.mp4")], "bad-args"],
    ["a playlist format for the input", ["-f", "hls", "-i", clip, out("x.mp4")], "bad-args"],
    ["a segmenting output", ["-i", clip, "-f", "segment", out("x%d.mp4")], "bad-args"],
    ["an output whose ending picks a playlist", ["-i", clip, out("x.m3u8")], "bad-args"],
    ["an output to its own output", ["-i", clip, "-f", "mp4", "-"], "bad-args"],
    ["an option it does not know", ["-report", "-i", clip, out("x.mp4")], "bad-args"],
    ["an own protocol list", ["-protocol_whitelist", "file,http,tcp", "-i", clip, out("x.mp4")], "bad-args"],
    ["a stream specifier on an option without one", ["-i:v", clip, out("x.mp4")], "bad-args"],
    ["encoder options that write files", ["-i", clip, "-x264-params", "dump-yuv=/tmp/y", out("x.mp4")], "bad-args"],
    ["an option without its value", ["-i", clip, "-c:v"], "bad-args"],
  ])("%s", async (_name, args, code) => {
    // A new row should have one fault only, since a second fault with the same code would keep the
    // case passing after the intended check is gone.
    await expect(checkFfmpegArgs(args, folder)).rejects.toMatchObject({ code });
  });

  // On a POSIX system a backslash is an ordinary character in a file name and %2e is not decoded,
  // so neither argument climbs anywhere. The expectation does not carry over to Windows, where a
  // backslash parts folders.
  it("confines Windows separators and encoded dots as the plain names they are here", async () => {
    const { args } = await checkFfmpegArgs(["-i", clip, "downloads\\..\\..\\x.mp4", "downloads/%2e%2e/x.mp4"], folder);
    // Both are outputs and stand last. The first is a single odd name directly in the data folder,
    // the second a file in a folder called %2e%2e, which passes although that folder was never
    // made.
    expect(args.slice(-2)).toEqual([at("downloads\\..\\..\\x.mp4"), at("downloads", "%2e%2e", "x.mp4")]);
  });
});
