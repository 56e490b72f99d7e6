// The media tool's argument lists for every tool, with their filter chains, the loudness measuring
// pass, the tone-mapping test, the keyframe lookup and the size estimate. All pure.

import { ffmpegFilterValue } from "../engine/ffmpeg_filter_text";
import { roundHalfAway as round } from "../engine/json_reads";
import type { StudioProbeFields } from "./studio_probe";
import { portraitOf } from "./studio_probe";
import { CompressLevel, compressNumbers, Strength, StudioTool, VolumeMode, type StudioOptionFields } from "./studio_tool";

/**
 * Builds ffmpeg argument lists as plain string arrays from a source's probe and the chosen
 * options, and runs nothing itself. studioArgs picks the recipe by tool and hands joins to
 * mergeArgs; the recipes share the codec, tone-mapping and sound-chain helpers. Levelling takes
 * two steps: the text printed through volumeMeasureArgs is read by loudnessFrom, and that number
 * comes back in as the loudness input. In the same way keyframeAtOrBefore reads what keyframeArgs
 * makes ffmpeg print. The order inside a list matters, because ffmpeg applies options to the input
 * or output named after them.
 */
type Probe = StudioProbeFields;

/**
 * The upper bound is applied last, so it wins if low is above high.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Exactly three decimals. */
export function _fmt(x: number): string {
  return x.toFixed(3);
}

/** The source's sound bitrate within 48..cap, or the cap when unknown. */
export function aacKbps(probe: Probe, cap = 192): number {
  // With the default cap, 32 becomes 48 and 320 becomes 192.
  return probe.audioKbps === null ? cap : clamp(probe.audioKbps, 48, cap);
}

function outputAudio(probe: Probe, output: string): string[] {
  if (output.endsWith(".mp3")) return ["-c:a", "libmp3lame", "-q:a", "2"];
  return ["-c:a", "aac", "-b:a", `${aacKbps(probe)}k`];
}

function fastStart(output: string): string[] {
  return output.endsWith(".mp4") ? ["-movflags", "+faststart"] : [];
}

/**
 * Apple players expect HEVC in an MP4 under the hvc1 tag, and a plain copy may keep another one,
 * so the tag is set by hand.
 */
export function _copyVideo(probe: Probe): string[] {
  return ["-c:v", "copy", ...(probe.videoCodec === "hevc" ? ["-tag:v", "hvc1"] : [])];
}

/**
 * An explicit -map turns off ffmpeg's own stream choice, so callers must map the sound themselves.
 * Without real video, -vn also keeps a cover picture out.
 */
function keptVideo(probe: Probe): string[] {
  return probe.withVideo ? ["-map", "0:v:0", ..._copyVideo(probe)] : ["-vn"];
}

function h264(preset: string): string[] {
  return ["-c:v", "libx264", "-preset", preset, "-pix_fmt", "yuv420p"];
}

/**
 * Without a known bitrate the encoder aims at constant quality. With 2000 it gets -b:v 2000k,
 * -maxrate 2600k and -bufsize 4000k.
 */
export function _capAt(kbps: number | null): string[] {
  if (kbps === null) return ["-crf", "23"];
  return ["-b:v", `${kbps}k`, "-maxrate", `${round(1.3 * kbps)}k`, "-bufsize", `${2 * kbps}k`];
}

const levelling = "dynaudnorm=f=150:g=15:m=100";
/**
 * The limit is linear: 0.841 is about -1.5 dB and 0.891 about -1 dB. level=disabled stops alimiter
 * from raising the limited signal again by itself.
 */
const limiter = (limit: string) => `alimiter=limit=${limit}:level=disabled:attack=5:release=100`;
export const singlePassLoudness = "loudnorm=I=-16:TP=-1.5:LRA=11";
/**
 * The curve works on linear light in floating-point RGB, so the picture is made linear first and
 * only afterwards brought to BT.709 and 8-bit 4:2:0.
 */
const toneCurve =
  "zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p";

/**
 * zscale must know what it converts from, so the source's colour tags are stated first, with
 * BT.2020 and PQ standing in for missing ones.
 */
