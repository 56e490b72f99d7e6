/*
 * Runs the reader against canned InnerTube answers, with the real client library in between, so
 * parsing and paging are tested together. Each group defines a route that chooses an answer by
 * endpoint and body, and readerOn builds a reader on it with a fixed clock. The tests check the
 * values returned and, where paging matters, the log of requests, which shows whether a page was
 * continued or read anew. A reader keeps its place in a list between calls, so the order of calls
 * within a test is part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/channels/exceptions";
import {
  browseContinuation,
  channelAnswer,
  compactVideo,
  nextAnswer,
  playerAnswer,
  richGrid,
  searchAnswer,
  searchContinuation,
  serveInnertube,
  videoRenderer,
  type Route,
} from "./testing/innertube_answers";
import { readerError, YoutubeReader } from "./youtube_reader";

/**
 * Noon UTC on 10 January 2026, as Date.UTC counts months from zero. With the clock fixed, "3 hours
 * ago" gives an exact time to compare with.
 */
const now = Date.UTC(2026, 0, 10, 12);
const day = 86_400_000;

/**
 * A new reader for each call, so no continuation or client session passes from one test to
 * another.
 */
function readerOn(route: Route) {
  const served = serveInnertube(route);
  return { reader: new YoutubeReader({ fetch: served.fetch, now: () => now }), asked: served.asked };
}

describe("YoutubeReader.search", () => {
  const route: Route = (endpoint, body) => {
    if (endpoint !== "/search") return undefined;
    // Checked before the general answer, which would otherwise serve the first page again for the
    // continuation.
    if (body.continuation === "page-2") return { body: searchContinuation([videoRenderer("ccccccccccc")], null) };
    return {
      body: searchAnswer(
        [
          videoRenderer("aaaaaaaaaaa", { title: "First", length: "3:25", views: "1,234,567 views", published: "2 days ago" }),
          videoRenderer("bbbbbbbbbbb", { views: "1.2K watching", live: true }),
        ],
        "page-2",
      ),
    };
  };

  it("answers a page of entries, the next page from the continuation, and page 0 anew", async () => {
    const { reader, asked } = readerOn(route);
    const first = await reader.search("cats", 0);
    // "3:25" is 3 × 60 + 25 = 205 seconds. The array also fixes the number and order of the
    // entries.
    expect(first.entries).toEqual([
      expect.objectContaining({ id: "aaaaaaaaaaa", title: "First", ie_key: "Youtube", channel: "Some Channel", duration: 205, view_count: 1_234_567, live_status: null }),
      expect.objectContaining({ id: "bbbbbbbbbbb", live_status: "is_live" }),
    ]);
    expect(first.entries[0].channel_url).toBe("https://www.youtube.com/channel/UCsomechannel00000000000");
    expect(asked[0].body.query).toBe("cats");

    // The reader stands at page 0 of this query, so page 1 takes a single continuation and no new
    // search.
    expect((await reader.search("cats", 1)).entries.map((entry) => entry.id)).toEqual(["ccccccccccc"]);
    expect(asked.at(-1)?.body.continuation).toBe("page-2");
    // Page 1 came without a continuation, so the reader answers an empty page without asking the
    // site.
    expect(await reader.search("cats", 2)).toEqual({ entries: [] });

    // The stored place is page 1, and a page at or before it cannot be reached by going on; the
    // reader searches anew, so the last request carries the query.
    await reader.search("cats", 0);
    expect(asked.at(-1)?.body.query).toBe("cats");
  });

  it("walks to a page asked for without the ones before it", async () => {
    const { reader, asked } = readerOn(route);
    expect((await reader.search("dogs", 1)).entries.map((entry) => entry.id)).toEqual(["ccccccccccc"]);
    // Each request shows its token if it has one and its query otherwise: one search, then one
    // continuation, both made by the single call for page 1.
    expect(asked.map((call) => call.body.continuation ?? call.body.query)).toEqual(["dogs", "page-2"]);
  });
});

