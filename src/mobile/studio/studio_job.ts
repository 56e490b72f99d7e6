// One input of a studio job, a running job's progress, and how a job ends.

import type { Download } from "../../core/database/download";
import { displayTitle, filePathOf, isAudioRow, studioTag } from "../downloads/file_actions";
import type { StudioTool } from "./studio_tool";

const soundExtensions = new Set([".mp3", ".m4a", ".aac", ".wav", ".flac", ".ogg", ".opus"]);

/** The last path segment. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The extension of the last segment, dot included; empty when the name has none. */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

export function withoutExtension(name: string): string {
  return name.slice(0, name.length - extensionOf(name).length);
}

export interface StudioSourceFields {
  readonly path: string;
  readonly title: string;
  /** The page the file came from; empty for a picked file. */
  readonly url: string;
  readonly label: string;
  /** A studio output's tag. */
  readonly tag: string | null;
  readonly platform: string | null;
  readonly thumbnail: string | null;
  readonly qualityLabel: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
  readonly isAudio: boolean;
}

export class StudioSource implements StudioSourceFields {
  declare readonly path: string;
  declare readonly title: string;
  declare readonly url: string;
  declare readonly label: string;
  declare readonly tag: string | null;
  declare readonly platform: string | null;
  declare readonly thumbnail: string | null;
  declare readonly qualityLabel: string | null;
  declare readonly duration: number | null;
  declare readonly isAudio: boolean;

  constructor(fields: StudioSourceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromRow(row: Download): StudioSource {
    return new StudioSource({
      path: filePathOf(row),
      title: row.title ?? withoutExtension(row.filename),
      url: row.sourceUrl !== "" ? row.sourceUrl : row.url,
      label: displayTitle(row),
      tag: studioTag(row),
      platform: row.platform,
      thumbnail: row.thumbnail,
      qualityLabel: row.qualityLabel,
      duration: row.duration,
      isAudio: isAudioRow(row),
    });
  }

  static fromFile(path: string): StudioSource {
    const name = withoutExtension(fileNameOf(path));
    return new StudioSource({
      path,
      title: name,
      url: "",
      label: name,
      tag: null,
      platform: null,
      thumbnail: null,
      qualityLabel: null,
      duration: null,
      isAudio: soundExtensions.has(extensionOf(path).toLowerCase()),
    });
  }
}

export enum StudioFailure {
  noSpace = "noSpace",
  noAudio = "noAudio",
  unreadable = "unreadable",
  alreadySmall = "alreadySmall",
  other = "other",
}

export class StudioCancelled {
  readonly kind = "cancelled";
}

export class StudioFailed {
  readonly kind = "failed";
  constructor(
    readonly message: string,
    readonly failure: StudioFailure,
  ) {}
}

export class StudioDone {
  readonly kind = "done";
  constructor(
    /** The row written for the output, read back. */
    readonly row: Download,
    /** Milliseconds from the start of the work to the row. */
    readonly elapsed: number,
    /** The first source's size. */
    readonly sourceBytes: number,
    /**
     * The row once what the report did not wait for is stored in it: the output's real length and
     * its still; the same row when nothing changed or that failed. Never rejects.
     */
    readonly settled: Promise<Download> = Promise.resolve(row),
  ) {}
}

export type StudioOutcome = StudioCancelled | StudioFailed | StudioDone;

/** Follows one running job; listeners hear every change of its seconds or its expected length. */
export class StudioJob {
  readonly sources: readonly StudioSource[];
  seconds = 0;
  expected: number | null = null;
  startedAt: Date | null = null;
  readonly outcome: Promise<StudioOutcome>;
  private readonly listeners = new Set<() => void>();
  private complete!: (outcome: StudioOutcome) => void;

  constructor(
    readonly tool: StudioTool,
    sources: readonly StudioSource[],
  ) {
    this.sources = [...sources];
    this.outcome = new Promise((resolve) => (this.complete = resolve));
  }

  /** Share of the job done, or none while it cannot be told. */
  get progress(): number | null {
    if (this.expected === null || !(this.expected > 0) || !(this.seconds > 0)) return null;
    return Math.min(1, Math.max(0, this.seconds / this.expected));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  _moved(seconds: number): void {
    this.seconds = seconds;
    if (this.startedAt === null && seconds > 0) this.startedAt = new Date();
    this.notify();
  }

  _expect(seconds: number | null): void {
    this.expected = seconds;
    this.notify();
  }

  _complete(outcome: StudioOutcome): void {
    this.complete(outcome);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
