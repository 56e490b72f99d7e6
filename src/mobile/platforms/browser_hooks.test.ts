// The site hooks of the in-app browser on fixture probe answers and address lists.

import { describe, expect, it } from "vitest";
import type { BrowserFind } from "../browser/browser_find";
import { douyinModule } from "./douyin_module";
import { facebookModule, FacebookModule } from "./facebook_module";
import { genericModule } from "./generic_module";
import { instagramModule } from "./instagram_module";
import { platformFor } from "./platform_for";
import { tiktokBrowserPost } from "./tiktok_browser";
import { tiktokModule } from "./tiktok_module";
import { xModule } from "./x_module";
import { youtubeModule } from "./youtube_module";

/**
 * Packs a value the way the CDN fixtures below carry it in their `efg` parameter: JSON in
 * base64url.
 */
const efg = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Flattens each find to address, key, playing, via engine and height, with a missing height
 * written as null so that rows compare exactly.
 */
const short = (finds: BrowserFind[]) => finds.map((f) => [f.url, f.key, f.playing, f.viaEngine, f.height ?? null]);

describe("the hooks each site overrides", () => {
  it.each([
    ["https://www.youtube.com/", false, false],
    ["https://www.tiktok.com/", false, false],
    ["https://www.instagram.com/", false, false],
    ["https://www.facebook.com/", true, false],
    ["https://x.com/", false, false],
    ["https://www.douyin.com/", true, true],
    ["https://example.com/", false, false],
  ])("%s: desktop %s, script %s", (page, desktop, script) => {
    // The module is looked up by page address, so each row tests the choice of module along with
    // its hooks. For the script only its presence is compared, not its text.
    const site = platformFor(page);
    expect([site.startsDesktop, site.browserScript !== null]).toEqual([desktop, script]);
  });

  it("gives the page origin as Referer, keeping a non-default port, and Douyin's home for Douyin", () => {
    // Path and query are dropped while port 8080 stays.
    expect(genericModule.browserReferer("http://127.0.0.1:8080/a/b?c=1")).toBe("http://127.0.0.1:8080/");
    expect(xModule.browserReferer("https://x.com/a/status/1")).toBe("https://x.com/");
    // A page without a web origin comes back unchanged.
    expect(genericModule.browserReferer("about:blank")).toBe("about:blank");
    expect(douyinModule.browserReferer("https://www.douyin.com/video/1")).toBe("https://www.douyin.com/");
  });
});

describe("the default finds", () => {
  it("uses the probe's playing list and treats a page's non-list as empty", () => {
    const seen = ["https://cdn.example/a.mp4", "https://cdn.example/b.mp4"];
    // The 3 in the playing list is not an address and must do no harm. Keys are host and path
    // without the scheme.
    expect(short(genericModule.browserFinds(seen, "https://example.com/", { playing: ["https://cdn.example/a.mp4", 3] }))).toEqual([
      ["https://cdn.example/a.mp4", "cdn.example/a.mp4", true, false, null],
      ["https://cdn.example/b.mp4", "cdn.example/b.mp4", false, false, null],
    ]);
    // A plain string where a list belongs must not cost any finds; the length is all that is
    // checked here.
    expect(genericModule.browserFinds(seen, "https://example.com/", { playing: "https://cdn.example/a.mp4" })).toHaveLength(2);
  });
});

describe("YouTube", () => {
  it.each([
    ["the home feed", "https://www.youtube.com/", null, []],
    ["a shorts page", "https://www.youtube.com/shorts/abcdefghijk", null, [["https://www.youtube.com/watch?v=abcdefghijk", "https://www.youtube.com/watch?v=abcdefghijk", true, true, null]]],
    ["the probe's address wins", "https://www.youtube.com/", { url: "https://m.youtube.com/watch?v=ABCDEFGHIJK" }, [["https://www.youtube.com/watch?v=ABCDEFGHIJK", "https://www.youtube.com/watch?v=ABCDEFGHIJK", true, true, null]]],
  ])("%s", (_name, page, probe, expected) => {
    // The seen list is empty, so finds can come only from the page address or the probe. Shorts
    // and mobile addresses both turn into the www watch page, which serves as address and key and
    // is left to the engine.
    expect(short(youtubeModule.browserFinds([], page, probe))).toEqual(expected);
  });

  it.each([
    ["(3) Cats - YouTube", "Cats"],
    ["YouTube", ""],
    ["Plain", "Plain"],
  ])("meta title of %s", (title, expected) => {
    // The probe carries no picture, so the thumbnail address is built from the video id. The
    // unread counter "(3) " and the " - YouTube" ending are removed, and a title that is only the
    // site's name becomes empty.
    expect(youtubeModule.browserMeta({ url: "https://www.youtube.com/watch?v=abcdefghijk", title })).toEqual({
      thumbnail: "https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg",
      title: expected,
    });
  });

  it("has no meta without a video", () => {
    // A title alone is not enough: without a video id in the address the answer is null.
    expect(youtubeModule.browserMeta({ url: "https://www.youtube.com/", title: "YouTube" })).toBeNull();
    expect(youtubeModule.browserMeta(null)).toBeNull();
  });
});

