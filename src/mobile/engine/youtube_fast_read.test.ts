/*
 * Tests of the fast YouTube reader, run against a scripted fake host, an in-memory store and a
 * hand-moved clock. Each test scripts the host's answer for "info" or "search", calls the reader,
 * and checks the result along with the number of host calls and the keys left in the store. A null
 * result with no new host call means the reader refused or rested; a null after a call means that
 * call failed. The reader keeps its counts in static fields, so they are reset before each test.
 * Saving runs in the background, so stored values are checked only after settle().
 */
import { setChannelTransport, type StandardValue } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { MediaInfo, QualityChoice } from "./media_info";
import { readerFailuresKey, readerLastFailureKey, YoutubeFastRead, youtubeChannelName } from "./youtube_fast_read";

const id = "dQw4w9WgXcQ";
const watch = `https://www.youtube.com/watch?v=${id}`;
const minute = 60_000;
/**
 * The smallest answer that passes as a video: one audio-only format and one with a picture.
 * Without the second, read() would count the answer as a failure.
 */
const video = JSON.stringify({
  id,
  title: "Never Gonna Give You Up",
  uploader: "Rick Astley",
  duration: 213,
  formats: [
    { format_id: "140", vcodec: "none", acodec: "mp4a.40.2", abr: 129.5 },
    { format_id: "137", vcodec: "avc1.640028", acodec: "none", width: 1920, height: 1080 },
  ],
});

let host: FakeHost;
let store: MemoryPreferenceStore;
let now: number;

/**
 * An answer that stays pending, so only the reader's own time limit can end the call.
 */
const never = () => new Promise<StandardValue>(() => {});
/**
 * Lets the save that read() and search() start without awaiting reach the store. It turns over
 * microtasks only, so it also works while setTimeout is faked.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const infoCalls = () => host.callsOf(youtubeChannelName, "info").length;
const searchCalls = () => host.callsOf(youtubeChannelName, "search").length;

function failInfo(): void {
  host.fail(youtubeChannelName, "info", "error", "extractor crashed");
}

/**
 * The clock stands still here, so all failures of one call carry the same time. The nulls alone do
 * not prove that the host was asked: a resting reader gives null too, which is why tests also
 * check infoCalls().
 */
async function failReads(count: number): Promise<void> {
  failInfo();
  for (let i = 0; i < count; i++) expect(await YoutubeFastRead.read(watch)).toBeNull();
  await settle();
}

// The reset comes before the clock is set, because resetForTests puts the real clock back. It also
// drops the finished load, so the first read of each test loads from the new store. The clock
// reads `now` at each call, so a test moves time by adding to it.
beforeEach(() => {
  YoutubeFastRead.resetForTests();
  BrandConfig.overrideForTests(Brand.pellix);
  host = new FakeHost();
  setChannelTransport(host.transport);
  store = new MemoryPreferenceStore();
  setPreferenceStoreBacking(async () => store);
  now = Date.UTC(2026, 5, 1, 12);
  YoutubeFastRead.clockForTest = () => new Date(now);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  BrandConfig.overrideForTests(null);
  setPreferenceStoreBacking(null);
});

