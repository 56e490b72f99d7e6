/*
 * Checks the browser's site history at three levels: the parser and writer of its stored JSON
 * text, the holder that keeps the list in memory and saves it, and the rules for visits, pins and
 * the size limit. Cases seed an in-memory preference store with text under one key, build a holder
 * over it, then compare the published list or the text written back. Order matters in nearly every
 * expectation: pinned sites come first, and within each group the latest visit leads.
 */
import { createStore } from "jotai";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { BrowserSites, browserSitesKey, browserSitesProvider, browserSitesText, readBrowserSites, siteName, type BrowserSite } from "./browser_sites";

const storeWith = (text: string) => new MemoryPreferenceStore({ [browserSitesKey]: { type: "string", value: text } });

/**
 * Builds the parsed form, with a Date and a null icon by default. The extra fields are spread
 * last, so they override the defaults.
 */
const site = (host: string, at: number, extra: Partial<BrowserSite> = {}): BrowserSite => ({
  host,
  url: `https://${host}/`,
  pinned: false,
  at: new Date(at),
  icon: null,
  ...extra,
});

/**
 * Builds the stored form, where the time is a plain number of milliseconds. The time and extras
 * are loosely typed so that cases can plant malformed values.
 */
const stored = (host: string, at: unknown, extra: Record<string, unknown> = {}) => ({ host, url: `https://${host}/`, pinned: false, at, ...extra });

describe("readBrowserSites", () => {
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "[{"],
    ["JSON that is not a list", '{"host":"a.com"}'],
  ])("reads %s as an empty history", (_case, text) => {
    expect(readBrowserSites(text)).toEqual([]);
  });

  // Each bad entry breaks a single rule. "AQI" would be the bytes 1 and 2 if it ended in "=", and
  // 9e15 is still an exact integer but lies beyond the 8.64e15 milliseconds a Date can hold.
  it.each([
    ["an icon that is not Base64", stored("b.com", 2, { icon: "not base64!" })],
    ["an icon without its padding", stored("b.com", 2, { icon: "AQI" })],
    ["a visit time outside the date range", stored("b.com", 9e15)],
  ])("skips a site with %s and keeps the others, pinned ones included", (_case, bad) => {
    const text = JSON.stringify([stored("a.com", 1, { pinned: true }), bad, stored("c.com", 3)]);
    expect(readBrowserSites(text).map((entry) => entry.host)).toEqual(["a.com", "c.com"]);
  });

  it("skips elements without a text host and url and an integer time, and takes only true as pinned", () => {
    const text = JSON.stringify([
      stored("a.com", 1000, { pinned: "true" }),
      "b.com",
      stored("c.com", "1000"),
      stored("d.com", 1000.5),
      { host: "e.com", at: 1000 },
      stored("f.com", 2000, { icon: 7 }),
    ]);
    // Two survive: a.com with the text "true" read as unpinned, and f.com with its numeric icon
    // read as none. A wrong icon type costs only the icon, while malformed icon text costs the
    // whole site.
    expect(readBrowserSites(text)).toEqual([site("f.com", 2000), site("a.com", 1000)]);
  });

  it("puts pinned sites first and the latest visit first within each group", () => {
    const text = JSON.stringify([
      stored("old.com", 1),
      stored("pinned-old.com", 2, { pinned: true }),
      stored("new.com", 30),
      stored("pinned-new.com", 20, { pinned: true }),
    ]);
    expect(readBrowserSites(text).map((entry) => entry.host)).toEqual(["pinned-new.com", "pinned-old.com", "new.com", "old.com"]);
  });
});

describe("browserSitesText", () => {
  it("writes each site's keys in their order, the icon in Base64 only when there is one, and reads back the same", () => {
    // The pinned site is listed first because reading sorts; a list in another order would not
    // come back equal.
    const sites = [site("a.com", 1_700_000_000_123, { pinned: true, icon: new Uint8Array([0, 255, 16]) }), site("b.co.uk", 5)];
    const text = browserSitesText(sites);
    expect(text).toBe(
      '[{"host":"a.com","url":"https://a.com/","pinned":true,"at":1700000000123,"icon":"AP8Q"},' +
        '{"host":"b.co.uk","url":"https://b.co.uk/","pinned":false,"at":5}]',
    );
    expect(readBrowserSites(text)).toEqual(sites);
  });
});

