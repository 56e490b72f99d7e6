/*
 * Exercises the page reader and the Douyin module against a fake web view platform, with fake
 * timers in place of real waiting. A test scripts what the page answers through the platform's
 * evaluator and create or dispose hooks, starts a read, moves the clock, then inspects the result,
 * the views made and the captured log. Queue, shared reads and view factory are static on the
 * reader, so they outlive a test unless reset. Calls to read open a view per call, while resolve
 * and the module's two direct methods go through the ten-minute share.
 */
import { FakeWebViewPlatform } from "@platform/webview/fake_webview";
import { douyinModule } from "./douyin_module";
import { DouyinPageReader } from "./douyin_page_reader";
import { douyinHevcRefusalScript, douyinPostScannerScript, douyinProbeScript, douyinTimingBufferScript } from "./douyin_scripts";

const post = "7301234567890123456";
const postPage = `https://www.douyin.com/video/${post}`;
/**
 * Holds /video/tos/ in its path, which the reader's request listener demands before it keeps a
 * fetched address.
 */
const file = `https://v26-web.douyinvod.com/a1b2/6650a1b2/video/tos/cn/tos-cn-ve-15c001/oQ1/?a=6383&br=1054&bt=1054&cs=0&ft=x`;
/**
 * Its br of 2400 beats the 1054 of the whole file, so a pick by bit rate alone would choose this
 * stream and fail the polling test.
 */
const stream = `https://v26-web.douyinvod.com/a1b2/6650a1b2/video/tos/cn/tos-cn-ve-15c001/oQ2/media-video-avc1/?br=2400&cs=0`;

interface PageState {
  u?: string[];
  t?: string;
  h?: string;
  n?: number;
  c?: string;
}

/**
 * Returns JSON text rather than an object because decodeProbe turns anything but a string into
 * null. An omitted h names the test post, so the page field resolves to postPage; x and g stay
 * empty, which leaves their parts out of the log line.
 */
const answer = (state: PageState) =>
  JSON.stringify({ u: state.u ?? [], t: state.t ?? "", h: state.h ?? postPage, n: state.n ?? 1, x: "", g: "", c: state.c ?? "" });

let platform: FakeWebViewPlatform;
let printed: string[];

