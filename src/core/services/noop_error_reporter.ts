import { classifyCrashSeverity } from "./crash_severity_classifier";
import { CrashReportService } from "./crash_report_service";
import { ErrorReporterService } from "./error_reporter_service";

/** The reporter of a process without Firebase: crash reports to the edition's site host. */
export class NoOpErrorReporter extends ErrorReporterService {
  async init(): Promise<void> {}

  async captureException(error: unknown, stackTrace?: string | null): Promise<void> {
    this._submitCrashToBackend(error, stackTrace ?? null);
  }

  async captureExceptionWithScope(
    error: unknown,
    _scopeConfig: unknown,
    _backendMetadata: unknown,
    stackTrace?: string | null,
  ): Promise<void> {
    this._submitCrashToBackend(error, stackTrace ?? null);
  }

  /** Fire and forget; never fails. */
  protected _submitCrashToBackend(error: unknown, stackTrace: string | null): void {
    try {
      const severity = classifyCrashSeverity(String(error), stackTrace);
      CrashReportService.reportError(error, stackTrace, severity).catch(() => {});
    } catch {
      // reporting never adds a failure of its own
    }
  }
}
