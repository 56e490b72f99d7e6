import type { SqlMethod, SqlResult, SqlValue } from "./sql_driver";

// Messages between the page and the database worker, which owns the only connection.

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "execute"; sql: string; params: readonly SqlValue[]; method: SqlMethod }
  | { id: number; op: "fileExists"; path: string }
  | { id: number; op: "copyFile"; from: string; to: string }
  | { id: number; op: "close" };

/** Any request without its id, as the page builds it. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export interface WorkerFailure {
  name: string;
  message: string;
  code: string | null;
}

export type WorkerResponse =
  | { id: number; ok: true; value: SqlResult | boolean | null }
  | { id: number; ok: false; error: WorkerFailure };

/** The Web Lock that the worker holds while it owns the database storage of this origin. */
export const databaseLockName = "download-database";
