/*
 * Checks the Douyin address rules table by table: which pages yield a post id, which addresses are
 * play addresses, sound only or fit for the engine, and how file names and titles are formed. Two
 * fixtures feed the tables, a post id of 19 digits and a builder of https play addresses. The
 * engine table mostly varies the host, while the tables on sound and on picking a file depend on
 * the last path segment and the query.
 */
import {
  cleanDouyinTitle,
  douyinFilename,
  douyinIsAudioAddress,
  douyinPostId,
  douyinPostUrl,
  isDouyinDirectFile,
  isDouyinMediaUrl,
  pickDouyinFile,
} from "./douyin_address";

const post = "7301234567890123456";
/**
 * When `rest` starts with "?", the path ends in a slash and its last filled segment is the fixed
 * folder name, so the address carries no audio or video marker.
 */
const tos = (host: string, rest: string) => `https://${host}/0a1b2c3d/6650a1b2/video/tos/cn/tos-cn-ve-15c001-alinc2/${rest}`;

describe("douyinPostId and douyinPostUrl", () => {
  it.each([
    ["a post page", `https://www.douyin.com/video/${post}`, post],
    ["a note page", `https://www.douyin.com/note/${post}?previous_page=app_code_link`, post],
    ["a feed with modal_id", `https://www.douyin.com/discover?modal_id=${post}`, post],
    ["modal_id wins over the path", `https://www.douyin.com/video/111?modal_id=${post}`, post],
    ["modal_id with letters falls back to the path", `https://www.douyin.com/video/${post}?modal_id=abc123`, post],
    ["a share page", `https://www.iesdouyin.com/share/video/${post}/?region=CN`, post],
    ["an upper-case host", `HTTPS://WWW.DOUYIN.COM/video/${post}`, post],
    ["a short share link", "https://v.douyin.com/iRNBho6u/", ""],
    ["a host that only holds the name", `https://douyin.com.example.net/video/${post}`, ""],
    ["a host that only ends with the name", `https://notdouyin.com/video/${post}`, ""],
    ["another site", `https://www.tiktok.com/@a/video/${post}`, ""],
    ["not an address", `https://www.dou yin.com/video/${post}`, ""],
  ])("%s", (_case, url, id) => {
    // One table drives both functions: an empty id must pair with a null page, and note, modal and
    // share forms all lead to the same /video/ page.
    expect(douyinPostId(url)).toBe(id);
    expect(douyinPostUrl(url)).toBe(id === "" ? null : `https://www.douyin.com/video/${id}`);
  });
});

