import { atom } from "jotai";

/** The one error sink of the process. */
export abstract class ErrorReporterService {
  abstract init(): Promise<void>;
  abstract captureException(error: unknown, stackTrace?: string | null): Promise<void>;
  /** The scope and metadata are for reporters that use them; the app's reporters ignore both. */
  abstract captureExceptionWithScope(
    error: unknown,
    scopeConfig: ((scope: unknown) => void) | null,
    backendMetadata: Record<string, unknown> | null,
    stackTrace?: string | null,
  ): Promise<void>;
}

/** The reporter of a process whose start-up has not chosen one: it drops everything. */
export class _NoOpErrorReporter extends ErrorReporterService {
  async init(): Promise<void> {}
  async captureException(): Promise<void> {}
  async captureExceptionWithScope(): Promise<void> {}
}

const chosenReporter = atom<ErrorReporterService | null>(null);
const fallbackReporter = new _NoOpErrorReporter();

/** The chosen reporter; start-up sets it in the root store. */
export const errorReporterServiceProvider = atom(
  (get): ErrorReporterService => get(chosenReporter) ?? fallbackReporter,
  (_get, set, reporter: ErrorReporterService) => set(chosenReporter, reporter),
);
