/*
 * Drives the browse client through a fake host put in as the channel transport, so each test
 * decides what the reader answers and can look up the calls it received. The first two groups pin
 * down how answers are read: which odd values are tolerated, which fail the call, and which
 * failures of the host pass through unchanged. The last group runs refreshFeeds against an
 * in-memory library whose clock the test moves by hand. The SQL engine has to be loaded and set
 * before that library is created; the outer beforeEach does so, and it runs ahead of the nested
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, setChannelTransport, type StandardValue } from "@platform/channels";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import { setSyncSqlEngine } from "@platform/sql/sync_database";
import { FakeHost } from "../../../host/fake/fake_host";
import { youtubeChannelName } from "../engine/youtube_fast_read";
import { ListedVideo, YoutubeBrowse } from "./youtube_browse";
import { channelOrigin, YoutubeLibrary } from "./youtube_library";

/**
 * Replaced before each test, so answers and recorded calls do not carry over from one test to the
 * next.
 */
let host: FakeHost;

beforeEach(async () => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  const engine = new NodeSyncSqlEngine();
  await engine.load();
  setSyncSqlEngine(engine);
});

/**
 * A function as the value receives the call's arguments, which lets one answer differ by channel,
 * throw, or return a promise the test settles later.
 */
const answer = (method: string, value: StandardValue | ((args: StandardValue) => unknown)) => host.answer(youtubeChannelName, method, value);
const json = (value: unknown) => JSON.stringify(value);

describe("ListedVideo.fromJson", () => {
  it("reads a full item", () => {
    const item = ListedVideo.fromJson({
      id: "v",
      title: "T",
      channel: "C",
      channelUrl: "/@c",
      duration: 61.9,
      views: 1234.7,
      uploaded: 1_700_000_000_000,
      uploadedText: "2 days ago",
      short: true,
      live: true,
    });
    // Fractions are cut, not rounded: 61.9 gives 61 and 1234.7 gives 1234. "live" has no
    // counterpart in the result, and toEqual would fail if it were passed along.
    expect(item).toEqual({
      video: expect.objectContaining({ id: "v", title: "T", channel: "C", channelUrl: "/@c", duration: 61, thumbnail: null }),
      views: 1234,
      uploaded: new Date(1_700_000_000_000),
      uploadedText: "2 days ago",
      isShort: true,
    });
  });

  // A time given as text is no time, and only the boolean true marks a short, so the text "true"
  // gives false. A missing title becomes the empty text while other missing facts become null.
  it.each([
    [{ id: "v", uploaded: "1700000000000" }, { uploaded: null }],
    [{ id: "v", short: "true" }, { isShort: false }],
    [{ id: "v" }, { views: null, uploadedText: null, isShort: false, video: expect.objectContaining({ title: "" }) }],
  ])("reads %j leniently", (item, expected) => {
    expect(ListedVideo.fromJson(item)).toMatchObject(expected);
  });

  // A field that is present with the wrong kind fails the whole item, unlike a missing one.
  // Duration as the text "61" is not converted.
  it.each([{ id: "v", title: 5 }, { id: "v", duration: "61" }, { id: "v", channel: ["C"] }])("fails on a field of the wrong kind: %j", (item) => {
    expect(() => ListedVideo.fromJson(item)).toThrow(TypeError);
  });
});

describe("YoutubeBrowse reads", () => {
  // Entries that are not texts are dropped and the rest keep their order; a null answer counts as
  // an empty list.
  it.each([
    [null, []],
    [json([1, "trending", null, "music_hits"]), ["trending", "music_hits"]],
  ])("kiosks answered %s give %j", async (given, ids) => {
    answer("kiosks", given);
    expect(await YoutubeBrowse.kiosks()).toEqual(ids);
  });

  // Of the four items, the one with id 7 and the bare text "b" are dropped, while "c" stays
  // although it has no title. The second answer's "more" is the text "true", not the boolean, so
  // it reads as false.
  it("asks a kiosk by id and the next page by its key, dropping items without a text id", async () => {
    answer("kiosk", json({ items: [{ id: "a", title: "A" }, { id: 7, title: "numbered" }, "b", { id: "c" }], more: true }));
    answer("more", json({ items: [{ id: "d" }], more: "true" }));
    const first = await YoutubeBrowse.kiosk("trending");
    expect(first.items.map((item) => item.video.id)).toEqual(["a", "c"]);
    expect(first.more).toBe(true);
    const next = await YoutubeBrowse.more(YoutubeBrowse.kioskKey("trending"));
    expect(next.more).toBe(false);
    // The next page is asked for with nothing but the key, because the client itself keeps no
    // position in the list.
    expect(host.callsOf(youtubeChannelName).map((call) => [call.method, call.args])).toEqual([
      ["kiosk", { id: "trending" }],
      ["more", { key: "kiosk:trending" }],
    ]);
  });

  // Null is read as an empty object, so all three answers take the same path: no items, and "more"
  // is not true.
  it.each([null, json({}), json({ more: false })])("a page answered %s is empty without more", async (given) => {
    answer("kiosk", given);
    expect(await YoutubeBrowse.kiosk("x")).toEqual({ items: [], more: false });
  });

  // The answer names no url, so the one asked for is used; the missing name becomes the empty
  // text. The subscriber count 1200.5 is cut to 1200.
  it("fills a channel page's missing url and name from the question", async () => {
    answer("channel", json({ avatar: "https://yt3/a", subscribers: 1200.5, description: "ignored", videos: [{ id: "v1" }], more: true }));
    const page = await YoutubeBrowse.channel("https://www.youtube.com/@x");
    expect(page).toMatchObject({ url: "https://www.youtube.com/@x", name: "", avatar: "https://yt3/a", banner: null, subscribers: 1200, more: true });
    expect(page.videos.map((item) => item.video.id)).toEqual(["v1"]);
    expect(YoutubeBrowse.channelKey(page.url)).toBe("channel:https://www.youtube.com/@x");
  });

  // Text that cannot be parsed fails with the parser's SyntaxError; text that parses to the wrong
  // shape fails with a TypeError. One bad item is enough to fail its page.
  it.each([
    ["not JSON", "kiosk", "<html>", SyntaxError],
    ["an array for a page", "kiosk", json([]), TypeError],
    ["an object for the kiosk list", "kiosks", json({}), TypeError],
    ["a number title", "kiosk", json({ items: [{ id: "a", title: 3 }] }), TypeError],
  ])("lets %s fail the call", async (_case, method, given, kind) => {
    answer(method, given);
    const call = method === "kiosks" ? YoutubeBrowse.kiosks() : YoutubeBrowse.kiosk("x");
    await expect(call).rejects.toThrow(kind);
  });

  // The kiosks call has no answer set up here, which the client meets as a missing plugin rather
  // than as a failure of the reader.
  it("passes the host's failures on", async () => {
    host.fail(youtubeChannelName, "channel", "reader", "no such channel");
    await expect(YoutubeBrowse.channel("https://www.youtube.com/@gone")).rejects.toThrow(PlatformException);
    await expect(YoutubeBrowse.kiosks()).rejects.toThrow(MissingPluginException);
  });
});

