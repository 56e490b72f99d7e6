// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { setChannelTransport } from "@platform/channels";
import { setFilePicker, UploadingFilePicker } from "@platform/picker/file_picker";
import { pushPage, showModalBottomSheet } from "@platform/navigator/routes";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setClipboard } from "@platform/clipboard/clipboard";
import { MemoryClipboard } from "@platform/clipboard/memory_clipboard";
import { setAppLifecycle } from "@platform/lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "@platform/lifecycle/manual_app_lifecycle";
import { FakeHost } from "../../host/fake/fake_host";
import en from "../../assets/translations/en.json";
import type { Download } from "../core/database/download";
import { appLocale } from "../core/l10n/app_locale";
import type { TranslationTable } from "../core/l10n/text_lookup";
import { sharedPreferencesProvider } from "../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "./engine/android_engine";
import { _navigatorKey, finishedRow, MobileApp, shellTabProvider } from "./mobile_app";
import { homeUrlProvider } from "./screens/home_url";
import { MavikPalette } from "./mobile_theme";
import { mobileThemeProvider } from "./screens/settings_screen";
import { AndroidUpdate, androidUpdateProvider } from "./update/android_update";
import { requiredUpdateDeferredProvider } from "./update/android_update";
import { openPlayerScreen } from "./player/player_screen";
import { PlayerController, playerProvider } from "./player/player_controller";
import { librarySelectionProvider } from "./screens/library_selection";
import { libraryRow } from "./screens/testing/library_rows";
import { downloadRowsProvider } from "./downloads/mobile_downloads";
import { databaseProvider } from "../core/providers/database_provider";
import { memoryDatabase } from "../core/database/testing/test_database";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import { setSyncSqlEngine } from "@platform/sql/sync_database";
import { YoutubeLibrary, youtubeLibraryProvider } from "./library/youtube_library";
import { showSnackBar } from "./widgets/snack_bar";

// The shell's call to open the player screen is what these tests watch; the screen has its own tests.
vi.mock("./player/player_screen", async (original) => ({
  ...(await original<typeof import("./player/player_screen")>()),
  openPlayerScreen: vi.fn(),
}));

let host: FakeHost;
let preferences: MemoryPreferenceStore;
let store: ReturnType<typeof createStore>;
let screenHeight = 800;
let systemDark = false;

beforeAll(() => {
  appLocale.useTableForTests("en", en as unknown as TranslationTable);
  // Media queries answer from the test's screen height and system brightness.
  window.matchMedia = ((query: string) => {
    const maxHeight = /max-height:\s*([\d.]+)px/.exec(query);
    const matches = maxHeight ? screenHeight <= Number(maxHeight[1]) : query.includes("dark") && systemDark;
    return {
      matches,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    };
  }) as unknown as typeof window.matchMedia;
});
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(async () => {
  vi.mocked(openPlayerScreen).mockClear();
  screenHeight = 800;
  systemDark = false;
  host = new FakeHost();
  for (const method of ["prepare", "setStrings", "warmUp", "updateYtdlp"]) host.answer("mavik/engine", method, null);
  for (const method of ["publishShareTarget", "takeSharedText", "moveToBack", "requestNotifications", "clipText"]) {
    host.answer("mavik/platform", method, null);
  }
  setChannelTransport(host.transport);
  setAppLifecycle(new ManualAppLifecycle());
  setClipboard(new MemoryClipboard());
  AndroidEngine.resetForTests();
  preferences = new MemoryPreferenceStore();
  store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  store.set(databaseProvider, memoryDatabase());
  // The Explore tab reads the video library.
  const sql = new NodeSyncSqlEngine();
  await sql.load();
  setSyncSqlEngine(sql);
  store.set(youtubeLibraryProvider, YoutubeLibrary.memory());
});

async function showApp() {
  await act(async () => {
    render(
      <StrictMode>
        <Provider store={store}>
          <MobileApp />
        </Provider>
      </StrictMode>,
    );
  });
}

async function welcomed() {
  await preferences.setBool("mobile_welcomed", true);
}