export function tonemapFor(probe: Probe): string {
  return (
    `setparams=color_primaries=${probe.colorPrimaries ?? "bt2020"}:color_trc=${probe.colorTransfer ?? "smpte2084"}` +
    `:colorspace=${probe.colorSpace ?? "bt2020nc"},${toneCurve}`
  );
}

/**
 * Sends one generated 10-bit frame through the same toneCurve the recipes use and discards the
 * result. The exit code then tells whether this ffmpeg can run the chain, without touching a
 * user's file.
 */
export function tonemapCheckArgs(): string[] {
  return [
    "-hide_banner",
    "-f",
    "lavfi",
    "-i",
    "color=c=gray:s=32x32:d=0.1",
    "-vf",
    `format=yuv420p10le,setparams=color_primaries=bt2020:color_trc=smpte2084:colorspace=bt2020nc,${toneCurve}`,
    "-frames:v",
    "1",
    "-f",
    "null",
    "-",
  ];
}

const voiceMix: Record<Strength, string> = { [Strength.light]: "0.6", [Strength.medium]: "0.85", [Strength.strong]: "1.0" };
const spectralReduction: Record<Strength, number> = { [Strength.light]: 6, [Strength.medium]: 12, [Strength.strong]: 24 };

/**
 * Without a model the spectral filter is used, and pad has no effect there. The model path goes
 * through ffmpegFilterValue because it sits inside a filter graph, where characters such as a
 * colon would end the option.
 */
export function denoiseChain(model: string | null, levelAfter: boolean, strength: Strength, { pad = true } = {}): string {
  const chain =
    model === null
      ? `highpass=f=70,afftdn=nr=${spectralReduction[strength]}:nf=-25`
      : `highpass=f=70,${pad ? "apad=pad_dur=1," : ""}arnndn=m=${ffmpegFilterValue(model)}:mix=${voiceMix[strength]}`;
  return levelAfter ? `${chain},${levelling},${limiter("0.841")}` : chain;
}

export function volumeChain(loudness: number | null): string {
  // Aims at -16: a measured -20 gives +4.00 dB, while -50 would need 34 and is held at 30. No
  // measurement, or one of -69 and below, which is close to silence, gets no gain, so noise is not
  // blown up.
  const gain = loudness === null || loudness <= -69 ? 0 : clamp(-16 - loudness, -20, 30);
  return `${levelling},volume=${gain.toFixed(2)}dB,${limiter("0.841")}`;
}

export function louderChain(mode: VolumeMode): string {
  return `volume=${mode === VolumeMode.loudest ? 24 : 12}dB,${limiter("0.891")}`;
}

/**
 * The meter sits behind the same levelling that volumeChain applies, so the number describes the
 * very signal the gain is added to. The values go to the given file; the media output is thrown
 * away.
 */
export function volumeMeasureArgs(input: string, file: string): string[] {
  return [
    "-hide_banner",
    "-y",
    "-i",
    input,
    "-map",
    "0:a:0",
    "-af",
    // Escaped rather than quoted: the graph reader takes quotes off before the filter reads its options.
    `${levelling},ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I:file=${ffmpegFilterValue(file)}`,
    "-f",
    "null",
    "-",
  ];
}

/** The integrated loudness the measuring pass printed last. */
export function loudnessFrom(text: string): number | null {
  const prefix = "lavfi.r128.I=";
  // The meter reports a running value over and over, so the last line is the one that covers the
  // whole sound.
  const last = text
    .split("\n")
    .filter((line) => line.startsWith(prefix))
    .at(-1);
  if (last === undefined) return null;
  const rest = last.slice(prefix.length).trim();
  // Number("") is 0, which would pass for a real and very loud measurement, so an empty value is
  // turned into NaN and ends as null.
  const value = rest === "" ? NaN : Number(rest);
  return Number.isFinite(value) ? value : null;
}

/**
 * Decodes keyframes alone in a window before t: for t = 40 it reads from 25.000 to 40.500. -copyts
 * keeps the source's own timestamps, so the printed times can be compared with t directly.
 */
