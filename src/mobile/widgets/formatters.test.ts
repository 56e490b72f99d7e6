/*
 * Pins the exact strings the formatters return, mostly as tables of input and expected text.
 * Durations, sizes and links depend on their arguments alone, while view counts also need a
 * translation table, which that group installs and removes itself. The site label tests build on
 * each other: a row's label is first looked up from its platform, and only a browser row falls
 * back to the host of its page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLocale } from "../../core/l10n/app_locale";
import { extractUrl, formatBytes, formatDuration, formatViews, platformLabel, rowSource } from "./formatters";

describe("formatDuration", () => {
  // 3661 s is one hour with 61 s left, so "1:01:01". Minutes are padded only behind an hour, and
  // hours never roll over into days: 90000 / 3600 gives 25.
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
  // The unit and decimals are chosen before rounding. 10,485,759 bytes is just under 10 MB and
  // keeps its decimal as "10.0 MB"; one byte more gives "10 MB". Likewise 1023.6 MB stays below
  // the GB limit and rounds to "1024 MB".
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

describe("formatViews", () => {
  // A single entry is enough, and it keeps the expected texts independent of the real
  // translations.
  beforeAll(() => appLocale.useTableForTests("en", { configDialog: { viewsCount: "{count} views" } }));
  afterAll(() => appLocale.useTableForTests("en", null));

  // Anything below 1 gives no text, hence the 0.5 case. The space before "views" comes from the
  // template and must turn into a no-break space.
  it.each([
    ["en", null, ""],
    ["en", 0, ""],
    ["en", 0.5, ""],
    ["en", 950, "950\u00A0views"],
    ["en", 1234, "1.2K\u00A0views"],
    ["en", 3_400_000, "3.4M\u00A0views"],
    ["fr", 1_200_000, "1,2\u00A0M\u00A0views"],
  ])("%s: %s views is %j", (locale, count, text) => {
    expect(formatViews(locale, count)).toBe(text);
  });

  it("never leaves an ordinary space", () => {
    for (const locale of ["en", "de", "fr", "ru", "ja"]) expect(formatViews(locale, 1_234_567)).not.toContain(" ");
  });
});

describe("platformLabel", () => {
  it.each([
    ["", ""],
    ["unknown", ""],
    ["UNKNOWN", ""],
    ["youtube", "YouTube"],
    ["TIKTOK", "TikTok"],
    ["x", "X"],
    ["douyin", "Douyin"],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "YouTube"],
    ["https://vm.tiktok.com/ZM123/", "TikTok"],
    ["https://www.example.org/video/1", "example.org"],
    ["https://cdn.www.example.org/a", "cdn.example.org"],
    ["my twitter clip", "X"],
    ["old-youtu-import", "YouTube"],
    ["vimeo", "vimeo"],
  ])("%j is %j", (value, label) => {
    expect(platformLabel(value)).toBe(label);
  });
});

describe("rowSource", () => {
  // The last two rows give an empty label for different reasons: one has no page to take a host
  // from, the other has a page but wasn't a browser download.
  it.each([
    ["a known platform", { platform: "instagram", downloadMethod: "ytdlp", sourceUrl: "" }, "Instagram"],
    ["a browser row on a mobile host", { platform: "", downloadMethod: "browser", sourceUrl: "https://m.clips.test/v/1" }, "clips.test"],
    ["a browser row on a www host", { platform: "unknown", downloadMethod: "browser", sourceUrl: "https://www.clips.test/" }, "clips.test"],
    ["a browser row without a page", { platform: "", downloadMethod: "browser", sourceUrl: "" }, ""],
    ["another method without a platform", { platform: "", downloadMethod: "ytdlp", sourceUrl: "https://m.clips.test/" }, ""],
  ])("%s", (_name, row, label) => {
    expect(rowSource(row)).toBe(label);
  });
});
