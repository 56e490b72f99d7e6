// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, configure, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { setClipboard } from "@platform/clipboard/clipboard";
import { MemoryClipboard } from "@platform/clipboard/memory_clipboard";
import { setConnectivity } from "@platform/connectivity/connectivity";
import { MemoryConnectivity } from "@platform/connectivity/memory_connectivity";
import { setHttpClient } from "@platform/http/http_client";
import { setAppLifecycle } from "@platform/lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "@platform/lifecycle/manual_app_lifecycle";
import { Navigator } from "@platform/navigator";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import { buildMobileTheme } from "../mobile_theme";
import * as lazyScreens from "../lazy_screens";
import { Subject } from "rxjs";
import { LiveProgress, DownloadPhase } from "../downloads/live_progress";
import { downloadRowsProvider, MobileDownloads } from "../downloads/mobile_downloads";
import { PlayerController } from "../player/player_controller";
import { SnackBarHost } from "../widgets/snack_bar";
// Loaded ahead, as the shell does once painted, so that the sheet opens at the first link.
import "./format_sheet";
import { _resetReadsForTests, _hasCachedRead } from "./format_sheet_reads";
import { _domainOf, autoPasteKey, HomeScreen, lastClipboardUrlKey, miniBarSummary } from "./home_screen";
import { homeUrlProvider } from "./home_url";
import { openRow } from "./open_row";

vi.mock("../lazy_screens", async (original) => ({
  ...(await original<typeof import("../lazy_screens")>()),
  openYoutubeSearch: vi.fn(async () => {}),
}));

configure({ getElementError: (message) => new Error(message ?? "") });

const t = (name: string) => (en as unknown as { mobile: Record<string, string> }).mobile[name];

let host: FakeHost;
let store: ReturnType<typeof createStore>;
let preferences: MemoryPreferenceStore;
let lifecycle: ManualAppLifecycle;
let clip: MemoryClipboard;

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(() => {
  _resetReadsForTests();
  host = new FakeHost();
  for (const method of ["prepare", "setStrings", "warmUp", "updateYtdlp", "cancelInfo"]) host.answer("mavik/engine", method, null);
  host.answer("mavik/engine", "info", () => new Promise(() => {}));
  host.answer("mavik/platform", "freeBytes", null);
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  clip = new MemoryClipboard();
  setClipboard(clip);
  lifecycle = new ManualAppLifecycle("resumed");
  setAppLifecycle(lifecycle);
  setConnectivity(new MemoryConnectivity());
  setHttpClient({ send: () => Promise.reject(new Error("offline in tests")) });
  preferences = new MemoryPreferenceStore();
  store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  store.set(databaseProvider, memoryDatabase());
  for (const method of ["snapshot", "legacyDownloads", "hadEarlierApp"]) host.answer(method === "snapshot" ? "mavik/engine" : "mavik/platform", method, null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await act(async () => {});
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function show(): Promise<void> {
  render(
    <Provider store={store}>
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator home={<HomeScreen onOpenLibrary={() => {}} onOpenSettings={() => {}} />} />
        <SnackBarHost />
      </ThemeProvider>
    </Provider>,
  );
  await settle();
}

function row(id: number, fields: Partial<ConstructorParameters<typeof Download>[0]> = {}): Download {
  const now = new Date(0);
  return new Download({
    id,
    url: `https://clips.test/v/${id}`,
    sourceUrl: `https://clips.test/v/${id}`,
    filename: `clip${id}.mp4`,
    title: `Clip ${id}`,
    savePath: "/data/downloads",
    status: "completed",
    downloadMethod: "ytdlp",
    platform: "generic",
    qualityLabel: "720p",
    thumbnail: null,
    uploader: null,
    duration: 30,
    ...fields,
    createdAt: now,
    updatedAt: now,
  } as unknown as ConstructorParameters<typeof Download>[0]);
}

describe("the link card", () => {
  it("typing words switches to search; pressing the button searches the trimmed words", async () => {
    await show();
    fireEvent.change(screen.getByTestId("link-field"), { target: { value: "  two words " } });
    expect(screen.getByTestId("link-card").dataset.mode).toBe("search");
    expect(screen.getByTestId("link-button").textContent).toBe(t("searchYoutube"));
    fireEvent.click(screen.getByTestId("link-button"));
    expect(lazyScreens.openYoutubeSearch).toHaveBeenCalledWith(expect.anything(), "two words");
  });

  it("a typed text holding a link stays a link and opens the sheet for the link alone", async () => {
    await show();
    fireEvent.change(screen.getByTestId("link-field"), { target: { value: "look https://clips.test/v/9). wow" } });
    expect(screen.getByTestId("link-button").textContent).toBe(t("pasteAndDownload"));
    fireEvent.click(screen.getByTestId("link-button"));
    await settle();
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "https://clips.test/v/9" });
    expect(screen.getByTestId("format-sheet")).toBeTruthy();
    expect(_hasCachedRead("https://clips.test/v/9")).toBe(true);
  });

  it("keeps what is being typed when the rows below change", async () => {
    await show();
    fireEvent.change(screen.getByTestId("link-field"), { target: { value: "half a wo" } });
    await act(async () => store.set(downloadRowsProvider, [row(1)]));
    expect((screen.getByTestId("link-field") as HTMLInputElement).value).toBe("half a wo");
  });

  it("paste without a link shows the note for 4 s from the last press; a link goes to the sheet", async () => {
    clip = new MemoryClipboard("no link here");
    setClipboard(clip);
    await show();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    {
      const press = async () => {
        fireEvent.click(screen.getByTestId("link-button"));
        for (let i = 0; i < 6; i++) await act(async () => {});
      };
      await press();
      expect(screen.getByTestId("clipboard-note").textContent).toBe(t("clipboardEmpty"));
      await act(async () => vi.advanceTimersByTime(3000));
      await press();
      await act(async () => vi.advanceTimersByTime(3000));
      expect(screen.queryByTestId("clipboard-note")).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(1000));
      expect(screen.queryByTestId("clipboard-note")).toBeNull();
      await clip.setText("https://clips.test/v/2");
      await press();
      expect(store.get(homeUrlProvider).url).toBe("https://clips.test/v/2");
      expect(screen.getByTestId("format-sheet")).toBeTruthy();
    }
  });

  it("reads the page's clipboard only when the host has no clipboard of its own", async () => {
    host.answer("mavik/platform", "clipText", "https://clips.test/from-host");
    clip = new MemoryClipboard("https://clips.test/from-page");
    setClipboard(clip);
    await show();
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: true, url: "https://clips.test/from-host" });
  });
});

