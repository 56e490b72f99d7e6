/*
 * Checks how a stored download row is shown, located, typed and handed to other apps. Most cases
 * are tables over plain row objects, because the answers come from the file name, quality label,
 * method, title and path alone. Only opening and sharing go through the engine, with a fake host
 * that records what it is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { FakeHost } from "../../../host/fake/fake_host";
import { appLocale } from "../../core/l10n/app_locale";
import { AndroidEngine } from "../engine/android_engine";
import {
  _mimeOf,
  displayTitle,
  filePathOf,
  isAudioRow,
  isPlayableRow,
  isStudioRow,
  openDownloadedFile,
  shareDownloadedFile,
  studioCanRead,
  studioTag,
} from "./file_actions";

// Only the two texts used for untitled rows are needed; {site} is filled with the site's name.
beforeAll(() =>
  appLocale.useTableForTests("en", { mobile: { untitledSound: "Sound from {site}", untitledVideo: "Video from {site}" } }),
);
afterAll(() => appLocale.useTableForTests("en", null));

/**
 * A plain video row by default. The overrides are spread last, so a case names only the fields it
 * is about.
 */
const row = (over: Partial<Parameters<typeof displayTitle>[0]>) => ({
  filename: "clip.mp4",
  title: null,
  downloadMethod: "ytdlp",
  qualityLabel: null,
  platform: "tiktok",
  sourceUrl: "",
  ...over,
});

// The extension counts in any letter case, and an MP3 label makes even a .webm file audio. A name
// that is only ".mp3" has no extension and so is not audio.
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

// Hashtags and emoji do not count as a title, so such rows get the site's label in front, while
// the three letters of "abc" are enough to stand alone. With no known site there is no label to
// build, and even "#a" stays.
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

describe("where a row's file is", () => {
  it.each([
    ["a finished file", { savePath: "/files/Download", filename: "a.mp4", status: "completed" }, "/files/Download/a.mp4", true],
    ["a document of the earlier app", { savePath: "content://media/doc/7", filename: "a.mp4", status: "completed" }, "content://media/doc/7", false],
    ["an online item", { savePath: "yt:abc", filename: "", status: "online" }, "yt:abc", true],
  ])("%s", (_name, value, path, readable) => {
    expect(filePathOf(value)).toBe(path);
    expect(studioCanRead(value)).toBe(readable);
  });
});

// The extension decides first, then the quality label, and a name with neither is sent as
// video/mp4.
describe("kinds of file", () => {
  it.each([
    ["song.mp3", null, "audio/mpeg"],
    ["song.opus", null, "audio/opus"],
    ["song", "MP3", "audio/mpeg"],
    ["song", "M4A", "audio/mp4"],
    ["loop.gif", null, "image/gif"],
    ["frame.png", null, "image/png"],
    ["photo.JPG", null, "image/jpeg"],
    ["film.MKV", null, "video/x-matroska"],
    ["film.webm", null, "video/webm"],
    ["film", null, "video/mp4"],
  ])("%s (%s) is sent as %s", (filename, qualityLabel, mime) => {
    expect(_mimeOf({ filename, qualityLabel })).toBe(mime);
  });

  // Still images are not playable; a name without an extension is taken to be.
  it.each([
    ["x.HEIC", false],
    ["x.webp", false],
    ["x.mp4", true],
    ["x", true],
  ])("%s playable: %s", (filename, playable) => {
    expect(isPlayableRow({ filename })).toBe(playable);
  });

  // The tag is what follows the last separator, so "A · B · Speed 2x" gives "Speed 2x". The same
  // text in the title of a row that is not from the studio is no tag.
  it.each([
    ["studio", "My clip \u00B7 GIF", "GIF"],
    ["studio", "A \u00B7 B \u00B7 Speed 2x", "Speed 2x"],
    ["studio", "My clip", null],
    ["studio", null, null],
    ["ytdlp", "My clip \u00B7 GIF", null],
  ])("a %s row titled %s has the tag %s", (downloadMethod, title, tag) => {
    expect(studioTag({ downloadMethod, title })).toBe(tag);
  });
});

describe("opening and sharing", () => {
  it.each([
    ["open", openDownloadedFile],
    ["share", shareDownloadedFile],
  ] as const)("%s sends the file's path and type and answers the host", async (method, action) => {
    const host = new FakeHost();
    setChannelTransport(host.transport);
    AndroidEngine.resetForTests();
    // Answers false so that the test proves the host's reply is passed on and not replaced by a
    // fixed true.
    host.answer("mavik/platform", method, false);
    const row = { savePath: "/d", filename: "tune.m4a", status: "completed", qualityLabel: "M4A" };
    await expect(action(row)).resolves.toBe(false);
    // The .m4a extension gives audio/m4a here, although the label M4A alone gives audio/mp4 in the
    // table above.
    expect(host.callsOf("mavik/platform", method)[0].args).toEqual({ path: "/d/tune.m4a", mime: "audio/m4a" });
  });
});
