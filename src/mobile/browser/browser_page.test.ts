/*
 * Drives the browser's page state through a fake web view and checks what it keeps, when it
 * refreshes and what it records. Events from the view reach the page through the same callbacks
 * the screen would wire up, while the fake's evaluator supplies the probe's answer. Most tests
 * feed addresses in with `saw`, then call `refresh` and read `finds`; the burst test leaves the
 * refresh to the page's own timer. Each test ends by disposing its page, since a seen address may
 * leave a timer pending.
 */
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeWebViewPlatform, type FakeWebView } from "@platform/webview/fake_webview";
import { BrowserPage, desktopUserAgent, seenLimit } from "./browser_page";
import { BrowserSites } from "./browser_sites";

/**
 * Builds a page joined to a fake view. `probe` answers each script evaluation and may return a
 * promise, which lets a test decide when an answer arrives; by default it reports that nothing is
 * playing.
 */
async function pageAt(start: string, probe: (source: string) => unknown = () => JSON.stringify({ playing: [] })) {
  const sites = new BrowserSites(new MemoryPreferenceStore({}));
  const page = new BrowserPage({ start, sites, now: () => 1_700_000_000_000, debug: () => {} });
  const platform = new FakeWebViewPlatform();
  platform.evaluator = (source) => probe(source) as never;
  const view: FakeWebView = await platform.create({
    url: start,
    onLoadStart: page.onLoadStart,
    onHistoryUpdate: page.onHistoryUpdate,
    javaScriptHandlers: { mediaInterceptor: page.onReports },
  });
  // The view needs the page's callbacks to be created, so the page can get its view only
  // afterwards. Without one, a refresh would skip the probe and work with a null answer.
  page.view = view;
  let redraws = 0;
  page.subscribe(() => redraws++);
  return { page, view, sites, redraws: () => redraws };
}

describe("the seen list", () => {
  // Puts the real clock back even when the fake-timer test fails, so later tests do not hang on a
  // stopped one.
  afterEach(() => vi.useRealTimers());

  // The filter looks at the path alone and ignores case, so a query cannot hide ".json" and ".JS"
  // is dropped like ".js".
  it.each([
    ["a repeat", ["https://a.example/v.mp4", "https://a.example/v.mp4"], 1],
    ["scripts, upper-case included", ["https://a.example/app.JS"], 0],
    ["JSON with a query behind it", ["https://a.example/data.json?x=1"], 0],
    ["data addresses and the empty text", ["data:video/mp4,xx", ""], 0],
    ["media with a query", ["https://a.example/v.mp4?sig=1"], 1],
  ])("takes %s as expected", async (_name, addresses, kept) => {
    const { page } = await pageAt("https://a.example/");
    for (const address of addresses) page.saw(address);
    expect(page.seen).toHaveLength(kept);
    page.dispose();
  });

  it("drops the oldest past 3000, which may then come back", async () => {
    const { page } = await pageAt("https://a.example/");
    // The loop runs to `seenLimit` inclusive and so adds 3001 addresses, one more than fits. That
    // pushes out 0.mp4, which must leave the set as well as the list, or it would count as a
    // repeat when seen again.
    for (let i = 0; i <= seenLimit; i++) page.saw(`https://a.example/${i}.mp4`);
    expect([page.seen.length, page.seen[0], page.seenSet.has("https://a.example/0.mp4")]).toEqual([seenLimit, "https://a.example/1.mp4", false]);
    page.saw("https://a.example/0.mp4");
    expect(page.seen[page.seen.length - 1]).toBe("https://a.example/0.mp4");
    page.dispose();
  });

  it("refreshes once, 300 ms after the first of a burst, and reads the detector's reports", async () => {
    // The fake clock has to be in place before the first address starts the refresh timer.
    vi.useFakeTimers();
    const { page, view } = await pageAt("https://a.example/");
    for (let i = 0; i < 50; i++) {
      // The plain text is skipped because it is no object, while the number 7 is turned into the
      // text "7" and kept as seen.
      view.callHandler("mediaInterceptor", [{ url: `https://a.example/${i}.mp4` }, "not a report", { url: 7 }]);
      vi.advanceTimersByTime(2);
    }
    expect(page.seen).toContain("7");
    // The loop has used 50 × 2 = 100 ms since the first report. Another 190 makes 290, still too
    // early; the last 10 reach 300. Later reports must not restart the timer, or a steady stream
    // would put the refresh off indefinitely.
    await vi.advanceTimersByTimeAsync(190);
    expect(view.evaluated).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(view.evaluated).toHaveLength(1);
    // The seen list holds 51 entries, but "7" names no media and gives no find.
    expect(page.finds).toHaveLength(50);
    page.dispose();
  });
});

