import { LogLevel, type LogEvent, type LogPrinter } from "./log_facility";

export interface BoxedPrinterSettings {
  /** Frames shown for a message without an error. */
  methodCount: number;
  /** Frames shown for a message with an error. */
  errorMethodCount: number;
  lineLength: number;
  colors: boolean;
  printEmojis: boolean;
}

const levelMarks: Partial<Record<LogLevel, string>> = {
  [LogLevel.warning]: "\u26A0\uFE0F",
  [LogLevel.error]: "\u26D4",
  [LogLevel.fatal]: "\u{1F47E}",
};

// 256-colour foregrounds per level.
const levelColours: Partial<Record<LogLevel, number>> = {
  [LogLevel.trace]: 244,
  [LogLevel.warning]: 208,
  [LogLevel.error]: 196,
  [LogLevel.fatal]: 199,
};

// Frames of the logging code itself say nothing about where the event came from. A bundle names no
// source files, so the logger cuts its own frames before they get here (see app_logger); this only
// catches what an unbundled caller of the facility leaves.
const ownFrame = /[/\\]core[/\\]logging[/\\](app_logger|boxed_printer|log_facility)\.[jt]s\b/;
const v8Frame = /^\s*at\s+/;
const numberedFrame = /^\s*#\d+\s+/;
const geckoFrame = /@.*:\d+(:\d+)?$/;

/** Draws every event in a box: error text, stack frames, then the message lines. */
export class BoxedPrinter implements LogPrinter {
  private readonly topBorder: string;
  private readonly middleBorder: string;
  private readonly bottomBorder: string;

  constructor(private readonly settings: BoxedPrinterSettings) {
    const width = settings.lineLength - 1;
    this.topBorder = "┌" + "─".repeat(width);
    this.middleBorder = "├" + "┄".repeat(width);
    this.bottomBorder = "└" + "─".repeat(width);
  }

  log(event: LogEvent): string[] {
    const hasError = event.error !== undefined && event.error !== null;
    const lines = [this.topBorder];
    if (hasError) {
      for (const line of errorText(event.error).split("\n")) lines.push("│ " + line);
      lines.push(this.middleBorder);
    }
    const frameCount = hasError ? this.settings.errorMethodCount : this.settings.methodCount;
    const frames = frameCount > 0 ? stackFrames(stackOf(event), frameCount) : [];
    if (frames.length > 0) {
      frames.forEach((frame, i) => lines.push(`│ #${i}   ${frame}`));
      lines.push(this.middleBorder);
    }
    const mark = this.settings.printEmojis && levelMarks[event.level] ? levelMarks[event.level] + " " : "";
    for (const line of event.message.split("\n")) lines.push("│ " + mark + line);
    lines.push(this.bottomBorder);
    return this.settings.colors ? lines.map((line) => colour(event.level, line)) : lines;
  }
}

function colour(level: LogLevel, line: string): string {
  const code = levelColours[level];
  return code === undefined ? line : `\x1b[38;5;${code}m${line}\x1b[0m`;
}

function errorText(error: unknown): string {
  if (error instanceof Error || typeof error === "string") return String(error);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The stack given with the event, else the error's own, else where the logger was called. */
function stackOf(event: LogEvent): string {
  if (typeof event.stack === "string" && event.stack) return event.stack;
  if (event.error instanceof Error && event.error.stack) return event.error.stack;
  return new Error().stack ?? "";
}

/** Whether a line of a stack trace names a frame (V8's "at …", Gecko's and WebKit's "name@place"). */
export function isStackFrame(line: string): boolean {
  return v8Frame.test(line) || numberedFrame.test(line) || geckoFrame.test(line.trim());
}

function stackFrames(stack: string, count: number): string[] {
  const frames: string[] = [];
  for (const line of stack.split("\n")) {
    if (frames.length >= count) break;
    const text = line.trim();
    if (!text || ownFrame.test(text)) continue;
    if (v8Frame.test(line)) frames.push(text.replace(/^at\s+/, ""));
    else if (numberedFrame.test(line)) frames.push(text.replace(/^#\d+\s+/, ""));
    else if (geckoFrame.test(text)) frames.push(text);
  }
  return frames;
}
