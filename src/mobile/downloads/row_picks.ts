import type { Download } from "../../core/database/download";

/**
 * The first rows, in order, that the test keeps, at most `limit` of them: a strip of recent rows
 * looks at no more of a long list than it shows.
 */
export function firstRows(rows: readonly Download[], keep: (row: Download) => boolean, limit: number): Download[] {
  const picked: Download[] = [];
  for (const row of rows) {
    if (picked.length >= limit) break;
    if (keep(row)) picked.push(row);
  }
  return picked;
}

/** How many rows the test keeps. */
export function countRows(rows: readonly Download[], keep: (row: Download) => boolean): number {
  let count = 0;
  for (const row of rows) if (keep(row)) count++;
  return count;
}
