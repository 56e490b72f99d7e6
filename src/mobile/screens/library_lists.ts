// How the library derives what it shows from the download rows: the row sets, the visible rows of a
// filter, query and sort, their day groups, and the size of a grid cell.

import type { Download } from "../../core/database/download";
import { isAudioRow, isStudioRow } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";

export enum LibraryFilter {
  all = "all",
  video = "video",
  audio = "audio",
  studio = "studio",
  failed = "failed",
}

export enum LibrarySort {
  newest = "newest",
  oldest = "oldest",
  largest = "largest",
}

export interface LibraryRowSets {
  active: readonly Download[];
  failed: readonly Download[];
  finished: readonly Download[];
  video: readonly Download[];
  audio: readonly Download[];
  studio: readonly Download[];
}

/** The rows of each section, in the order of the list (newest first). */
export function libraryRowSets(rows: readonly Download[]): LibraryRowSets {
  const sets = { active: [], failed: [], finished: [], video: [], audio: [], studio: [] } as {
    [K in keyof LibraryRowSets]: Download[];
  };
  for (const row of rows) {
    if (row.status === "downloading") sets.active.push(row);
    else if (row.status === "failed") sets.failed.push(row);
    else if (row.status === "completed") {
      sets.finished.push(row);
      (audioOf(row) ? sets.audio : sets.video).push(row);
      if (isStudioRow(row)) sets.studio.push(row);
    }
  }
  return sets;
}

/** What is worked out of a row, made once for the row's life: rows are immutable values. */
function rowFact<V>(make: (row: Download) => V): (row: Download) => V {
  const facts = new WeakMap<Download, V>();
  return (row) => {
    if (facts.has(row)) return facts.get(row)!;
    const value = make(row);
    facts.set(row, value);
    return value;
  };
}

const audioOf = rowFact(isAudioRow);

/** The typed text as the search uses it. */
export function queryInUse(typed: string): string {
  return typed.trim().toLowerCase();
}

export const searchTextOf = rowFact((row) => `${row.title ?? ""} ${row.uploader ?? ""} ${row.filename} ${row.platform}`.toLowerCase());

function rowsOfFilter(sets: LibraryRowSets, filter: LibraryFilter): readonly Download[] {
  switch (filter) {
    case LibraryFilter.all:
      return sets.finished;
    case LibraryFilter.video:
      return sets.video;
    case LibraryFilter.audio:
      return sets.audio;
    case LibraryFilter.studio:
      return sets.studio;
    case LibraryFilter.failed:
      return [];
  }
}

/** The finished rows of a filter in the order of a sort. */
export function sortedRows(sets: LibraryRowSets, filter: LibraryFilter, sort: LibrarySort): Download[] {
  const rows = [...rowsOfFilter(sets, filter)];
  switch (sort) {
    case LibrarySort.newest:
      return rows.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    case LibrarySort.oldest:
      return rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    case LibrarySort.largest:
      return rows.sort((a, b) => b.totalBytes - a.totalBytes);
  }
}

/** The rows whose search text holds the query in use; all of them for an empty query. */
export function matchingRows(rows: Download[], query: string): Download[] {
  if (query === "") return rows;
  const matching = rows.filter((row) => searchTextOf(row).includes(query));
  // A keystroke that leaves every row in keeps the list as it was, so nothing is laid out again.
  return matching.length === rows.length ? rows : matching;
}

/**
 * The finished rows the grid or the song list shows. `query` is already the query in use. The
 * screen keeps the sorted rows between keystrokes, so a keystroke only filters.
 */
export function visibleRows(sets: LibraryRowSets, filter: LibraryFilter, query: string, sort: LibrarySort): Download[] {
  return matchingRows(sortedRows(sets, filter, sort), query);
}

/** Exactly one day of seconds: after a day of 23 or 25 hours the day before falls under "earlier". */
const oneDay = 86_400_000;

function midnightOf(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** The day group of a row: "today", "yesterday" or "earlier", in the user's language. */
export function _bucket(createdAt: Date, now: Date = new Date()): string {
  const today = midnightOf(now);
  const day = midnightOf(createdAt);
  if (day === today) return MobileStrings.today;
  if (day === today - oneDay) return MobileStrings.yesterday;
  return MobileStrings.earlier;
}

export interface DayGroup {
  /** The heading; null when the group has none. */
  label: string | null;
  rows: Download[];
}

const dayOf = rowFact((row) => midnightOf(row.createdAt));

/** The visible rows in day groups, each standing where its first row stands. */
export function dayGroups(rows: readonly Download[], sort: LibrarySort, now: Date = new Date()): DayGroup[] {
  if (rows.length === 0) return [];
  if (sort === LibrarySort.largest) return [{ label: null, rows: [...rows] }];
  const today = midnightOf(now);
  const groups = new Map<string, DayGroup>();
  const labels = { today: MobileStrings.today, yesterday: MobileStrings.yesterday, earlier: MobileStrings.earlier };
  for (const row of rows) {
    const day = dayOf(row);
    const label = day === today ? labels.today : day === today - oneDay ? labels.yesterday : labels.earlier;
    let group = groups.get(label);
    if (!group) {
      group = { label, rows: [] };
      groups.set(label, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

export const gridGap = 10;
export const gridRowGap = 14;
const maxCardWidth = 220;

/** The number of grid columns for a screen width: cards at most 220 wide, 10 apart, 1 to 8 of them. */
export function gridColumns(screenWidth: number): number {
  const width = screenWidth - 32;
  return Math.min(8, Math.max(1, Math.ceil((width + gridGap) / (maxCardWidth + gridGap))));
}

/** One card's width for a screen width. */
export function cardWidth(screenWidth: number): number {
  const columns = gridColumns(screenWidth);
  return (screenWidth - 32 - gridGap * (columns - 1)) / columns;
}

/** A grid cell's height: a 16:9 picture, two title lines and one detail line at the text scale. */
export function _cardHeight(screenWidth: number, textScale = 1): number {
  const scaled = (size: number) => size * textScale;
  return (cardWidth(screenWidth) * 9) / 16 + 6 + 2 * 1.3 * scaled(13) + 2 + 1.45 * scaled(12) + 4;
}

/** The file extension in capitals when it is 1 to 4 characters long; otherwise null. */
export function _extOf(row: Pick<Download, "filename">): string | null {
  const dot = row.filename.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = row.filename.slice(dot + 1);
  return extension.length >= 1 && extension.length <= 4 ? extension.toUpperCase() : null;
}

/**
 * The next rows with every row that did not change replaced by its earlier object, so that the
 * cards of unchanged rows keep their props after a write to another row. The earlier list itself
 * comes back when nothing changed.
 */
export function keepUnchanged(previous: readonly Download[], next: readonly Download[]): readonly Download[] {
  if (previous.length === 0) return next;
  const earlier = new Map(previous.map((row) => [row.id, row]));
  let same = previous.length === next.length;
  const kept = next.map((row, index) => {
    const before = earlier.get(row.id);
    const keep = before !== undefined && (before === row || before.equals(row)) ? before : row;
    if (keep !== previous[index]) same = false;
    return keep;
  });
  return same ? previous : kept;
}