export function keyframeArgs(path: string, t: number): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-copyts",
    "-skip_frame",
    "nokey",
    "-ss",
    _fmt(t > 15 ? t - 15 : 0),
    "-to",
    _fmt(t + 0.5),
    "-i",
    path,
    "-map",
    "0:v:0",
    "-vf",
    "showinfo",
    "-f",
    "null",
    "-",
  ];
}

const ptsTime = /pts_time:\s*([0-9.]+)/g;

/** The latest keyframe time printed that is not after t. */
export function keyframeAtOrBefore(text: string, t: number): number | null {
  let best: number | null = null;
  for (const match of text.matchAll(ptsTime)) {
    const value = Number(match[1]);
    // The 0.01 s of slack accepts a keyframe whose printed time is rounded just past t: for t =
    // 12, 12.008 counts and 12.02 does not.
    if (!Number.isFinite(value) || value > t + 0.01) continue;
    if (best === null || value > best) best = value;
  }
  return best;
}

/** 1.5 gives "1,5×", 2.0 gives "2×". */
export function speedLabel(x: number, { decimal = "," } = {}): string {
  const text = Number.isInteger(x) ? String(x) : String(x).replace(".", decimal);
  return `${text}\u00D7`;
}

// What a stream copy can put into each kind of output; anything else is re-encoded.
const copyableAudio: Record<string, ReadonlySet<string>> = {
  ".m4a": new Set(["aac", "alac"]),
  ".mp3": new Set(["mp3"]),
  ".mp4": new Set(["aac", "alac", "mp3", "opus", "ac3", "eac3"]),
};
const copyableVideo = new Set(["h264", "hevc", "av1", "vp9", "mpeg4"]);

/** Whether "-c copy" can write the probe's streams into the output's container. */
export function copyFits(probe: Probe, output: string): boolean {
  // A name without a dot leaves just its last character here, which matches no entry, so the
  // answer is false. An unknown codec becomes an empty string below and likewise forces a
  // re-encode.
  const ext = output.slice(output.lastIndexOf(".")).toLowerCase();
  const audio = copyableAudio[ext];
  if (!audio) return false;
  if (probe.withAudio && !audio.has(probe.audioCodec ?? "")) return false;
  if (probe.withVideo && (ext !== ".mp4" || !copyableVideo.has(probe.videoCodec ?? ""))) return false;
  return true;
}

/** The GIF's length: the range, five seconds when it has no end, within 0.5..15 s. */
export function gifSeconds(options: Pick<StudioOptionFields, "start" | "end">): number {
  // A start of 3 without an end gives 5 s, a range of 40 s gives 15, and an end before the start
  // gives 0.5.
  return clamp((options.end ?? options.start + 5) - options.start, 0.5, 15);
}

/**
 * inputs and probes run in parallel, one probe per input. Tools other than merge read the first of
 * each. loudness and singlePass matter to the volume tool, fallback and voiceModel to denoising.
 */
export interface StudioArgsInput {
  tool: StudioTool;
  options: StudioOptionFields;
  inputs: readonly string[];
  probes: readonly Probe[];
  output: string;
  /**
   * Allows tone mapping; a source must also be HDR before the filter is added.
   */
  tonemap: boolean;
  /** Integrated loudness of the measuring pass. */
  loudness: number | null;
  /** The volume tool levels in one pass instead of with the measured gain. */
  singlePass: boolean;
  /** The spectral filter instead of the voice model. */
  fallback?: boolean;
  voiceModel: string | null;
}

