import { ErrorReporterService } from "./error_reporter_service";

/**
 * The reporter of a process without Firebase. Reports would go to the edition's site host; this
 * build has no crash-report client, so a report ends here.
 */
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
  protected _submitCrashToBackend(_error: unknown, _stackTrace: string | null): void {}
}