// The order matters: resetForTests puts the platform's own view factory back, so the fake must be
// assigned after it. The reset also replaces the queue, as a read left hanging by one test would
// otherwise block the next.
beforeEach(() => {
  vi.useFakeTimers();
  DouyinPageReader.resetForTests();
  platform = new FakeWebViewPlatform();
  DouyinPageReader.views = () => platform;
  printed = [];
  // Captured lines carry the "[douyin] " prefix that debugPrint adds, so expectations must include
  // it.
  vi.spyOn(console, "debug").mockImplementation((line: string) => void printed.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settles a read by running its timers out. */
async function finish<T>(read: Promise<T>, ms = 120_000): Promise<T> {
  // Moves the clock by the full time even when the read settles early. The default of 120 s
  // outlasts the 45 s read limit, and tests on sharing must count it towards the 600 s.
  await vi.advanceTimersByTimeAsync(ms);
  return read;
}

describe("one read", () => {
  it("opens the canonical post page with a desktop agent, autoplay and its three scripts", async () => {
    platform.evaluator = () => answer({ u: [file], t: "猫咪的一天 - 抖音", c: "https://p3.douyinpic.com/cover.jpeg" });
    const page = await finish(DouyinPageReader.read(`https://www.douyin.com/discover?modal_id=${post}&x=1`));

    expect(page).toEqual({ file, title: "猫咪的一天", page: postPage, cover: "https://p3.douyinpic.com/cover.jpeg" });
    const [view] = platform.views;
    expect(view.options.url).toBe(postPage);
    expect(view.options.userAgent).toContain("Chrome/120.0.0.0");
    expect(view.options.mediaPlaybackWithoutGesture).toBe(true);
    expect(view.options.userScripts).toEqual([
      { source: douyinTimingBufferScript, frames: "mainFrame" },
      { source: douyinPostScannerScript, frames: "mainFrame" },
      { source: douyinHevcRefusalScript, frames: "allFrames" },
    ]);
    // One evaluation is enough: the first poll, at 400 ms, already holds a play address.
    expect(view.evaluated).toEqual([douyinProbeScript]);
    expect(view.disposed).toBe(true);
    expect(printed.some((line) => line.startsWith("[douyin] found in "))).toBe(true);
  });

  it("loads an address without a post id as it is and keeps the page's own address", async () => {
    platform.evaluator = () => answer({ u: [file], h: "https://www.douyin.com/user/MS4wLj", c: "http://insecure/cover.jpg" });
    const page = await finish(DouyinPageReader.read("https://v.douyin.com/iRNBho6u/"));
    expect(platform.views[0].options.url).toBe("https://v.douyin.com/iRNBho6u/");
    expect(page).toMatchObject({ page: "https://www.douyin.com/user/MS4wLj", cover: null, title: "" });
  });

  it("polls every 400 ms until a play address shows, taking fetched addresses too", async () => {
    platform.evaluator = () => answer({ u: [] });
    const read = DouyinPageReader.read(postPage);
    // Polls wait first and then evaluate, so 2,000 ms gives five, at 400, 800, 1,200, 1,600 and
    // 2,000 ms. The requests made below are seen by the sixth, at 2,400 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    const [view] = platform.views;
    expect(view.evaluated).toHaveLength(5);

    // The page fetches a sound track, a stream and the whole file; the whole file is the pick.
    view.request(file.replace("oQ1/", "media-audio-und-mp4a/"));
    view.request(stream);
    view.request(file);
    // A repeated request is dropped by the listener's includes check, so it adds no second entry
    // to the fetched list.
    view.request(file);
    expect((await finish(read))?.file).toBe(file);
    expect(view.evaluated).toHaveLength(6);
    expect(view.disposed).toBe(true);
  });

  // All four cases end as a null reading, which skips to the next poll. The rejection is caught
  // inside the loop; the other three are turned down by decodeProbe. If the inner catch went, one
  // failed evaluation would end the whole read.
  it.each([
    ["a failing evaluation", () => Promise.reject(new Error("execution context was destroyed"))],
    ["an answer that is not JSON", () => "{not json"],
    ["an answer that is not an object", () => "[1]"],
    ["an answer that is not a text", () => ({ u: [file] })],
  ])("goes on polling after %s", async (_case, failing) => {
    let polls = 0;
    platform.evaluator = () => (++polls <= 3 ? failing() : answer({ u: [file] }));
    expect((await finish(DouyinPageReader.read(postPage)))?.file).toBe(file);
    expect(polls).toBe(4);
  });

  it("gives up with nothing after 45 s and disposes the view", async () => {
    // Offers a sound track only, which is never picked, so the loop runs to its limit.
    platform.evaluator = () => answer({ u: [stream.replace("media-video-avc1", "media-audio-mp4a")] });
    const read = DouyinPageReader.read(postPage);
    let done = false;
    void read.then(() => (done = true));
    // The limit is tested before each wait: at 44,800 ms the loop enters once more, polls at
    // 45,200 ms and only then stops. The read is therefore still open at 44 s and settled by 46 s.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(done).toBe(false);
    expect(await finish(read, 2_000)).toBeNull();
    expect(platform.views[0].disposed).toBe(true);
    expect(printed).toContain(`[douyin] nothing after 45 s: ${postPage}`);
  });

  it("stops at the next poll after a verification request when nothing was found", async () => {
    platform.evaluator = () => answer({ u: [] });
    const read = DouyinPageReader.read(postPage);
    await vi.advanceTimersByTimeAsync(1_000);
    const [view] = platform.views;
    // Matches by the verification host followed by /captcha; the next test uses the other accepted
    // form, verifycenter/captcha.
    view.request("https://verify.zijieapi.com/captcha/get?lang=zh&app_name=douyin_web");
    const polls = view.evaluated.length;
    // Polls ran at 400 and 800 ms, so the next falls at 1,200 ms, inside this step. The request
    // only sets a flag; the loop acts on it after the next readable answer.
    await vi.advanceTimersByTimeAsync(400);
    expect(await read).toBeNull();
    expect(view.evaluated).toHaveLength(polls + 1);
    expect(view.disposed).toBe(true);
    expect(printed.some((line) => line.startsWith("[douyin] verification wall after "))).toBe(true);
  });

  // The flag ends a read only while the pick is empty, so a play address wins whichever request
  // came first.
  it("still finds the file when the verification request comes with it", async () => {
    platform.evaluator = () => answer({ u: [] });
    platform.onCreate = (view) => {
      // Deferred until the create hook has returned, yet still well ahead of the first poll at 400
      // ms.
      queueMicrotask(() => {
        view.request("https://rmc.bytedance.com/verifycenter/captcha/v2?from=douyin");
        view.request(file);
      });
    };
    expect((await finish(DouyinPageReader.read(postPage)))?.file).toBe(file);
  });

  it("fails when the view does not start within 15 s, and disposes it once it does", async () => {
    // Assigned inside the hook's promise, which the compiler cannot follow, hence the definite
    // assignment mark.
    let started!: () => void;
    platform.onCreate = () => new Promise<void>((resolve) => (started = resolve));
    const read = DouyinPageReader.read(postPage);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await read).toBeNull();
    const [view] = platform.views;
    expect(view.evaluated).toEqual([]);
    started();
    // Advancing by nothing lets pending promise callbacks run, here the disposal chained to the
    // late creation.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.disposed).toBe(true);
  });

  // Whether creation throws or rejects, readOne catches it, logs it and answers null, so callers
  // need no error handling.
  it("gives nothing when the view cannot be made", async () => {
    platform.onCreate = () => {
      throw new Error("no web view");
    };
    expect(await finish(DouyinPageReader.read(postPage))).toBeNull();
    expect(printed).toContain("[douyin] failed: Error: no web view");
  });
});

describe("the read queue", () => {
  it("starts a read only after the one before has disposed of its view", async () => {
    let disposing!: () => void;
    platform.onDispose = (view) => {
      if (view === platform.views[0]) return new Promise<void>((resolve) => (disposing = resolve));
    };
    platform.evaluator = () => answer({ u: [file] });
    const first = DouyinPageReader.read(postPage);
    const second = DouyinPageReader.read(`https://www.douyin.com/video/${post}1`);
    // The file is found at 400 ms, but the read awaits its disposal before it settles. The pause
    // stays below the 15 s disposal limit, after which the queue would move on by itself.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(platform.views).toHaveLength(1);
    disposing();
    expect((await finish(first))?.file).toBe(file);
    expect((await finish(second))?.file).toBe(file);
    expect(platform.views).toHaveLength(2);
  });

  it("starts the next read only after a view that came late has been disposed", async () => {
    let started!: () => void;
    let firstGoneAtSecond: boolean | null = null;
    platform.onCreate = (view) => {
      if (view === platform.views[0]) return new Promise<void>((resolve) => (started = resolve));
      // Recorded at the moment the second view is made; checked at the end, the first view would
      // be disposed in either order. A value still null would mean no second view was made.
      firstGoneAtSecond = platform.views[0].disposed;
    };
    platform.evaluator = () => answer({ u: [file] });
    const first = DouyinPageReader.read(postPage);
    const second = DouyinPageReader.read(`https://www.douyin.com/video/${post}1`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await first).toBeNull();
    // The first read has already answered null, yet the queue waits on late.gone, which allows up
    // to 30 s more for the view to come and be disposed. These 5 s stay within that.
    await vi.advanceTimersByTimeAsync(5_000);
    // The first view has not come yet: the second read waits.
    expect(platform.views).toHaveLength(1);
    started();
    expect((await finish(second))?.file).toBe(file);
    expect(platform.views).toHaveLength(2);
    // Never two at once: the second was made after the first was gone.
    expect(firstGoneAtSecond).toBe(true);
  });

  it("does not let a hung or failing dispose hold up the reads behind it for more than 15 s", async () => {
    platform.evaluator = () => answer({ u: [file] });
    platform.onDispose = (view) => {
      // Never settles, so only the time limit in disposeQuietly frees the queue: found at 400 ms,
      // released at about 15,400 ms. At 14 s there is still one view.
      if (view === platform.views[0]) return new Promise<void>(() => {});
      if (view === platform.views[1]) throw new Error("renderer gone");
    };
    const reads = [postPage, `${postPage}1`, `${postPage}2`].map((url) => DouyinPageReader.read(url));
    await vi.advanceTimersByTimeAsync(14_000);
    expect(platform.views).toHaveLength(1);
    const pages = await finish(Promise.all(reads));
    expect(pages.map((page) => page?.file)).toEqual([file, file, file]);
    expect(platform.views).toHaveLength(3);
  });

  it("goes on after a read that failed", async () => {
    platform.onCreate = (view) => {
      if (view === platform.views[0]) throw new Error("crashed");
    };
    platform.evaluator = () => answer({ u: [file] });
    const first = DouyinPageReader.read(postPage);
    // The same address gets a view of its own, because read does not consult the shared results.
    const second = DouyinPageReader.read(postPage);
    expect(await finish(first)).toBeNull();
    expect((await finish(second))?.file).toBe(file);
  });
});

describe("shared reads", () => {
  beforeEach(() => {
    platform.evaluator = () => answer({ u: [file], t: "猫" });
  });

  it("shares one read for 600 s, also while it runs, and reads again after that", async () => {
    const first = douyinModule.readDirect(postPage);
    await vi.advanceTimersByTimeAsync(10_000);
    const second = douyinModule.downloadDirect(postPage, "/data/downloads");
    expect((await first)?.title).toBe("猫");
    expect((await second)?.url).toBe(file);
    expect(platform.views).toHaveLength(1);

    // The age counts from the start of the first read, not its end: 10 s plus 591 s is 601 s, past
    // the 600 s limit.
    await vi.advanceTimersByTimeAsync(591_000);
    await finish(douyinModule.readDirect(postPage));
    expect(platform.views).toHaveLength(2);
  });

  it("does not share a read that gave nothing", async () => {
    platform.onCreate = (view) => {
      if (view === platform.views[0]) throw new Error("crashed");
    };
    // The clock moves only 120 s here, so the second read comes from the removal of the null
    // result, not from its expiry.
    expect(await finish(douyinModule.readDirect(postPage))).toBeNull();
    expect((await finish(douyinModule.readDirect(postPage)))?.title).toBe("猫");
    expect(platform.views).toHaveLength(2);
  });

  it("keeps at most ten addresses, dropping the oldest", async () => {
    const addresses = Array.from({ length: 11 }, (_, i) => `${postPage}${i}`);
    // Storing the eleventh address makes the map larger than ten and drops addresses[0]. Hence
    // addresses[10] is answered without a view below, while addresses[0] needs a twelfth.
    await finish(Promise.all(addresses.map((url) => DouyinPageReader.resolve(url))), 60_000);
    expect(platform.views).toHaveLength(11);
    await finish(DouyinPageReader.resolve(addresses[10]));
    expect(platform.views).toHaveLength(11);
    await finish(DouyinPageReader.resolve(addresses[0]));
    expect(platform.views).toHaveLength(12);
  });

  it("does not let a failed read remove a newer read of the same address", async () => {
    platform.onCreate = (view) => {
      if (view === platform.views[0]) throw new Error("crashed");
    };
    const older = DouyinPageReader.resolve(postPage);
    // Ten other addresses push the first one out; asking for it again stores a newer read.
    for (let i = 0; i < 10; i++) void DouyinPageReader.resolve(`${postPage}${i}`);
    // Everything up to here runs without a pause, so no read has started yet. When the older one
    // fails, the map holds another entry under its address, and the identity check leaves that
    // alone.
    const newer = DouyinPageReader.resolve(postPage);
    expect(newer).not.toBe(older);
    expect(await finish(older)).toBeNull();
    // Comparing promises works because resolve hands back the stored promise itself; made async,
    // it would wrap it in a new one each time.
    expect(DouyinPageReader.resolve(postPage)).toBe(newer);
    expect((await finish(newer, 900_000))?.file).toBe(file);
  });
});

describe("the Douyin module's direct read and download", () => {
  it("turns the page into media information of one H.264 file with sound", async () => {
    platform.evaluator = () => answer({ u: [file], t: "", c: "https://p3.douyinpic.com/c.jpeg" });
    // The result keeps the address as given in webpageUrl, while the id comes from the page's
    // reported address. The empty caption brings in the title made from that id.
    const info = await finish(douyinModule.readDirect(`https://www.douyin.com/discover?modal_id=${post}`));
    expect(info).toMatchObject({
      webpageUrl: `https://www.douyin.com/discover?modal_id=${post}`,
      id: post,
      title: `Douyin ${post}`,
      uploader: "",
      extractor: "Douyin",
      duration: null,
      thumbnail: "https://p3.douyinpic.com/c.jpeg",
      isLive: false,
      raw: null,
    });
    expect(info!.formats).toHaveLength(1);
    expect([info!.formats[0].vcodec, info!.formats[0].acodec, info!.formats[0].vcodecNone]).toEqual(["avc1", "mp4a", false]);
    expect(info!.entries).toEqual([]);
  });

  it("names the download after the post with every % doubled, no plain $, and the site's home as Referer", async () => {
    // Double quotes keep ${HOME} as literal text; in backticks it would be interpolated.
    platform.evaluator = () => answer({ u: [file], t: "${HOME} 100% 好看: 猫 $5 - 抖音" });
    const direct = await finish(douyinModule.downloadDirect(postPage, "/data/downloads/"));
    // The extension field is appended after the title has been escaped, so its own % stays single
    // while the caption's "100%" becomes "100%%". The trailing slash of the folder is not doubled.
    expect(direct).toEqual({
      url: file,
      args: ["-o", "/data/downloads/＄{HOME} 100%% 好看 猫 ＄5.%(ext)s", "--referer", "https://www.douyin.com/"],
    });
  });

  it.each([
    ["another content network", "https://v3-dy.bytecdn.example/x/video/tos/cn/y/?br=900&cs=0", true],
    ["this machine", "https://127.0.0.1:8321/x/video/tos/cn/y/?br=900&cs=0", false],
    ["the local network", "https://192.168.1.20/x/video/tos/cn/y/?br=900&cs=0", false],
  ])("downloads a play address on %s directly: %s", async (_name, address, direct) => {
    platform.evaluator = () => answer({ u: [address] });
    const found = await finish(douyinModule.downloadDirect(postPage, "/data"));
    // A refusal is a null download, and the fallback turns the resulting undefined into null for
    // the comparison.
    expect(found?.url ?? null).toBe(direct ? address : null);
  });

  it("answers nothing when the page gives nothing", async () => {
    platform.evaluator = () => answer({ u: [] });
    // This null is not shared, so the download below opens the page again and runs out its own 45
    // s.
    expect(await finish(douyinModule.readDirect(postPage))).toBeNull();
    expect(await finish(douyinModule.downloadDirect(postPage, "/data"))).toBeNull();
  });
});
