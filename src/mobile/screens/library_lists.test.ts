/*
 * Checks how a list of download rows becomes what the library shows, using six rows dated against
 * a fixed moment. Those rows are split into sets once, and the set and visible-row tests read that
 * shared result, which holds because sorting works on a copy. The visible-row tests run the whole
 * path: normalise the typed text, filter and sort, search, then group by day. The remaining tests
 * call the day, grid, extension, row-keeping and choosing functions directly with small inputs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import en from "../../../assets/translations/en.json";
import { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import {
  _bucket,
  _cardHeight,
  _extOf,
  cardWidth,
  dayGroups,
  gridColumns,
  keepUnchanged,
  LibraryFilter,
  libraryRowSets,
  LibrarySort,
  queryInUse,
  visibleRows,
} from "./library_lists";
import { _choose } from "./library_selection";
import { libraryRow } from "./testing/library_rows";

// The day headings are looked up when rows are grouped, so the English table has to be in place
// before a test runs; the expected headings below are its literal texts.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

/**
 * Months count from zero, so this is 20 May, 15:00 local time. That puts 1 hour ago on the same
 * day, 20 hours ago at 19:00 the day before, and 40 and 80 hours ago on earlier days.
 */
const now = new Date(2026, 4, 20, 15, 0, 0);
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000);

// One small library: names say what each row is; createdAt and sizes make every order distinct.
const video = libraryRow({ title: "Mountain trip", createdAt: hoursAgo(1), totalBytes: 300 });
const song = libraryRow({ title: "Night song", filename: "night.mp3", qualityLabel: "MP3", uploader: "Lena", createdAt: hoursAgo(20), totalBytes: 100 });
const edited = libraryRow({ title: "Mountain trip · Compress", downloadMethod: "studio", createdAt: hoursAgo(40), totalBytes: 50 });
const tiktok = libraryRow({ title: "Dance", platform: "tiktok", createdAt: hoursAgo(80), totalBytes: 900 });
/**
 * This row and the failed one share the word "Mountain" with finished rows, so the search case
 * below can show that a matching title alone does not make them visible.
 */
const running = libraryRow({ title: "Mountain live", status: "downloading", createdAt: hoursAgo(0.5) });
const failed = libraryRow({ title: "Mountain lost", status: "failed", createdAt: hoursAgo(2) });
/**
 * Listed newest first, because the row sets keep the order of their input and do not sort.
 */
const all = [running, video, failed, song, edited, tiktok];
const sets = libraryRowSets(all);
const titles = (rows: readonly Download[]) => rows.map((row) => row.title);

describe("the library's row sets", () => {
  it("sorts rows into running, failed and finished, and the finished ones by kind", () => {
    expect(titles(sets.active)).toEqual(["Mountain live"]);
    expect(titles(sets.failed)).toEqual(["Mountain lost"]);
    expect(titles(sets.finished)).toEqual(["Mountain trip", "Night song", "Mountain trip · Compress", "Dance"]);
    expect(titles(sets.audio)).toEqual(["Night song"]);
    // Studio outputs are video rows too.
    expect(titles(sets.video)).toEqual(["Mountain trip", "Mountain trip · Compress", "Dance"]);
    expect(titles(sets.studio)).toEqual(["Mountain trip · Compress"]);
  });
});

