/*
 * Runs the two row helpers over five fixed rows, of which ids 1, 3 and 4 are completed, to pin
 * order, limit and how far the scan goes.
 */
import type { Download } from "../../core/database/download";
import { libraryRow } from "../screens/testing/library_rows";
import { countRows, firstRows } from "./row_picks";

const row = (id: number, status: string) => libraryRow({ id, status });

describe("firstRows and countRows", () => {
  const rows = [row(1, "completed"), row(2, "failed"), row(3, "completed"), row(4, "completed"), row(5, "failed")];
  const finished = (candidate: Download) => candidate.status === "completed";

  it.each([
    [0, []],
    [2, [1, 3]],
    [10, [1, 3, 4]],
  ])("keeps at most %i rows, in order", (limit, ids) => {
    expect(firstRows(rows, finished, limit).map((picked) => picked.id)).toEqual(ids);
  });

  it("looks no further than the rows it keeps, and counts them all", () => {
    const looked: number[] = [];
    // The predicate logs an id before judging it. Ids 1 and 3 fill the limit of 2, so the loop
    // breaks at row 4 before testing it.
    firstRows(rows, (candidate) => (looked.push(candidate.id), finished(candidate)), 2);
    expect(looked).toEqual([1, 2, 3]);
    expect(countRows(rows, finished)).toBe(3);
  });
});
