// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { setConnectivity } from "@platform/connectivity/connectivity";
import { MemoryConnectivity } from "@platform/connectivity/memory_connectivity";
import { HttpResponse, setHttpClient, type HttpRequest } from "@platform/http/http_client";
import { createNavigatorKey, Navigator, pushPage, type NavigatorKey } from "@platform/navigator";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { YoutubeLibrary, youtubeLibraryProvider } from "../library/youtube_library";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import type { JsonMap } from "../engine/media_info";
import { shellTabProvider } from "../shell_state";
import { buildMobileTheme } from "../mobile_theme";
import { MobileDownloads } from "../downloads/mobile_downloads";
import { SnackBarHost } from "../widgets/snack_bar";
import { showFormatSheet } from "./format_sheet";
import { _resetReadsForTests, loadInfo } from "./format_sheet_reads";
import { homeUrlProvider } from "./home_url";
// Loaded here so that the sheet's load on first use does not race the test's wait on a busy machine.
import "../player/watch_screen";

// The sheet's tree is large: a missing element is told without printing it.
configure({ getElementError: (message) => new Error(message ?? "") });

/**
 * These four are made anew before each test, so answers, recorded calls and open pages do not
 * carry over.
 */
let host: FakeHost;
let store: ReturnType<typeof createStore>;
let key: NavigatorKey;
let network: MemoryConnectivity;

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

/**
 * Expected texts are read from the translation file itself, so a changed wording does not break a
 * test.
 */
const t = (name: string) => (en as unknown as { mobile: Record<string, string> }).mobile[name];

/**
 * The size follows from the height, so 1080 gives 10,800,000 bytes; `extra` can replace any field.
 */
function video(side: number, extra: JsonMap = {}): JsonMap {
  return { vcodec: "avc1.4d401f", acodec: "none", width: Math.round((side * 16) / 9), height: side, filesize: side * 10_000, ...extra };
}

/**
 * The common read of most tests. Its sizes matter to the storage test, and its `abr` of 128 is
 * what the audio tab shows as "128 kbps".
 */
const clip: JsonMap = {
  id: "clip1",
  title: "A clip",
  uploader: "Someone",
  extractor_key: "Generic",
  webpage_url: "https://clips.test/v/1",
  duration: 90,
  formats: [video(1080), video(720), video(480), { vcodec: "none", acodec: "mp4a.40.2", filesize: 900_000, abr: 128 }],
};

/** The engine's read of each link, as a JSON text or a failure message. */
let reads: Record<string, JsonMap | Error>;

// Several tests read the same link and count the engine's reads, so a read remembered from an
// earlier test would make those counts wrong. The host gets its answers before anything is drawn,
// because opening a sheet calls it at once.
beforeEach(() => {
  _resetReadsForTests();
  BrandConfig.overrideForTests(Brand.mavik);
  host = new FakeHost();
  // A null answer lets these calls succeed immediately; a test that needs a slow or failing one
  // replaces the answer.
  for (const method of ["prepare", "setStrings", "warmUp", "updateYtdlp", "cancelInfo"]) host.answer("mavik/engine", method, null);
  host.answer("mavik/platform", "freeBytes", 2_000_000_000);
  reads = {};
  // `reads` is looked up at the time of the call, so a test can change the entry between a failure
  // and its retry. A link without an entry fails as unsupported, and a good read goes back as JSON
  // text.
  host.answer("mavik/engine", "info", (args) => {
    const url = (args as { url: string }).url;
    const answer = reads[url] ?? new Error("ERROR: Unsupported URL: " + url);
    if (answer instanceof Error) throw answer;
    return JSON.stringify(answer);
  });
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  network = new MemoryConnectivity(["wifi"]);
  setConnectivity(network);
  // Requests outside the engine fail by default, so no test reaches the real network; the preview
  // test puts in its own client.
  setHttpClient({ send: () => Promise.reject(new Error("offline in tests")) });
  store = createStore();
  store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
  store.set(databaseProvider, memoryDatabase());
  key = createNavigatorKey();
  // The snack bar host stands beside the navigator, not inside a page, so a note can still be
  // shown when the sheet has gone.
  render(
    <Provider store={store}>
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator navigatorKey={key} home={<div data-testid="home" />} />
        <SnackBarHost />
      </ThemeProvider>
    </Provider>,
  );
});