describe("YoutubeFastRead.read", () => {
  // The host gets the plain watch address built from the id, while the media information keeps the
  // address the caller passed, "?t=30" included.
  it("reads one video through the host into media information that is never reused as a kept read", async () => {
    host.answer(youtubeChannelName, "info", video);
    const info = await YoutubeFastRead.read(`https://youtu.be/${id}?t=30`);
    expect(host.callsOf(youtubeChannelName, "info")[0].args).toEqual({ url: watch });
    expect(info).not.toBeNull();
    expect([info!.id, info!.title, info!.uploader, info!.webpageUrl, info!.raw]).toEqual([
      id,
      "Never Gonna Give You Up",
      "Rick Astley",
      `https://youtu.be/${id}?t=30`,
      null,
    ]);
  });

  it("gives nothing without calling the host in the Mavik edition", async () => {
    BrandConfig.overrideForTests(Brand.mavik);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    expect(await YoutubeFastRead.search("cats", 1)).toBeNull();
    expect(YoutubeFastRead.downloadHint(watch, QualityChoice.p720)).toBeNull();
    expect(host.calls).toEqual([]);
  });

  // Each address is turned down before the host is called. The third carries a valid id, so only
  // the check of the host name keeps it out.
  it.each([
    ["a watch page of a playlist", `${watch}&list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf`],
    ["a channel page", "https://www.youtube.com/@LinusTechTips"],
    ["another site's ?v= link", `https://video.example.com/watch?v=${id}`],
    ["a scheme-less watch link", `youtube.com/watch?v=${id}`],
  ])("leaves %s to the engine", async (_case, url) => {
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(url)).toBeNull();
    expect(infoCalls()).toBe(0);
  });

  // A live video is exempt from the rule that some format must have a picture. The count was
  // already zero, so the success saves nothing and the key stays absent.
  it("takes a live video without video formats", async () => {
    host.answer(youtubeChannelName, "info", JSON.stringify({ id, title: "Live", live_status: "is_live", formats: [] }));
    expect((await YoutubeFastRead.read(watch))?.isLive).toBe(true);
    await settle();
    expect(store.getInt(readerFailuresKey)).toBeNull();
  });

  // These take different roads to the same count: "<html>" fails in JSON.parse, "[1,2]" parses but
  // is not a map, the opus-only document has no picture, and the text duration fails in decoding.
  // The last row scripts nothing on the host.
  it.each([
    ["no answer", (h: FakeHost) => h.answer(youtubeChannelName, "info", null)],
    ["a text that is not JSON", (h: FakeHost) => h.answer(youtubeChannelName, "info", "<html>")],
    ["JSON that is not an object", (h: FakeHost) => h.answer(youtubeChannelName, "info", "[1,2]")],
    ["a document without video", (h: FakeHost) => h.answer(youtubeChannelName, "info", JSON.stringify({ id, formats: [{ vcodec: "none", acodec: "opus" }] }))],
    ["a document of the wrong types", (h: FakeHost) => h.answer(youtubeChannelName, "info", JSON.stringify({ id, duration: "long" }))],
    ["a channel error", (h: FakeHost) => h.fail(youtubeChannelName, "info", "error", "boom")],
    ["a host without the reader", () => {}],
  ])("counts %s as a failure and stores the count with its time", async (_case, script) => {
    script(host);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    await settle();
    expect(store.getInt(readerFailuresKey)).toBe(1);
    expect(store.getInt(readerLastFailureKey)).toBe(now);
  });

  it("lets a fault of its own code through to the caller without counting it", async () => {
    host.answer(youtubeChannelName, "info", video);
    // A RangeError is used because a TypeError from the decoding is taken as a bad answer of the
    // reader and would be counted.
    vi.spyOn(MediaInfo, "fromJson").mockImplementation(() => {
      throw new RangeError("a fault in the decoding code");
    });
    await expect(YoutubeFastRead.read(watch)).rejects.toThrow(RangeError);
    await settle();
    expect(store.containsKey(readerFailuresKey)).toBe(false);
  });

  it("counts a read the host does not answer within 5 s", async () => {
    // Only the timers are faked; the reader's clock comes from clockForTest. The read is started
    // without await, since it cannot end until the timers are advanced. The async advance lets
    // read() get past loading the count and set its limit first.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer(youtubeChannelName, "info", never);
    const read = YoutubeFastRead.read(watch);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await read).toBeNull();
    await settle();
    expect(store.getInt(readerFailuresKey)).toBe(1);
  });

  it("does not count a video that is not available (\"content\")", async () => {
    host.fail(youtubeChannelName, "info", "content", "This video is private");
    // Four reads, one more than the three failures that start a rest, so a counted "content" error
    // would show as a missing fourth call.
    for (let i = 0; i < 4; i++) expect(await YoutubeFastRead.read(watch)).toBeNull();
    await settle();
    expect(infoCalls()).toBe(4);
    expect(store.containsKey(readerFailuresKey)).toBe(false);
  });

  it("rests for 600 s after three failures in a row, then calls the host again", async () => {
    await failReads(3);
    expect(store.getInt(readerFailuresKey)).toBe(3);
    host.answer(youtubeChannelName, "info", video);

    // 599 s after the last failure is still inside the 600 s rest; the 2 s added below make it 601
    // s, and the fourth call goes out.
    now += 599_000;
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    expect(infoCalls()).toBe(3);

    now += 2_000;
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
    expect(infoCalls()).toBe(4);
  });

  it("resets the count after a success and writes both keys, keeping the last failure's time", async () => {
    await failReads(2);
    const failedAt = now;
    now += minute;
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
    await settle();
    expect(store.getInt(readerFailuresKey)).toBe(0);
    expect(store.getInt(readerLastFailureKey)).toBe(failedAt);

    // The count starts again from zero: two more failures do not rest the reader.
    await failReads(2);
    await YoutubeFastRead.read(watch);
    // Two failures, one success, two failures and this last read make six calls. Had the count
    // stayed at 2, the next failure would have started a rest and the calls would have stopped at
    // four.
    expect(infoCalls()).toBe(6);
  });

  // The store is filled before the first read, because the count is loaded only once. The failure
  // is 100 s old at first; 501 s later it is 601 s old and the rest is over.
  it("keeps the rest across a restart through the stored keys", async () => {
    await store.setInt(readerFailuresKey, 3);
    await store.setInt(readerLastFailureKey, now - 100_000);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    now += 501_000;
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
    expect(infoCalls()).toBe(1);
  });

  // The first read finds a count of 5 without a time and takes its own time as the start. The read
  // at 300 s must not move that start, or the one at 601 s would still be resting.
  it("ends a rest whose stored time is missing 600 s after it was noticed", async () => {
    await store.setInt(readerFailuresKey, 5);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    now += 300_000;
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    now += 301_000;
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
    expect(infoCalls()).toBe(1);
  });

  // The elapsed time is negative here, as after a clock set back. Counting that as a rest would
  // stretch it to an hour and ten minutes.
  it("does not rest when the stored last failure lies in the future", async () => {
    await store.setInt(readerFailuresKey, 4);
    await store.setInt(readerLastFailureKey, now + 3_600_000);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
  });

  // The store opens only when open() is called, after all three reads have begun. A read that did
  // not wait for the load would see a count of zero and call the host.
  it("makes reads that start together wait for the same load of the stored count", async () => {
    await store.setInt(readerFailuresKey, 3);
    await store.setInt(readerLastFailureKey, now - minute);
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    setPreferenceStoreBacking(async () => {
      await opened;
      return store;
    });
    host.answer(youtubeChannelName, "info", video);
    const reads = [YoutubeFastRead.read(watch), YoutubeFastRead.read(watch), YoutubeFastRead.read(watch)];
    open();
    expect(await Promise.all(reads)).toEqual([null, null, null]);
    expect(infoCalls()).toBe(0);
  });

  // Loading and saving both fail quietly, yet the count in memory still reaches three, so the
  // fourth read rests.
  it("reads with a zero count when the store cannot be opened, and loses only the saving", async () => {
    setPreferenceStoreBacking(() => Promise.reject(new Error("disk gone")));
    await failReads(3);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    expect(infoCalls()).toBe(3);
  });
});