const back = () => act(() => void _navigatorKey.current!.handleBack());
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("_Gate", () => {
  it("shows the welcome page first; its button stores the choice, asks for notifications and opens the shell", async () => {
    await showApp();
    expect(screen.getByTestId("welcome-screen")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByTestId("intro-done")));
    expect(preferences.getBool("mobile_welcomed")).toBe(true);
    expect(host.callsOf("mavik/platform", "requestNotifications")).toHaveLength(1);
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });

  it("a double press of the welcome button asks for notifications once", async () => {
    await showApp();
    await act(async () => {
      fireEvent.click(screen.getByTestId("intro-done"));
      fireEvent.click(screen.getByTestId("intro-done"));
    });
    await settle();
    expect(host.callsOf("mavik/platform", "requestNotifications")).toHaveLength(1);
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });

  it.each([
    [699, "56px"],
    [700, "80px"],
  ])("on a screen %i high the edition icon is %s square", async (height, size) => {
    screenHeight = height;
    await showApp();
    expect(screen.getByTestId("edition-icon")).toHaveStyle({ width: size, height: size });
  });

  it("a refused notification permission still leads to the shell", async () => {
    host.fail("mavik/platform", "requestNotifications", "DENIED", "refused");
    await showApp();
    await act(async () => fireEvent.click(screen.getByTestId("intro-done")));
    await settle();
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });

  it("shows what's new before the shell while it is set, then never again", async () => {
    await welcomed();
    await preferences.setBool("mobile_whats_new", true);
    await showApp();
    expect(screen.getByTestId("whats-new-screen")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByTestId("intro-done")));
    expect(preferences.getBool("mobile_whats_new")).toBe(false);
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });

  it("a mandatory update blocks even a first start until it is deferred", async () => {
    store.set(androidUpdateProvider, new AndroidUpdate("9.0.0", "https://x.test/a.apk", "", null, {}, true, null));
    await showApp();
    expect(screen.getByTestId("required-update-screen")).toBeInTheDocument();
    act(() => store.set(requiredUpdateDeferredProvider, true));
    expect(screen.getByTestId("welcome-screen")).toBeInTheDocument();
  });

  it("an update that is not mandatory does not stop the gate", async () => {
    await welcomed();
    store.set(androidUpdateProvider, new AndroidUpdate("9.0.0", "https://x.test/a.apk", "", null, {}, false, null));
    await showApp();
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });
});

