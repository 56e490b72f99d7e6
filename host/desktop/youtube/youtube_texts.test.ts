/*
 * Runs tables of sample texts through the three parsers and compares the exact number, or null,
 * that each returns.
 */
import { describe, expect, it } from "vitest";
import { parseClock, parseCount, parsePublished } from "./youtube_texts";

describe("the site's texts read as numbers", () => {
  it.each([
    ["1,234,567 views", 1_234_567],
    ["1.2M views", 1_200_000],
    ["12K subscribers", 12_000],
    ["1.5B views", 1_500_000_000],
    ["1 view", 1],
    ["No views", 0],
    ["3,456 watching", 3456],
    ["", null],
    ["Views hidden", null],
  ])("count %j is %j", (text, count) => {
    expect(parseCount(text)).toBe(count);
  });

  // "1:02:03" is 3600 + 120 + 3 = 3723, while "12:3" gives null because the seconds need two
  // digits.
  it.each([
    ["3:25", 205],
    ["1:02:03", 3723],
    ["LIVE", null],
    ["12:3", null],
  ])("length %j is %j", (text, seconds) => {
    expect(parseClock(text)).toBe(seconds);
  });

  // A fixed `now` keeps the relative rows exact. The calendar rows ignore it and are built in
  // local time, as the parser does.
  const now = Date.UTC(2026, 0, 10, 12);
  it.each([
    ["2 days ago", now - 2 * 86_400_000],
    ["Streamed 3 weeks ago", now - 21 * 86_400_000],
    ["1 year ago", now - 365 * 86_400_000],
    ["Premiered Jan 3, 2024", new Date(2024, 0, 3).getTime()],
    ["Streamed live on September 12, 2023", new Date(2023, 8, 12).getTime()],
    ["Scheduled for tomorrow", null],
  ])("publication %j is %j", (text, at) => {
    expect(parsePublished(text, now)).toBe(at);
  });
});
