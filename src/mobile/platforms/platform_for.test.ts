/*
 * Pins down which module each address gets and what each module answers for its site. The tests
 * run against the shared module objects themselves, which works in any order because those hold no
 * state. Tables of input and expected value cover the choice of module, the per-site settings, the
 * downloader options, the Referer and the cleaning of links. Much of what they check is behaviour
 * inherited from PlatformModule, so a changed default there shows up here for several sites at
 * once.
 */
import { douyinModule } from "./douyin_module";
import { facebookModule } from "./facebook_module";
import { genericModule } from "./generic_module";
import { instagramModule } from "./instagram_module";
import { platformFor, platformModules } from "./platform_for";
import { readersFirst } from "./platform_module";
import { tiktokModule } from "./tiktok_module";
import { TikTokDownloadPolicy } from "./tiktok_download_policy";
import { xModule } from "./x_module";
import { youtubeModule } from "./youtube_module";

describe("platformFor", () => {
  // The near misses matter most: "notyoutube.com" merely ends in the same letters, "sub.t.co" is a
  // subdomain of a host that is matched exactly, and a link without its scheme is not taken for
  // YouTube. Padded and upper-case links still have to reach their site's module.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", youtubeModule],
    ["  https://youtu.be/dQw4w9WgXcQ \n", youtubeModule],
    ["HTTPS://M.YOUTUBE.COM/shorts/dQw4w9WgXcQ", youtubeModule],
    ["https://music.youtube.com/watch?v=dQw4w9WgXcQ", youtubeModule],
    ["https://notyoutube.com/watch?v=dQw4w9WgXcQ", genericModule],
    ["youtube.com/watch?v=dQw4w9WgXcQ", genericModule],
    ["https://www.tiktok.com/@scout2015/video/6718335390845095173", tiktokModule],
    ["https://vm.tiktok.com/ZMeAbCdEf/", tiktokModule],
    ["https://www.instagram.com/reel/C1a2B3c4D5e/", instagramModule],
    ["https://instagr.am/p/C1a2B3c4D5e/", instagramModule],
    ["https://www.facebook.com/watch/?v=1234567890", facebookModule],
    ["https://fb.watch/abcDEF123/", facebookModule],
    ["https://m.fb.com/story.php?id=1", facebookModule],
    ["https://x.com/NASA/status/1790000000000000000", xModule],
    ["https://mobile.twitter.com/NASA/status/1790000000000000000", xModule],
    ["https://t.co/AbCdEf1234", xModule],
    ["https://sub.t.co/AbCdEf1234", genericModule],
    ["https://www.douyin.com/video/7301234567890123456", douyinModule],
    ["https://v.douyin.com/iRNBho6u/", douyinModule],
    ["https://www.iesdouyin.com/share/video/7301234567890123456/", douyinModule],
    ["https://vimeo.com/76979871", genericModule],
    ["not a link at all", genericModule],
    ["https://exa mple.com/", genericModule],
    ["", genericModule],
  ])("%j is handled by the %s module", (url, expected) => {
    // Compares by identity, so platformFor has to return the shared object and not an equal copy.
    expect(platformFor(url)).toBe(expected);
  });

  // platformFor takes the first module that accepts the address, and the generic one inherits a
  // handles that accepts everything. A module placed after it would never be reached. The empty
  // name at the end is the generic module's.
  it("tries the modules in their fixed order, the generic one last", () => {
    expect(platformModules.map((module) => module.name)).toEqual(["YouTube", "TikTok", "Instagram", "Facebook", "X", "Douyin", ""]);
  });
});