describe("MobileShell", () => {
  it("keeps four tabs, builds Explore at its first visit and keeps it", async () => {
    await welcomed();
    await showApp();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Download", "Library", "Studio", "Explore"]);
    expect(screen.queryByTestId("explore-screen")).toBeNull();
    fireEvent.click(screen.getByTestId("nav-3"));
    // The tabs besides Download load on first use.
    expect(await screen.findByTestId("explore-screen", {}, { timeout: 15000 })).toBeVisible();
    fireEvent.click(screen.getByTestId("nav-1"));
    expect(screen.getByTestId("explore-screen")).not.toBeVisible();
    expect(await screen.findByTestId("library-screen", {}, { timeout: 15000 })).toBeVisible();
  });

  it("starts the engine's preparation and publishes the share target once, even under StrictMode", async () => {
    await welcomed();
    await showApp();
    await settle();
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(1);
    expect(host.callsOf("mavik/platform", "publishShareTarget")).toHaveLength(1);
    expect(host.callsOf("mavik/platform", "takeSharedText")).toHaveLength(1);
  });

  it("clears the file picker's copies of earlier runs once at start", async () => {
    host.answer("desktop/files", "clearPicks", null);
    setFilePicker(new UploadingFilePicker(() => "/upload"));
    try {
      await welcomed();
      await showApp();
      await settle();
      expect(host.callsOf("desktop/files", "clearPicks").map((call) => call.args)).toEqual([{ keep: [] }]);
    } finally {
      setFilePicker(null);
    }
  });

  it("a tap on a tab clears the library selection", async () => {
    await welcomed();
    await showApp();
    act(() => store.set(librarySelectionProvider, new Set([4, 5])));
    fireEvent.click(screen.getByTestId("nav-2"));
    expect(store.get(librarySelectionProvider).size).toBe(0);
    expect(store.get(shellTabProvider)).toBe(2);
  });

  it("back clears a selection, then returns to Download, then moves the app to the background", async () => {
    await welcomed();
    await showApp();
    fireEvent.click(screen.getByTestId("nav-1"));
    act(() => store.set(librarySelectionProvider, new Set([7])));

    await back();
    expect(store.get(librarySelectionProvider).size).toBe(0);
    expect(store.get(shellTabProvider)).toBe(1);
    await back();
    expect(store.get(shellTabProvider)).toBe(0);
    expect(host.callsOf("mavik/platform", "moveToBack")).toHaveLength(0);
    await back();
    await settle();
    expect(host.callsOf("mavik/platform", "moveToBack")).toHaveLength(1);
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
  });

  it("a shared link goes to the Download tab without clearing the selection", async () => {
    await welcomed();
    await showApp();
    fireEvent.click(screen.getByTestId("nav-3"));
    act(() => store.set(librarySelectionProvider, new Set([1])));
    await act(async () => {
      await host.callApp("mavik/platform", "shared", "look at this https://clips.test/v/1).");
    });
    expect(store.get(shellTabProvider)).toBe(0);
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "https://clips.test/v/1" });
    expect(store.get(librarySelectionProvider).size).toBe(1);
    expect(preferences.getBool("mobile_tip_hidden")).toBe(true);
  });

  it("a shared text without a link changes nothing", async () => {
    await welcomed();
    await showApp();
    fireEvent.click(screen.getByTestId("nav-2"));
    await act(async () => {
      await host.callApp("mavik/platform", "shared", "no address here");
    });
    expect(store.get(shellTabProvider)).toBe(2);
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "" });
  });

  it("a text shared at launch is taken after the first frame", async () => {
    host.answer("mavik/platform", "takeSharedText", "https://clips.test/launch");
    await welcomed();
    await showApp();
    await settle();
    expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "https://clips.test/launch" });
  });

  it("keeps a text shared at launch and the player's request for the next shell when the shell went first", async () => {
    let shareAtLaunch!: (text: string) => void;
    host.answer("mavik/platform", "takeSharedText", () => new Promise((resolve) => (shareAtLaunch = resolve)));
    let playerAsks!: (asked: boolean) => void;
    const asked = vi
      .spyOn(PlayerController.prototype, "takeOpenRequest")
      .mockImplementationOnce(() => new Promise((resolve) => (playerAsks = resolve)));
    try {
      await welcomed();
      await showApp();
      await settle();
      const player = store.get(playerProvider);
      Object.assign(player, { snapshot: { id: "/downloads/a.mp4", count: 1, playing: false } });
      act(() => store.set(androidUpdateProvider, new AndroidUpdate("9.0.0", "https://x.test/a.apk", "", null, {}, true, null)));
      expect(screen.queryByTestId("mobile-shell")).toBeNull();

      host.answer("mavik/platform", "takeSharedText", null);
      await act(async () => {
        shareAtLaunch("see https://clips.test/kept");
        playerAsks(true);
      });
      expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "" });
      expect(openPlayerScreen).not.toHaveBeenCalled();

      act(() => store.set(requiredUpdateDeferredProvider, true));
      await settle();
      expect(store.get(homeUrlProvider)).toEqual({ autoPasted: false, url: "https://clips.test/kept" });
      expect(openPlayerScreen).toHaveBeenCalledTimes(1);
    } finally {
      asked.mockRestore();
    }
  });

  it("asks for the player's open request without waiting for the text shared at launch", async () => {
    host.answer("mavik/platform", "takeSharedText", () => new Promise(() => {}));
    const asked = vi.spyOn(PlayerController.prototype, "takeOpenRequest");
    try {
      await welcomed();
      await showApp();
      await settle();
      expect(asked).toHaveBeenCalledTimes(1);
    } finally {
      asked.mockRestore();
    }
  });

  it("lets the player open its screen only while a shell is shown, and a shell made again starts again", async () => {
    await welcomed();
    await showApp();
    const player = store.get(playerProvider);
    expect(player.onOpenScreen).not.toBeNull();

    act(() => store.set(androidUpdateProvider, new AndroidUpdate("9.0.0", "https://x.test/a.apk", "", null, {}, true, null)));
    expect(screen.getByTestId("required-update-screen")).toBeInTheDocument();
    expect(player.onOpenScreen).toBeNull();

    act(() => store.set(requiredUpdateDeferredProvider, true));
    await settle();
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
    expect(player.onOpenScreen).not.toBeNull();
    expect(host.callsOf("mavik/platform", "publishShareTarget")).toHaveLength(2);
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(1);
  });

  it.each([
    [699, "60px"],
    [700, "68px"],
  ])("a screen %i high gets a %s navigation bar", async (height, barHeight) => {
    screenHeight = height;
    await welcomed();
    await showApp();
    expect(screen.getByTestId("navigation-bar")).toHaveStyle({ height: barHeight });
  });
});

