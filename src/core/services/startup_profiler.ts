import { appLogger } from "../logging/app_logger";

export interface StartupMark {
  label: string;
  /** Whole milliseconds since the run began. */
  total: number;
  /** Whole milliseconds since the previous mark, or since the run began for the first. */
  delta: number;
}

function _defaultLogSink(text: string): void {
  appLogger.warning(text);
}

/** A stopwatch with labelled marks that times the cold start; each mark goes to the log. */
export class StartupProfiler {
  private static _instance: StartupProfiler | null = null;

  static get instance(): StartupProfiler {
    StartupProfiler._instance ??= new StartupProfiler();
    return StartupProfiler._instance;
  }

  private startedAt: number | null = null;
  private readonly _marks: StartupMark[] = [];
  private runName = "startup";

  constructor(
    private readonly logSink: (text: string) => void = _defaultLogSink,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get marks(): readonly StartupMark[] {
    return this._marks;
  }

  get run(): string {
    return this.runName;
  }

  reset(runName: string): void {
    this.runName = runName;
    this._marks.length = 0;
    this.startedAt = this.now();
  }

  mark(label: string): void {
    if (this.startedAt === null) this.reset(this.runName);
    const total = Math.floor(this.now() - this.startedAt!);
    const previous = this._marks.length > 0 ? this._marks[this._marks.length - 1].total : 0;
    const mark = { label, total, delta: total - previous };
    this._marks.push(mark);
    this.logSink(this._formatMark(mark));
  }

  _formatMark(mark: StartupMark): string {
    return `\u23F1\uFE0F[Startup] ${this.runName} ${mark.label}: +${mark.delta}ms (${mark.total}ms total)`;
  }
}