describe("TikTok", () => {
  // An id of five digits is refused and one of seven accepted, as text or as a number. An "@"
  // already in the author is not doubled, and a missing author becomes "_".
  it.each([
    [{ id: "12345", author: "ab" }, null],
    [{ id: "1234567", author: "@ab" }, "https://www.tiktok.com/@ab/video/1234567"],
    [{ id: 1234567 }, "https://www.tiktok.com/@_/video/1234567"],
    [null, null],
  ])("post of %j", (probe, expected) => {
    expect(tiktokBrowserPost(probe)).toBe(expected);
  });

  it("hands the post to the engine, else groups what was seen", () => {
    const seen = ["https://v16.tiktokcdn.com/a/v.mp4"];
    // The seen CDN address is absent from the result once the post is known. This id is above
    // 2^53, so it has to stay text; as a number it would lose its last digits.
    expect(short(tiktokModule.browserFinds(seen, "https://www.tiktok.com/foryou", { id: "7000000000000000001", author: "ab" }))).toEqual([
      ["https://www.tiktok.com/@ab/video/7000000000000000001", "https://www.tiktok.com/@ab/video/7000000000000000001", true, true, null],
    ]);
    // An empty id names no post, so the seen file is listed under its own address, without the
    // engine.
    expect(short(tiktokModule.browserFinds(seen, "https://www.tiktok.com/foryou", { id: "" }))).toEqual([
      ["https://v16.tiktokcdn.com/a/v.mp4", "v16.tiktokcdn.com/a/v.mp4", false, false, null],
    ]);
  });

  // Runs of spaces and line breaks shrink to one space, and a cover that is not https is dropped.
  // An empty title falls back to the author, then to the id.
  it.each([
    [{ id: "1234567", author: "ab", title: "  two \n words ", cover: "https://p.example/c.jpg" }, { thumbnail: "https://p.example/c.jpg", title: "two words" }],
    [{ id: "1234567", author: "ab", title: "", cover: "http://p.example/c.jpg" }, { thumbnail: null, title: "TikTok @ab" }],
    [{ id: "1234567", author: "", title: "" }, { thumbnail: null, title: "TikTok 1234567" }],
  ])("meta of %j", (probe, expected) => {
    expect(tiktokModule.browserMeta(probe)).toEqual(expected);
  });
});

describe("Instagram", () => {
  it("gives one find for a video file that the generic rule also finds, without byte ranges on a Facebook CDN", () => {
    const seen = [
      "https://scontent.cdninstagram.com/v/t50/clip.mp4?bytestart=0&byteend=10",
      `https://video.xx.fbcdn.net/v/t42/a?bytestart=0&byteend=9&efg=${efg({ vencode_tag: "dash_720p" })}`,
      `https://video.xx.fbcdn.net/v/t42/b?efg=${efg({ vencode_tag: "x_audio" })}`,
      "https://scontent.xcdninstagram.com/v/t50/other.mp4",
    ];
    // The fbcdn file comes first although it was seen second, and it loses its byte range while
    // keeping `efg`. The address tagged as audio is gone. The cdninstagram clip appears once and
    // keeps its query, and the host that merely ends in a similar name is still listed.
    expect(short(instagramModule.browserFinds(seen, "https://www.instagram.com/reel/1/", null))).toEqual([
      [`https://video.xx.fbcdn.net/v/t42/a?efg=${efg({ vencode_tag: "dash_720p" })}`, "video.xx.fbcdn.net/v/t42/a", false, false, null],
      ["https://scontent.cdninstagram.com/v/t50/clip.mp4?bytestart=0&byteend=10", "scontent.cdninstagram.com/v/t50/clip.mp4", false, false, null],
      ["https://scontent.xcdninstagram.com/v/t50/other.mp4", "scontent.xcdninstagram.com/v/t50/other.mp4", false, false, null],
    ]);
  });
});