function row(id: number, status: string, method = "ytdlp", title = `Clip ${id}`): Download {
  return libraryRow({ id, status, downloadMethod: method, title, filename: `clip${id}.mp4`, platform: "youtube", sourceUrl: "", qualityLabel: null, savePath: "/data/downloads", duration: null, thumbnail: null });
}

describe("finishedRow", () => {
  it.each([
    ["no earlier list", null, [row(1, "completed")], null],
    ["nothing was downloading", [row(1, "completed")], [row(1, "completed")], null],
    ["a download completed", [row(1, "downloading")], [row(1, "completed")], 1],
    ["straight to failed", [row(1, "downloading")], [row(1, "failed")], null],
    ["removed", [row(1, "downloading")], [], null],
    ["a studio output", [row(1, "downloading", "studio")], [row(1, "completed", "studio")], null],
    ["two at once: the first in list order", [row(1, "downloading"), row(2, "downloading")], [row(2, "completed"), row(1, "completed")], 2],
  ])("%s", (_name, previous, next, id) => {
    expect(finishedRow(previous, next)?.id ?? null).toBe(id);
  });
});

describe("the theme", () => {
  // Each case is drawn on the system brightness that a wrong reading of the mode would give away.
  it.each([
    ["dark", "light", "dark"],
    ["light", "dark", "light"],
    ["system", "dark", "dark"],
    ["Dark", "light", "light"],
    ["", "dark", "dark"],
    [null, "dark", "dark"],
  ])("a stored mode %j on a %s system draws the app %s", async (stored, system, brightness) => {
    systemDark = system === "dark";
    if (stored !== null) await preferences.setString("mobile_theme", stored);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await showApp();
    expect(screen.getByTestId("mobile-app")).toHaveAttribute("data-brightness", brightness);
  });
});