describe("YoutubeReader channels", () => {
  const url = "https://www.youtube.com/@chan";
  const route: Route = (endpoint, body) => {
    if (endpoint === "/navigation/resolve_url") {
      return {
        body: {
          endpoint: {
            commandMetadata: { webCommandMetadata: { url: "/@chan", webPageType: "WEB_PAGE_TYPE_CHANNEL", rootVe: 3611 } },
            browseEndpoint: { browseId: "UCchannel0000000000000000", canonicalBaseUrl: "/@chan" },
          },
        },
      };
    }
    if (endpoint !== "/browse") return undefined;
    if (body.continuation === "videos-2") return { body: browseContinuation([videoRenderer("ddddddddddd", { published: "1 week ago" })], null) };
    // The Videos tab is asked for with the channel's own browse id as well, so the params must be
    // tested before the id, or the Home page would answer.
    if (body.params === "Videos-params") {
      return { body: channelAnswer("Videos", richGrid([videoRenderer("aaaaaaaaaaa", { published: "3 hours ago", length: "1:02:03" })], "videos-2")) };
    }
    if (body.browseId === "UCchannel0000000000000000") return { body: channelAnswer("Home", { sectionListRenderer: { contents: [] } }) };
    return undefined;
  };

  it("answers the channel page with its first videos, and its next page under the channel's key", async () => {
    const { reader } = readerOn(route);
    const page = await reader.channel(url);
    expect(page).toMatchObject({
      url: "https://www.youtube.com/channel/UCchannel0000000000000000",
      name: "The Channel",
      avatar: "https://yt3.ggpht.com/avatar",
      banner: "https://yt3.ggpht.com/banner",
      subscribers: 1_250_000,
      more: true,
    });
    // "1:02:03" is 3600 + 120 + 3 = 3723 seconds. The item's own channel name wins over the page's
    // "The Channel", which only fills a gap.
    expect(page.videos).toEqual([
      expect.objectContaining({ id: "aaaaaaaaaaa", duration: 3723, uploaded: now - 3 * 3_600_000, uploadedText: "3 hours ago", channel: "Some Channel" }),
    ]);

    // The feed of the same channel leaves the channel screen's place where it was.
    expect((await reader.feed(url)).items.map((item) => item.id)).toEqual(["aaaaaaaaaaa"]);

    // The key holds the address exactly as it was passed to channel(), not the canonical one the
    // page reports.
    const next = await reader.more(`channel:${url}`);
    expect(next).toEqual({ items: [expect.objectContaining({ id: "ddddddddddd", uploaded: now - 7 * day })], more: false });
    // The last page was stored with no continuation, so asking again gives an empty end of list. A
    // key that was never read gives the same answer rather than an error.
    expect(await reader.more(`channel:${url}`)).toEqual({ items: [], more: false });
    expect(await reader.more("channel:https://www.youtube.com/@never-read")).toEqual({ items: [], more: false });
  });
});

describe("YoutubeReader videos", () => {
  const id = "vvvvvvvvvvv";

  it("gives a video's media information in the engine's form, with its formats", async () => {
    const { reader } = readerOn((endpoint) => (endpoint === "/player" ? { body: playerAnswer(id) } : undefined));
    const info = await reader.info(id);
    expect(info).toMatchObject({
      id,
      title: "A Video",
      webpage_url: `https://www.youtube.com/watch?v=${id}`,
      uploader: "The Channel",
      extractor_key: "Youtube",
      duration: 213,
      live_status: "not_live",
    });
    // Best last, as the engine lists them.
    expect((info.thumbnails as { url: string }[]).at(-1)?.url).toContain("maxresdefault");
    // Combined formats come first, then the adaptive ones. The rates are bits per second over
    // 1000: 500,000 gives 500, and the averages 2,500,000 and 129,500 give 2500 and 129.5. The
    // sound rate is filled only for a format without picture.
    expect(info.formats).toEqual([
      expect.objectContaining({ format_id: "18", width: 640, height: 360, vcodec: "avc1.42001E", acodec: "mp4a.40.2", filesize: 13_000_000, tbr: 500 }),
      expect.objectContaining({ format_id: "137", height: 1080, vcodec: "avc1.640028", acodec: "none", tbr: 2500, abr: null }),
      expect.objectContaining({ format_id: "140", vcodec: "none", acodec: "mp4a.40.2", abr: 129.5 }),
    ]);
  });

  it("gives the details with the related videos that are not live", async () => {
    const { reader } = readerOn((endpoint) => {
      if (endpoint === "/player") return { body: playerAnswer(id) };
      if (endpoint === "/next") return { body: nextAnswer(id, [compactVideo("rrrrrrrrrrr"), compactVideo("lllllllllll", { live: true })]) };
      return undefined;
    });
    const details = await reader.details(id);
    // The upload time comes from the player's exact publish date, while the text shown is the
    // watch page's relative one.
    expect(details).toMatchObject({
      title: "A Video",
      channel: "The Channel",
      channelUrl: "https://www.youtube.com/channel/UCchannel0000000000000000",
      channelAvatar: "https://yt3.ggpht.com/owner",
      subscribers: 1_250_000,
      views: 5000,
      uploaded: Date.parse("2024-01-03T04:05:06-08:00"),
      uploadedText: "2 years ago",
      duration: 213,
      description: "What it is",
    });
    // The live video is kept and marked. The first entry is compared whole, so a further field on
    // related videos would fail here.
    expect(details.related).toEqual([
      { id: "rrrrrrrrrrr", title: "Related rrrrrrrrrrr", channel: "Other Channel", duration: 245, views: 98_765, live: false },
      expect.objectContaining({ id: "lllllllllll", live: true }),
    ]);
  });

  // Each row gives a name, the player's answer and the expected code. "content" means the video
  // itself cannot be shown; the bot check has neither such a status nor a reason that speaks of
  // the video's state, so it counts as the reader's failure.
  it.each([
    ["the site's refusal", { status: 500, body: { error: { code: 500, message: "backend" } } }, "reader"],
    ["an unavailable video", { body: playerAnswer(id, { status: "ERROR", reason: "Video unavailable" }) }, "content"],
    ["a bot check", { body: playerAnswer(id, { status: "LOGIN_REQUIRED", reason: "Sign in to confirm you're not a bot" }) }, "reader"],
  ])("fails on %s with a platform error", async (_case, answer, code) => {
    const { reader } = readerOn((endpoint) => (endpoint === "/player" ? answer : undefined));
    // A success becomes null and so fails the next check, instead of passing unnoticed.
    const error = await reader.info(id).then(() => null, readerError);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error?.code).toBe(code);
  });
});

