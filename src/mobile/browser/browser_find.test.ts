/*
 * Checks how raw addresses and probe answers become the browser's list of finds. Addresses go
 * through `genericFinds`, which groups manifests by the folder `folderOf` picks and orders the
 * result with playing finds first. The remaining suites test the shared pieces directly: the
 * folder choice, the newest-per-key rule, and the reading of probe entries that a page may have
 * set to anything. The functions are called with plain values, so no test depends on another or on
 * call order.
 */
import { describe, expect, it } from "vitest";
import { type BrowserFind, douyinBrowserFile, genericFinds, newestPerKey, probeTexts } from "./browser_find";
import { WebAddress } from "../platforms/web_address";
import { folderOf } from "./browser_find";

/**
 * Shortens each find to one text, with ">" in front for playing and " [stream]" behind for a
 * manifest, so a table row shows order and flags together.
 */
const brief = (finds: BrowserFind[]) => finds.map((f) => `${f.playing ? ">" : ""}${f.url}${f.isStream ? " [stream]" : ""}`);

describe("genericFinds", () => {
  // Seen lists run oldest first and expected lists newest first, with playing finds ahead. In the
  // "ahead of newer finds" row, seg1.ts lies under abcd, so the abcd manifest leads although it
  // was seen first; late.mp4 and then wxyz follow by age. The segment itself is never listed.
  it.each([
    ["nothing seen", [], []],
    ["blob, data, no extension and other schemes", ["blob:https://a.example/1", "data:video/mp4,xx", "https://a.example/watch?v=1", "ftp://a.example/v.mp4"], []],
    ["an upper-case file name with a query", ["https://a.example/Video.MP4?sig=1"], ["https://a.example/Video.MP4?sig=1"]],
    [
      "one manifest seen three times sits where it was last seen",
      ["https://a.example/s/abc/i.m3u8", "https://a.example/v.webm", "https://a.example/s/abc/i.m3u8"],
      ["https://a.example/s/abc/i.m3u8 [stream]", "https://a.example/v.webm"],
    ],
    [
      "a master is not displaced by its variant",
      ["https://a.example/v/abcd/master.m3u8", "https://a.example/v/abcd/720p/index.m3u8"],
      ["https://a.example/v/abcd/master.m3u8 [stream]"],
    ],
    [
      "a master replaces a variant seen first",
      ["https://a.example/v/abcd/720p/index.m3u8", "https://a.example/v/abcd/master.m3u8"],
      ["https://a.example/v/abcd/master.m3u8 [stream]"],
    ],
    [
      "the last segment marks its manifest as playing, ahead of newer finds",
      ["https://a.example/v/abcd/i.m3u8", "https://a.example/v/wxyz/i.m3u8", "https://a.example/v/abcd/720p/seg1.ts", "https://a.example/late.mp4"],
      [">https://a.example/v/abcd/i.m3u8 [stream]", "https://a.example/late.mp4", "https://a.example/v/wxyz/i.m3u8 [stream]"],
    ],
    [
      "only the last segment seen counts",
      ["https://a.example/v/abcd/i.m3u8", "https://a.example/v/wxyz/i.m3u8", "https://a.example/v/abcd/s1.ts", "https://a.example/v/wxyz/s1.m4s"],
      [">https://a.example/v/wxyz/i.m3u8 [stream]", "https://a.example/v/abcd/i.m3u8 [stream]"],
    ],
  ])("%s", (_name, seen, expected) => {
    expect(brief(genericFinds(seen))).toEqual(expected);
  });

  it("marks reported sources as playing and strips the playing copy of title and engine flag", () => {
    const finds = genericFinds(["https://a.example/a.mp4", "https://a.example/b.mp4"], { playingSrc: new Set(["https://a.example/a.mp4"]) });
    // b.mp4 was seen later and would lead by age; a.mp4 comes first only because it is playing.
    // The key of a whole file is host plus path, without the scheme.
    expect(finds).toEqual([
      { url: "https://a.example/a.mp4", key: "a.example/a.mp4", isStream: false, playing: true, viaEngine: false },
      { url: "https://a.example/b.mp4", key: "a.example/b.mp4", isStream: false, playing: false, viaEngine: false },
    ]);
  });

  it("keys a manifest whose folders are all renditions by its whole path", () => {
    // The only folder contains a comma, so it is passed over and the whole path takes its place.
    // That path brings its own leading slash, hence the double slash in the key.
    expect(genericFinds(["https://a.example/1080,720/i.m3u8"])[0].key).toBe("a.example//1080,720/i.m3u8");
  });
});

describe("folderOf", () => {
  // In the first row "720p" is dropped as a rendition name and "4f7a2c" beats "hls" by length. In
  // the third, "ab" and "cd" are equally long and the earlier one stays, because only a strictly
  // longer folder replaces it.
  it.each([
    ["/hls/4f7a2c/720p/index.m3u8", "4f7a2c"],
    ["/hls/4f7a2c/master.m3u8", "4f7a2c"],
    ["/ab/cd/seg.ts", "ab"],
    ["/index.m3u8", "/index.m3u8"],
  ])("%s gives %s", (path, folder) => {
    expect(folderOf(WebAddress.parse(`https://a.example${path}`)!)).toBe(folder);
  });
});

describe("newestPerKey", () => {
  it("keeps the last find of each key, ordered by where each key last occurred", () => {
    const find = (url: string, key: string) => ({ url, key, isStream: false, playing: false, viaEngine: false });
    // Key "a" occurs at 1 and 3: the later find replaces the earlier and also moves behind "b", so
    // reading from the newest end gives 4, 3, 2.
    expect(newestPerKey([find("1", "a"), find("2", "b"), find("3", "a"), find("4", "c")]).map((f) => f.url)).toEqual(["4", "3", "2"]);
    expect(newestPerKey([])).toEqual([]);
  });
});

describe("probe entries and Douyin play addresses", () => {
  const tos = (path: string) => `https://v3.douyinvod.com/abc/video/tos/cn/${path}`;
  // The text row holds a plausible address but is no list, so it yields nothing. In the last row
  // br=1200 wins over br=900 although it comes last.
  it.each([
    ["no answer", null, ""],
    ["no entry", {}, ""],
    ["a page that set the entry to a text", { tos: "https://x/video/tos/a" }, ""],
    ["non-text items and non-play addresses", { tos: [1, null, "https://a.example/v.mp4", "http://x/video/tos/a?br=900"] }, ""],
    ["the best of several", { tos: [tos("a?br=900"), tos("media-audio-1?br=64"), tos("b?br=1200")] }, tos("b?br=1200")],
  ])("%s", (_name, probe, expected) => {
    // The cast lets the table pass shapes that the parameter type would reject.
    expect(douyinBrowserFile(probe as Record<string, unknown> | null)).toBe(expected);
  });

  it("treats any entry that is not a list as empty", () => {
    // An object with a `length` is still not an array, so it must not be walked like one.
    expect(probeTexts({ playing: { length: 3 } }, "playing")).toEqual([]);
    expect(probeTexts({ playing: ["a", 2, "b"] }, "playing")).toEqual(["a", "b"]);
  });
});