describe("play addresses", () => {
  // The fourth row has "/video/tos/" only in its query, which doesn't count; the second and third
  // fail for want of the https prefix.
  it.each([
    [tos("v26-web.douyinvod.com", "?a=6383&br=1054&cs=0"), true],
    ["http://v26-web.douyinvod.com/x/video/tos/cn/a/", false],
    ["//v26-web.douyinvod.com/x/video/tos/cn/a/", false],
    ["https://v26-web.douyinvod.com/x/other/tos/cn/a/?q=/video/tos/", false],
    ["https://www.douyin.com/video/123", false],
  ])("%s is a play address: %s", (url, expected) => {
    expect(isDouyinMediaUrl(url)).toBe(expected);
  });

  // A marker outranks the bit rate in both directions. Unmarked addresses are sound from 1 to 160;
  // a missing, zero or non-numeric rate is read as 0 and so falls outside.
  it.each([
    ["a last segment starting media-audio, whatever the bit rate", tos("h.example", "media-audio-und-mp4a/?br=2000"), true],
    ["a last segment starting media-video", tos("h.example", "media-video-hvc1/?br=100"), false],
    ["an unmarked address at 160", tos("h.example", "?br=160"), true],
    ["an unmarked address at 1", tos("h.example", "?br=1"), true],
    ["an unmarked address at 161", tos("h.example", "?br=161"), false],
    ["an unmarked address without br", tos("h.example", "?cs=0"), false],
    ["an unmarked address with br 0", tos("h.example", "?br=0"), false],
    ["a br that is not a number", tos("h.example", "?br=high"), false],
    ["not an address", "https://h ex/video/tos/?br=10", false],
  ])("%s is sound only: %s", (_case, url, expected) => {
    expect(douyinIsAudioAddress(url)).toBe(expected);
  });

  // A whole file has cs=0 and no media-video in its address, which adds 1,000,000 to its rank: 600
  // becomes 1,000,600 and beats 3000. Ties keep the first because a later address must rank
  // strictly higher.
  it.each([
    [
      "a whole file of a low bit rate beats a media-video stream of a high one",
      [tos("a.douyinvod.com", "media-video-avc1/?br=3000&cs=0"), tos("b.douyinvod.com", "?br=600&cs=0")],
      tos("b.douyinvod.com", "?br=600&cs=0"),
    ],
    [
      "of two whole files the higher bit rate wins",
      [tos("a.douyinvod.com", "?br=800&cs=0"), tos("b.douyinvod.com", "?br=1200&cs=0")],
      tos("b.douyinvod.com", "?br=1200&cs=0"),
    ],
    [
      "among equal ranks the first wins",
      [tos("a.douyinvod.com", "?br=800&cs=2"), tos("b.douyinvod.com", "?br=800&cs=1")],
      tos("a.douyinvod.com", "?br=800&cs=2"),
    ],
    [
      "sound-only and non-play addresses are left out",
      [tos("a.douyinvod.com", "media-audio/?br=128&cs=0"), "https://www.douyin.com/video/1", tos("c.douyinvod.com", "?br=300")],
      tos("c.douyinvod.com", "?br=300"),
    ],
    ["nothing playable gives an empty text", [tos("a.douyinvod.com", "?br=64&cs=0"), "https://x.example/a.mp4"], ""],
    ["an empty list gives an empty text", [], ""],
  ])("pickDouyinFile: %s", (_case, addresses, expected) => {
    expect(pickDouyinFile(addresses)).toBe(expected);
  });

  it.each([
    [tos("v26-web.douyinvod.com", "?br=1"), true],
    [tos("v5-dy-o-abtest.zjcdn.com", ""), true],
    // Play addresses come from other content networks too.
    [tos("v3-dy-o.bytecdn.example", ""), true],
    [tos("203.0.113.7", ""), true],
    ["http://v26-web.douyinvod.com/video/tos/x", false],
    [tos("127.0.0.1:8321", ""), false],
    [tos("0x7f.1", ""), false],
    [tos("2130706433", ""), false],
    [tos("localhost", ""), false],
    [tos("files.localhost", ""), false],
    [tos("10.1.2.3", ""), false],
    [tos("172.16.0.9", ""), false],
    [tos("192.168.1.1", ""), false],
    [tos("169.254.169.254", ""), false],
    [tos("[::1]", ""), false],
    [tos("[::ffff:127.0.0.1]", ""), false],
    [tos("[fd00::1]", ""), false],
    [tos("[fe80::1]", ""), false],
    [tos("router", ""), false],
    [tos("user:pw@v26-web.douyinvod.com", ""), false],
  ])("%s may be sent to the engine: %s", (url, expected) => {
    expect(isDouyinDirectFile(url)).toBe(expected);
  });
});

describe("douyinFilename", () => {
  const page = `https://www.douyin.com/video/${post}`;
  // In the last row the cut at 120 leaves 119 letters and a space, and the second trim removes
  // that space.
  it.each([
    ["a plain title", "  猫咪的一天  ", "猫咪的一天.mp4"],
    ["unsafe characters become spaces, runs of space one", 'a<b>c:d"e/f\\g|h?i*j\tk\u0001l', "a b c d e f g h i j k l.mp4"],
    ["an empty title names the post", "", `douyin_${post}.mp4`],
    ["a title of dots names the post", "...", `douyin_${post}.mp4`],
    ["a long title is cut at 120 characters and trimmed", `${"x".repeat(119)} yyy`, `${"x".repeat(119)}.mp4`],
  ])("%s", (_case, title, expected) => {
    expect(douyinFilename(page, title)).toBe(expected);
  });

  it("falls back to douyin without a post id", () => {
    // The slash turns into a space and the title ends up empty, while the short link holds no post
    // id to use instead.
    expect(douyinFilename("https://v.douyin.com/iRNBho6u/", " / ")).toBe("douyin.mp4");
  });

  it("cuts long titles without splitting a character", () => {
    // Each emoji takes two UTF-16 units, so the limit has to count code points: cutting the string
    // at 120 units would keep just 60 of them.
    expect(douyinFilename(page, "😀".repeat(130))).toBe(`${"😀".repeat(120)}.mp4`);
  });
});

describe("cleanDouyinTitle", () => {
  // Longer endings must be tried first; matching the bare name at once would leave " -" behind.
  // The name at the start of a title stays.
  it.each([
    ["  猫咪的一天 - 抖音 ", "猫咪的一天"],
    ["猫咪的一天- 抖音", "猫咪的一天"],
    ["猫咪的一天抖音", "猫咪的一天"],
    ["抖音", ""],
    ["抖音上的猫", "抖音上的猫"],
  ])("%j becomes %j", (title, expected) => {
    expect(cleanDouyinTitle(title)).toBe(expected);
  });
});