describe("auto-paste", () => {
  it.each<[string, () => void, string]>([
    ["takes a link from words around it", () => void clip.setText("see https://clips.test/v/5, really"), "https://clips.test/v/5"],
    ["does nothing while switched off", () => void preferences.setBool(autoPasteKey, false).then(() => clip.setText("https://clips.test/v/5")), ""],
    ["does nothing for the link it took last", () => void preferences.setString(lastClipboardUrlKey, "https://clips.test/v/5").then(() => clip.setText("https://clips.test/v/5")), ""],
    ["does nothing while a link is held", () => {
      void clip.setText("https://clips.test/v/5");
      store.set(homeUrlProvider, { autoPasted: false, url: "https://clips.test/held" });
    }, "https://clips.test/held"],
  ])("%s", async (_name, arrange, expected) => {
    arrange();
    await show();
    expect(store.get(homeUrlProvider).url).toBe(expected);
  });

  it("a cleared link is not pasted again when the app comes back", async () => {
    await clip.setText("https://clips.test/v/5");
    await show();
    expect(screen.getByTestId("auto-pasted").textContent).toContain(t("autoPasted"));
    fireEvent.click(screen.getByTestId("clear-link"));
    await act(async () => lifecycle.set("paused"));
    await act(async () => lifecycle.set("resumed"));
    await settle();
    expect(store.get(homeUrlProvider).url).toBe("");
    await clip.setText("https://clips.test/v/6");
    await act(async () => lifecycle.set("paused"));
    await act(async () => lifecycle.set("resumed"));
    await settle();
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: true, url: "https://clips.test/v/6" });
    expect(preferences.getString(lastClipboardUrlKey)).toBe("https://clips.test/v/6");
  });
});