describe("a change of theme", () => {
  it("switches the palette colours of the controls at the midpoint too, the sheet's handle in outline", async () => {
    vi.useFakeTimers();
    try {
      await preferences.setString("mobile_theme", "light");
      await showApp();
      act(() => void showModalBottomSheet(_navigatorKey.current!, () => <p>sheet</p>));
      const paper = () => document.querySelector(".MuiDrawer-paper")!;
      const handle = () => document.querySelector(".NavigatorSheet-dragHandle")!;
      expect(paper()).toHaveStyle({ backgroundColor: MavikPalette.light.surface });
      expect(handle()).toHaveStyle({ backgroundColor: MavikPalette.light.outline });
      act(() => store.set(mobileThemeProvider, "dark"));
      act(() => void vi.advanceTimersByTime(99));
      expect(paper()).toHaveStyle({ backgroundColor: MavikPalette.light.surface });
      expect(handle()).toHaveStyle({ backgroundColor: MavikPalette.light.outline });
      act(() => void vi.advanceTimersByTime(1));
      expect(paper()).toHaveStyle({ backgroundColor: MavikPalette.dark.surface });
      expect(handle()).toHaveStyle({ backgroundColor: MavikPalette.dark.outline });
    } finally {
      vi.useRealTimers();
    }
  });

  it("switches the palette at the midpoint while the theme changes at once", async () => {
    vi.useFakeTimers();
    try {
      await preferences.setString("mobile_theme", "light");
      await showApp();
      const app = screen.getByTestId("mobile-app");
      act(() => store.set(mobileThemeProvider, "dark"));
      expect(app).toHaveAttribute("data-brightness", "dark");
      expect(app).toHaveAttribute("data-palette", "light");
      act(() => void vi.advanceTimersByTime(99));
      expect(app).toHaveAttribute("data-palette", "light");
      act(() => void vi.advanceTimersByTime(1));
      expect(app).toHaveAttribute("data-palette", "dark");
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Lets the shell paint its first frame, after which it asks for the list of rows. */
const painted = () => act(async () => new Promise((resolve) => setTimeout(resolve, 40)));

describe("the download-finished note", () => {
  it("the shell's first frame does not wait for the list of rows: it is asked for afterwards", async () => {
    await welcomed();
    const watch = vi.spyOn(store.get(databaseProvider), "watchDownloads");
    await showApp();
    expect(screen.getByTestId("mobile-shell")).toBeInTheDocument();
    expect(watch).not.toHaveBeenCalled();
    await painted();
    expect(watch).toHaveBeenCalled();
  });

  it("tells of the first row that finished, with its title", async () => {
    await welcomed();
    await showApp();
    act(() => store.set(downloadRowsProvider, [row(1, "downloading"), row(2, "downloading", "ytdlp", "Second")]));
    expect(screen.queryByTestId("finished-note")).toBeNull();
    act(() => store.set(downloadRowsProvider, [row(1, "failed"), row(2, "completed", "ytdlp", "Second")]));
    expect(screen.getByTestId("finished-note")).toHaveTextContent(`${en.mobile.notifyDone} · Second`);
    expect(screen.getByRole("button", { name: en.mobile.playerView })).toBeInTheDocument();
  });

  it("shows above a page pushed over the shell, and keeps clear of the navigation bar while the shell is on top", async () => {
    await welcomed();
    await showApp();
    const bar = () => screen.getByTestId("snack-bar-host");
    act(() => store.set(downloadRowsProvider, [row(1, "downloading"), row(2, "downloading")]));
    act(() => store.set(downloadRowsProvider, [row(1, "completed"), row(2, "downloading")]));
    expect(bar()).toHaveStyle({ bottom: "76px" });

    act(() => void pushPage(_navigatorKey.current!, () => <p>a page</p>));
    act(() => store.set(downloadRowsProvider, [row(1, "completed"), row(2, "completed")]));
    expect(screen.getByTestId("finished-note")).toHaveTextContent("Clip 2");
    expect(screen.getByTestId("finished-note")).toBeVisible();
    expect(bar()).toHaveStyle({ bottom: "8px" });
  });

  it("takes the place of a note already shown, and a later note takes its place: one note at a time", async () => {
    await welcomed();
    await showApp();
    act(() => showSnackBar(store, { message: "An earlier note", testId: "earlier-note" }));
    act(() => store.set(downloadRowsProvider, [row(1, "downloading")]));
    act(() => store.set(downloadRowsProvider, [row(1, "completed")]));
    expect(screen.getByTestId("finished-note")).toBeVisible();
    expect(screen.queryByTestId("earlier-note")).toBeNull();
    act(() => showSnackBar(store, { message: "A later note", testId: "later-note" }));
    expect(screen.getByTestId("later-note")).toBeVisible();
    expect(screen.queryByTestId("finished-note")).toBeNull();
    // Any note keeps clear of the navigation bar while the shell is on top.
    expect(screen.getByTestId("snack-bar-host")).toHaveStyle({ bottom: "76px" });
  });

  it("closes after 5 seconds although it has an action", async () => {
    await welcomed();
    await showApp();
    vi.useFakeTimers();
    try {
      act(() => store.set(downloadRowsProvider, [row(1, "downloading")]));
      act(() => store.set(downloadRowsProvider, [row(1, "completed")]));
      act(() => void vi.advanceTimersByTime(4999));
      expect(screen.getByTestId("finished-note")).toBeVisible();
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByTestId("finished-note")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
