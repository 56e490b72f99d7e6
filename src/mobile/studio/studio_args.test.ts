/*
 * Pins the FFmpeg argument lists, filter chains, log readings, size estimates and tool choice of
 * the studio as exact values. Nothing here runs FFmpeg: a probe and options go in, and strings or
 * numbers are compared. A few shared probes describe the sources, and the `args` helper fills in
 * the inputs a row does not care about. Filter text that recurs is held in constants, so a
 * deliberate change to a chain is made once here and then shows in the rows that use it.
 */
import { describe, expect, it } from "vitest";
import {
  denoiseChain,
  estimateStudioBytes,
  keyframeArgs,
  keyframeAtOrBefore,
  loudnessFrom,
  speedLabel,
  studioArgs,
  tonemapCheckArgs,
  tonemapFor,
  volumeChain,
  volumeMeasureArgs,
  type StudioArgsInput,
} from "./studio_args";
import { StudioProbe, type StudioProbeFields } from "./studio_probe";
import { CompressLevel, Strength, StudioOptions, StudioTool, VolumeMode, toolAccepts } from "./studio_tool";

/**
 * The base source that other probes and rows spread and vary. Its 128 kb/s AAC matters:
 * compressing at medium copies that sound, while the 192 kb/s variant at light is re-encoded.
 */
const hd = new StudioProbe({
  duration: 12.5,
  withVideo: true,
  withAudio: true,
  videoCodec: "h264",
  audioCodec: "aac",
  width: 1920,
  height: 1080,
  audioKbps: 128,
  fps: 30,
});
/**
 * Already MP3, so a fast trim can copy the stream, while the volume and speed rows encode it
 * again.
 */
const song = new StudioProbe({ duration: 200, withAudio: true, audioCodec: "mp3", audioKbps: 320 });
/**
 * PCM at 1411 kb/s is 44,100 samples × 16 bits × 2 channels. It lies far above the 192k at which
 * the AAC rows stop, so it exercises that upper limit.
 */
const wav = new StudioProbe({ duration: 3, withAudio: true, audioCodec: "pcm_s16le", audioKbps: 1411 });
/**
 * Spreading the instance copies its own fields, so size, length and sound stay those of `hd`. The
 * transfer is HLG; the PQ case is covered by the tone-map test further down, where the probe has
 * no tags.
 */
const hdr = new StudioProbe({
  ...hd,
  videoCodec: "hevc",
  hdr: true,
  colorSpace: "bt2020nc",
  colorPrimaries: "bt2020",
  colorTransfer: "arib-std-b67",
});
/**
 * Taken from the code under test, so rows that embed it check where the tone map stands in a
 * chain, not what it says. The start of its text is checked separately below.
 */
const tone = tonemapFor(hdr);

/**
 * Builds the arguments for one source. It takes plain probe fields, because a row such as `{
 * ...hd, audioCodec: "opus" }` is an ordinary object and no longer a `StudioProbe`.
 */
function args(tool: StudioTool, probe: StudioProbeFields, output: string, extra: Partial<StudioArgsInput> & { o?: Partial<StudioOptions> } = {}) {
  // `o` is split off because it holds only the options that differ from the defaults and is no
  // input of `studioArgs` itself.
  const { o, ...rest } = extra;
  // `rest` is spread last so that a row's `tonemap`, `loudness` or `fallback` wins over the value
  // above it. The input is "in.mp4" even for the song and the WAV, so what differs between rows
  // comes from the probe, the options and the output name.
  return studioArgs({
    tool,
    options: new StudioOptions(o),
    inputs: ["in.mp4"],
    probes: [probe],
    output,
    tonemap: false,
    loudness: null,
    singlePass: false,
    voiceModel: "/t/rnnoise.rnnn",
    ...rest,
  });
}

/**
 * Only the shared start of the video encoding. The rate control follows it in each row: a bitrate
 * trio when `kbps` gives a basis for the exact trim and speed rows, otherwise `-crf 23`.
 */
const x264 = (preset: string) => ["-c:v", "libx264", "-preset", preset, "-pix_fmt", "yuv420p"];
/**
 * 0.841 is −1.5 dB as a linear level, since 10^(−1.5 / 20) ≈ 0.841. `level=disabled` stops the
 * limiter from raising the result back towards full scale, which would undo the gain set before
 * it.
 */