// The spies sit on the prototype of `MobileDownloads` and would otherwise reach into the next
// test, as would the brand set by a test.
afterEach(() => {
  vi.restoreAllMocks();
  BrandConfig.overrideForTests(null);
});

/**
 * Links in the order the engine was asked, so a test can check the count and the order at once.
 */
const infoCalls = () => host.callsOf("mavik/engine", "info").map((call) => (call.args as { url: string }).url);

/** Opens a sheet; answers the sheet's own future inside a record, so awaiting this does not wait for it. */
async function open(url: string, options: { quiet?: boolean } = {}): Promise<{ done: Promise<void> }> {
  let done!: Promise<void>;
  await act(async () => {
    done = showFormatSheet(key.current!, url, options);
  });
  return { done };
}

/** Lets the host's answers and the sheet's rebuilds run. */
async function settle(): Promise<void> {
  // One empty `act` runs the promises that are ready and the redraw they cause; that redraw may
  // start further calls, hence several rounds.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe("reading", () => {
  // The preparation is held open by a promise the test resolves itself. `prepared` is set only
  // when the host is asked to prepare, so the sheet must be open and settled before it is called.
  it("shows the preparation and the read as steps, then the choices", async () => {
    let prepared!: () => void;
    host.answer("mavik/engine", "prepare", () => new Promise<null>((resolve) => (prepared = () => resolve(null))));
    reads["https://clips.test/v/1"] = clip;
    await open("https://clips.test/v/1");
    await settle();
    expect(screen.getByTestId("stage-prepare").dataset.state).toBe("running");
    expect(screen.getByTestId("stage-read").dataset.state).toBe("waiting");
    expect(screen.getByTestId("stage-hint").textContent).toBe(t("stageHint"));
    await act(async () => prepared());
    await settle();
    expect(screen.getByTestId("sheet-single")).toBeTruthy();
    expect(screen.queryByTestId("stage-prepare")).toBeNull();
  });

  // The first load gets the preparation done. The second is then checked without an await between
  // the call and the expectation: an await there would hide a request that leaves a turn late.
  it("asks the engine in the turn of the ask once it is prepared, before the sheet is drawn", async () => {
    reads["https://clips.test/v/1"] = clip;
    reads["https://clips.test/v/2"] = clip;
    await loadInfo(store, "https://clips.test/v/1");
    expect(infoCalls()).toEqual(["https://clips.test/v/1"]);
    const read = loadInfo(store, "https://clips.test/v/2");
    expect(infoCalls()).toEqual(["https://clips.test/v/1", "https://clips.test/v/2"]);
    expect((await read).title).toBe("A clip");
  });

  // Both halves count host calls: reopening must leave the count at one, and closing a sheet whose
  // read is still running must send a single cancel with that link.
  it("a read made less than 600 s ago opens without a new engine read; closing a running read cancels it", async () => {
    reads["https://clips.test/v/1"] = clip;
    await open("https://clips.test/v/1");
    await settle();
    await act(async () => key.current!.pop());
    await open("https://clips.test/v/1");
    await settle();
    // The first sheet may still be closing; the newest one shows the choices at once.
    expect(within(screen.getAllByTestId("format-sheet").at(-1)!).getByTestId("sheet-single")).toBeTruthy();
    expect(infoCalls()).toEqual(["https://clips.test/v/1"]);

    // An answer that never settles keeps the read running until the sheet is closed.
    host.answer("mavik/engine", "info", () => new Promise(() => {}));
    await open("https://clips.test/v/slow");
    await settle();
    await act(async () => key.current!.pop());
    // The sheet leaves the tree once its closing transition has ended.
    await waitFor(() => expect(host.callsOf("mavik/engine", "cancelInfo").map((c) => c.args)).toEqual([{ url: "https://clips.test/v/slow" }]), {
      timeout: 5000,
    });
  });

  // The title comes with blanks around it and is expected without them.
  it("shows the link's quick preview from its oEmbed answer while the engine reads", async () => {
    const asked: HttpRequest[] = [];
    setHttpClient({
      send: async (request) => {
        asked.push(request);
        const body = JSON.stringify({ title: " A song ", author_name: "Band", thumbnail_url: "https://i.test/p.jpg" });
        return new HttpResponse(200, {}, new TextEncoder().encode(body), request.url);
      },
    });
    // The engine never answers, so the choices cannot replace the preview before it is checked.
    host.answer("mavik/engine", "info", () => new Promise(() => {}));
    await open("https://youtu.be/abcdefghijk");
    await settle();
    // `textContent` joins neighbouring elements without a gap, which is why "A song" runs into
    // "YouTube".
    expect(screen.getByTestId("sheet-preview").textContent).toBe("A songYouTube · Band");
    // The address is parsed instead of compared as text, so the way the link is encoded inside it
    // does not matter.
    const asking = new URL(asked[0].url);
    expect([asking.origin + asking.pathname, asking.searchParams.get("url"), asked[0].timeoutMs]).toEqual([
      "https://www.youtube.com/oembed",
      "https://youtu.be/abcdefghijk",
      4000,
    ]);
  });

  // Only the link without its list has an entry in `reads`; reading the full link would end in the
  // failure view.
  it("asks about a video in a list; 'just this video' reads the link without its list", async () => {
    const url = "https://www.youtube.com/watch?v=abcdefghijk&list=PL123&index=2";
    reads["https://www.youtube.com/watch?v=abcdefghijk"] = { ...clip, extractor_key: "Youtube" };
    await open(url);
    await settle();
    // Nothing may be read until the user has answered the question.
    expect(infoCalls()).toEqual([]);
    fireEvent.click(screen.getByTestId("ask-only-this"));
    await settle();
    expect(infoCalls()).toEqual(["https://www.youtube.com/watch?v=abcdefghijk"]);
    expect(screen.getByTestId("sheet-single")).toBeTruthy();
  });
});