describe("YoutubeBrowse.refreshFeeds", () => {
  let clock: number;
  let library: YoutubeLibrary;
  // Written with the canonical origin, so the addresses equal the keys the library stores and
  // hands to the feed call; the answers below compare them directly.
  const urls = ["/@first", "/@second", "/@third"].map((path) => `${channelOrigin}${path}`);

  beforeEach(() => {
    clock = 1_800_000_000_000;
    library = YoutubeLibrary.memory({ now: () => clock });
    urls.forEach((url, i) => library.subscribe({ url, name: `channel ${i}` }));
  });

  afterEach(() => host.forget(youtubeChannelName, "feed"));

  // The last five characters of the address give each channel its own video id, such as
  // "first-new" or "econd-new". Distinct ids matter because a video stored for one channel moves
  // when another channel's feed lists it too.
  const feedOf = (url: string) => json({ items: [{ id: `${url.slice(-5)}-new`, title: "new", uploaded: clock }], more: true });

  it("stores each channel's feed in turn and skips one whose read fails on the host's side", async () => {
    answer("feed", (args) => {
      const { url } = args as { url: string };
      if (url === urls[1]) throw new PlatformException("reader", "blocked");
      return feedOf(url);
    });
    expect(await YoutubeBrowse.refreshFeeds(library)).toBe(2);
    expect(library.feed().map((item) => item.video.channelUrl).sort()).toEqual([urls[0], urls[2]].sort());
    // The clock has not moved, so the two channels just stored are not older than now. The skipped
    // one was not marked as fetched and stays due for the next refresh.
    expect(library.channelsToRefresh(15, 0).map((channel) => channel.url)).toEqual([urls[1]]);
  });

  // Two channels are stored at the start and the third a minute later, after which nothing is due
  // until the hour has passed or force is given.
  it("leaves channels fetched within the hour alone unless forced, and takes at most atOnce", async () => {
    answer("feed", (args) => feedOf((args as { url: string }).url));
    expect(await YoutubeBrowse.refreshFeeds(library, { atOnce: 2 })).toBe(2);
    clock += 60_000;
    expect(await YoutubeBrowse.refreshFeeds(library)).toBe(1);
    expect(await YoutubeBrowse.refreshFeeds(library)).toBe(0);
    // Force sets the allowed age to 0, but a channel still has to be fetched strictly before now.
    // Without this millisecond the third channel, fetched at the current time, would be left out
    // and the count would be 2.
    clock += 1;
    expect(await YoutubeBrowse.refreshFeeds(library, { force: true })).toBe(3);
    // One millisecond more than the hour, since a feed exactly an hour old is not yet due.
    clock += 3_600_001;
    expect(await YoutubeBrowse.refreshFeeds(library)).toBe(3);
  });

  // The broken text raises a SyntaxError, which is no PlatformException, so the loop ends at the
  // second channel. The first feed was already stored and is not undone.
  it("ends on a failure that is not the host's, keeping the feeds stored before it", async () => {
    answer("feed", (args) => ((args as { url: string }).url === urls[1] ? "{broken" : feedOf((args as { url: string }).url)));
    await expect(YoutubeBrowse.refreshFeeds(library)).rejects.toThrow(SyntaxError);
    expect(library.feed()).toHaveLength(1);
  });

  it("stores nothing for a channel unsubscribed while its feed was being read", async () => {
    let release: (value: string) => void = () => {};
    answer("feed", () => new Promise<string>((resolve) => (release = resolve)));
    const refresh = YoutubeBrowse.refreshFeeds(library, { atOnce: 1 });
    // Lets the call reach the host, which is when release becomes the real resolver. Released
    // earlier, the empty placeholder would run and the refresh would wait forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    library.unsubscribe(urls[0]);
    release(feedOf(urls[0]));
    expect(await refresh).toBe(0);
    // The feed lists subscribed channels only, so the channel has to be back before an empty list
    // proves that no rows were stored.
    library.subscribe({ url: urls[0], name: "back" });
    expect(library.feed()).toEqual([]);
  });
});
