// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { Download } from "../../core/database/download";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { HttpResponse, setHttpClient } from "@platform/http/http_client";
import { PlatformException } from "@platform/channels/exceptions";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { mediaInterceptorHandler } from "../../features/browser/domain/services/media_interceptor_service";
import { downloadRowsProvider, mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { liveProgressProvider, LiveProgress, DownloadPhase } from "../downloads/live_progress";
import { douyinBrowserScript } from "../platforms/douyin_browser";
import { desktopUserAgent, navigationSchemes } from "./browser_page";
import { browserSitesProvider } from "./browser_sites";
import { SnackBarHost } from "../widgets/snack_bar";
import { createNavigatorKey, Navigator, type NavigatorKey, type NavigatorState } from "@platform/navigator";
import { FakeWebViewPlatform, type ClearedData } from "@platform/webview/fake_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { buildMobileTheme } from "../mobile_theme";
import { BrowserScreen } from "./browser_screen";

// The real English table is loaded, so expected texts can be written through its keys, or
// literally as in "2 found". Clearing it afterwards keeps the table from staying set in shared
// state.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

describe("BrowserScreen.clearData", () => {
  let platform: FakeWebViewPlatform;
  beforeEach(() => {
    platform = new FakeWebViewPlatform();
    setWebViewPlatform(platform);
  });
  afterEach(() => setWebViewPlatform(null));

  it("deletes the cookies, then the web storage, then the cache, each after the one before has finished", async () => {
    // A cookie is planted so that the last check can show that it is really gone, not just that a
    // call was recorded.
    platform.cookies.set("https://a.example/", "session", "1");
    let finishCookies!: () => void;
    // Clearing the cookies stays pending until finishCookies is called; the other two kinds get
    // undefined and finish at once. That opens a gap in which a clearData that did not wait would
    // show itself.
    platform.onClear = (what) => (what === "cookies" ? new Promise<void>((resolve) => (finishCookies = resolve)) : undefined);
    let done = false;
    const clearing = BrowserScreen.clearData().then(() => (done = true));
    // One microtask turn gives clearData the chance to run ahead. The list must still hold the
    // cookies alone, since their clearing has begun but not ended.
    await Promise.resolve();
    expect(platform.cleared).toEqual(["cookies"]);
    finishCookies();
    await clearing;
    expect(done).toBe(true);
    expect(platform.cleared).toEqual(["cookies", "webStorage", "cache"]);
    expect(await platform.cookies.getCookies("https://a.example/")).toEqual([]);
  });

  it.each([
    ["cookies", ["cookies"]],
    ["webStorage", ["cookies", "webStorage"]],
    ["cache", ["cookies", "webStorage", "cache"]],
  ] as const)("passes a failure to clear the %s to the caller and goes no further", async (failing, begun) => {
    const failure = new Error(`${failing} refused`);
    // The fake notes a kind before it calls this hook, so the refused kind is itself in the
    // expected list: a refused "webStorage" gives cookies and webStorage, but no cache.
    platform.onClear = (what: ClearedData) => {
      if (what === failing) throw failure;
    };
    // toBe compares identity: the caller must get the very error that was thrown, not a wrapped
    // copy.
    await expect(BrowserScreen.clearData()).rejects.toBe(failure);
    expect(platform.cleared).toEqual(begun);
  });
});

describe("BrowserScreen", () => {
  let key: NavigatorKey;
  let platform: FakeWebViewPlatform;
  let store: ReturnType<typeof createStore>;
  // Read through the key at each call, because the navigator state exists only once the tree has
  // been rendered.
  const nav = (): NavigatorState => key.current!;
  // The newest view, so a test that makes a second one after a failure looks at that one.
  const view = () => platform.views[platform.views.length - 1];

  beforeEach(() => {
    // jsdom does no layout, so without this elements would measure zero. The 360 by 600 box is
    // what the web view is created with, and it is also the width from which the bar and the rows
    // decide whether their button text fits.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ x: 0, y: 0, left: 0, top: 0, width: 360, height: 600, right: 360, bottom: 600, toJSON: () => ({}) } as DOMRect);
    platform = new FakeWebViewPlatform();
    // Every script evaluated in the page gets this answer, a report in which nothing is playing,
    // unless a test sets another evaluator.
    platform.evaluator = () => JSON.stringify({ playing: [] });
    setWebViewPlatform(platform);
    // A new store for each test keeps rows, live progress and pinned sites from leaking into the
    // next one.
    store = createStore();
    store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
    store.set(databaseProvider, memoryDatabase());
    store.set(downloadRowsProvider, []);
    // Requests fail by default, so no file size is learned and a row's second line stays at the
    // bare kind, such as "MP4". The stream test puts its own client in place.
    setHttpClient({ send: () => Promise.reject(new Error("offline")) });
    key = createNavigatorKey();
    // The snack bar host sits beside the navigator in the same store; without it the message about
    // a pinned site would have nowhere to appear.
    render(
      <Provider store={store}>
        <ThemeProvider theme={buildMobileTheme("light")}>
          <Navigator navigatorKey={key} home={<p>home</p>} />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
  afterEach(() => {
    setWebViewPlatform(null);
    setHttpClient(null);
    // Also takes the measuring mock off HTMLElement.prototype, which would otherwise outlive the
    // test.
    vi.restoreAllMocks();
  });

  // The route's promise is handed back inside an object on purpose: an async function that
  // returned it directly would settle only when the browser closes, and every test would hang at
  // its first line.
  async function open(address: string) {
    let result: Promise<unknown>;
    act(() => {
      result = BrowserScreen.open(nav(), address);
    });
    // The web view is created asynchronously. This empty act lets that finish and the redraw
    // follow, so view() is there when open returns.
    await act(async () => {});
    return { result: result! };
  }

  // Builds a download row whose id is what ties it to a find: it must equal the id the mocked
  // startFound answered. The cast lets the object go in without matching the constructor's type in
  // full.
  const row = (id: number, status: string, qualityLabel: string | null = null) =>
    new Download({
      id, url: "https://cdn.example/a.mp4", sourceUrl: "https://www.example.com/", filename: `a${id}.mp4`, title: "A", savePath: "/d",
      status, downloadMethod: "browser", platform: "", qualityLabel, createdAt: new Date(0), updatedAt: new Date(0),
    } as unknown as ConstructorParameters<typeof Download>[0]);

  it("shows the page in a box-sized view with the detector and every site script, and answers the route's result", async () => {
    const { result } = await open("https://www.example.com/watch");
    // The width and height come from the mocked rectangle. An ordinary site starts in mobile mode,
    // where the user agent is null.
    expect(view().options).toMatchObject({
      url: "https://www.example.com/watch",
      box: { width: 360, height: 600, mobile: true },
      userAgent: null,
      navigationSchemes,
    });
    const scripts = view().options.userScripts!;
    // The order is part of the check: the script for the main frame comes first, then the detector
    // and the site script, which run in all frames because a player may sit in an embedded one.
    expect(scripts.map((script) => script.frames)).toEqual(["mainFrame", "allFrames", "allFrames"]);
    expect(scripts[1].source).toContain("__mavik_media_interceptor");
    expect(scripts[2].source).toBe(douyinBrowserScript);
    // The anchored pattern matters: a plain string would match as a substring and let the full
    // address pass.
    expect(screen.getByTestId("browser-host")).toHaveTextContent(/^www\.example\.com$/);
    // The value given to pop travels through the pushed route to the promise that open returned.
    act(() => nav().pop("done"));
    expect(await result).toBe("done");
    // Disposal happens in the effect cleanup once the screen is unmounted, so the view is looked
    // at after one more flush.
    await act(async () => {});
    expect(view().disposed).toBe(true);
  });

  it("goes back in the page's history before closing, one back at a time", async () => {
    const { result } = await open("https://www.example.com/");
    // A second page in the view's history gives the first back something to return to.
    act(() => view().load("https://www.example.com/next"));
    expect(screen.getByTestId("browser-host")).toHaveTextContent("www.example.com");
    // Both backs arrive before the first has heard whether the page can go back. The second has to
    // be dropped: handled as well, it would step back again or close the screen.
    await act(async () => {
      nav().handleBack();
      nav().handleBack();
    });
    expect(view().backs).toBe(1);
    expect(screen.getByTestId("browser-screen")).toBeInTheDocument();
    // The history is now at its start, so this back closes the route, and the awaited result
    // settles.
    await act(async () => void nav().handleBack());
    await result;
    expect(screen.queryByTestId("browser-screen")).toBeNull();
  });

  it("counts what the page loads, lists it in the sheet and hands a file to the download manager", async () => {
    const downloads = store.get(mobileDownloadsProvider);
    // The answered 41 is the row id under which the find is followed; the rows and the live
    // progress set further down use the same number.
    const started = vi.spyOn(downloads, "startFound").mockResolvedValue(41);
    await open("https://www.example.com/");
    expect(screen.getByTestId("browser-bar-title")).toHaveTextContent(en.mobile.browserNoneTitle);
    view().documentTitle = "A page";
    // Media come in by two ways: an address the view requests, and the detector's reports through
    // the script handler. The report that carries no url adds nothing, so three signals give "2
    // found".
    act(() => {
      view().request("https://cdn.example/a.mp4");
      view().callHandler(mediaInterceptorHandler, [{ url: "https://cdn.example/b.webm" }, { source: "drm" }]);
    });
    // Real time passes here: the page gets 350 ms to pass on what it has seen before the bar is
    // read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(screen.getByTestId("browser-bar-title")).toHaveTextContent("2 found");
    await userEvent.click(screen.getByTestId("browser-finds-bar"));
    const sheet = await screen.findByTestId("browser-finds-sheet");
    // The rows follow the sheet's first frame.
    const rows = await within(sheet).findAllByTestId("browser-find");
    // Neither find has a title, so the rows are numbered by their place in the list. The newest
    // comes first: the WEBM reported last is "Video 1", and the MP4 requested before it is "Video
    // 2".
    expect(rows.map((element) => within(element).getByTestId("browser-find-title").textContent)).toEqual(["Video 1", "Video 2"]);
    expect(within(rows[0]).getByTestId("browser-find-kind")).toHaveTextContent("WEBM");
    await userEvent.click(within(rows[1]).getByTestId("browser-find-button"));
    // A plain file goes out without a quality label or thumbnail. Its made-up title is the host
    // and the clock in whole seconds, hence the pattern instead of a fixed text.
    expect(started).toHaveBeenCalledWith("https://cdn.example/a.mp4", "https://www.example.com/", null, null, expect.stringMatching(/^www\.example\.com \d+$/));

    await act(async () => {
      store.set(downloadRowsProvider, [row(41, "downloading")]);
      store.set(liveProgressProvider, new Map([[41, new LiveProgress(99.6, -1, DownloadPhase.downloading)]]));
    });
    // 99.6 is shown as 99%, cut down and not rounded up, so a running download does not claim
    // 100%.
    expect(within(sheet).getAllByTestId("browser-find-button")[1]).toHaveTextContent("99%");
    // The live entry for 41 is still in its map, yet the completed row decides: the bar leaves the
    // percentage and says that the download is done.
    await act(async () => store.set(downloadRowsProvider, [row(41, "completed", "")]));
    expect(screen.getByTestId("browser-bar-title")).toHaveTextContent(en.mobile.browserDone);
  });

  it("offers a stream's heights and MP3, and downloads the chosen height with its label", async () => {
    const started = vi.spyOn(store.get(mobileDownloadsProvider), "startFound").mockResolvedValue(7);
    const master = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1280x720\n720/i.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\n360/i.m3u8\n";
    const referers: string[] = [];
    setHttpClient({
      send: async (request) => {
        // Every request is noted, so the later check also proves that the playlist was fetched
        // just once and that no size was asked for a stream.
        referers.push(request.headers?.Referer ?? "");
        return new HttpResponse(200, {}, new TextEncoder().encode(master), request.url);
      },
    });
    await open("https://www.example.com:8443/live");
    act(() => view().request("https://cdn.example/s/abcd/master.m3u8"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    // Opens the list by the bar's button this time; other tests tap the bar itself.
    await userEvent.click(screen.getByTestId("browser-bar-button"));
    const sheet = await screen.findByTestId("browser-finds-sheet");
    expect(await within(sheet).findByTestId("browser-find-kind")).toHaveTextContent("HLS · Stream");
    await userEvent.click(within(sheet).getByTestId("browser-find-button"));
    const picker = await screen.findByTestId("browser-quality-picker");
    const choices = within(picker).getAllByTestId("browser-quality");
    // Two heights were read, so the entry for an unknown quality is absent. MP3 closes the list
    // and carries the audio label as its second text.
    expect(choices.map((choice) => choice.textContent)).toEqual(["720p", "360p", `MP3${en.mobile.audioLabel}`]);
    expect(referers).toEqual(["https://www.example.com:8443/"]);
    await userEvent.click(choices[0]);
    // The start follows only after the picker's route has closed and handed over the choice, so
    // the call is waited for.
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    // The title, a later argument, contains the clock and is left out of the comparison.
    expect(started.mock.calls[0].slice(0, 3)).toEqual(["https://cdn.example/s/abcd/720/i.m3u8", "https://www.example.com:8443/live", "720p"]);
  });

  it("switches to desktop mode from the menu: new user agent, then a reload", async () => {
    await open("https://www.example.com/");
    await userEvent.click(screen.getByTestId("browser-menu"));
    expect(screen.queryByTestId("browser-menu-desktop-checked")).toBeNull();
    await userEvent.click(screen.getByTestId("browser-menu-desktop"));
    await act(async () => {});
    // The view already exists, so the new user agent is a settings change on it; the page loaded
    // under the old one then has to be asked for again.
    expect(view().settings).toEqual([{ userAgent: desktopUserAgent }]);
    expect(view().reloads).toBe(1);
  });

  it("opens Douyin in desktop mode with the menu's entry checked", async () => {
    await open("https://www.douyin.com/video/1");
    // The site asks for desktop mode itself, so the view is created with that user agent and a box
    // that is not mobile, without a later switch.
    expect(view().options.userAgent).toBe(desktopUserAgent);
    expect(view().options.box?.mobile).toBe(false);
    await userEvent.click(screen.getByTestId("browser-menu"));
    expect(screen.getByTestId("browser-menu-desktop-checked")).toBeInTheDocument();
  });

  it("pins the page's site from the menu and says so", async () => {
    await open("https://www.example.com/a");
    await userEvent.click(screen.getByTestId("browser-menu"));
    await userEvent.click(screen.getByTestId("browser-menu-pin"));
    expect(store.get(browserSitesProvider).of("example.com")?.pinned).toBe(true);
    expect(await screen.findByText("example.com pinned")).toBeInTheDocument();
  });

  it("sends the user's typing to the page", async () => {
    await open("https://www.example.com/");
    const keys = screen.getByTestId("browser-keys");
    fireEvent.keyDown(keys, { key: "a", code: "KeyA" });
    fireEvent.paste(keys, { clipboardData: { getData: () => "pasted" } });
    await act(async () => {});
    // A key arrives as a key event with the text it types, while a paste arrives as one piece of
    // text without any key.
    expect(view().inputs).toEqual([
      { kind: "key", type: "down", key: "a", code: "KeyA", text: "a", modifiers: 0 },
      { kind: "text", text: "pasted" },
    ]);
  });

  it("tells on the row when the download manager refuses to start a find, and takes another try", async () => {
    // The first start is refused and later ones answer 5, so the same row can be seen failing and
    // then recovering.
    const started = vi.spyOn(store.get(mobileDownloadsProvider), "startFound").mockRejectedValueOnce(new Error("disk full")).mockResolvedValue(5);
    await open("https://www.example.com/");
    act(() => view().request("https://cdn.example/a.mp4"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    await userEvent.click(screen.getByTestId("browser-finds-bar"));
    const sheet = await screen.findByTestId("browser-finds-sheet");
    await userEvent.click(await within(sheet).findByTestId("browser-find-button"));
    // The failure stands in front of the usual second line, and the sheet remains open for the
    // next try.
    expect(within(sheet).getByTestId("browser-find-kind")).toHaveTextContent(`${en.mobile.failedTitle} · MP4`);
    await userEvent.click(within(sheet).getByTestId("browser-find-button"));
    expect(started).toHaveBeenCalledTimes(2);
    // Matched from start to end, so any remnant of the failure text would show up here.
    expect(within(sheet).getByTestId("browser-find-kind")).toHaveTextContent(/^MP4$/);
  });

  it("shows a failed load as the app's own failure with its address, pins nothing, and reload asks the view again", async () => {
    await open("https://down.example/page");
    // The failure is reported through the callback the screen gave the view, with the view itself
    // still alive.
    act(() => view().options.onLoadError!("https://down.example/page"));
    const failure = screen.getByTestId("browser-failure");
    expect(failure).toHaveTextContent(en.mobile.errNetwork);
    expect(within(failure).getByTestId("browser-failure-detail")).toHaveTextContent("https://down.example/page");
    expect(screen.getByTestId("browser-host")).toHaveTextContent(/^down\.example$/);
    await userEvent.click(screen.getByTestId("browser-menu"));
    await userEvent.click(screen.getByTestId("browser-menu-pin"));
    // The menu entry can be tapped, but a page that did not load is not recorded as a pinned site.
    expect(store.get(browserSitesProvider).state).toEqual([]);
    await userEvent.click(screen.getByTestId("browser-failure-reload"));
    // A view exists, so reload goes to it and no second one is made.
    expect(view().reloads).toBe(1);
    // A page that loads afterwards takes the failure away without any further tap.
    act(() => view().load("https://down.example/page"));
    expect(screen.queryByTestId("browser-failure")).toBeNull();
  });

  it("says what the host lacks when no view can be made, and makes one on reload", async () => {
    platform.onCreate = () => {
      // The hook replaces itself before it throws, so exactly one creation is refused and the next
      // succeeds.
      platform.onCreate = () => {};
      throw new PlatformException("unavailable", "The browser needs Chromium, which was not found: install it");
    };
    await open("https://www.example.com/");
    await act(async () => {});
    expect(screen.getByTestId("browser-failure-detail")).toHaveTextContent("The browser needs Chromium, which was not found: install it");
    // Counted now instead of assuming zero, so the test does not depend on whether the fake lists
    // the refused view.
    const made = platform.views.length;
    await userEvent.click(screen.getByTestId("browser-failure-reload"));
    await act(async () => {});
    expect(platform.views.length).toBe(made + 1);
    expect(screen.queryByTestId("browser-failure")).toBeNull();
  });

  it("sends Enter as a return, and the mouse with its held buttons, click count and keys", async () => {
    await open("https://www.facebook.com/");
    const keys = screen.getByTestId("browser-keys");
    // Enter must carry a carriage return as its text to act as a return in the page, while Tab
    // carries none.
    fireEvent.keyDown(keys, { key: "Enter", code: "Enter" });
    fireEvent.keyDown(keys, { key: "Tab", code: "Tab" });
    const surface = screen.getByTestId("browser-webview");
    // The mocked rectangle starts at 0,0 and has the size of the view's box, so the coordinates
    // pass through unchanged. Shift is held for the press alone: modifiers is 8 there and 0 for
    // the move and the release.
    fireEvent.pointerDown(surface, { button: 0, buttons: 1, clientX: 10, clientY: 10, shiftKey: true, timeStamp: 1000 });
    // A move names no button of its own (-1), yet it must reach the page as "left", taken from the
    // held buttons, or dragging would not work there.
    fireEvent.pointerMove(surface, { button: -1, buttons: 1, clientX: 30, clientY: 10 });
    fireEvent.pointerUp(surface, { button: 0, buttons: 0, clientX: 30, clientY: 10 });
    await act(async () => {});
    expect(view().inputs.slice(0, 2)).toEqual([
      { kind: "key", type: "down", key: "Enter", code: "Enter", text: "\r", modifiers: 0 },
      { kind: "key", type: "down", key: "Tab", code: "Tab", text: "", modifiers: 0 },
    ]);
    expect(view().inputs.slice(2)).toEqual([
      { kind: "mouse", type: "down", x: 10, y: 10, button: "left", buttons: 1, clicks: 1, modifiers: 8 },
      { kind: "mouse", type: "move", x: 30, y: 10, button: "left", buttons: 1, clicks: 0, modifiers: 0 },
      { kind: "mouse", type: "up", x: 30, y: 10, button: "left", buttons: 0, clicks: 1, modifiers: 0 },
    ]);
  });

  // The bar and the rows each decide by their own sum, so there is a middle width, 260, where the
  // bar still has its label and the row is down to an icon.
  it.each([
    [360, true, true],
    [260, true, false],
    [200, false, false],
  ])("at a width of %i the bar's label shows: %s, and the row button's text: %s", async (width, barLabel, rowText) => {
    // Set before the screen opens, because the widths are measured as the bar and the sheet
    // appear.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ x: 0, y: 0, left: 0, top: 0, width, height: 600, right: width, bottom: 600, toJSON: () => ({}) } as DOMRect);
    await open("https://www.example.com/");
    act(() => view().request("https://cdn.example/a.mp4"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    const barButton = screen.getByTestId("browser-bar-button");
    // The accessible name has to survive when the visible text is dropped, so it is checked at
    // every width.
    expect(barButton).toHaveAccessibleName(en.mobile.download);
    expect(within(barButton).queryByTestId("browser-bar-label") !== null).toBe(barLabel);
    await userEvent.click(screen.getByTestId("browser-finds-bar"));
    const rowButton = await within(await screen.findByTestId("browser-finds-sheet")).findByTestId("browser-find-button");
    expect(rowButton).toHaveAccessibleName(en.mobile.download);
    expect(rowButton.textContent === en.mobile.download).toBe(rowText);
  });
});