describe("YoutubeFastRead.search", () => {
  it("asks for a page of 20 and answers the host's text", async () => {
    host.answer(youtubeChannelName, "search", '{"entries":[]}');
    expect(await YoutubeFastRead.search("lofi hip hop", 2)).toBe('{"entries":[]}');
    expect(host.callsOf(youtubeChannelName, "search")[0].args).toEqual({ query: "lofi hip hop", page: 2, size: 20 });
  });

  // The stored 2 is left from the failed reads, while the count in memory is back at zero. Two
  // more failures therefore bring it to 2, not 4, and the fifth read still reaches the host.
  it("clears the failure count on success without saving it", async () => {
    await failReads(2);
    host.answer(youtubeChannelName, "search", "{}");
    expect(await YoutubeFastRead.search("x", 1)).toBe("{}");
    await settle();
    expect(store.getInt(readerFailuresKey)).toBe(2);
    await failReads(2);
    await YoutubeFastRead.read(watch);
    expect(infoCalls()).toBe(5);
  });

  // Advancing the fake timers does not move `now`, so all three time-outs carry the same time and
  // the rest runs from there. The read in between succeeds because time-outs of searches have a
  // count of their own.
  it("rests searching alone for 600 s after three time-outs, without counting reader failures", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer(youtubeChannelName, "search", never);
    for (let i = 0; i < 3; i++) {
      const search = YoutubeFastRead.search("slow", 1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await search).toBeNull();
    }
    expect(searchCalls()).toBe(3);

    host.answer(youtubeChannelName, "search", "{}");
    now += 599_000;
    expect(await YoutubeFastRead.search("slow", 1)).toBeNull();
    expect(searchCalls()).toBe(3);

    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).not.toBeNull();
    await settle();
    expect(store.containsKey(readerFailuresKey)).toBe(false);

    now += 2_000;
    expect(await YoutubeFastRead.search("slow", 1)).toBe("{}");
  });

  // The rest needs more than two time-outs, so the third search still reaches the host.
  it("does not rest searching after two time-outs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer(youtubeChannelName, "search", never);
    for (let i = 0; i < 2; i++) {
      const search = YoutubeFastRead.search("slow", 1);
      await vi.advanceTimersByTimeAsync(10_000);
      await search;
    }
    host.answer(youtubeChannelName, "search", "{}");
    expect(await YoutubeFastRead.search("slow", 1)).toBe("{}");
  });

  it("counts other search failures as reader failures, which rest reads too", async () => {
    host.fail(youtubeChannelName, "search", "error", "parse failure");
    for (let i = 0; i < 3; i++) expect(await YoutubeFastRead.search("x", 1)).toBeNull();
    // Besides the check below, the saves must land before the read: it is the first call here to
    // load the count, and the stored value replaces the one in memory.
    await settle();
    expect(store.getInt(readerFailuresKey)).toBe(3);
    host.answer(youtubeChannelName, "info", video);
    expect(await YoutubeFastRead.read(watch)).toBeNull();
    expect(await YoutubeFastRead.search("x", 1)).toBeNull();
    expect(infoCalls() + searchCalls()).toBe(3);
  });
});