/** The media tool's arguments for one attempt of a job. */
export function studioArgs(input: StudioArgsInput): string[] {
  const { tool, options, inputs, probes, output, tonemap } = input;
  const probe = probes[0];
  const path = inputs[0];
  const mapsTone = (p: Probe) => tonemap && p.hdr;
  const head = ["-hide_banner", "-y"];
  switch (tool) {
    case StudioTool.mp3: {
      // MP3 holds at most two channels, so the aformat filter mixes surround sound down and leaves
      // mono as it is.
      if (!options.m4a) {
        return [...head, "-i", path, "-map", "0:a:0", "-vn", "-af", "aformat=channel_layouts=stereo|mono", "-c:a", "libmp3lame", "-q:a", "2", output];
      }
      const audio = probe.audioCodec === "aac" ? ["-c:a", "copy"] : ["-c:a", "aac", "-b:a", `${aacKbps(probe)}k`];
      return [...head, "-i", path, "-map", "0:a:0", "-vn", ...audio, "-movflags", "+faststart", output];
    }
    case StudioTool.trim: {
      const end = options.end ?? probe.duration ?? options.start;
      // -ss before -i seeks in the input and restarts the clock there, so -t takes a length and
      // not an end time: 10 to 25 gives 15.000.
      const list = [...head, "-ss", _fmt(options.start), "-i", path, "-t", _fmt(end - options.start)];
      // A sound file's cover picture is a video stream of its own: copied it lengthens the cut,
      // encoded it fails in an .m4a.
      if (!probe.withVideo) list.push("-map", "0:a:0");
      // A fast cut is a wish: streams the container cannot hold are re-encoded instead.
      if (options.fastCut && copyFits(probe, output)) {
        list.push("-c", "copy", ...(probe.videoCodec === "hevc" ? ["-tag:v", "hvc1"] : []), "-avoid_negative_ts", "make_zero");
      } else if (probe.withVideo) {
        if (mapsTone(probe)) list.push("-vf", tonemapFor(probe));
        list.push(...h264("superfast"), ..._capAt(options.kbps));
        list.push(...(probe.withAudio ? ["-c:a", "aac", "-b:a", `${aacKbps(probe)}k`] : ["-an"]));
      } else {
        list.push(...outputAudio(probe, output));
      }
      return [...list, ...fastStart(output), output];
    }
    case StudioTool.compress: {
      const { shortSide: s, factor, audioKbps: a } = compressNumbers[options.level];
      // The total target is the source bitrate times the factor, and the sound's share comes off
      // it. For example, 4000 with a factor of 0.5 and 128 for sound leaves 1872 for the picture.
      const v = clamp(round((options.kbps ?? 2500) * factor - a), 150, 8000);
      // Limits the short side and never enlarges: 1920x1080 with a limit of 720 becomes 1280x720.
      // -2 keeps the proportions and rounds to an even number, which yuv420p needs. The quotes
      // keep the commas from splitting the filter.
      let filter = `scale='if(gt(iw,ih),-2,min(${s},iw))':'if(gt(iw,ih),min(${s},ih),-2)'`;
      // The threshold of 31 leaves 29.97 and 30 alone; an unknown rate counts as 0 and is not
      // touched either.
      if (options.level !== CompressLevel.light && (probe.fps ?? 0) > 31) filter += ",fps=30";
      if (mapsTone(probe)) filter += `,${tonemapFor(probe)}`;
      let audio: string[];
      if (!probe.withAudio) audio = ["-an"];
      else if (probe.audioCodec === "aac" && probe.audioKbps !== null && probe.audioKbps <= 160) audio = ["-c:a", "copy"];
      else audio = ["-c:a", "aac", "-b:a", `${aacKbps(probe, a)}k`];
      return [
        ...head,
        "-i",
        path,
        "-vf",
        filter,
        ...h264("veryfast"),
        "-b:v",
        `${v}k`,
        "-maxrate",
        `${round(1.5 * v)}k`,
        "-bufsize",
        `${2 * v}k`,
        ...audio,
        ...fastStart(output),
        output,
      ];
    }
    case StudioTool.gif: {
      const length = gifSeconds(options);
      const px = options.gifPx;
      // Limits the long side, then splits the frames: one copy yields the palette, the other is
      // drawn with it. The second copy waits until the palette is complete, so the 15 s limit also
      // bounds the frames held, at 180.
      const filter =
        `fps=12,scale='if(gt(iw,ih),min(${px},iw),-2)':'if(gt(iw,ih),-2,min(${px},ih))':flags=lanczos` +
        (mapsTone(probe) ? `,${tonemapFor(probe)}` : "") +
        ",split[a][b];[a]palettegen=stats_mode=diff[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle";
      return [...head, "-ss", _fmt(options.start), "-t", _fmt(length), "-i", path, "-vf", filter, output];
    }
    case StudioTool.volume: {
      let chain: string;
      if (options.volumeMode !== VolumeMode.even) chain = louderChain(options.volumeMode);
      else chain = input.singlePass ? singlePassLoudness : volumeChain(input.loudness);
      // loudnorm can put out sound at 192 kHz, so the rate is set back to 48000 explicitly.
      return [
        ...head,
        "-i",
        path,
        ...keptVideo(probe),
        "-map",
        "0:a:0",
        "-af",
        chain,
        "-ar",
        "48000",
        ...outputAudio(probe, output),
        ...fastStart(output),
        output,
      ];
    }
    case StudioTool.denoise: {
      const model = input.fallback || !options.denoiseVoice ? null : input.voiceModel;
      return [
        ...head,
        "-i",
        path,
        ...keptVideo(probe),
        "-map",
        "0:a:0",
        "-af",
        denoiseChain(model, options.levelAfterDenoise, options.strength),
        "-ar",
        "48000",
        ...outputAudio(probe, output),
        // The voice chain pads a second of silence, which this cuts off again.
        ...(probe.duration !== null ? ["-t", _fmt(probe.duration)] : []),
        ...fastStart(output),
        output,
      ];
    }
    case StudioTool.speed: {
      const s = options.speed;
      const s2 = s.toFixed(2);
      // Without pitch keeping, the samples are relabelled to a faster clock: at 1.5, 48000 becomes
      // 72000. The first aresample makes that sum right for a source of any rate, and the last
      // returns to a normal rate.
      const audioChain = options.keepPitch ? `atempo=${s2}` : `aresample=48000,asetrate=${round(s * 48000)},aresample=48000`;
      if (!probe.withVideo) {
        return [...head, "-i", path, "-map", "0:a:0", "-af", audioChain, ...outputAudio(probe, output), output];
      }
      // Speeding up packs frames closer together, 30 a second becoming 60 at double speed, so the
      // source's rate is restored.
      const rate = s > 1 ? `,fps=${clamp(round(probe.fps ?? 30), 1, 60)}` : "";
      // first_pts=0 fills a late start of the sound with silence, so that it stays in step with
      // the picture.
      const graph =
        `[0:v]${mapsTone(probe) ? `${tonemapFor(probe)},` : ""}setpts=PTS/${s2}${rate}` +
        (probe.withAudio ? `[v];[0:a]aresample=async=1:first_pts=0,${audioChain}[a]` : "[v]");
      return [
        ...head,
        "-i",
        path,
        "-filter_complex",
        graph,
        "-map",
        "[v]",
        ...(probe.withAudio ? ["-map", "[a]"] : ["-an"]),
        ...h264("veryfast"),
        ..._capAt(options.kbps),
        ...(probe.withAudio ? outputAudio(probe, output) : []),
        ...fastStart(output),
        output,
      ];
    }
    case StudioTool.merge:
      return mergeArgs(input);
    default:
      throw new Error(`no recipe for ${String(tool)}`);
  }
}

