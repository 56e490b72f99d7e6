// A SQLite database used synchronously on the UI thread: it lives in memory, is loaded whole from
// its bytes and serialised whole so that its owner can write it back to its file.

import { startupSlot } from "../startup_slot";
import type { SqlValue } from "./sql_driver";

export type SyncRow = Record<string, SqlValue>;

export interface SyncRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A statement prepared once and run many times; finalise it when done. */
export interface SyncStatement {
  run(params?: readonly SqlValue[]): SyncRunResult;
  finalize(): void;
}

export interface SyncDatabase {
  /** Runs a script of one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SyncRunResult;
  all(sql: string, params?: readonly SqlValue[]): SyncRow[];
  /** The first row, or undefined. */
  get(sql: string, params?: readonly SqlValue[]): SyncRow | undefined;
  prepare(sql: string): SyncStatement;
  /** The whole database as the bytes of a database file. */
  serialize(): Uint8Array;
  close(): void;
}

export interface SyncSqlEngine {
  /** Loads SQLite itself; `open` works only once this has settled. */
  load(): Promise<void>;
  /** A database in memory, empty or made from the bytes of a database file; fails on bytes that are not one. */
  open(bytes: Uint8Array | null): SyncDatabase;
}

const slot = startupSlot<SyncSqlEngine>("synchronous SQL engine");

/** Chosen at start-up (or per test). */
export const setSyncSqlEngine = slot.set;
export const syncSqlEngine = slot.get;

/**
 * A file written by a build in write-ahead mode says so in its header; a database in memory cannot
 * use that mode, so the copy is read as a plain journal file (its content is the same).
 */
export function withoutWalMarks(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes;
  const copy = new Uint8Array(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}