describe("opening", () => {
  // The second link has no entry in `reads`, so a sheet opened for it would show a failure and add
  // a call to the engine; both are checked to be absent.
  it("a call while a sheet is open closes it first; of two waiting calls only the later opens", async () => {
    reads["https://clips.test/a"] = { ...clip, title: "First" };
    reads["https://clips.test/c"] = { ...clip, title: "Third" };
    const first = await open("https://clips.test/a");
    await settle();
    let second!: Promise<void>;
    let third!: Promise<void>;
    // Both calls are made in the same turn, while the first sheet is still open, so both have to
    // wait for it.
    await act(async () => {
      second = showFormatSheet(key.current!, "https://clips.test/b");
      third = showFormatSheet(key.current!, "https://clips.test/c");
    });
    await settle();
    // Awaiting these two proves that they end: the first because its sheet was closed, the second
    // although it never got one. The third is not awaited, as its sheet is still open.
    await act(async () => {
      await first.done;
      await second;
    });
    await settle();
    // The first sheet may still be playing its closing transition; no sheet was made for the second call.
    expect(screen.getAllByTestId("sheet-title").at(-1)!.textContent).toBe("Third");
    expect(screen.queryAllByTestId("sheet-failed")).toHaveLength(0);
    expect(infoCalls()).not.toContain("https://clips.test/b");
    void third;
  });

  // The two "/live" rows use the same link and differ only in the brand. No read is prepared for
  // it, so the test tells which sheet opens and not what it then shows.
  it.each<[Brand, string, string]>([
    [Brand.mavik, "https://www.youtube.com/@someone", "browser-only-sheet"],
    [Brand.mavik, "https://www.youtube.com/@someone/live", "browser-only-sheet"],
    [Brand.pellix, "https://www.youtube.com/@someone/live", "format-sheet"],
  ])("%s: %s opens %s", async (brand, url, shown) => {
    BrandConfig.overrideForTests(brand);
    await open(url);
    await settle();
    expect(screen.getByTestId(shown)).toBeTruthy();
  });
});