describe("BrowserSites", () => {
  const history = JSON.stringify([stored("a.com", 1), stored("b.com", 2, { pinned: true })]);

  it("starts from the stored list, and clear publishes an empty one and stores it", () => {
    const preferences = storeWith(history);
    const sites = new BrowserSites(preferences);
    expect(sites.state.map((entry) => entry.host)).toEqual(["b.com", "a.com"]);
    const heard: (readonly BrowserSite[])[] = [];
    const stop = sites.subscribe(() => heard.push(sites.state));
    sites.clear();
    expect(sites.state).toEqual([]);
    // One clear gives exactly one notification, and the listener already sees the empty list when
    // it runs.
    expect(heard).toEqual([[]]);
    expect(preferences.getString(browserSitesKey)).toBe("[]");
    stop();
    sites.clear();
    // Still one entry after the second clear, since the subscription was stopped before it.
    expect(heard).toHaveLength(1);
  });

  it("empties the list in memory even when the store refuses the write", async () => {
    // Reads still serve the seeded history; only writes fail, through a rejected promise and not a
    // synchronous throw.
    class FailingStore extends MemoryPreferenceStore {
      override setString(): Promise<boolean> {
        return Promise.reject(new Error("disk full"));
      }
    }
    const preferences = new FailingStore({ [browserSitesKey]: { type: "string", value: history } });
    const sites = new BrowserSites(preferences);
    sites.clear();
    expect(sites.state).toEqual([]);
    // The refusal is logged, not left unhandled (the test run would fail on it).
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("is one holder per root store, over the store's preferences", () => {
    const store = createStore();
    // The preferences must be in place before the holder is first read, as it takes its list from
    // them.
    store.set(sharedPreferencesProvider, storeWith(history));
    const sites = store.get(browserSitesProvider);
    expect(store.get(browserSitesProvider)).toBe(sites);
    expect(sites.state).toHaveLength(2);
  });
});

describe("visits, pins and the limit", () => {
  // Restores the real clock even when a case fails, so that frozen time does not leak into later
  // cases.
  afterEach(() => vi.useRealTimers());

  it("records one site per host across its www and m hosts, the latest address kept", () => {
    const sites = new BrowserSites(storeWith("[]"));
    sites.visit("https://www.example.com/a");
    sites.visit("https://m.example.com/b");
    expect(sites.state.map(({ host, url }) => [host, url])).toEqual([["example.com", "https://m.example.com/b"]]);
    // Text that does not parse as an address leaves the list as it was.
    sites.visit("not an address");
    expect(sites.state).toHaveLength(1);
  });

  it("makes each visit the latest, 1 ms apart within one millisecond and after the clock went back", () => {
    // The clock stands at 10,000 while the newest stored visit is at 50,000. Each new visit
    // therefore takes the newest time plus one: 50,001, then 50,002. Using the clock alone would
    // sort both behind future.com and give them equal times.
    vi.useFakeTimers({ now: 10_000 });
    const sites = new BrowserSites(storeWith(JSON.stringify([stored("future.com", 50_000)])));
    sites.visit("https://a.com/");
    sites.visit("https://b.com/");
    expect(sites.state.map((entry) => [entry.host, entry.at.getTime()])).toEqual([
      ["b.com", 50_002],
      ["a.com", 50_001],
      ["future.com", 50_000],
    ]);
  });

  it("drops the unpinned site visited longest ago past 8, but never a pinned one", () => {
    const eight = Array.from({ length: 8 }, (_, i) => stored(`s${i}.com`, i + 1));
    const sites = new BrowserSites(storeWith(JSON.stringify(eight)));
    sites.visit("https://ninth.com/");
    // s0.com has the lowest time, 1, so it makes room for the ninth site.
    expect(sites.state.map((entry) => entry.host)).not.toContain("s0.com");
    expect(sites.state).toHaveLength(8);

    const pinned = Array.from({ length: 9 }, (_, i) => stored(`p${i}.com`, i + 1, { pinned: true }));
    const full = new BrowserSites(storeWith(JSON.stringify(pinned)));
    full.visit("https://loose.com/");
    // Nine pinned sites already exceed the limit, so the only unpinned one, the new visit itself,
    // is dropped. The order is reversed because p8.com has the latest time.
    expect(full.state.map((entry) => entry.host)).toEqual(pinned.map((entry) => entry.host).reverse());
  });

  it("pins before every unpinned site, unpins back by visit time, and removes", () => {
    const preferences = storeWith(JSON.stringify([stored("a.com", 1), stored("b.com", 2)]));
    const sites = new BrowserSites(preferences);
    // a.com has the older visit, so only the pin can put it first. Unpinning sends it back behind
    // b.com, which shows that pinning leaves the visit time alone.
    sites.pin("a.com", true);
    expect(sites.state.map((entry) => entry.host)).toEqual(["a.com", "b.com"]);
    sites.pin("a.com", false);
    expect(sites.state.map((entry) => entry.host)).toEqual(["b.com", "a.com"]);
    // Pinning a host that is not in the list adds nothing.
    sites.pin("unknown.com", true);
    expect(sites.of("unknown.com")).toBeNull();
    sites.remove("b.com");
    // Looks at the stored text instead of the state, to prove that removal is saved too.
    expect(JSON.parse(preferences.getString(browserSitesKey)!).map((entry: { host: string }) => entry.host)).toEqual(["a.com"]);
  });

  // The name is the label just before the public suffix: "co.uk" counts as one suffix, which
  // leaves "bbc", and a host with a single label is its own name.
  it.each([
    ["example.com", "example"],
    ["news.bbc.co.uk", "bbc"],
    ["video.example.com", "example"],
    ["localhost", "localhost"],
  ])("names %s %s", (host, name) => {
    expect(siteName(host)).toBe(name);
  });
});
