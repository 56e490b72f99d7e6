import type { ErrorReporterService } from "./error_reporter_service";

const repeatWindowMs = 300_000;
const maxSeen = 32;

function className(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error === "object" || typeof error === "function") {
    return (error as { constructor?: { name?: string } }).constructor?.name || "Object";
  }
  return typeof error;
}

/** Lets one error through once per five minutes; process-wide. */
export class _CrashDeduper {
  private static seen = new Map<string, number>();
  /** Replaced by tests to move time. */
  static now: () => number = () => Date.now();

  static shouldReport(error: unknown, stackTrace?: string | null): boolean {
    const now = _CrashDeduper.now();
    for (const [fingerprint, at] of _CrashDeduper.seen) {
      if (now - at > repeatWindowMs) _CrashDeduper.seen.delete(fingerprint);
    }
    const fingerprint = _CrashDeduper._fingerprint(error, stackTrace);
    if (_CrashDeduper.seen.has(fingerprint)) return false;
    if (_CrashDeduper.seen.size >= maxSeen) {
      const oldest = _CrashDeduper.seen.keys().next().value;
      if (oldest !== undefined) _CrashDeduper.seen.delete(oldest);
    }
    _CrashDeduper.seen.set(fingerprint, now);
    return true;
  }

  static _fingerprint(error: unknown, stackTrace?: string | null): string {
    const text = String(error);
    let fingerprint = `${className(error)}::${text.length > 80 ? text.slice(0, 80) : text}`;
    if (stackTrace !== null && stackTrace !== undefined) {
      const lines = stackTrace
        .split("\n")
        .filter((line) => line.trim() !== "")
        .slice(0, 3);
      fingerprint += `::${lines.join("|")}`;
    }
    return fingerprint;
  }

  /** Tests only: forget every error seen. */
  static clear(): void {
    _CrashDeduper.seen.clear();
  }
}

export interface CaptureOptions {
  stackTrace?: string | null;
  scopeConfig?: ((scope: unknown) => void) | null;
  backendMetadata?: Record<string, unknown> | null;
}

/** Sends the error to the reporter unless it was sent in the last five minutes; never fails. */
export async function safeCaptureException(
  reporter: ErrorReporterService,
  error: unknown,
  options: CaptureOptions = {},
): Promise<void> {
  try {
    if (!_CrashDeduper.shouldReport(error, options.stackTrace)) return;
    if (!options.scopeConfig) {
      await reporter.captureException(error, options.stackTrace);
    } else {
      await reporter.captureExceptionWithScope(
        error,
        options.scopeConfig,
        options.backendMetadata ?? null,
        options.stackTrace,
      );
    }
  } catch {
    // a failing reporter must never add a failure of its own
  }
}
