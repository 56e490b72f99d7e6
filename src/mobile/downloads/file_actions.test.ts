import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appLocale } from "../../core/l10n/app_locale";
import { displayTitle, isAudioRow, isStudioRow } from "./file_actions";

beforeAll(() =>
  appLocale.useTableForTests("en", { mobile: { untitledSound: "Sound from {site}", untitledVideo: "Video from {site}" } }),
);
afterAll(() => appLocale.useTableForTests("en", null));

const row = (over: Partial<Parameters<typeof displayTitle>[0]>) => ({
  filename: "clip.mp4",
  title: null,
  downloadMethod: "ytdlp",
  qualityLabel: null,
  platform: "tiktok",
  sourceUrl: "",
  ...over,
});

describe("isAudioRow", () => {
  it.each([
    ["clip.M4A", null, true],
    ["clip.webm", "MP3", true],
    ["clip.webm", "720p", false],
    [".mp3", null, false],
  ])("%s with %s: %s", (filename, qualityLabel, audio) => {
    expect(isAudioRow({ filename, qualityLabel })).toBe(audio);
  });
});

describe("displayTitle", () => {
  it.each([
    ["a studio output loses its tag", row({ downloadMethod: "studio", title: "My clip \u00B7 GIF" }), "My clip"],
    ["a plain title stays", row({ title: "Sunset over the bay" }), "Sunset over the bay"],
    ["tags and an emoji only get the site's label", row({ title: " #fyp #cat 😺 " }), "Video from TikTok \u00B7 #fyp #cat 😺"],
    ["no title and a short base name", row({ filename: "ab.mp4" }), "Video from TikTok \u00B7 ab"],
    ["a sound row", row({ filename: "x.mp3", title: "" }), "Sound from TikTok"],
    ["no known source keeps the title", row({ platform: "", title: "#a" }), "#a"],
    ["three letters are enough", row({ title: "abc" }), "abc"],
  ])("%s", (_name, value, title) => {
    expect(displayTitle(value)).toBe(title);
  });

  it("tells studio rows by their method", () => {
    expect(isStudioRow({ downloadMethod: "studio" })).toBe(true);
    expect(isStudioRow({ downloadMethod: "ytdlp" })).toBe(false);
  });
});