describe("Facebook", () => {
  // `extra` goes in front of `efg`, so removing a byte range has to leave the parameter after it
  // intact.
  const rendition = (id: number, tag: string, extra = "") => `https://video.fxx1-1.fna.fbcdn.net/o1/v/t2/f2/m69/${id}-${tag}.mp4?${extra}efg=${efg({ video_id: id, vencode_tag: tag })}`;

  it("keeps the tallest rendition of a video, drops audio and byte ranges", () => {
    const seen = [rendition(1, "dash_360p_v"), rendition(1, "dash_720p_v", "bytestart=0&byteend=5&"), rendition(1, "dash_480p_v"), rendition(1, "dash_x_audio")];
    // All four addresses share video id 1, hence one find. Of 360, 720 and 480 the 720 wins,
    // though it was seen with a byte range, and its height is read from the tag.
    expect(short(facebookModule.browserFinds(seen, "https://www.facebook.com/", null))).toEqual([[rendition(1, "dash_720p_v"), "fbvideo:1", false, false, 720]]);
  });

  it("lists only the page's own video among CDN finds, keeping other hosts'", () => {
    // The page names 1234567, so 7654321 is left out. The last address is not on Facebook's CDN,
    // so the page's id has no say over it.
    const seen = [rendition(1234567, "dash_720p_v"), rendition(7654321, "dash_720p_v"), "https://cdn.example/ad.mp4"];
    const finds = facebookModule.browserFinds(seen, "https://www.facebook.com/watch/?v=1234567", null);
    expect(finds.map((f) => f.key)).toEqual(["fbvideo:1234567", "cdn.example/ad.mp4"]);
  });

  // The `v` parameter is accepted with three digits, while a reel path with five digits gives null
  // and one with eight gives the id.
  it.each([
    ["https://www.facebook.com/watch/?v=123", "123"],
    ["https://www.facebook.com/someone/videos/a-title/1234567/", "1234567"],
    ["https://www.facebook.com/reel/12345678", "12345678"],
    ["https://www.facebook.com/reel/12345", null],
  ])("page video of %s", (page, id) => {
    expect(FacebookModule.facebookPageVideoId(page)).toBe(id);
  });

  // The notification counter goes, as does the site name after either a bar or a dash.
  it.each([
    ["(2) Some clip | Facebook", "Some clip"],
    ["Some clip – Facebook", "Some clip"],
    ["Facebook", ""],
  ])("title %s", (title, expected) => {
    expect(facebookModule.browserTitle(title)).toBe(expected);
  });
});

describe("Douyin", () => {
  const tos = (name: string) => `https://v26.douyinvod.com/abc/video/tos/cn/${name}`;

  it("gives the collector's best address alone, else the seen play addresses without audio", () => {
    const seen = [tos("a?br=900"), tos("media-audio-und?br=64"), tos("b?br=100"), "https://cdn.example/x.mp4"];
    // One address from the collector replaces everything seen, playable or not. The key is the
    // path without the host, so the same path on another host gives the same key.
    expect(short(douyinModule.browserFinds(seen, "https://www.douyin.com/video/1", { id: "1", tos: [tos("c?br=1500&cs=0")] }))).toEqual([
      [tos("c?br=1500&cs=0"), "/abc/video/tos/cn/c", false, false, null],
    ]);
    // With an empty collector list the seen addresses count. One is marked as audio, `b` has a bit
    // rate of 100 and so passes for sound, and the last has no play path, which leaves `a` at 900.
    expect(short(douyinModule.browserFinds(seen, "https://www.douyin.com/video/1", { id: "1", tos: [] })).map(([url]) => url)).toEqual([tos("a?br=900")]);
  });

  it("reads the title and picture from the collector", () => {
    expect(douyinModule.browserMeta({ desc: " 猫 ", cover: "https://p.example/c.jpg" })).toEqual({ thumbnail: "https://p.example/c.jpg", title: "猫" });
    // An empty caption and an empty cover together give null rather than an object of blanks.
    expect(douyinModule.browserMeta({ desc: "", cover: "" })).toBeNull();
    expect(douyinModule.browserTitle("猫咪 - 抖音")).toBe("猫咪");
  });
});
