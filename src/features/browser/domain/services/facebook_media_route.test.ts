/*
 * Checks the address rules for Facebook's CDN with made-up addresses alone, so nothing is fetched.
 * Most of the facts sit in the "efg" parameter, which the tests build from plain objects and
 * expect back as a video id, a track or a group key. Unreadable values must give null or `unknown`
 * and never an exception.
 */
import { describe, expect, it } from "vitest";
import { facebookMediaGroupKey, FacebookTrack, facebookTrack, facebookVideoId, facebookWholeFileUrl, isFacebookCdnHost } from "./facebook_media_route";

/**
 * Node's base64url leaves out the padding and uses "-" and "_", so cases built with this also need
 * efgOf to map the alphabet back and pad again.
 */
const efg = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("Facebook CDN rules", () => {
  it.each([
    ["video.xx.fbcdn.net", true],
    ["fbcdn.net", true],
    ["scontent.fbsbx.com", true],
    ["xfbcdn.net", false],
    ["fbcdn.net.example", false],
  ])("%s is a CDN host: %s", (host, expected) => {
    expect(isFacebookCdnHost(host)).toBe(expected);
  });

  // Each row fails or passes at its own step: the bytes 0xff 0xfe stop the strict UTF-8 decoder,
  // [1, 2] parses but is an array, and "12a" decodes well but is not all digits. A missing tag
  // gives `unknown`, not `video`.
  it.each([
    ["a numeric id", efg({ video_id: 1234567, vencode_tag: "dash_720p_video" }), "1234567", FacebookTrack.video],
    ["an audio tag", efg({ video_id: "99", vencode_tag: "dash_ln_heaac_vbr3_audio" }), "99", FacebookTrack.audio],
    ["unpadded standard alphabet, percent-escaped", encodeURIComponent(Buffer.from('{"video_id":"42"}').toString("base64").replace(/=+$/, "")), "42", FacebookTrack.unknown],
    ["not Base64", "%%%", null, FacebookTrack.unknown],
    ["not UTF-8", Buffer.from([0xff, 0xfe, 0x7b]).toString("base64"), null, FacebookTrack.unknown],
    ["not an object", efg([1, 2]), null, FacebookTrack.unknown],
    ["an id with letters", efg({ video_id: "12a" }), null, FacebookTrack.unknown],
  ])("efg with %s", (_name, value, id, track) => {
    const url = `https://video.xx.fbcdn.net/v/t42/a.mp4?efg=${value}`;
    expect([facebookVideoId(url), facebookTrack(url)]).toEqual([id, track]);
  });

  it("groups by the video id, else by the path, and nothing off the CDN", () => {
    // The numeric id 7 becomes the text "7" in the key; without an id the path stands in, so the
    // query plays no part.
    expect(facebookMediaGroupKey(`https://video.xx.fbcdn.net/v/a.mp4?efg=${efg({ video_id: 7 })}`)).toBe("fbvideo:7");
    expect(facebookMediaGroupKey("https://video.xx.fbcdn.net/v/a.mp4")).toBe("fbcdn:/v/a.mp4");
    expect(facebookMediaGroupKey("https://xfbcdn.net/v/a.mp4")).toBeNull();
  });

  it("drops byte ranges, keeping the other parameters in order with all their values", () => {
    const plain = "https://video.xx.fbcdn.net/v/a.mp4?oh=1&x=%2F";
    // An address without a range must come back before the query is rebuilt, so its own escaping
    // stays untouched.
    expect(facebookWholeFileUrl(plain)).toBe(plain);
    // Values are gathered by name in order of first appearance, which moves a=3 up beside a=1,
    // ahead of b=2.
    expect(facebookWholeFileUrl("https://video.xx.fbcdn.net/v/a.mp4?a=1&bytestart=0&b=2&a=3&byteend=99")).toBe(
      "https://video.xx.fbcdn.net/v/a.mp4?a=1&a=3&b=2",
    );
    expect(facebookWholeFileUrl("https://cdn.example/a.mp4?bytestart=0")).toBe("https://cdn.example/a.mp4?bytestart=0");
  });
});