describe("YoutubeFastRead.downloadHint", () => {
  // Accepted addresses all come out as the plain watch page. A choice without a height leaves the
  // key out of the hint instead of setting it to null.
  it.each([
    ["a video choice", `https://youtu.be/${id}`, QualityChoice.p720, { url: watch, kind: "video", height: 720 }],
    ["the best video", `https://m.youtube.com/watch?v=${id}`, QualityChoice.best, { url: watch, kind: "video", height: 2160 }],
    ["an mp3 choice has no height", watch, QualityChoice.mp3, { url: watch, kind: "mp3" }],
    ["a short", `https://www.youtube.com/shorts/${id}`, QualityChoice.m4a, { url: watch, kind: "m4a" }],
    ["a playlist watch page", `${watch}&list=PL1234`, QualityChoice.p720, null],
    ["another site's ?v= link", `https://example.com/watch?v=${id}`, QualityChoice.p720, null],
    ["another site's /embed/ path", `https://player.example.net/embed/${id}`, QualityChoice.p720, null],
  ])("%s", (_case, url, choice, expected) => {
    expect(YoutubeFastRead.downloadHint(url, choice)).toEqual(expected);
  });

  it("gives no hint while the reader rests", async () => {
    await failReads(3);
    expect(YoutubeFastRead.downloadHint(watch, QualityChoice.p720)).toBeNull();
    // Exactly 600 s after the failure the rest is over, as the limit itself is excluded.
    now += 600_000;
    expect(YoutubeFastRead.downloadHint(watch, QualityChoice.p720)).not.toBeNull();
  });
});