describe("YoutubeReader kiosks", () => {
  const tabbed = (content: unknown) => ({
    contents: { twoColumnBrowseResultsRenderer: { tabs: [{ tabRenderer: { title: "Now", selected: true, content } }] } },
  });
  const route: Route = (endpoint, body) => {
    if (endpoint !== "/browse") return undefined;
    if (body.continuation === "trending-2") return { body: browseContinuation([videoRenderer("bbbbbbbbbbb", { length: "0:59" })], null) };
    if (body.browseId === "FEtrending") return { body: tabbed(richGrid([videoRenderer("aaaaaaaaaaa", { length: "2:00" })], "trending-2")) };
    return undefined;
  };

  it("reads a trending list and its next page under the kiosk's key, and refuses an unknown kiosk", async () => {
    const { reader, asked } = readerOn(route);
    expect(await reader.kiosks()).toContain("trending");
    expect(await reader.kiosk("trending")).toEqual({ items: [expect.objectContaining({ id: "aaaaaaaaaaa", duration: 120 })], more: true });
    expect(await reader.more("kiosk:trending")).toEqual({ items: [expect.objectContaining({ id: "bbbbbbbbbbb", duration: 59 })], more: false });
    expect(asked.map((call) => call.body.continuation ?? call.body.browseId)).toEqual(["FEtrending", "trending-2"]);
    // "toString" is inherited by every plain object, so a bare lookup would find something; the
    // reader accepts only the table's own keys.
    await expect(reader.kiosk("toString")).rejects.toMatchObject({ code: "bad-args" });
  });

  it("a late next page leaves the place of a newer first read alone", async () => {
    const served = serveInnertube(route);
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const answer = await served.fetch(input, init);
      // Holds back only the first next-page answer. The flag is cleared before the wait, so the
      // later request for the same token passes straight through.
      if (first && served.asked.at(-1)?.body.continuation === "trending-2") {
        first = false;
        await held;
      }
      return answer;
    }) as typeof globalThis.fetch;
    const reader = new YoutubeReader({ fetch, now: () => now });
    await reader.kiosk("trending");
    // Not awaited, since its answer is held until release() below and waiting here would never
    // end. The call has already taken the older list as its starting point.
    const late = reader.more("kiosk:trending");
    // Gives the late request time to reach the fetch and be held before the newer read begins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await reader.kiosk("trending");
    release();
    await late;
    // The newer read's next page is still to come.
    expect(await reader.more("kiosk:trending")).toEqual({ items: [expect.objectContaining({ id: "bbbbbbbbbbb" })], more: false });
  });
});
