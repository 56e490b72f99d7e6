// What the studio knows of a media file, read from the text the media tool prints when it is only
// asked to open the file ("-hide_banner -i PATH" without an output).

import { roundHalfAway } from "../engine/json_reads";

export type StudioProbeFields = Omit<StudioProbe, "portrait" | "isHevc" | "readable">;

const errorMarks = ["Error opening input", "Invalid data found", "No such file", "moov atom not found"];
const durationPattern = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;
const streamPattern = /Stream #\d+:\d+.*?: (Video|Audio): (.*)/;
const firstPiece = /[ ,(]/;
const framePattern = /, (\d{2,5})x(\d{2,5})/;
const fpsPattern = /, (\d+(?:\.\d+)?) fps/;
const kbpsPattern = /, (\d+) kb\/s/;
const colourPattern = /\((?:tv|pc)?,?\s*([\w-]+)\/([\w-]+)\/([\w-]+)/;
const rotationPattern = /rotation of (-?\d+(?:\.\d+)?) degrees/;
const emptyTags = new Set(["unknown", "unspecified", "reserved"]);

function tag(value: string): string | null {
  return emptyTags.has(value) ? null : value;
}

const empty: StudioProbeFields = {
  duration: null,
  withVideo: false,
  withAudio: false,
  videoCodec: null,
  audioCodec: null,
  width: null,
  height: null,
  audioKbps: null,
  rotation: 0,
  fps: null,
  hdr: false,
  colorSpace: null,
  colorPrimaries: null,
  colorTransfer: null,
  error: null,
};

export class StudioProbe {
  /** Seconds; none when unknown or not above 0. */
  declare readonly duration: number | null;
  /** A video stream that is not a cover picture. */
  declare readonly withVideo: boolean;
  declare readonly withAudio: boolean;
  declare readonly videoCodec: string | null;
  declare readonly audioCodec: string | null;
  /** Frame size as coded, before rotation. */
  declare readonly width: number | null;
  declare readonly height: number | null;
  declare readonly audioKbps: number | null;
  /** Display rotation in whole degrees, signed as printed. */
  declare readonly rotation: number;
  declare readonly fps: number | null;
  /** PQ or HLG transfer. */
  declare readonly hdr: boolean;
  declare readonly colorSpace: string | null;
  declare readonly colorPrimaries: string | null;
  declare readonly colorTransfer: string | null;
  /** Why the file cannot be used, or none. */
  declare readonly error: string | null;

  constructor(fields: Partial<StudioProbeFields> = {}) {
    Object.assign(this, empty, fields);
    Object.freeze(this);
  }

  /** Taller than wide as shown, the rotation applied; a square frame is not portrait. */
  get portrait(): boolean {
    return portraitOf(this);
  }

  get isHevc(): boolean {
    return this.videoCodec === "hevc";
  }

  /** No error, a duration, and a stream to work on. */
  get readable(): boolean {
    return isReadable(this);
  }

  static parse(text: string): StudioProbe {
    const lines = text.split("\n");
    let errorLine = "";
    for (const line of lines) if (errorMarks.some((mark) => line.includes(mark))) errorLine = line;

    let duration: number | null = null;
    const found = durationPattern.exec(text);
    if (found) {
      const seconds = Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]);
      duration = seconds > 0 ? seconds : null;
    }

    const fields: { -readonly [K in keyof StudioProbeFields]: StudioProbeFields[K] } = { ...empty, duration };
    // Side data such as the rotation belongs to the stream line above it.
    let inFirstVideo = false;
    for (const line of lines) {
      const stream = streamPattern.exec(line);
      if (stream) {
        const rest = stream[2];
        if (stream[1] === "Video") {
          if (rest.includes("(attached pic)") || fields.withVideo) {
            inFirstVideo = false;
            continue;
          }
          fields.videoCodec = rest.split(firstPiece)[0];
          const frame = framePattern.exec(rest);
          if (frame) {
            fields.width = Number(frame[1]);
            fields.height = Number(frame[2]);
          }
          const fps = fpsPattern.exec(rest);
          if (fps) fields.fps = Number(fps[1]);
          fields.hdr = rest.includes("smpte2084") || rest.includes("arib-std-b67");
          const colour = colourPattern.exec(rest);
          if (colour) {
            fields.colorSpace = tag(colour[1]);
            fields.colorPrimaries = tag(colour[2]);
            fields.colorTransfer = tag(colour[3]);
          }
          fields.withVideo = true;
          inFirstVideo = true;
        } else {
          if (!fields.withAudio) {
            fields.audioCodec = rest.split(firstPiece)[0];
            const kbps = kbpsPattern.exec(rest);
            if (kbps) fields.audioKbps = Number(kbps[1]);
          }
          fields.withAudio = true;
          inFirstVideo = false;
        }
        continue;
      }
      if (!inFirstVideo) continue;
      const rotation = rotationPattern.exec(line);
      if (rotation) fields.rotation = roundHalfAway(Number(rotation[1])) || 0;
    }

    const trimmedError = errorLine.trim();
    if (trimmedError !== "") fields.error = trimmedError;
    else if (!fields.withVideo && !fields.withAudio) fields.error = "no streams";
    return new StudioProbe(fields);
  }
}

/** Taller than wide as shown, the rotation applied; a square frame is not portrait. */
export function portraitOf(probe: StudioProbeFields): boolean {
  if (probe.width === null || probe.height === null) return false;
  return Math.abs(probe.rotation) % 180 === 90 ? probe.width > probe.height : probe.height > probe.width;
}

/** What the studio offers tools for, caches and turns into sources. */
export function isReadable(probe: StudioProbeFields): boolean {
  return probe.error === null && probe.duration !== null && (probe.withVideo || probe.withAudio);
}