describe("visible rows and their day groups", () => {
  it.each([
    ["all, newest", LibraryFilter.all, "", LibrarySort.newest, ["Today", "Mountain trip", "Yesterday", "Night song", "Earlier", "Mountain trip · Compress", "Dance"]],
    ["all, oldest: headings come reversed", LibraryFilter.all, "", LibrarySort.oldest, ["Earlier", "Dance", "Mountain trip · Compress", "Yesterday", "Night song", "Today", "Mountain trip"]],
    ["all, largest: one group without heading", LibraryFilter.all, "", LibrarySort.largest, ["Dance", "Mountain trip", "Night song", "Mountain trip · Compress"]],
    ["video", LibraryFilter.video, "", LibrarySort.newest, ["Today", "Mountain trip", "Earlier", "Mountain trip · Compress", "Dance"]],
    ["audio", LibraryFilter.audio, "", LibrarySort.newest, ["Yesterday", "Night song"]],
    ["edited", LibraryFilter.studio, "", LibrarySort.newest, ["Earlier", "Mountain trip · Compress"]],
    ["failed shows no finished rows", LibraryFilter.failed, "", LibrarySort.newest, []],
    ["a title, never the running or failed rows", LibraryFilter.all, "  MOUNTAIN ", LibrarySort.newest, ["Today", "Mountain trip", "Earlier", "Mountain trip · Compress"]],
    ["the uploader", LibraryFilter.all, "lena", LibrarySort.newest, ["Yesterday", "Night song"]],
    ["the file name", LibraryFilter.all, "night.mp3", LibrarySort.newest, ["Yesterday", "Night song"]],
    ["the stored platform, within the filter", LibraryFilter.video, "tiktok", LibrarySort.newest, ["Earlier", "Dance"]],
    ["a search within the audio filter", LibraryFilter.audio, "mountain", LibrarySort.newest, []],
  ])("%s", (_case, filter, typed, sort, expected) => {
    // The search expects text that is already normalised: "  MOUNTAIN " has to become "mountain"
    // first, since row texts are compared in lower case.
    const groups = dayGroups(visibleRows(sets, filter, queryInUse(typed), sort), sort, now);
    // Headings and titles are flattened into one list, so a single comparison covers both the
    // group order and the rows in each group. A null heading adds no entry.
    expect(groups.flatMap((group) => [...(group.label === null ? [] : [group.label]), ...titles(group.rows)])).toEqual(expected);
  });

  // Calendar days count here, not elapsed hours: 23:59:59 on the 19th is only about 15 hours
  // before now, yet falls under yesterday. A future day equals neither midnight compared, so it
  // ends up under earlier.
  it.each([
    ["just after midnight", new Date(2026, 4, 20, 0, 0, 1), "Today"],
    ["the last second of the day before", new Date(2026, 4, 19, 23, 59, 59), "Yesterday"],
    ["two days before", new Date(2026, 4, 18, 12), "Earlier"],
    ["in the future", new Date(2026, 4, 21, 1), "Earlier"],
  ])("a row created %s lies under %s", (_case, createdAt, label) => {
    expect(_bucket(createdAt, now)).toBe(label);
  });

  it("after a day that lasted 23 or 25 hours, the day before lies under earlier", () => {
    // Only where the time zone changes its clock; elsewhere every day lasts 24 hours.
    const day = (y: number, m: number, d: number) => new Date(y, m, d).getTime();
    // Day numbers beyond January roll over into later months, so this walks every pair of
    // neighbouring days from 1 January 2026 on. In a zone without clock changes nothing is
    // asserted.
    for (let d = 1; d < 366; d++) {
      const today = day(2026, 0, d + 1);
      const yesterday = day(2026, 0, d);
      if (today - yesterday === 86_400_000) continue;
      expect(_bucket(new Date(yesterday + 3_600_000 * 3), new Date(today + 3_600_000 * 12))).toBe("Earlier");
    }
  });
});

describe("the grid's cells", () => {
  // For 360, 328 remain after the margins; 338 / 230 rounds up to 2 columns, and (328 - 10) / 2
  // gives 159. At 2400 the count would be 11 but is capped at 8, so those cards grow past the
  // usual 220.
  it.each([
    [360, 2, 159],
    [250, 1, 218],
    [260, 2, 109],
    [2400, 8, (2368 - 70) / 8],
  ])("a screen %i wide has %i columns of cards %d wide", (width, columns, card) => {
    expect(gridColumns(width)).toBe(columns);
    expect(cardWidth(width)).toBeCloseTo(card);
  });

  it("a cell fits the picture, two title lines and the detail line at the text scale", () => {
    expect(_cardHeight(360)).toBeCloseTo((159 * 9) / 16 + 6 + 2 * 1.3 * 13 + 2 + 1.45 * 12 + 4);
    // Doubling the text scale adds only the text's own height again, 33.8 + 17.4 = 51.2; the
    // picture and the fixed spacing stay the same.
    expect(_cardHeight(360, 2) - _cardHeight(360)).toBeCloseTo(2 * 1.3 * 13 + 1.45 * 12);
  });

  // Only what follows the last dot counts, and it must be 1 to 4 characters long: "ends." leaves
  // none and "abcde" has five, so both give null.
  it.each([
    ["song.mp3", "MP3"],
    ["a.flac", "FLAC"],
    ["pack.tar.gz", "GZ"],
    ["noextension", null],
    ["ends.", null],
    ["clip.abcde", null],
  ])("the extension of %s is %s", (filename, extension) => {
    expect(_extOf({ filename })).toBe(extension);
  });
});

describe("rows kept from one write to the next", () => {
  it("keeps the objects of unchanged rows, takes changed and new ones, and the old list when nothing changed", () => {
    const first = [video, song];
    // The same fields in new objects, as every run of the watched query gives.
    const copies = [new Download({ ...video }), new Download({ ...song })];
    // Identity matters here, not equality: the earlier array itself must come back.
    expect(keepUnchanged(first, copies)).toBe(first);
    const changedSong = new Download({ ...song, totalBytes: 1 });
    // Rows are matched by id, not position: the copy of the video moves from index 0 to 1 and
    // still yields the earlier object, while the song keeps its id but differs in size, so the new
    // object is taken.
    const next = keepUnchanged(first, [tiktok, copies[0], changedSong]);
    expect(next).toHaveLength(3);
    expect(next[0]).toBe(tiktok);
    expect(next[1]).toBe(video);
    expect(next[2]).toBe(changedSong);
  });
});

describe("choosing rows", () => {
  it("toggles the targets, and ids of rows no longer chosen-able drop out", () => {
    expect([..._choose([video], [song])]).toEqual([video.id, song.id]);
    expect([..._choose([video, song], [song])]).toEqual([video.id]);
    // All targets in: they all leave; some in: all join.
    expect([..._choose([video, song], [video, song])]).toEqual([]);
    // Both sides are sorted because only membership is checked here, not the order in which ids
    // join.
    expect([..._choose([video], [video, song])].sort()).toEqual([video.id, song.id].sort());
  });
});
