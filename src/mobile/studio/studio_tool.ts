// The studio's eight tools, which files each takes, and the options of one job.

import CompressRounded from "@mui/icons-material/CompressRounded";
import ContentCutRounded from "@mui/icons-material/ContentCutRounded";
import GifBoxOutlined from "@mui/icons-material/GifBoxOutlined";
import GraphicEqRounded from "@mui/icons-material/GraphicEqRounded";
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import MusicNoteOutlined from "@mui/icons-material/MusicNoteOutlined";
import SpeedRounded from "@mui/icons-material/SpeedRounded";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import { MobileStrings } from "../mobile_strings";
import { isReadable, type StudioProbeFields } from "./studio_probe";

type Icon = typeof MusicNoteOutlined;

export class StudioTool {
  static readonly mp3 = new StudioTool("mp3", MusicNoteOutlined, "toolMp3");
  static readonly trim = new StudioTool("trim", ContentCutRounded, "toolTrim");
  static readonly compress = new StudioTool("compress", CompressRounded, "toolCompress");
  static readonly gif = new StudioTool("gif", GifBoxOutlined, "toolGif");
  static readonly volume = new StudioTool("volume", VolumeUpOutlined, "toolVolume");
  static readonly denoise = new StudioTool("denoise", GraphicEqRounded, "toolDenoise");
  static readonly speed = new StudioTool("speed", SpeedRounded, "toolSpeed");
  static readonly merge = new StudioTool("merge", LayersOutlined, "toolMerge");

  /** In the order of every tool list on screen. */
  static readonly values: readonly StudioTool[] = [
    StudioTool.mp3,
    StudioTool.trim,
    StudioTool.compress,
    StudioTool.gif,
    StudioTool.volume,
    StudioTool.denoise,
    StudioTool.speed,
    StudioTool.merge,
  ];

  private constructor(
    readonly name: "mp3" | "trim" | "compress" | "gif" | "volume" | "denoise" | "speed" | "merge",
    readonly icon: Icon,
    private readonly key: string,
  ) {}

  get title(): string {
    return MobileStrings._t(this.key);
  }

  get description(): string {
    return MobileStrings._t(`${this.key}Desc`);
  }

  toString(): string {
    return `StudioTool.${this.name}`;
  }
}

/** Whether the tool works on the file the probe read. */
export function toolAccepts(tool: StudioTool, probe: StudioProbeFields): boolean {
  if (!isReadable(probe)) return false;
  switch (tool) {
    case StudioTool.compress:
    case StudioTool.gif:
      return probe.withVideo;
    case StudioTool.mp3:
      return probe.withVideo && probe.withAudio;
    case StudioTool.volume:
    case StudioTool.denoise:
      return probe.withAudio;
    default:
      return true;
  }
}

export enum CompressLevel {
  light = "light",
  medium = "medium",
  strong = "strong",
}

export interface CompressNumbers {
  /** The short side's bound in pixels. */
  readonly shortSide: number;
  /** Share of the source's bitrate the video keeps. */
  readonly factor: number;
  readonly audioKbps: number;
}

export const compressNumbers: Readonly<Record<CompressLevel, CompressNumbers>> = {
  [CompressLevel.light]: { shortSide: 1080, factor: 0.7, audioKbps: 128 },
  [CompressLevel.medium]: { shortSide: 720, factor: 0.45, audioKbps: 96 },
  [CompressLevel.strong]: { shortSide: 480, factor: 0.3, audioKbps: 64 },
};

export enum VolumeMode {
  /** Measured levelling to about -16 LUFS. */
  even = "even",
  /** +12 dB. */
  louder = "louder",
  /** +24 dB. */
  loudest = "loudest",
}

export enum Strength {
  light = "light",
  medium = "medium",
  strong = "strong",
}

export interface StudioOptionFields {
  /** Range start in seconds (trim, gif). */
  readonly start: number;
  readonly end: number | null;
  /** Trim by stream copy. */
  readonly fastCut: boolean;
  readonly level: CompressLevel;
  readonly speed: number;
  /** Bitrate basis in kb/s; only the runner sets it. */
  readonly kbps: number | null;
  /** The GIF's long side in pixels. */
  readonly gifPx: number;
  /** Speed changes the tempo, not the pitch. */
  readonly keepPitch: boolean;
  readonly volumeMode: VolumeMode;
  /** The voice model rather than the spectral filter. */
  readonly denoiseVoice: boolean;
  readonly strength: Strength;
  readonly levelAfterDenoise: boolean;
  /** The mp3 tool writes AAC in an M4A file. */
  readonly m4a: boolean;
}

export const studioOptionDefaults: StudioOptionFields = {
  start: 0,
  end: null,
  fastCut: true,
  level: CompressLevel.medium,
  speed: 1.5,
  kbps: null,
  gifPx: 480,
  keepPitch: true,
  volumeMode: VolumeMode.even,
  denoiseVoice: true,
  strength: Strength.medium,
  levelAfterDenoise: false,
  m4a: false,
};

export const offeredSpeeds: readonly number[] = [0.5, 0.75, 1.25, 1.5, 2.0, 3.0];
export const offeredGifSizes: readonly number[] = [320, 480, 640];

export class StudioOptions implements StudioOptionFields {
  readonly start!: number;
  readonly end!: number | null;
  readonly fastCut!: boolean;
  readonly level!: CompressLevel;
  readonly speed!: number;
  readonly kbps!: number | null;
  readonly gifPx!: number;
  readonly keepPitch!: boolean;
  readonly volumeMode!: VolumeMode;
  readonly denoiseVoice!: boolean;
  readonly strength!: Strength;
  readonly levelAfterDenoise!: boolean;
  readonly m4a!: boolean;

  constructor(fields: Partial<StudioOptionFields> = {}) {
    Object.assign(this, studioOptionDefaults, fields);
    Object.freeze(this);
  }

  copyWith(fields: Partial<StudioOptionFields>): StudioOptions {
    return new StudioOptions({ ...this, ...fields });
  }

  withKbps(kbps: number | null): StudioOptions {
    return this.copyWith({ kbps });
  }
}
