/*
 * Fixes the behaviour of the YouTube address rules on literal addresses: finding the video id,
 * telling a video inside a playlist, removing list parameters, and recognising channel and search
 * pages. Each table row holds an input and its expected answer, and the rules share no state, so
 * rows can be added or moved freely. Many rows are near misses, such as lookalike hosts, missing
 * schemes and empty parameters, which mark where a rule stops.
 */
import {
  dropYoutubeMix,
  isVideoInPlaylist,
  isYoutubeChannelLiveUrl,
  isYoutubeCollectionUrl,
  withoutYoutubeList,
  youtubeSearchQuery,
  youtubeVideoId,
} from "./youtube_address";

/**
 * Exactly 11 characters from the set the id pattern allows. The rows build on it, so a replacement
 * of another length would turn the expected ids into null.
 */
const id = "dQw4w9WgXcQ";

describe("youtubeVideoId", () => {
  // The lookup has an order: "v", then the /shorts, /live and /embed paths, then the first segment
  // on the short-link host. A "v" that is present ends the search even when it is empty or too
  // short, hence the null for a short whose "v" has ten characters. A scheme-less watch page works
  // because its query is still parsed, but a scheme-less short link has no host to recognise, so
  // its id is not read.
  it.each([
    ["a watch page", `https://www.youtube.com/watch?v=${id}`, id],
    ["a watch page with more parameters", `https://www.youtube.com/watch?feature=share&v=${id}&t=42s`, id],
    ["an upper-case host", `HTTPS://WWW.YOUTUBE.COM/watch?v=${id}`, id],
    ["no scheme", `youtube.com/watch?v=${id}`, id],
    ["the phone site", `https://m.youtube.com/watch?v=${id}&pp=ygUE`, id],
    ["a playlist watch page", `https://www.youtube.com/watch?v=${id}&list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG`, id],
    ["a mix", `https://www.youtube.com/watch?v=${id}&list=RD${id}&start_radio=1`, id],
    ["a short", `https://www.youtube.com/shorts/${id}`, id],
    ["a short with a share tail", `https://youtube.com/shorts/${id}?si=AbCdEf123`, id],
    ["a live video", `https://www.youtube.com/live/${id}?feature=share`, id],
    ["an embed", `https://www.youtube-nocookie.com/embed/${id}?start=10`, id],
    ["a short link", `https://youtu.be/${id}`, id],
    ["a short link with a time", `https://youtu.be/${id}?t=30`, id],
    ["a scheme-less short link", `youtu.be/${id}`, null],
    ["a host that only ends with the short-link name", `https://notyoutu.be/${id}`, null],
    ["a short link with trailing punctuation", `https://youtu.be/${id}.`, null],
    ["a watch page with trailing punctuation", `https://www.youtube.com/watch?v=${id},`, null],
    ["a ten-character v (the path is not tried then)", "https://www.youtube.com/shorts/abcdefghijk?v=abcdefghij", null],
    ["an empty v", "https://www.youtube.com/watch?v=", null],
    ["a short link without a path", "https://youtu.be/", null],
    ["a channel page", "https://www.youtube.com/@LinusTechTips", null],
    ["a channel's live page", "https://www.youtube.com/@LinusTechTips/live", null],
    ["the home feed", "https://www.youtube.com/", null],
    ["a text that is not an address", "https://youtube.com:port/watch?v=dQw4w9WgXcQ", null],
    // The rule itself does not look at the host for "v"; the fast reader checks it (see its tests).
    ["another site's v", `https://video.example.com/watch?v=${id}`, id],
  ])("%s", (_case, url, expected) => {
    // With trailing punctuation the taken text is 12 characters long, and the pattern must match
    // all of it, so the answer is null and not a shortened id.
    expect(youtubeVideoId(url)).toBe(expected);
  });
});

describe("isVideoInPlaylist", () => {
  // What names a video depends on the host. On the main domain it is enough that "v" is present,
  // so "v=&list=PL..." is true; on the short link there must be a path beyond "/". An empty "list"
  // counts as no list.
  it.each([
    [`https://www.youtube.com/watch?v=${id}&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`, true],
    [`https://music.youtube.com/watch?v=${id}&list=RDAMVM${id}`, true],
    [`https://youtu.be/${id}?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`, true],
    [`https://notyoutube.com/watch?v=${id}&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`, false],
    [`https://youtube.com.example.net/watch?v=${id}&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`, false],
    [`https://www.youtube.com/watch?v=&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`, true],
    [`https://www.youtube.com/watch?v=${id}&list=`, false],
    ["https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf", false],
    [`https://www.youtube.com/watch?v=${id}`, false],
    [`https://example.com/watch?v=${id}&list=PL123`, false],
    ["https://youtu.be/?list=PL123", false],
  ])("%s is %s", (url, expected) => {
    expect(isVideoInPlaylist(url)).toBe(expected);
  });
});

