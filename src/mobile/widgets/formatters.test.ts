import { describe, expect, it } from "vitest";
import { extractUrl, formatBytes, formatDuration } from "./formatters";

describe("formatDuration", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [-1, ""],
    [0, "0:00"],
    [59, "0:59"],
    [61, "1:01"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3661, "1:01:01"],
    [90000, "25:00:00"],
  ])("%s s is %j", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("formatBytes", () => {
  it.each([
    ["en", null, ""],
    ["en", 0, ""],
    ["en", -5, ""],
    ["en", 1, "0.0 MB"],
    ["en", 5_242_880, "5.0 MB"],
    ["en", Math.round(9.96 * 1048576), "10.0 MB"],
    ["en", 10_485_759, "10.0 MB"],
    ["en", 10_485_760, "10 MB"],
    ["en", 15_728_640, "15 MB"],
    ["en", Math.round(1023.6 * 1048576), "1024 MB"],
    ["en", 1_073_741_824, "1.0 GB"],
    ["en", 1_610_612_736, "1.5 GB"],
    ["de", 1_610_612_736, "1,5 GB"],
    ["de_DE", 5_242_880, "5,0 MB"],
    ["en", 20 * 1_073_741_824, "20.0 GB"],
  ])("%s: %s bytes is %j", (locale, bytes, text) => {
    expect(formatBytes(locale, bytes)).toBe(text);
  });
});

describe("extractUrl", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["no link here, only www.example.com", null],
    ["http:// spaced", null],
    ["look https://example.com/v/1 now", "https://example.com/v/1"],
    ["HTTPS://Example.com/A", "HTTPS://Example.com/A"],
    ["Watch (https://example.com/clip).", "https://example.com/clip"],
    ["wow https://example.com/x?!?", "https://example.com/x"],
    ["[https://example.com/y];", "https://example.com/y"],
    ["first http://a.test/1 then https://b.test/2", "http://a.test/1"],
    ["tab\thttps://a.test/t\nnext line", "https://a.test/t"],
    ["https://example.com/(kept)/path", "https://example.com/(kept)/path"],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=RDdQw4w9WgXcQ&start_radio=1", "https://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    [
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL0123456789",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL0123456789",
    ],
  ])("%j gives %j", (text, url) => {
    expect(extractUrl(text)).toBe(url);
  });
});