describe("refreshes", () => {
  it("keeps the newest list even when the redraw is skipped", async () => {
    const { page, redraws } = await pageAt("https://a.example/");
    page.saw("https://a.example/1.mp4");
    page.saw("https://a.example/2.mp4");
    await page.refresh();
    const drawn = redraws();
    // Both lists have two finds and start with 2.mp4, the newest, so the redraw check sees no
    // difference. Only the second find changed, and `finds` must still carry it. Assigning a new
    // array also rules out reuse of the earlier grouping.
    page.seen = ["https://a.example/3.mp4", "https://a.example/2.mp4"];
    await page.refresh();
    expect(redraws()).toBe(drawn);
    expect(page.finds.map((find) => find.url)).toEqual(["https://a.example/2.mp4", "https://a.example/3.mp4"]);
    page.dispose();
  });

  it("groups the seen addresses again only when they, the probe's answer or the page changed", async () => {
    let playing: string[] = [];
    const { page, view } = await pageAt("https://a.example/", () => JSON.stringify({ playing }));
    // The spy counts groupings while the real rule still runs, so the finds can be checked too.
    const grouping = vi.spyOn(page.site, "browserFinds");
    const urls = () => page.finds.map((find) => `${find.playing ? ">" : ""}${find.url}`);
    try {
      for (let i = 0; i < seenLimit; i++) page.saw(`https://a.example/${i}.mp4`);
      await page.refresh();
      await page.refresh();
      // The second refresh has the same list, version, page and probe text, so it reuses the finds
      // already made.
      expect(grouping).toHaveBeenCalledTimes(1);
      // Past the limit the list keeps its length but not its addresses.
      page.saw("https://a.example/new.mp4");
      await page.refresh();
      expect([grouping.mock.calls.length, page.finds.length, urls()[0], urls().includes("https://a.example/0.mp4")]).toEqual([2, seenLimit, "https://a.example/new.mp4", false]);
      // Only the probe's answer changes here; its text form differs, which is enough to group
      // again.
      playing = ["https://a.example/5.mp4"];
      await page.refresh();
      expect([grouping.mock.calls.length, urls()[0]]).toEqual([3, ">https://a.example/5.mp4"]);
      // The new page starts with an empty seen list, so the one address added next is the only
      // find. It is marked as playing because the probe still names it.
      view.load("https://a.example/other");
      page.saw("https://a.example/5.mp4");
      await page.refresh();
      expect([grouping.mock.calls.length, urls()]).toEqual([4, [">https://a.example/5.mp4"]]);
    } finally {
      grouping.mockRestore();
      page.dispose();
    }
  });

  it("lets an older probe that answers last change nothing, nor a probe of the page before", async () => {
    const answers: ((value: string) => void)[] = [];
    // Each evaluation adds its resolver to `answers`, so the index follows the order in which
    // refreshes began, and the test can answer them in another order.
    const { page, view } = await pageAt("https://a.example/", () => new Promise((resolve) => answers.push(resolve)));
    page.saw("https://a.example/a.mp4");
    const older = page.refresh();
    const newer = page.refresh();
    answers[1](JSON.stringify({ playing: ["https://a.example/a.mp4"] }));
    await newer;
    // The older refresh carries a lower generation number than the current one, so its empty
    // answer is dropped and a.mp4 stays marked as playing.
    answers[0](JSON.stringify({ playing: [] }));
    await older;
    expect(page.probe).toEqual({ playing: ["https://a.example/a.mp4"] });
    expect(page.finds[0].playing).toBe(true);

    const stale = page.refresh();
    // Loading another page raises the generation as well, so the probe still in flight cannot put
    // the old page's finds on the new one.
    view.load("https://b.example/");
    answers[2](JSON.stringify({ playing: ["https://a.example/a.mp4"] }));
    await stale;
    expect(page.finds).toEqual([]);
    page.dispose();
  });

  it("treats a probe that is no JSON object as no answer", async () => {
    // This is valid JSON and parses without error, but an array is not the expected object, so the
    // answer stays null.
    const { page } = await pageAt("https://a.example/", () => "[1,2]");
    await page.refresh();
    expect(page.probe).toBeNull();
    page.dispose();
  });
});