function mergeArgs({ options, inputs, probes, output, tonemap }: StudioArgsInput): string[] {
  const n = inputs.length;
  const ins = inputs.flatMap((path) => ["-i", path]);
  const head = ["-hide_banner", "-y"];
  // every() is true for an empty list, hence the length check.
  if (probes.length > 0 && probes.every((p) => !p.withVideo)) {
    let graph = "";
    // concat needs the same rate and channel layout from each segment, so both are evened out
    // first.
    for (let i = 0; i < n; i++) graph += `[${i}:a:0]aresample=48000,aformat=channel_layouts=stereo[a${i}];`;
    for (let i = 0; i < n; i++) graph += `[a${i}]`;
    graph += `concat=n=${n}:v=0:a=1[a]`;
    const audio = output.endsWith(".mp3") ? ["-c:a", "libmp3lame", "-q:a", "2"] : ["-c:a", "aac", "-b:a", "160k"];
    return [...head, ...ins, "-filter_complex", graph, "-map", "[a]", "-vn", ...audio, ...fastStart(output), output];
  }
  // The largest short side among the sources sets the frame, within 240..720; an unknown size
  // counts as 720.
  let m = probes.length === 0 ? 720 : Math.max(...probes.map((p) => (p.width === null || p.height === null ? 720 : Math.min(p.width, p.height))));
  m = clamp(m, 240, 720);
  const t = Math.floor(m / 2) * 2;
  // Both sides are made even: 405 becomes 404, and its 16:9 partner 718. The first source decides
  // between portrait and landscape.
  const l = Math.floor(round((t * 16) / 9) / 2) * 2;
  const [w, h] = probes.length > 0 && portraitOf(probes[0]) ? [t, l] : [l, t];
  let graph = "";
  for (let j = 0; j < n; j++) {
    const p = probes[j];
    const d = p?.duration != null ? _fmt(p.duration) : null;
    // Each picture is fitted into the common frame with bars. With a known length, the last frame
    // is held for a second and the result trimmed, so a picture slightly shorter than its sound
    // still fills the segment.
    graph +=
      `[${j}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30` +
      (tonemap && p?.hdr ? `,${tonemapFor(p)}` : "") +
      ",format=yuv420p" +
      (d !== null ? `,tpad=stop_mode=clone:stop_duration=1,trim=duration=${d},setpts=PTS-STARTPTS` : "") +
      `[v${j}];`;
    // concat wants sound from each segment, so a silent source is given generated silence.
    graph += p?.withAudio
      ? `[${j}:a]aresample=48000,aformat=channel_layouts=stereo` + (d !== null ? `,apad=whole_dur=${d},atrim=duration=${d},asetpts=PTS-STARTPTS` : "")
      : "anullsrc=r=48000:cl=stereo" + (d !== null ? `,atrim=duration=${d}` : "");
    graph += `[a${j}];`;
  }
  // concat expects its inputs segment by segment: [v0][a0][v1][a1].
  for (let j = 0; j < n; j++) graph += `[v${j}][a${j}]`;
  graph += `concat=n=${n}:v=1:a=1[v][a]`;
  return [
    ...head,
    ...ins,
    "-filter_complex",
    graph,
    "-map",
    "[v]",
    "-map",
    "[a]",
    ...h264("veryfast"),
    ..._capAt(options.kbps),
    "-c:a",
    "aac",
    "-b:a",
    "160k",
    ...fastStart(output),
    output,
  ];
}