const lim841 = "alimiter=limit=0.841:level=disabled:attack=5:release=100";
/**
 * The same levelling must stand in the volume chain and in the measuring pass; otherwise the gain
 * would be worked out from sound that differs from the sound it is applied to.
 */
const norm = "dynaudnorm=f=150:g=15:m=100";

describe("studioArgs", () => {
  // Each row is a title, the arguments built and the arguments expected. The `args` calls run
  // while the table is being made, so one that throws stops the whole file from being collected
  // instead of failing its own row. Worked example for medium compression from 4000 kb/s: 4000 ×
  // 0.45 − 96 = 1704k, with a peak of 1.5 times that, 2556k, and a buffer of twice, 3408k. The
  // exact trim uses 1.3 and 2 instead: 4000k, 5200k, 8000k.
  it.each<[string, string[], string[]]>([
    [
      "mp3 from a video",
      args(StudioTool.mp3, hd, "o.mp3"),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:a:0", "-vn", "-af", "aformat=channel_layouts=stereo|mono", "-c:a", "libmp3lame", "-q:a", "2", "o.mp3"],
    ],
    [
      "m4a copies AAC",
      args(StudioTool.mp3, hd, "o.m4a", { o: { m4a: true } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:a:0", "-vn", "-c:a", "copy", "-movflags", "+faststart", "o.m4a"],
    ],
    [
      "m4a re-encodes other sound, clamped to 192k",
      args(StudioTool.mp3, { ...hd, audioCodec: "opus", audioKbps: 256 }, "o.m4a", { o: { m4a: true } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:a:0", "-vn", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "o.m4a"],
    ],
    [
      "fast trim of a video",
      args(StudioTool.trim, hd, "o.mp4", { o: { start: 1.25, end: 4 } }),
      ["-hide_banner", "-y", "-ss", "1.250", "-i", "in.mp4", "-t", "2.750", "-c", "copy", "-avoid_negative_ts", "make_zero", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "fast trim of HEVC keeps the hvc1 tag",
      args(StudioTool.trim, { ...hd, videoCodec: "hevc" }, "o.mp4", { o: { start: 0, end: 2 } }),
      ["-hide_banner", "-y", "-ss", "0.000", "-i", "in.mp4", "-t", "2.000", "-c", "copy", "-tag:v", "hvc1", "-avoid_negative_ts", "make_zero", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "fast trim of an MP3 copies into MP3",
      args(StudioTool.trim, song, "o.mp3", { o: { start: 10, end: 20 } }),
      ["-hide_banner", "-y", "-ss", "10.000", "-i", "in.mp4", "-t", "10.000", "-map", "0:a:0", "-c", "copy", "-avoid_negative_ts", "make_zero", "o.mp3"],
    ],
    [
      // An .m4a cannot hold PCM, so a fast cut of a WAV is encoded instead.
      "fast trim of a WAV re-encodes to AAC",
      args(StudioTool.trim, wav, "o.m4a", { o: { start: 0.5, end: 2 } }),
      ["-hide_banner", "-y", "-ss", "0.500", "-i", "in.mp4", "-t", "1.500", "-map", "0:a:0", "-c:a", "aac", "-b:a", "192k", "o.m4a"],
    ],
    [
      "exact trim of a video with a bitrate basis",
      args(StudioTool.trim, hd, "o.mp4", { o: { start: 0, end: 5, fastCut: false, kbps: 4000 } }),
      ["-hide_banner", "-y", "-ss", "0.000", "-i", "in.mp4", "-t", "5.000", ...x264("superfast"), "-b:v", "4000k", "-maxrate", "5200k", "-bufsize", "8000k", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "exact trim of silent HDR tone-maps and drops sound",
      args(StudioTool.trim, { ...hdr, withAudio: false }, "o.mp4", { tonemap: true, o: { start: 0, end: 1, fastCut: false } }),
      ["-hide_banner", "-y", "-ss", "0.000", "-i", "in.mp4", "-t", "1.000", "-vf", tone, ...x264("superfast"), "-crf", "23", "-an", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "compress at medium from 4000 kb/s",
      args(StudioTool.compress, hd, "o.mp4", { o: { kbps: 4000 } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vf", "scale='if(gt(iw,ih),-2,min(720,iw))':'if(gt(iw,ih),min(720,ih),-2)'", ...x264("veryfast"), "-b:v", "1704k", "-maxrate", "2556k", "-bufsize", "3408k", "-c:a", "copy", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "compress of 60 fps at light keeps the rate; 192k AAC is re-encoded at the level's bitrate",
      args(StudioTool.compress, { ...hd, fps: 60, audioKbps: 192 }, "o.mp4", { o: { level: CompressLevel.light, kbps: 100 } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vf", "scale='if(gt(iw,ih),-2,min(1080,iw))':'if(gt(iw,ih),min(1080,ih),-2)'", ...x264("veryfast"), "-b:v", "150k", "-maxrate", "225k", "-bufsize", "300k", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "compress of HDR 60 fps at strong: fps step, tone map, AAC of unknown bitrate re-encoded, capped at 8000k",
      args(StudioTool.compress, { ...hdr, fps: 59.94, audioKbps: null }, "o.mp4", { tonemap: true, o: { level: CompressLevel.strong, kbps: 100000 } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vf", `scale='if(gt(iw,ih),-2,min(480,iw))':'if(gt(iw,ih),min(480,ih),-2)',fps=30,${tone}`, ...x264("veryfast"), "-b:v", "8000k", "-maxrate", "12000k", "-bufsize", "16000k", "-c:a", "aac", "-b:a", "64k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "compress without sound and without a basis",
      args(StudioTool.compress, { ...hd, withAudio: false }, "o.mp4"),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vf", "scale='if(gt(iw,ih),-2,min(720,iw))':'if(gt(iw,ih),min(720,ih),-2)'", ...x264("veryfast"), "-b:v", "1029k", "-maxrate", "1544k", "-bufsize", "2058k", "-an", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "a 40 s GIF range is cut to 15 s",
      args(StudioTool.gif, hd, "o.gif", { o: { start: 2, end: 42 } }),
      ["-hide_banner", "-y", "-ss", "2.000", "-t", "15.000", "-i", "in.mp4", "-vf", "fps=12,scale='if(gt(iw,ih),min(480,iw),-2)':'if(gt(iw,ih),-2,min(480,ih))':flags=lanczos,split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle", "o.gif"],
    ],
    [
      "a 0.2 s GIF of HDR is stretched to 0.5 s and tone-mapped",
      args(StudioTool.gif, hdr, "o.gif", { tonemap: true, o: { start: 1, end: 1.2, gifPx: 320 } }),
      ["-hide_banner", "-y", "-ss", "1.000", "-t", "0.500", "-i", "in.mp4", "-vf", `fps=12,scale='if(gt(iw,ih),min(320,iw),-2)':'if(gt(iw,ih),-2,min(320,ih))':flags=lanczos,${tone},split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle`, "o.gif"],
    ],
    [
      "measured volume of a video keeps its picture",
      args(StudioTool.volume, hd, "o.mp4", { loudness: -8 }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:v:0", "-c:v", "copy", "-map", "0:a:0", "-af", `${norm},volume=-8.00dB,${lim841}`, "-ar", "48000", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "single-pass volume of an MP3 writes MP3",
      args(StudioTool.volume, song, "o.mp3", { singlePass: true, loudness: -8 }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vn", "-map", "0:a:0", "-af", "loudnorm=I=-16:TP=-1.5:LRA=11", "-ar", "48000", "-c:a", "libmp3lame", "-q:a", "2", "o.mp3"],
    ],
    [
      "loudest volume of HEVC",
      args(StudioTool.volume, { ...hd, videoCodec: "hevc" }, "o.mp4", { o: { volumeMode: VolumeMode.loudest } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:v:0", "-c:v", "copy", "-tag:v", "hvc1", "-map", "0:a:0", "-af", "volume=24dB,alimiter=limit=0.891:level=disabled:attack=5:release=100", "-ar", "48000", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "voice denoise of a WAV cuts the padding",
      args(StudioTool.denoise, wav, "o.m4a"),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vn", "-map", "0:a:0", "-af", "highpass=f=70,apad=pad_dur=1,arnndn=m=/t/rnnoise.rnnn:mix=0.85", "-ar", "48000", "-c:a", "aac", "-b:a", "192k", "-t", "3.000", "o.m4a"],
    ],
    [
      "denoise fallback uses the spectral filter, levelled after",
      args(StudioTool.denoise, { ...wav, duration: null }, "o.m4a", { fallback: true, o: { strength: Strength.strong, levelAfterDenoise: true } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-vn", "-map", "0:a:0", "-af", `highpass=f=70,afftdn=nr=24:nf=-25,${norm},${lim841}`, "-ar", "48000", "-c:a", "aac", "-b:a", "192k", "o.m4a"],
    ],
    [
      "speed 2 of a 59.94 fps video",
      args(StudioTool.speed, { ...hd, fps: 59.94 }, "o.mp4", { o: { speed: 2, kbps: 1000 } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-filter_complex", "[0:v]setpts=PTS/2.00,fps=60[v];[0:a]aresample=async=1:first_pts=0,atempo=2.00[a]", "-map", "[v]", "-map", "[a]", ...x264("veryfast"), "-b:v", "1000k", "-maxrate", "1300k", "-bufsize", "2000k", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "speed 0.75 of silent HDR: no fps step, tone map first",
      args(StudioTool.speed, { ...hdr, withAudio: false }, "o.mp4", { tonemap: true, o: { speed: 0.75 } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-filter_complex", `[0:v]${tone},setpts=PTS/0.75[v]`, "-map", "[v]", "-an", ...x264("veryfast"), "-crf", "23", "-movflags", "+faststart", "o.mp4"],
    ],
    [
      "speed 3 of a song without pitch keeping: no -ar, no fast start",
      args(StudioTool.speed, song, "o.mp3", { o: { speed: 3, keepPitch: false } }),
      ["-hide_banner", "-y", "-i", "in.mp4", "-map", "0:a:0", "-af", "aresample=48000,asetrate=144000,aresample=48000", "-c:a", "libmp3lame", "-q:a", "2", "o.mp3"],
    ],
  ])("%s", (_name, got, expected) => {
    // Order counts as much as content, because FFmpeg applies options to the file that follows
    // them. In the trims `-ss` stands before `-i` and seeks in the input, while `-t` after it
    // limits the output.
    expect(got).toEqual(expected);
  });

  it("merges sound files through one concat graph", () => {
    // Called directly, because the `args` helper passes a single input and probe. `inputs` and
    // `probes` are matched by position.
    const got = studioArgs({
      tool: StudioTool.merge,
      options: new StudioOptions(),
      inputs: ["a.mp3", "b.wav"],
      probes: [song, wav],
      output: "o.mp3",
      tonemap: false,
      loudness: null,
      singlePass: false,
      voiceModel: null,
    });
    // Both sounds are brought to 48 kHz stereo before `concat`, which needs its segments to agree
    // in format. `v=0:a=1` makes a graph with sound only, and the MP3 output gets no `-movflags`.
    expect(got).toEqual([
      "-hide_banner", "-y", "-i", "a.mp3", "-i", "b.wav", "-filter_complex",
      "[0:a:0]aresample=48000,aformat=channel_layouts=stereo[a0];[1:a:0]aresample=48000,aformat=channel_layouts=stereo[a1];[a0][a1]concat=n=2:v=0:a=1[a]",
      "-map", "[a]", "-vn", "-c:a", "libmp3lame", "-q:a", "2", "o.mp3",
    ]);
  });

  it("merges a portrait phone video, a tone-mapped HDR clip and a silent clip into one letterboxed frame", () => {
    // Stored as landscape, but the −90 rotation makes it upright. The expected frame is therefore
    // 720 wide and 1280 high, although the other two clips are landscape.
    const phone = new StudioProbe({ ...hd, width: 1920, height: 1080, rotation: -90, duration: 10.4 });
    const silent = new StudioProbe({ ...hd, width: 1280, height: 720, withAudio: false, duration: null });
    // The basis of 5000 kb/s is used as it is, without the reduction that compression makes: a
    // peak of 5000 × 1.3 = 6500k and a buffer of 10000k.
    const got = studioArgs({
      tool: StudioTool.merge,
      options: new StudioOptions({ kbps: 5000 }),
      inputs: ["p.mp4", "h.mp4", "s.mp4"],
      probes: [phone, hdr, silent],
      output: "o.mp4",
      tonemap: true,
      loudness: null,
      singlePass: false,
      voiceModel: null,
    });
    // Fits a clip inside the frame without distortion, then centres it on padding. Square pixels
    // and 30 fps come last, so that the clips reach `concat` with the same size, pixel shape and
    // rate.
    const frame = "scale=720:1280:force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30";
    // A clip of known length is made exactly that long in both streams. The picture is extended by
    // a second of its last frame and then cut, and the sound is padded and then cut, at 10.400 s
    // for the phone clip. Without this, a gap between sound and picture would carry over from clip
    // to clip. Only the HDR clip gets the tone map, after scaling and before the change to
    // yuv420p.
    expect(got).toEqual([
      "-hide_banner", "-y", "-i", "p.mp4", "-i", "h.mp4", "-i", "s.mp4", "-filter_complex",
      `[0:v]${frame},format=yuv420p,tpad=stop_mode=clone:stop_duration=1,trim=duration=10.400,setpts=PTS-STARTPTS[v0];` +
        "[0:a]aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=10.400,atrim=duration=10.400,asetpts=PTS-STARTPTS[a0];" +
        `[1:v]${frame},${tone},format=yuv420p,tpad=stop_mode=clone:stop_duration=1,trim=duration=12.500,setpts=PTS-STARTPTS[v1];` +
        "[1:a]aresample=48000,aformat=channel_layouts=stereo,apad=whole_dur=12.500,atrim=duration=12.500,asetpts=PTS-STARTPTS[a1];" +
        `[2:v]${frame},format=yuv420p[v2];anullsrc=r=48000:cl=stereo[a2];` +
        "[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[v][a]",
      "-map", "[v]", "-map", "[a]", ...x264("veryfast"), "-b:v", "5000k", "-maxrate", "6500k", "-bufsize", "10000k",
      "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", "o.mp4",
    ]);
  });

  // The frame is 16:9 whatever the clip's own shape, and both sides are even, as yuv420p requires.
  // For 320x240 the short side is 240, and 240 × 16 / 9 = 426.7 goes down to 426. For 1000x481 the
  // short side becomes 480, and 853.3 goes down to 852.
  it.each<[string, Partial<StudioProbeFields>[], string]>([
    ["two 320x240 clips", [{ width: 320, height: 240 }, { width: 320, height: 240 }], "scale=426:240:"],
    ["a clip without a frame size counts 720", [{ width: null, height: null }], "scale=1280:720:"],
    ["a tiny clip is raised to 240", [{ width: 100, height: 80 }], "scale=426:240:"],
    ["an odd short side is made even", [{ width: 1000, height: 481 }], "scale=852:480:"],
  ])("merge frame: %s", (_name, frames, expected) => {
    const probes = frames.map((f) => new StudioProbe({ ...hd, ...f }));
    const got = studioArgs({
      tool: StudioTool.merge,
      options: new StudioOptions(),
      inputs: probes.map((_, i) => `${i}.mp4`),
      probes,
      output: "o.mp4",
      tonemap: false,
      loudness: null,
      singlePass: false,
      voiceModel: null,
    });
    // Reads the graph that follows the flag. Were the flag absent, `indexOf` would give −1 and the
    // first argument would be read, which fails the check too. The colon that ends each expected
    // text keeps a height such as 2400 from passing as 240.
    expect(got[got.indexOf("-filter_complex") + 1]).toContain(`[0:v]${expected}`);
  });
});

describe("the chains and passes", () => {
  // The gain is −16 minus the measured loudness, held between −20 and 30 dB. So −23.456 gives
  // 7.456, written 7.46; −60 would give 44 and stops at 30; 10 would give −26 and stops at −20.
  // Readings of −69 and below count as silence and get no gain, as does a missing reading, so
  // near-silent noise is not blown up.
  it.each<[number | null, string]>([
    [-8, "-8.00"],
    [-70, "0.00"],
    [-69, "0.00"],
    [-60, "30.00"],
    [null, "0.00"],
    [10, "-20.00"],
    [-23.456, "7.46"],
  ])("a loudness of %s LUFS gets a gain of %s dB", (loudness, gain) => {
    // The limiter has to come after the gain, since it is the gain that can push peaks over the
    // limit.
    expect(volumeChain(loudness)).toBe(`${norm},volume=${gain}dB,${lim841}`);
  });

  it("denoises without padding for auditions, and with each strength's mix", () => {
    // An audition keeps the sound's own length, so the second of padding is turned off here.
    expect(denoiseChain("m.rnnn", false, Strength.light, { pad: false })).toBe("highpass=f=70,arnndn=m=m.rnnn:mix=0.6");
    // Padding is on when the option is left out. The command built for a whole file then needs
    // `-t` to cut that second off again, as in the WAV row above, which ends at 3.000.
    expect(denoiseChain("m.rnnn", true, Strength.strong)).toBe(`highpass=f=70,apad=pad_dur=1,arnndn=m=m.rnnn:mix=1.0,${norm},${lim841}`);
    // Without a voice model the spectral filter takes over, and no padding is added although `pad`
    // was not turned off. Strength then sets the reduction: 6 for light here, 24 for strong in the
    // fallback row above.
    expect(denoiseChain(null, false, Strength.light)).toBe("highpass=f=70,afftdn=nr=6:nf=-25");
  });

  it("measures loudness after the same levelling and reads the last integrated value", () => {
    // The audio result is thrown away through the null output. What counts is the text file that
    // `ametadata` writes, which `loudnessFrom` reads next.
    expect(volumeMeasureArgs("in.wav", "/t/j.r128.txt")).toEqual([
      "-hide_banner", "-y", "-i", "in.wav", "-map", "0:a:0", "-af",
      `${norm},ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file=/t/j.r128.txt`, "-f", "null", "-",
    ]);
    // The integrated value is a running one, so only the last line covers the whole sound. The
    // early −70.0 must not win, and spaces around the number are allowed.
    expect(loudnessFrom("frame:0 pts:0\nlavfi.r128.I=-70.0\nframe:1\nlavfi.r128.I= -18.25 \n")).toBe(-18.25);
    // An unreadable last value gives null and does not fall back to the earlier −20. `volumeChain`
    // answers null with a gain of 0.00 dB.
    expect(loudnessFrom("lavfi.r128.I=-20\nlavfi.r128.I=nan\n")).toBeNull();
    expect(loudnessFrom("nothing here")).toBeNull();
  });

  it("tone-maps with the probe's tags or the PQ defaults, and tests that once on a grey picture", () => {
    // A probe marked HDR but without colour tags is taken as BT.2020 with PQ. The tags are stamped
    // on before `zscale`, which cannot convert from a transfer it does not know.
    expect(tonemapFor(new StudioProbe({ hdr: true }))).toMatch(/^setparams=color_primaries=bt2020:color_trc=smpte2084:colorspace=bt2020nc,zscale=t=linear:npl=100,/);
    // Only the first seven arguments are compared, with the start of the filter. The generated
    // picture is 8-bit grey, so it is first turned into 10-bit to resemble an HDR frame.
    expect(tonemapCheckArgs().slice(0, 7)).toEqual(["-hide_banner", "-f", "lavfi", "-i", "color=c=gray:s=32x32:d=0.1", "-vf", expect.stringMatching(/^format=yuv420p10le,setparams=/)]);
  });

  it("looks for keyframes from 15 s before to 0.5 s after the time", () => {
    // For 20 s the window is 20 − 15 = 5 to 20 + 0.5 = 20.5. `-copyts` keeps the source's own
    // times, so the printed `pts_time` values can be compared with the time asked for.
    expect(keyframeArgs("v.mp4", 20)).toEqual(["-hide_banner", "-nostats", "-copyts", "-skip_frame", "nokey", "-ss", "5.000", "-to", "20.500", "-i", "v.mp4", "-map", "0:v:0", "-vf", "showinfo", "-f", "null", "-"]);
    // Index 6 is the value after `-ss`. 3 − 15 would be negative, so the window starts at 0.
    expect(keyframeArgs("v.mp4", 3)[6]).toBe("0.000");
    // The latest keyframe wins over 8.008, and one 0.005 s past the time still counts as being at
    // it, which absorbs rounding in the timestamps.
    expect(keyframeAtOrBefore("n:0 pts_time:8.008 x\nn:1 pts_time: 10.005\n", 10)).toBe(10.005);
    // 0.02 s late is beyond that tolerance, so with no earlier keyframe there is no answer.
    expect(keyframeAtOrBefore("pts_time:10.02 pts_time:12", 10)).toBeNull();
  });

  it.each<[number, string]>([
    [1.5, "1,5\u00D7"],
    [2.0, "2\u00D7"],
    [0.75, "0,75\u00D7"],
    [3.0, "3\u00D7"],
  ])("labels speed %s as %s", (speed, label) => {
    // The default decimal sign is a comma, and a whole speed shows no decimals: 2.0 becomes "2×".
    expect(speedLabel(speed)).toBe(label);
  });
  it("labels speed with the locale's decimal sign", () => {
    expect(speedLabel(1.25, { decimal: "." })).toBe("1.25\u00D7");
  });
});

describe("estimateStudioBytes", () => {
  // Four million bytes, despite the name. Over the 10 s used in most rows that is 4,000,000 × 8 /
  // 10 = 3200 kb/s.
  const mb = 4_000_000;
  // After the options come the source's bytes, its seconds and the expected size. Bytes are kb/s ×
  // 125 × seconds: the 1344 of medium compression plus 96 for sound is 1440, and × 125 × 10 gives
  // 1,800,000. Strong from 100 kb/s hits the floor of 150 and adds 64, so 214 gives 267,500. Speed
  // 3 turns 1.5 s into 0.5 s, and 1 × 125 × 0.5 = 62.5 rounds up to 63.
  it.each<[string, StudioTool, Partial<StudioOptions>, number, number, number | null]>([
    ["mp3 at about 190 kb/s", StudioTool.mp3, {}, mb, 10, 237500],
    ["trim of a fifth", StudioTool.trim, { start: 2, end: 4 }, mb, 10, 800000],
    ["trim past the end counts the whole source", StudioTool.trim, { start: 0, end: 30 }, mb, 10, mb],
    // 4 MB over 10 s is 3200 kb/s: V = round(3200 × 0.45 − 96) = 1344.
    ["compress from the source's average", StudioTool.compress, {}, mb, 10, 1_800_000],
    ["compress from the basis, with the floor", StudioTool.compress, { kbps: 100, level: CompressLevel.strong }, mb, 10, 267500],
    ["volume keeps the size", StudioTool.volume, {}, mb, 10, mb],
    ["speed 2", StudioTool.speed, { speed: 2 }, mb, 10, 2_000_000],
    ["speed with a half byte rounds up", StudioTool.speed, { speed: 3, kbps: 1 }, 0, 1.5, 63],
    ["gif has none", StudioTool.gif, {}, mb, 10, null],
    ["merge has none", StudioTool.merge, {}, mb, 10, null],
    ["no length, no estimate", StudioTool.mp3, {}, mb, 0, null],
  ])("%s", (_name, tool, options, bytes, seconds, expected) => {
    expect(estimateStudioBytes(tool, new StudioOptions(options), bytes, seconds)).toBe(expected);
  });
});

describe("toolAccepts", () => {
  const video = new StudioProbe({ duration: 5, withVideo: true });
  const both = new StudioProbe({ duration: 5, withVideo: true, withAudio: true });
  const sound = new StudioProbe({ duration: 5, withAudio: true });
  // Has sound and a length, so the error alone is what makes the tools refuse it.
  const broken = new StudioProbe({ duration: 5, withAudio: true, error: "moov atom not found" });
  // Extracting MP3 needs both picture and sound, so a source with sound only is refused. Volume
  // and denoise need sound; compress and GIF need a picture. A probe without a length is refused
  // by all tools, as the last row shows. The title `%#` prints the row's number, since a probe
  // makes no readable name.
  it.each<[StudioProbe, string[]]>([
    [both, ["mp3", "trim", "compress", "gif", "volume", "denoise", "speed", "merge"]],
    [video, ["trim", "compress", "gif", "speed", "merge"]],
    [sound, ["trim", "volume", "denoise", "speed", "merge"]],
    [broken, []],
    [new StudioProbe({ withAudio: true }), []],
  ])("%#", (probe, names) => {
    // The names follow the order of `StudioTool.values`, so reordering the tools there fails these
    // rows too.
    expect(StudioTool.values.filter((tool) => toolAccepts(tool, probe)).map((tool) => tool.name)).toEqual(names);
  });
});
