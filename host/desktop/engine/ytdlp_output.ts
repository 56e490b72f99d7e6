// What the engine asks yt-dlp to print, and how it reads it back: progress, post-processing, the
// number of parts of a download and the finished file.

const mark = "[mavik-";

/** Options the engine puts before the page's options on every download. */
export const reportingOptions: readonly string[] = [
  "--newline",
  "--progress",
  "--progress-template",
  `download:${mark}progress] %(progress.status)s %(progress.downloaded_bytes)s %(progress.total_bytes)s ` +
    "%(progress.total_bytes_estimate)s %(progress.eta)s %(progress.fragment_index)s %(progress.fragment_count)s",
  "--progress-template",
  `postprocess:${mark}post] %(progress.postprocessor)s %(progress.status)s`,
  "--print",
  `before_dl:${mark}parts] %(requested_formats.:.format_id)j`,
  "--print",
  `after_move:${mark}file] %(filepath)j`,
];

export type OutputLine =
  | {
      kind: "progress";
      status: string;
      downloaded: number | null;
      total: number | null;
      eta: number | null;
      fragment: number | null;
      fragments: number | null;
    }
  | { kind: "post"; processor: string; status: string }
  | { kind: "parts"; count: number }
  | { kind: "file"; path: string }
  | { kind: "text"; text: string };

function numberOf(text: string | undefined): number | null {
  if (text === undefined || text === "NA" || text === "None") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function parseOutputLine(line: string): OutputLine {
  if (!line.startsWith(mark)) return { kind: "text", text: line };
  const close = line.indexOf("] ");
  const tag = line.slice(mark.length, close);
  const rest = close < 0 ? "" : line.slice(close + 2);
  switch (tag) {
    case "progress": {
      const [status, downloaded, total, estimate, eta, fragment, fragments] = rest.split(" ");
      return {
        kind: "progress",
        status: status ?? "",
        downloaded: numberOf(downloaded),
        total: numberOf(total) ?? numberOf(estimate),
        eta: numberOf(eta),
        fragment: numberOf(fragment),
        fragments: numberOf(fragments),
      };
    }
    case "post": {
      const [processor, status] = rest.split(" ");
      return { kind: "post", processor: processor ?? "", status: status ?? "" };
    }
    case "parts": {
      const ids = jsonOf(rest);
      return { kind: "parts", count: Array.isArray(ids) && ids.length > 0 ? ids.length : 1 };
    }
    case "file": {
      const file = jsonOf(rest);
      return typeof file === "string" ? { kind: "file", path: file } : { kind: "text", text: line };
    }
    default:
      return { kind: "text", text: line };
  }
}

const completePostReport = /^\[mavik-post\] \S+ (started|processing|finished)$/;

/**
 * Cuts a process's output into lines. Progress ends lines with "\r" as often as "\n", and yt-dlp
 * prints post-processing reports without any line end, so a report mark also starts a line.
 */
export class LineSplitter {
  private pending = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    this.pending += chunk;
    const pieces = this.pending.split(/\r\n|\r|\n/);
    this.pending = pieces.pop() ?? "";
    for (const piece of pieces) this.emit(piece);
    // A mark after the start of the unfinished rest closes what came before it.
    const at = this.pending.lastIndexOf(mark);
    if (at > 0) {
      this.emit(this.pending.slice(0, at));
      this.pending = this.pending.slice(at);
    }
    // A whole post-processing report need not wait for the next one (a merge can take minutes).
    if (completePostReport.test(this.pending)) {
      this.emit(this.pending);
      this.pending = "";
    }
  }

  end(): void {
    if (this.pending !== "") this.emit(this.pending);
    this.pending = "";
  }

  private emit(piece: string): void {
    for (const part of piece.split(/(?=\[mavik-)/)) if (part.trim() !== "") this.onLine(part.trimEnd());
  }
}

export interface ProgressReport {
  percent: number;
  /** Seconds left, -1 when unknown. */
  eta: number;
  finishing: boolean;
}

/**
 * Turns yt-dlp's reports into one rising percentage over all parts of a download (a video and an
 * audio stream are two parts) and notes when the transfer is over and post-processing runs.
 */
export class ProgressTracker {
  private parts = 1;
  private finishedParts = 0;
  private best = 0;
  private finishing = false;
  private eta = -1;

  /** The report to send after the line, or null when it changes nothing worth sending. */
  take(line: OutputLine): ProgressReport | null {
    switch (line.kind) {
      case "parts":
        this.parts = Math.max(1, line.count);
        return null;
      case "post":
        if (this.finishing) return null;
        this.finishing = true;
        return this.report(100);
      case "progress": {
        if (line.status === "finished") {
          this.finishedParts = Math.min(this.parts, this.finishedParts + 1);
          return this.report((this.finishedParts / this.parts) * 100);
        }
        let fraction: number | null = null;
        if (line.downloaded !== null && line.total !== null && line.total > 0) fraction = line.downloaded / line.total;
        else if (line.fragment !== null && line.fragments !== null && line.fragments > 0) fraction = line.fragment / line.fragments;
        if (fraction === null) return null;
        this.eta = line.eta === null ? -1 : Math.trunc(line.eta);
        const part = Math.min(1, Math.max(0, fraction));
        return this.report(((Math.min(this.finishedParts, this.parts - 1) + part) / this.parts) * 100);
      }
      default:
        return null;
    }
  }

  private report(percent: number): ProgressReport {
    // Never backwards: a second part or a retried fragment must not make the bar jump back.
    this.best = Math.min(100, Math.max(this.best, percent));
    return { percent: this.finishing ? 100 : this.best, eta: this.finishing ? -1 : this.eta, finishing: this.finishing };
  }
}

const timePattern = /time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** The seconds of media ffmpeg has processed, from its "time=" report, or null. */
export function ffmpegSeconds(line: string): number | null {
  const match = timePattern.exec(line);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The last line that yt-dlp marked as an error. */
export function lastErrorLine(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].startsWith("ERROR:")) return lines[i];
  return null;
}