describe("choices and start", () => {
  // The test keeps its own library object in the store, so it can read the history that playing
  // has written.
  it("plays a video of the video site when its picture is tapped, and closes the sheet", async () => {
    const url = "https://www.youtube.com/watch?v=abcdefghijk";
    reads[url] = { ...clip, id: "abcdefghijk", extractor_key: "Youtube", webpage_url: url };
    const library = YoutubeLibrary.memory();
    store.set(youtubeLibraryProvider, library);
    host.answer("mavik/player", "play", true);
    await open(url);
    await settle();
    await act(async () => fireEvent.click(screen.getByLabelText("Watch the video")));
    // The watch screen loads on first use.
    await waitFor(() => expect(host.callsOf("mavik/player", "play")).toHaveLength(1));
    // Exactly one play call with exactly one item: the tapped video is played alone.
    const plays = host.callsOf("mavik/player", "play").map((call) => call.args as { items: { youtube: string }[] });
    expect(plays.map((play) => play.items.map((item) => item.youtube))).toEqual([["abcdefghijk"]]);
    // Played, so it counts as watched.
    await waitFor(() => expect(library.history().map((watched) => watched.video.id)).toEqual(["abcdefghijk"]));
  });

  // `start` is replaced, so nothing is downloaded; its second argument is the chosen quality. The
  // home field holds the same link as the sheet, and a successful start is expected to empty it.
  it("preselects the recommended height, switches to audio with MP3 first, and starts the chosen quality", async () => {
    const start = vi.spyOn(MobileDownloads.prototype, "start").mockResolvedValue(7);
    reads["https://clips.test/v/1"] = clip;
    store.set(homeUrlProvider, { autoPasted: true, url: "https://clips.test/v/1" });
    store.set(shellTabProvider, 2);
    await open("https://clips.test/v/1");
    await settle();
    const recommended = screen.getByTestId("choice-1080");
    expect([recommended.dataset.recommended, recommended.dataset.selected]).toEqual(["true", "true"]);
    expect(["720", "480"].map((h) => screen.getByTestId(`choice-${h}`).dataset.selected)).toEqual(["false", "false"]);

    fireEvent.click(screen.getByTestId("tab-audio"));
    // MP3 is selected without a tap because it stands first among the audio choices.
    expect(screen.getByTestId("choice-MP3").dataset.selected).toBe("true");
    expect(screen.getByTestId("choice-M4A").textContent).toContain("128 kbps");
    fireEvent.click(screen.getByTestId("choice-M4A"));
    fireEvent.click(screen.getByTestId("sheet-download"));
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0][1].label).toBe("M4A");
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "" });
    expect(screen.getByTestId("started-note").textContent).toBe(t("started"));
  });

  // The preselected 1080p needs 2 * (10,800,000 + 900,000) + 67,108,864 = 90,508,864 bytes, more
  // than the 70,000,000 free. The note shows this before the press, the dialog after it.
  it("refuses a start without room and warns before it", async () => {
    const start = vi.spyOn(MobileDownloads.prototype, "start").mockResolvedValue(7);
    host.answer("mavik/platform", "freeBytes", 70_000_000);
    reads["https://clips.test/v/1"] = clip;
    await open("https://clips.test/v/1");
    await settle();
    expect(screen.getByTestId("storage-note").dataset.kind).toBe("noSpace");
    fireEvent.click(screen.getByTestId("sheet-download"));
    await settle();
    expect(screen.getByTestId("no-space-dialog").textContent).toContain(t("errNoSpace"));
    expect(start).not.toHaveBeenCalled();
  });

  // Between the press and the start lies an ask for the free space, during which the user can move
  // on. The two rows cover a sheet that is gone and one that still lies under another page.
  it.each([
    ["closed, then another page opened", true],
    ["covered by another page", false],
  ])("a press whose free-space answer comes after the sheet was %s starts nothing and leaves the page", async (_what, closeFirst) => {
    const start = vi.spyOn(MobileDownloads.prototype, "start").mockResolvedValue(7);
    let answerFree!: (bytes: number) => void;
    // Each ask replaces `answerFree`, so the test answers the latest one, made before the page
    // changed.
    host.answer("mavik/platform", "freeBytes", () => new Promise<number>((resolve) => (answerFree = resolve)));
    reads["https://clips.test/v/1"] = clip;
    await open("https://clips.test/v/1");
    await settle();
    fireEvent.click(screen.getByTestId("sheet-download"));
    await settle();
    if (closeFirst) await act(async () => key.current!.pop());
    await act(async () => void pushPage(key.current!, () => <div data-testid="other-page" />));
    // The answer reports plenty of room, so a lack of space cannot be the reason that nothing
    // starts.
    await act(async () => answerFree(2_000_000_000));
    await settle();
    expect(start).not.toHaveBeenCalled();
    // A late close of the sheet would take away the page on top, which is now a different one.
    expect(screen.getByTestId("other-page")).toBeTruthy();
  });

  // The failure has to show in two places: as a note for the user, and once as an unhandled
  // rejection of the process, which the listener counts.
  it("a start that fails after the sheet closed is told in a snack bar and keeps the home link", async () => {
    vi.spyOn(MobileDownloads.prototype, "start").mockRejectedValue(new Error("ERROR: [Errno 28] No space left on device"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    reads["https://clips.test/v/1"] = clip;
    store.set(homeUrlProvider, { autoPasted: false, url: "https://clips.test/v/1" });
    await open("https://clips.test/v/1");
    await settle();
    fireEvent.click(screen.getByTestId("sheet-download"));
    await settle();
    // Node reports an unhandled rejection only after the waiting promise callbacks have run, so
    // one timer turn must pass before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(screen.getByTestId("start-failed").textContent).toBe(t("errNoSpace"));
    // The link stays for another try, whereas a successful start clears it.
    expect(store.get(homeUrlProvider).url).toBe("https://clips.test/v/1");
    expect(unhandled).toHaveBeenCalledTimes(1);
  });

  // The replaced `startUrl` fails for "One" and succeeds for the rest. The recorded calls include
  // the failed one, so they show both the order and that the run went on.
  it("a playlist starts each picked entry in order, and one that fails does not drop those after it", async () => {
    const startUrl = vi
      .spyOn(MobileDownloads.prototype, "startUrl")
      .mockImplementation(async (_choice, _duration, _platform, _thumb, title) => {
        if (title.startsWith("One")) throw new Error("ERROR: boom");
        return 1;
      });
    process.on("unhandledRejection", () => {});
    reads["https://clips.test/list"] = {
      _type: "playlist",
      title: "My list",
      extractor_key: "Generic",
      entries: [
        { url: "https://clips.test/1", title: "One", duration: 10 },
        { url: "https://clips.test/2", title: "", duration: null },
        { url: "https://clips.test/3", title: "Three", duration: 20 },
      ],
    };
    await open("https://clips.test/list");
    await settle();
    const sheet = screen.getByTestId("sheet-playlist");
    // The second entry has neither title nor duration and is not picked at the start. The other
    // two last 10 s and 20 s, which makes "2 selected · 0:30".
    expect(within(sheet).getByTestId("entry-2").dataset.picked).toBe("false");
    expect(within(sheet).getByTestId("selected-line").textContent).toBe("2 selected · 0:30");
    expect(within(sheet).getByTestId("sheet-download").textContent).toBe("Download 2 of 3");
    // With both usable entries picked, the toggle clears the selection, and the button then asks
    // for a pick instead of offering a download.
    fireEvent.click(within(sheet).getByTestId("select-toggle"));
    expect(within(sheet).getByTestId("sheet-download").textContent).toBe(t("pickAtLeastOne"));
    // The test ids count entries from 1, so these are "One" and "Three".
    fireEvent.click(within(sheet).getByTestId("entry-1"));
    fireEvent.click(within(sheet).getByTestId("entry-3"));
    fireEvent.click(within(sheet).getByTestId("quality-MP3"));
    fireEvent.click(within(sheet).getByTestId("sheet-download"));
    await settle();
    expect(startUrl.mock.calls.map((call) => [call[5], call[0].label])).toEqual([
      ["https://clips.test/1", "MP3"],
      ["https://clips.test/3", "MP3"],
    ]);
    expect(screen.getByTestId("start-failed")).toBeTruthy();
  });
});

