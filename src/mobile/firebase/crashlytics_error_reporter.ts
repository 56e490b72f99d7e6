import { NoOpErrorReporter } from "../../core/services/noop_error_reporter";
import { MobileFirebase } from "./mobile_firebase";

/** The reporter of a process where Firebase started: Crashlytics first, then the backend report. */
export class CrashlyticsErrorReporter extends NoOpErrorReporter {
  override async captureException(error: unknown, stackTrace?: string | null): Promise<void> {
    MobileFirebase.record(error, stackTrace);
    await super.captureException(error, stackTrace);
  }
}