describe("module facts", () => {
  // The base class defaults are 1080, false, false, true, true, false from the height onwards.
  // Facebook's row differs from them only in desktop mode and Instagram's only in the height. The
  // "twitter" of the X row is not the lower-cased display name the base getter would give.
  it.each([
    // module, statsName, preferredHeight, startsDesktop, needsPicture, noQuickRetry, noReadReuse, plainBrowserOffer
    [youtubeModule, "youtube", 1080, false, true, true, false, true],
    [tiktokModule, "tiktok", 1080, false, false, false, true, true],
    [instagramModule, "instagram", 720, false, false, true, true, false],
    [facebookModule, "facebook", 1080, true, false, true, true, false],
    [xModule, "twitter", 1080, false, false, true, true, false],
    [douyinModule, "douyin", 1080, true, false, true, true, false],
    [genericModule, "other", 1080, false, false, true, true, false],
  ] as const)("%s", (module, stats, height, desktop, picture, noQuick, noReuse, plain) => {
    expect([
      module.statsName,
      module.preferredHeight,
      module.startsDesktop,
      module.needsPicture,
      module.noQuickRetry,
      module.noReadReuse,
      module.plainBrowserOffer,
    ]).toEqual([stats, height, desktop, picture, noQuick, noReuse, plain]);
  });

  // The "u" is not a real address: these modules' options do not depend on the link they are
  // given.
  it("gives each site's downloader options, YouTube with a second attempt", () => {
    expect(youtubeModule.args("u")).toEqual([
      "--use-extractors",
      ".*youtube.*,default",
      "--extractor-args",
      "youtube:player_client=visionos;skip=hls",
    ]);
    // The second attempt keeps the order of the readers and drops the player options of the first.
    expect(youtubeModule.fallbackArgs()).toEqual(["--use-extractors", ".*youtube.*,default"]);
    expect(tiktokModule.args("u")).toEqual([
      "--use-extractors",
      ".*tiktok.*,default",
      "--extractor-retries",
      "5",
      "--retry-sleep",
      "extractor:linear=1::1",
    ]);
    expect(xModule.args("u")).toEqual(readersFirst("twitter"));
    expect(douyinModule.args("u")).toEqual(readersFirst("douyin"));
    // Null means the site has no second attempt.
    expect(tiktokModule.fallbackArgs()).toBeNull();
  });

  it.each([
    ["https://video.example.com/clip/1", readersFirst("example")],
    ["https://www.bbc.co.uk/news/av/123", []],
    ["https://localhost/x.mp4", []],
    ["https://vk.com/video1_2", []],
    ["https://my-site.org/v/1", []],
    ["HTTPS://CDN.Vimeo.COM/x", readersFirst("vimeo")],
    ["not an address:://", []],
  ])("generic options of %s", (url, expected) => {
    expect(genericModule.args(url)).toEqual(expected);
  });

  // Only 720, the height Instagram prefers, replaces the format; null at 1080 and 480 leaves the
  // one belonging to the user's choice.
  it.each([
    [1080, null],
    [720, "b/bv*+ba"],
    [480, null],
  ])("Instagram's video format at %i is %j", (height, expected) => {
    expect(instagramModule.videoFormat(height)).toBe(expected);
    expect(youtubeModule.videoFormat(height)).toBeNull();
  });

  // A port such as 8443 and the brackets of an IPv6 host must survive, since both belong to the
  // origin. Text without a host, or that is no address, comes back unchanged.
  it.each([
    ["https://www.example.com:8443/watch/1?x=1", "https://www.example.com:8443/"],
    ["http://[::1]:3000/page", "http://[::1]:3000/"],
    ["https://www.example.com/a", "https://www.example.com/"],
    ["about:blank", "about:blank"],
    ["example.com/page", "example.com/page"],
    ["https://exa mple.com/", "https://exa mple.com/"],
  ])("the Referer for %s is %s", (page, expected) => {
    expect(genericModule.browserReferer(page)).toBe(expected);
  });

  it("sends Douyin's home as Referer for every page", () => {
    expect(douyinModule.browserReferer("https://www.iesdouyin.com/share/video/1/")).toBe("https://www.douyin.com/");
  });
});

describe("TikTok links", () => {
  // A post link with a user, "video" and an id is rebuilt on https and the www host, losing its
  // query and fragment. Anything else comes back exactly as given, query included: a missing or
  // empty id, a photo post, a share host or text that is no address.
  it.each([
    [
      "a post on the phone host with a query",
      "https://m.tiktok.com/@scout2015/video/6718335390845095173?is_from_webapp=1&sender_device=pc",
      "https://www.tiktok.com/@scout2015/video/6718335390845095173",
    ],
    [
      "a post on the bare domain with a fragment",
      "http://tiktok.com/@scout2015/video/6718335390845095173#comments",
      "https://www.tiktok.com/@scout2015/video/6718335390845095173",
    ],
    [
      "an upper-case host with surrounding spaces",
      " https://WWW.TIKTOK.COM/@scout2015/video/6718335390845095173?lang=en ",
      "https://www.tiktok.com/@scout2015/video/6718335390845095173",
    ],
    ["a post with only two segments", "https://www.tiktok.com/@scout2015/video", "https://www.tiktok.com/@scout2015/video"],
    ["a post with an empty id", "https://www.tiktok.com/@scout2015/video/?x=1", "https://www.tiktok.com/@scout2015/video/?x=1"],
    ["a photo post", "https://www.tiktok.com/@scout2015/photo/7301234567890123456?x=1", "https://www.tiktok.com/@scout2015/photo/7301234567890123456?x=1"],
    ["a share host", "https://vm.tiktok.com/ZMeAbCdEf/", "https://vm.tiktok.com/ZMeAbCdEf/"],
    ["not an address", "https://tik tok.com/@a/video/1", "https://tik tok.com/@a/video/1"],
  ])("the download policy: %s", (_case, url, expected) => {
    expect(TikTokDownloadPolicy.cleanUrl(url)).toBe(expected);
  });

  // The module adds a rule for "/t/" links on top of the policy: they move to https and the www
  // host but keep path and query, so "?k=1" stays. Post links give the same result as the policy
  // alone.
  it.each([
    ["a short link on the bare domain keeps its query", "https://tiktok.com/t/ZT8abcdef/?k=1", "https://www.tiktok.com/t/ZT8abcdef/?k=1"],
    ["a short link on the phone host", "http://m.tiktok.com/t/ZT8abcdef", "https://www.tiktok.com/t/ZT8abcdef"],
    ["a short link already on www", "https://www.tiktok.com/t/ZT8abcdef/", "https://www.tiktok.com/t/ZT8abcdef/"],
    [
      "a post is cleaned by the policy",
      "https://m.tiktok.com/@scout2015/video/6718335390845095173?is_from_webapp=1",
      "https://www.tiktok.com/@scout2015/video/6718335390845095173",
    ],
    ["a share host stays", "https://vt.tiktok.com/ZSabc123/", "https://vt.tiktok.com/ZSabc123/"],
  ])("the module's cleaning: %s", (_case, url, expected) => {
    expect(tiktokModule.cleanUrl(url)).toBe(expected);
  });

  // The list parameter would be the first thing lost if cleaning were applied to a YouTube link.
  it("leaves other sites' links as they are", () => {
    const url = "https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1";
    expect(youtubeModule.cleanUrl(url)).toBe(url);
  });
});