describe("pages and sites", () => {
  it("empties the seen list on a new page, keeps it on a reload or an address change inside the page", async () => {
    const { page, view } = await pageAt("https://a.example/");
    page.saw("https://a.example/a.mp4");
    // A reload starts a load of the address already shown, which does not count as a new page. The
    // history update does change the address, but leaves the seen list alone because the document
    // is still the same.
    await view.reload();
    expect(page.seen).toHaveLength(1);
    view.historyUpdate("https://a.example/other");
    expect([page.page, page.seen.length]).toEqual(["https://a.example/other", 1]);
    view.load("https://b.example/");
    expect([page.page, page.seen.length]).toEqual(["https://b.example/", 0]);
    page.dispose();
  });

  it("pins the page's site, and never shows a page without a site host as pinned", async () => {
    const { page, sites } = await pageAt("about:blank");
    expect(page.pinned).toBe(false);
    expect(page.togglePin()).toBeNull();
    page.onLoadStart("https://www.example.com/a");
    expect(page.togglePin()).toEqual({ host: "example.com", pinned: true });
    expect([page.pinned, sites.of("example.com")?.pinned]).toEqual([true, true]);
    page.dispose();
  });

  it("opens Douyin in desktop mode, also when reached by navigating", async () => {
    const { page, view } = await pageAt("https://example.com/");
    expect(page.desktop).toBe(false);
    view.load("https://www.douyin.com/video/1");
    // The switch to desktop mode is not awaited by the load handler, so the test waits for its
    // last step. Settings are sent before the reload, so once the reload is counted they can be
    // checked too.
    await vi.waitFor(() => expect(view.reloads).toBe(1));
    expect([page.desktop, view.settings]).toEqual([true, [{ userAgent: desktopUserAgent }]]);
    // Choosing a mode by hand turns the automatic switch off for good on this page object, so the
    // next Douyin address leaves it in mobile mode.
    await page.setDesktop(false);
    view.load("https://www.douyin.com/video/2");
    expect(page.desktop).toBe(false);
    page.dispose();
  });
});

describe("a load that failed", () => {
  it("keeps the real address for the bar and reload, records no visit and pins nothing; the next load clears it", async () => {
    const { page, sites } = await pageAt("https://a.example/");
    page.saw("https://a.example/v.mp4");
    page.onLoadError("https://down.example/page");
    // The failed address becomes the page and the seen list is emptied as for any new page.
    // Progress goes to 100 because the load is over.
    expect([page.page, page.failed, page.progress, page.seen]).toEqual(["https://down.example/page", "https://down.example/page", 100, []]);
    expect(page.togglePin()).toBeNull();
    expect(sites.state.map((site) => site.host)).toEqual([]);

    // The address equals the one already shown, so this is no new page. The failure is cleared and
    // the visit recorded all the same, because both happen before that check.
    page.onLoadStart("https://down.example/page");
    expect(page.failed).toBeNull();
    expect(sites.state.map((site) => site.host)).toEqual(["down.example"]);
    page.dispose();
  });
});