describe("live and failed reads", () => {
  it("a live YouTube read offers to watch it", async () => {
    reads["https://www.youtube.com/watch?v=abcdefghijk"] = { ...clip, id: "abcdefghijk", extractor_key: "Youtube", live_status: "is_live" };
    await open("https://www.youtube.com/watch?v=abcdefghijk");
    await settle();
    expect(screen.getByTestId("sheet-live").textContent).toContain(t("liveNow"));
    expect(screen.getByTestId("watch-live")).toBeTruthy();
  });

  // The message ends in blank lines and begins with a warning. The details must be the last line
  // that has text, without its "ERROR: " prefix.
  it("explains a failure by its last line, offers the browser, and reads again on retry", async () => {
    reads["https://clips.test/x"] = new Error("WARNING: something\nERROR: Unsupported URL: https://clips.test/x\n  \n");
    await open("https://clips.test/x");
    await settle();
    expect(screen.getByTestId("failed-heading").textContent).toBe(t("errUnsupported"));
    expect(screen.getByTestId("failed-details").textContent).toBe("Unsupported URL: https://clips.test/x");
    expect(screen.getByTestId("failed-browser")).toBeTruthy();
    // The entry is changed before the retry, and the second engine call shows that a failure is
    // not kept as a read.
    reads["https://clips.test/x"] = clip;
    fireEvent.click(screen.getByTestId("failed-retry"));
    await settle();
    expect(infoCalls()).toEqual(["https://clips.test/x", "https://clips.test/x"]);
    expect(screen.getByTestId("sheet-single")).toBeTruthy();
  });

  // The device is offline before the sheet opens, so the failed read turns into a wait. No browser
  // is offered, since that would need the network too.
  it("after a network failure it reads again by itself once the device is back online", async () => {
    network.set(["none"]);
    reads["https://clips.test/n"] = new Error("ERROR: Unable to download webpage: <urlopen error [Errno -3] Temporary failure in name resolution>");
    await open("https://clips.test/n");
    await settle();
    expect(screen.getByTestId("network-wait")).toBeTruthy();
    expect(screen.queryByTestId("failed-browser")).toBeNull();
    reads["https://clips.test/n"] = clip;
    // Still offline: this update must not start a read. Only the change to wifi brings the second
    // one.
    await act(async () => network.set(["none"]));
    expect(infoCalls()).toHaveLength(1);
    await act(async () => network.set(["wifi"]));
    await settle();
    expect(infoCalls()).toHaveLength(2);
    expect(screen.getByTestId("sheet-single")).toBeTruthy();
  });

  // The link itself has a good read, so the failure can come only from the preparation. The retry
  // succeeds only if it prepares again instead of keeping the failed attempt.
  it("a failed engine preparation fails the read, and retry prepares again", async () => {
    host.fail("mavik/engine", "prepare", "engine", "yt-dlp not found");
    reads["https://clips.test/v/1"] = clip;
    await open("https://clips.test/v/1");
    await settle();
    expect(screen.getByTestId("sheet-failed")).toBeTruthy();
    host.answer("mavik/engine", "prepare", null);
    fireEvent.click(screen.getByTestId("failed-retry"));
    await settle();
    expect(screen.getByTestId("sheet-single")).toBeTruthy();
  });
});
