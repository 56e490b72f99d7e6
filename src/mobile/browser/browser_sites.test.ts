import { createStore } from "jotai";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { BrowserSites, browserSitesKey, browserSitesProvider, browserSitesText, readBrowserSites, type BrowserSite } from "./browser_sites";

const storeWith = (text: string) => new MemoryPreferenceStore({ [browserSitesKey]: { type: "string", value: text } });

const site = (host: string, at: number, extra: Partial<BrowserSite> = {}): BrowserSite => ({
  host,
  url: `https://${host}/`,
  pinned: false,
  at: new Date(at),
  icon: null,
  ...extra,
});

const stored = (host: string, at: unknown, extra: Record<string, unknown> = {}) => ({ host, url: `https://${host}/`, pinned: false, at, ...extra });

describe("readBrowserSites", () => {
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "[{"],
    ["JSON that is not a list", '{"host":"a.com"}'],
    ["an icon that is not Base64", JSON.stringify([stored("a.com", 1), stored("b.com", 2, { icon: "not base64!" })])],
    ["an icon without its padding", JSON.stringify([stored("a.com", 1, { icon: "AQI" })])],
    ["a visit time outside the date range", JSON.stringify([stored("a.com", 9e15)])],
  ])("reads %s as an empty history", (_case, text) => {
    expect(readBrowserSites(text)).toEqual([]);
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
    expect(heard).toEqual([[]]);
    expect(preferences.getString(browserSitesKey)).toBe("[]");
    stop();
    sites.clear();
    expect(heard).toHaveLength(1);
  });

  it("empties the list in memory even when the store refuses the write", async () => {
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
    store.set(sharedPreferencesProvider, storeWith(history));
    const sites = store.get(browserSitesProvider);
    expect(store.get(browserSitesProvider)).toBe(sites);
    expect(sites.state).toHaveLength(2);
  });
});