describe("withoutYoutubeList and dropYoutubeMix", () => {
  // Parameters are gathered in a map and written out again. For "t=10&list=PL1&v=ID&t=20" the list
  // is skipped and the second "t" overwrites the value in the first one's place, which gives
  // "t=20&v=ID". Values are decoded and encoded on the way: "a%20b%2Bc" is read as "a b+c" and
  // written as "a+b%2Bc".
  it.each([
    [
      "a mix loses list, index, start_radio and pp",
      `https://www.youtube.com/watch?v=${id}&list=RD${id}&index=2&start_radio=1&pp=iAQB`,
      `https://www.youtube.com/watch?v=${id}`,
    ],
    [
      "other parameters keep their order, a repeated name its last value",
      `https://www.youtube.com/watch?t=10&list=PL1&v=${id}&t=20`,
      `https://www.youtube.com/watch?t=20&v=${id}`,
    ],
    ["no parameter left gives no ?", "https://www.youtube.com/playlist?list=PL1&index=3", "https://www.youtube.com/playlist"],
    ["the fragment goes", `https://youtu.be/${id}?list=PL1#t=30`, `https://youtu.be/${id}`],
    ["values are encoded again", `https://www.youtube.com/watch?v=${id}&q=a%20b%2Bc&list=PL1`, `https://www.youtube.com/watch?v=${id}&q=a+b%2Bc`],
    ["a scheme-less address keeps its form", `youtube.com/watch?v=${id}&list=PL1`, `youtube.com/watch?v=${id}`],
    ["a text that is not an address is unchanged", "https://you tube.com/watch?list=PL1", "https://you tube.com/watch?list=PL1"],
  ])("withoutYoutubeList: %s", (_case, url, expected) => {
    expect(withoutYoutubeList(url)).toBe(expected);
  });

  // A mix is known by "RD" at the start of its list id, which covers "RDAMVM" too. The playlist
  // page also has such an id but stays, because without "v" no list is reported for it; dropping
  // the list there would leave an address that points at nothing.
  it.each([
    ["a mix is dropped", `https://www.youtube.com/watch?v=${id}&list=RD${id}&start_radio=1`, `https://www.youtube.com/watch?v=${id}`],
    ["a music mix is dropped", `https://music.youtube.com/watch?v=${id}&list=RDAMVM${id}`, `https://music.youtube.com/watch?v=${id}`],
    ["a playlist stays", `https://www.youtube.com/watch?v=${id}&list=PLrAXtmErZgOe&index=4`, `https://www.youtube.com/watch?v=${id}&list=PLrAXtmErZgOe&index=4`],
    ["a mix page without a video stays", "https://www.youtube.com/playlist?list=RDCLAK5uy_k", "https://www.youtube.com/playlist?list=RDCLAK5uy_k"],
    ["another site stays", "https://example.com/watch?v=1&list=RD1", "https://example.com/watch?v=1&list=RD1"],
  ])("dropYoutubeMix: %s", (_case, url, expected) => {
    // When nothing is dropped the rule returns the text it was given, without rebuilding it, so
    // these rows must match to the character.
    expect(dropYoutubeMix(url)).toBe(expected);
  });
});

describe("collection pages", () => {
  // Segments are lower-cased before they are compared, so "/LIVE" and "/RESULTS" count. "live" is
  // expected second after an "@" handle but third after "channel", "c" or "user", where the second
  // segment is the channel's own name or id. "/live/ID" is a single video, since "live" as the
  // first segment does not open a collection.
  it.each([
    // url, collection, channel live
    ["https://www.youtube.com/@LinusTechTips", true, false],
    ["https://www.youtube.com/@LinusTechTips/videos", true, false],
    ["https://www.youtube.com/@LinusTechTips/live", true, true],
    ["https://www.youtube.com/@LinusTechTips/LIVE", true, true],
    ["https://m.youtube.com/channel/UCXuqSBlHAE6Xw-yeJA0Tunw", true, false],
    ["https://www.youtube.com/channel/UCXuqSBlHAE6Xw-yeJA0Tunw/live", true, true],
    ["https://www.youtube.com/c/LinusTechTips/live", true, true],
    ["https://www.youtube.com/user/LinusTechTips", true, false],
    ["https://www.youtube.com/results?search_query=cats", true, false],
    ["https://www.youtube.com/results/live", true, false],
    ["HTTPS://WWW.YOUTUBE.COM/RESULTS?search_query=cats", true, false],
    [`https://www.youtube.com/watch?v=${id}`, false, false],
    [`https://www.youtube.com/live/${id}`, false, false],
    ["https://www.youtube.com/", false, false],
    ["youtube.com/@LinusTechTips", false, false],
    ["https://example.com/@someone/live", false, false],
  ])("%s: collection %s, channel live %s", (url, collection, live) => {
    expect(isYoutubeCollectionUrl(url)).toBe(collection);
    // Both rules read the same segments, so a row can be a collection without being live, as
    // "/results/live" is, but never live without being a collection.
    expect(isYoutubeChannelLiveUrl(url)).toBe(live);
  });
});

describe("youtubeSearchQuery", () => {
  // "search_query" is preferred and "q" is read only when it is absent. The rule accepts the main
  // domain alone, so a results path on the short link gives null, as does a scheme-less address,
  // which has no host.
  it.each([
    ["https://www.youtube.com/results?search_query=lofi+hip+hop", "lofi hip hop"],
    ["https://www.youtube.com/results?search_query=%20%20cats%20%20", "cats"],
    ["https://m.youtube.com/results?q=dogs", "dogs"],
    ["https://www.youtube.com/results?search_query=first&q=second", "first"],
    ["https://www.youtube.com/results", ""],
    ["https://www.youtube.com/Results?search_query=x", "x"],
    ["https://youtu.be/results?search_query=x", null],
    ["https://www.youtube.com/@someone", null],
    ["youtube.com/results?search_query=x", null],
  ])("%s gives %j", (url, expected) => {
    // The strict comparison keeps "" and null apart: "" is a results page without a query, null is
    // not a results page at all.
    expect(youtubeSearchQuery(url)).toBe(expected);
  });
});