describe("lists", () => {
  it("says nothing of an empty list until the first read of the rows answers", async () => {
    const answer = new Subject<Download[]>();
    vi.spyOn(store.get(databaseProvider), "watchDownloads").mockReturnValue(answer as never);
    await show();
    expect(screen.queryByTestId("home-empty")).toBeNull();
    await act(async () => answer.next([]));
    await settle();
    expect(screen.getByTestId("home-empty")).toBeInTheDocument();
  });

  it.each<[string, Download[], boolean, boolean]>([
    ["no rows: heading and empty state", [], true, true],
    ["two recent rows: the tip still shows", [row(1), row(2)], true, false],
    ["three recent rows: no tip, no heading", [row(1), row(2), row(3)], false, false],
  ])("%s", async (_name, rows, heading, empty) => {
    store.set(downloadRowsProvider, rows);
    await show();
    expect([screen.queryByTestId("home-other-ways") !== null, screen.queryByTestId("home-empty") !== null]).toEqual([heading, empty]);
    expect(screen.queryByTestId("share-tip") !== null).toBe(rows.length < 3);
  });

  it("shows at most eight recent rows in order, without studio outputs or running rows", async () => {
    const rows = [row(20, { downloadMethod: "studio" }), row(19, { status: "downloading" }), ...Array.from({ length: 10 }, (_, i) => row(10 - i))];
    store.set(downloadRowsProvider, rows);
    await show();
    const cards = screen.getAllByTestId(/^recent-\d+$/).map((e) => e.dataset.testid);
    expect(cards).toEqual(["recent-10", "recent-9", "recent-8", "recent-7", "recent-6", "recent-5", "recent-4", "recent-3"]);
    expect(screen.getByTestId("mini-title").textContent).toBe(t("waitingCount").replace("{count}", "1"));
  });
});

describe("the mini bar", () => {
  const live = (percent: number, phase: DownloadPhase, eta = -1): LiveProgress => ({ percent, eta, phase });
  it.each<[string, Map<number, LiveProgress>, ReturnType<typeof miniBarSummary>]>([
    ["one at 50 % and one without progress", new Map([[1, live(50, DownloadPhase.downloading, 75)]]), { fraction: 0.25, title: "2 downloading · 25%", second: "1:15 left" }],
    ["all resting", new Map([[1, live(0, DownloadPhase.waitingSite)], [2, live(0, DownloadPhase.waitingSite)]]), { fraction: null, title: "2 downloading", second: t("statusStarting") }],
    ["one finishing", new Map([[2, live(100, DownloadPhase.finishing)]]), { fraction: null, title: "2 downloading", second: t("statusFinishing") }],
    ["none found", new Map(), { fraction: null, title: "2 waiting", second: null }],
  ])("%s", (_name, progress, expected) => {
    expect(miniBarSummary([row(1, { status: "downloading" }), row(2, { status: "downloading" })], progress)).toEqual(expected);
  });
});

describe("openRow", () => {
  it("hands a picture to an outside program, never to the player", async () => {
    const play = vi.spyOn(PlayerController.prototype, "play");
    host.answer("mavik/platform", "open", true);
    await show();
    await openRow(store, { mounted: true } as never, row(1, { filename: "pic.png" }));
    expect(play).not.toHaveBeenCalled();
    expect(host.callsOf("mavik/platform", "open").map((c) => c.args)).toEqual([{ path: "/data/downloads/pic.png", mime: "image/png" }]);
  });

  it("plays the row alone when the queue does not hold it", async () => {
    const play = vi.spyOn(PlayerController.prototype, "play").mockResolvedValue(true);
    await openRow(store, { mounted: true, push: async () => undefined } as never, row(1), { queue: [row(2), row(3)] });
    expect(play.mock.calls[0][1]).toBe(0);
    expect(play.mock.calls[0][0].map((r) => r.id)).toEqual([1]);
  });

  it("a refused row whose file is gone offers its removal", async () => {
    vi.spyOn(PlayerController.prototype, "play").mockResolvedValue(false);
    const remove = vi.spyOn(MobileDownloads.prototype, "remove").mockResolvedValue(true);
    host.answer("mavik/platform", "exists", false);
    await show();
    await act(async () => openRow(store, { mounted: true } as never, row(4)));
    expect(screen.getByTestId("open-file-gone").textContent).toBe(t("fileGone"));
    fireEvent.click(screen.getByTestId("snack-bar-action"));
    expect(remove.mock.calls[0][0].id).toBe(4);
  });
});

it("the domain drops only one leading www, m or mobile label", () => {
  expect(["https://m.m.clips.test/a", " https://WWW.Clips.Test ", "no host here", "https://mobile.x.test"].map(_domainOf)).toEqual([
    "m.clips.test",
    "clips.test",
    "",
    "x.test",
  ]);
});
