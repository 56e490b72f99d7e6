// A small logging facility: levels, a replaceable filter, a printer that makes the lines and a
// replaceable output that keeps them.

export enum LogLevel {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  fatal = 5,
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string | null;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogPrinter {
  log(event: LogEvent): string[];
}

export interface LogOutput {
  output(lines: string[]): void;
}

export class Logger {
  constructor(
    readonly filter: LogFilter,
    readonly printer: LogPrinter,
    readonly output: LogOutput,
  ) {}

  log(level: LogLevel, message: string, error?: unknown, stack?: string | null): void {
    const event: LogEvent = { level, message, error, stack };
    if (!this.filter.shouldLog(event)) return;
    this.output.output(this.printer.log(event));
  }
}
