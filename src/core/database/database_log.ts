import { stackOf as errorStack } from "../errors/stack_of";
import { appLogger } from "../logging/app_logger";

/** The log lines of the download database: its opening, recovery and migrations. */
export interface DatabaseLog {
  info(message: string): void;
  warning(message: string, error?: unknown, stack?: string): void;
  error(message: string, error?: unknown, stack?: string): void;
}

export const appDatabaseLog: DatabaseLog = {
  info: (message) => appLogger.info(message),
  warning: (message, error, stack) => appLogger.warning(message, error, stack),
  error: (message, error, stack) => appLogger.error(message, error, stack),
};

export function errorText(error: unknown): string {
  return String(error);
}

/** The error's stack trace, or where it was caught when it carries none. */
export function stackOf(error: unknown): string {
  return errorStack(error) ?? new Error().stack ?? "";
}
