import { BrandConfig } from "../config/brand_config";
import { appStorage, joinPath, type AppFileSystem, type AppStorage } from "@platform/files/app_files";
import { BoxedPrinter, isStackFrame } from "./boxed_printer";
import { LogLevel, Logger, type LogEvent, type LogFilter, type LogOutput } from "./log_facility";

/** Keeps warnings and worse; everything below is dropped. */
export class AppLogFilter implements LogFilter {
  shouldLog(event: LogEvent): boolean {
    return event.level >= LogLevel.warning;
  }
}

export interface AppLogSinkSettings {
  storage?: AppStorage;
  /** The clock of the file's date and of each event's time stamp. */
  now?: () => Date;
  brandKey?: () => string;
}

// The escape character, "[", digits and semicolons, "m".
// eslint-disable-next-line no-control-regex
const colourSequence = /\x1b\[[0-9;]*m/g;

/**
 * The one log file of the process: "logs/<edition>_<yyyy-MM-dd>.log" in the application-support
 * folder, chosen once at creation. Events logged before the file is ready wait and are written
 * first, in order; every failure is swallowed.
 */
export class AppLogOutput implements LogOutput {
  private file: { path: string; files: AppFileSystem } | null = null;
  private waiting: string[] | null = [];
  private readonly now: () => Date;
  private readonly storage: () => AppStorage;
  private settled: Promise<void>;

  constructor(settings: AppLogSinkSettings = {}) {
    this.now = settings.now ?? (() => new Date());
    this.storage = settings.storage ? () => settings.storage! : appStorage;
    const brandKey = settings.brandKey ?? (() => BrandConfig.current.brand);
    this.settled = this.open(brandKey);
  }

  output(lines: string[]): void {
    const text = this.render(lines);
    if (this.waiting) this.waiting.push(text);
    else this.append(text);
  }

  /** Resolves once the file is chosen and every write so far has finished. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.settled;
      await seen;
    } while (seen !== this.settled);
  }

  private async open(brandKey: () => string): Promise<void> {
    const date = formatDate(this.now());
    try {
      const { folders, files } = this.storage();
      const folder = joinPath(await folders.applicationSupportDirectory(), "logs");
      await files.createDirectory(folder);
      const file = joinPath(folder, `${brandKey()}_${date}.log`);
      // An empty append creates the file without touching what an earlier run wrote.
      await files.appendText(file, "");
      this.file = { path: file, files };
    } catch {
      // no log file: every event is dropped
    }
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const text of waiting) this.append(text);
  }

  private render(lines: string[]): string {
    const time = formatTime(this.now());
    return lines.map((line) => `[${time}] ${line.replace(colourSequence, "")}\n`).join("");
  }

  // One append per event; the file system keeps appends in call order, so events never interleave.
  private append(text: string): void {
    if (!this.file) return;
    let written: Promise<void>;
    try {
      written = this.file.files.appendText(this.file.path, text).catch(() => undefined);
    } catch {
      return;
    }
    this.settled = this.settled.then(() => written);
  }
}

export class AppLogger {
  private logger: Logger | null = null;

  constructor(private makeOutput: () => AppLogOutput = () => new AppLogOutput()) {}

  // Each public method takes its stack with stackFor itself, so that exactly two frames are the
  // logger's own: stackFor and that method.

  debug(message: string): void {
    this.underlying().log(LogLevel.debug, message);
  }

  info(message: string): void {
    this.underlying().log(LogLevel.info, message);
  }

  warning(message: string, error?: unknown, stack?: string | null): void {
    this.underlying().log(LogLevel.warning, message, error, stackFor(error, stack));
  }

  error(message: string, error?: unknown, stack?: string | null): void {
    this.underlying().log(LogLevel.error, message, error, stackFor(error, stack));
  }

  log(level: LogLevel, message: string, error?: unknown, stack?: string | null): void {
    this.underlying().log(level, message, error, stackFor(error, stack));
  }

  /** Tests only: the next event opens a fresh sink with these settings. */
  resetForTests(settings: AppLogSinkSettings = {}): void {
    this.makeOutput = () => new AppLogOutput(settings);
    this.logger = null;
  }

  /** Tests only: waits until the sink has written everything logged so far. */
  async whenIdleForTests(): Promise<void> {
    await (this.logger?.output as AppLogOutput | undefined)?.whenIdle();
  }

  // The sink (and with it the file) is made at the first use, once start-up has set the storage.
  private underlying(): Logger {
    this.logger ??= new Logger(
      new AppLogFilter(),
      new BoxedPrinter({ methodCount: 0, errorMethodCount: 3, lineLength: 120, colors: true, printEmojis: true }),
      this.makeOutput(),
    );
    return this.logger;
  }
}

export const appLogger = new AppLogger();

/**
 * The stack to print with an error: the one given, else the error's own, else where the logger was
 * called. The last is the current stack less its first two frames (this function and the logger's
 * method that called it): counted rather than matched by file name, since the built app's frames
 * all name one bundle.
 */
function stackFor(error: unknown, stack: string | null | undefined): string | null | undefined {
  if (stack || error === undefined || error === null) return stack;
  if (error instanceof Error && error.stack) return stack;
  let ownFrames = 2;
  const kept: string[] = [];
  for (const line of (new Error().stack ?? "").split("\n")) {
    if (ownFrames > 0 && isStackFrame(line)) ownFrames--;
    else kept.push(line);
  }
  return kept.join("\n");
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function formatDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function formatTime(at: Date): string {
  return `${formatDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