/** The output's size in bytes as shown before a job starts; none where it cannot be told. */
export function estimateStudioBytes(tool: StudioTool, options: StudioOptionFields, sourceBytes: number, seconds: number): number | null {
  // Written as a negation so that NaN is turned away along with zero and negative lengths.
  if (!(seconds > 0)) return null;
  // 10,000,000 bytes over 80 s make 1000 kbit/s.
  const k = options.kbps ?? round((sourceBytes * 8) / seconds / 1000);
  switch (tool) {
    case StudioTool.mp3:
      // 23,750 bytes a second is 190 kbit/s, so a minute comes to 1,425,000 bytes.
      return round(seconds * 23750);
    case StudioTool.trim: {
      const f = clamp(((options.end ?? seconds) - options.start) / seconds, 0, 1);
      return round(sourceBytes * f);
    }
    case StudioTool.compress: {
      const { factor, audioKbps: a } = compressNumbers[options.level];
      // Repeats the bitrate formula of the compress recipe in studioArgs; change both together or
      // the estimate drifts from the result.
      const v = clamp(round(k * factor - a), 150, 8000);
      return round((((a + v) * 1000) / 8) * seconds);
    }
    case StudioTool.volume:
    case StudioTool.denoise:
      return sourceBytes;
    case StudioTool.speed:
      return round((((k * 1000) / 8) * seconds) / options.speed);
    default:
      return null;
  }
}
