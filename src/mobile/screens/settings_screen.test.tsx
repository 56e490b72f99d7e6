// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { setClipboard } from "@platform/clipboard/clipboard";
import { MemoryClipboard } from "@platform/clipboard/memory_clipboard";
import { setAppLifecycle } from "@platform/lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "@platform/lifecycle/manual_app_lifecycle";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { FakeWebViewPlatform } from "@platform/webview/fake_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import { FakeHost } from "../../../host/fake/fake_host";
import { AppConstants } from "../../core/constants/app_constants";
import { appLocale } from "../../core/l10n/app_locale";
import { TranslationRoot } from "../../core/l10n/translation_root";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { browserSitesKey, browserSitesProvider } from "../browser/browser_sites";
import { AndroidEngine } from "../engine/android_engine";
import { _navigatorKey, MobileApp } from "../mobile_app";
import { AndroidUpdate, androidUpdateProvider, updateCheckFunction } from "../update/android_update";
import { MobileFirebase } from "../firebase/mobile_firebase";
import { mobileThemeProvider, openSettings } from "./settings_screen";

/**
 * Made anew before each test, so that host answers, stored choices and opened addresses do not
 * carry over from one test to the next.
 */
let host: FakeHost;
let preferences: MemoryPreferenceStore;
let store: ReturnType<typeof createStore>;
let webViews: FakeWebViewPlatform;
let opened: string[];

beforeAll(() => {
  // jsdom has no matchMedia of its own. Here every query answers that it does not match, and the
  // listeners do nothing, so the system's colour scheme cannot change in the middle of a test.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  })) as unknown as typeof window.matchMedia;
});

beforeEach(async () => {
  host = new FakeHost();
  // The downloader row shows the version that prepare reports, so 2023.03.04 is the text expected
  // of a page on which nothing has been refreshed yet.
  host.answer("mavik/engine", "prepare", { ytdlp: "2023.03.04" });
  for (const method of ["setStrings", "warmUp"]) host.answer("mavik/engine", method, null);
  // By default a refresh succeeds. A test that needs another outcome registers its own answer for
  // the same method before it opens the page.
  host.answer("mavik/engine", "updateYtdlp", { status: "UPDATED", version: "2024.01.01" });
  for (const method of ["publishShareTarget", "takeSharedText"]) host.answer("mavik/platform", method, null);
  setChannelTransport(host.transport);
  // The shell's home screen reads the clipboard after its first frame and follows the app's lifecycle.
  setClipboard(new MemoryClipboard());
  setAppLifecycle(new ManualAppLifecycle());
  // The engine is reached through one shared instance, so what an earlier test left in it has to
  // go before the app is rendered against the new host.
  AndroidEngine.resetForTests();
  webViews = new FakeWebViewPlatform();
  setWebViewPlatform(webViews);
  opened = [];
  // Links that leave the app end in window.open. Recording the address and returning null lets a
  // test compare what was opened without a real window.
  window.open = ((url: string) => {
    opened.push(url);
    return null;
  }) as typeof window.open;
  // Apart from the two keys set just below, the store starts empty. The settings therefore show
  // their defaults, and a test can tell a choice that was stored from one that was never made.
  preferences = new MemoryPreferenceStore();
  await preferences.setBool("mobile_welcomed", true);
  // The engine's own daily update has run today, so only the page refreshes the downloader.
  await preferences.setInt("mobile_ytdlp_updated_at", Date.now());
  // The telemetry service and the backend client open the process's one store: this one.
  setPreferenceStoreBacking(async () => preferences);
  // The locale object is shared by the whole process and would keep the language an earlier test
  // switched to. With no stored language and a British device it starts at "en".
  await appLocale.init({ preferences, deviceLocale: "en-GB" });
  // Both providers get their values before anything renders, because the page reads the
  // preferences from the store during its first render.
  store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  store.set(databaseProvider, memoryDatabase());
  // Every Part of the app runs ahead of its first build with the placeholder version.
  AppConstants.appVersion = "3.4.5";
});

// These two are set for the whole process, so they are taken away again instead of being left
// pointing at a finished test's objects.
afterEach(() => {
  setWebViewPlatform(null);
  setPreferenceStoreBacking(null);
});

/**
 * Waits for one timer turn inside act. Promise chains that are ready to run finish first, and the
 * state they set is rendered before the next expectation.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** The app with its shell under the translation root as start-up builds it, and the settings page pushed on the root navigator. */
async function showSettings() {
  await act(async () => {
    render(
      <TranslationRoot>
        <Provider store={store}>
          <MobileApp />
        </Provider>
      </TranslationRoot>,
    );
  });
  // The navigator key is filled only once the app has rendered, hence the separate act before this
  // one. The promise of openSettings is not returned to act, since it settles when the page closes
  // and waiting for it would hang the test.
  await act(async () => void openSettings(_navigatorKey.current!));
  await settle();
  return screen.getByTestId("settings-screen");
}

/** The app drawn from nothing over the same store, as at the next start. */
async function reload() {
  // Emptying the body takes the first render's elements out of reach, so that the queries by test
  // id find just one match each.
  document.body.innerHTML = "";
  // A new store forgets every value held in atoms, while the preferences object is carried over.
  // Whatever the page still shows after this must have been read back from the preferences.
  store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  store.set(databaseProvider, memoryDatabase());
  return showSettings();
}

/**
 * The whole row is a button, and the switch inside it is an input with the role "switch"; looking
 * inside the row by that role gives the input.
 */
const switchIn = (row: string) => within(screen.getByTestId(row)).getByRole("switch");
/**
 * Gives undefined while no note is shown, so a test for silence checks for a falsy value and not
 * for an empty text.
 */
const note = () => screen.queryByTestId("settings-note")?.textContent;

describe("SettingsScreen", () => {
  it("starts a fresh installation with auto-paste on, the system theme, telemetry on and the starting language", async () => {
    await showSettings();
    expect(switchIn("setting-auto-paste")).toBeChecked();
    expect(screen.getByTestId("theme-system")).toHaveAttribute("aria-pressed", "true");
    expect(switchIn("setting-telemetry")).toBeChecked();
    expect(screen.getByTestId("setting-language-name")).toHaveTextContent("English");
    expect(screen.getByTestId("setting-version-value")).toHaveTextContent("3.4.5");
    expect(screen.getByTestId("setting-engine-subtitle")).toHaveTextContent("2023.03.04");
  });

  describe("the version row says it is the latest only once a check has answered", () => {
    // The cases below overwrite the members of a shared object. A shallow copy is kept and written
    // back into the same object, because the code that runs the check holds a reference to that
    // object.
    const original = { ...updateCheckFunction };
    afterEach(() => void Object.assign(updateCheckFunction, original));

    // Each case gives the check to run, whether the build has an address to ask, and the subtitle
    // expected. The first check never settles, which keeps it running for the whole test. The
    // other two both answer null and differ only in the address, so they show that a null answer
    // alone does not earn the "latest version" text.
    it.each([
      ["while the check runs", () => new Promise<null>(() => {}), true, null],
      ["when the build has no address to ask", async () => null, false, null],
      ["when the check answered no update", async () => null, true, "You have the latest version"],
    ])("%s", async (_case, run, setUp, subtitle) => {
      updateCheckFunction.run = run;
      updateCheckFunction.setUp = async () => setUp;
      await showSettings();
      // A missing element gives undefined here; it is turned into null to match the table.
      expect(screen.queryByTestId("setting-version-subtitle")?.textContent ?? null).toBe(subtitle);
    });

    it("in this test build, which has no update address, the real check reports no success", async () => {
      await showSettings();
      await settle();
      expect(screen.queryByTestId("setting-version-subtitle")).toBeNull();
    });
  });

  // The stored value is read through a function because this table is built before beforeEach has
  // made any preferences.
  it.each([
    ["setting-auto-paste", () => preferences.getBool("mobile_auto_paste")],
    ["setting-telemetry", () => preferences.getBool("telemetry_enabled")],
  ])("%s turns with a tap anywhere on its row, and once with a tap on the switch", async (row, stored) => {
    await showSettings();
    await settle();
    // The subtitle has no handler of its own. The click rises to the row, which asks for the
    // opposite of what is shown: on becomes off.
    await act(async () => fireEvent.click(screen.getByTestId(`${row}-subtitle`)));
    await settle();
    expect(switchIn(row)).not.toBeChecked();
    expect(stored()).toBe(false);
    // This takes the other path. The switch stops its click from reaching the row and reports the
    // change itself, so off becomes on with a single turn.
    await act(async () => fireEvent.click(switchIn(row)));
    await settle();
    expect(switchIn(row)).toBeChecked();
    expect(stored()).toBe(true);
  });

  it("telemetry turned off and straight on again ends on, each turn after the one before", async () => {
    const turns: string[] = [];
    // Filled in when the turn to off reaches its last step; calling it lets that turn end.
    let releaseFirst!: () => void;
    // followSwitch is the last step of a telemetry turn. Holding it open for off keeps the first
    // turn unfinished while the second tap arrives, which is the overlap the queue has to handle.
    vi.spyOn(MobileFirebase, "followSwitch").mockImplementation(async (on) => {
      turns.push(`start ${on}`);
      if (!on) await new Promise<void>((resolve) => (releaseFirst = resolve));
      turns.push(`end ${on}`);
    });
    await showSettings();
    await settle();
    await act(async () => fireEvent.click(switchIn("setting-telemetry")));
    // The first tap has already moved the switch to off on the screen, so this one asks for on
    // although the first turn is still being carried out.
    await act(async () => fireEvent.click(switchIn("setting-telemetry")));
    await settle();
    // The second turn has been asked for but waits in the queue. If turns could overlap, "start
    // true" would already be in the list.
    expect(turns).toEqual(["start false"]);
    await act(async () => releaseFirst());
    await settle();
    expect(turns).toEqual(["start false", "end false", "start true", "end true"]);
    expect(preferences.getBool("telemetry_enabled")).toBe(true);
    expect(switchIn("setting-telemetry")).toBeChecked();
  });

  it("keeps every choice across a reload", async () => {
    // These entries are put in place beforehand so that their absence later proves a removal;
    // without them the check would pass even if nothing had been deleted.
    await preferences.setString("company_backend.api_key", "key");
    await preferences.setString("company_backend.hardware_id", "hw");
    await preferences.setString("company_backend.check_in_day", "2026-12-01");
    await preferences.setString("telemetry_install_id", "id");
    await showSettings();

    await act(async () => fireEvent.click(switchIn("setting-auto-paste")));
    expect(switchIn("setting-auto-paste")).not.toBeChecked();
    await act(async () => fireEvent.click(screen.getByTestId("theme-dark")));
    expect(store.get(mobileThemeProvider)).toBe("dark");
    expect(screen.getByTestId("mobile-app")).toHaveAttribute("data-brightness", "dark");
    await act(async () => fireEvent.click(switchIn("setting-telemetry")));
    // A turn to off passes through several awaited steps before it reads the stored value again,
    // so the removals can be checked only after settling.
    await settle();
    expect(switchIn("setting-telemetry")).not.toBeChecked();
    // Turning telemetry off has to delete the stored backend and telemetry identifiers as well as
    // store the choice.
    for (const key of ["company_backend.api_key", "company_backend.hardware_id", "company_backend.check_in_day", "telemetry_install_id"]) {
      expect(preferences.containsKey(key)).toBe(false);
    }

    await reload();
    expect(switchIn("setting-auto-paste")).not.toBeChecked();
    expect(screen.getByTestId("theme-dark")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByTestId("mobile-app")).toHaveAttribute("data-brightness", "dark");
    expect(switchIn("setting-telemetry")).not.toBeChecked();

    // Turning it back on removes nothing and is kept too.
    await preferences.setString("company_backend.api_key", "new");
    await act(async () => fireEvent.click(switchIn("setting-telemetry")));
    await settle();
    // Only a turn to off makes the backend forget its entries, so a key written while telemetry
    // was off survives the turn to on.
    expect(preferences.getString("company_backend.api_key")).toBe("new");
    expect(preferences.getBool("telemetry_enabled")).toBe(true);
  });

  it("switches every text to the picked language in place, keeps the page open and lays Arabic out right to left", async () => {
    await showSettings();
    expect(document.documentElement.dir).toBe("ltr");
    await act(async () => fireEvent.click(screen.getByTestId("setting-language")));
    // The check mark has no language in its own id, so the button around it tells which language
    // is marked as current.
    expect(screen.getByTestId("language-check").closest("button")).toHaveAttribute("data-testid", "language-en");
    await act(async () => fireEvent.click(screen.getByTestId("language-de")));
    // A language's file is read on the switch; on a busy machine that takes longer than a second.
    const loaded = { timeout: 10_000 };
    await waitFor(() => expect(screen.getByTestId("settings-screen")).toHaveTextContent("Einstellungen"), loaded);
    expect(screen.getByTestId("setting-language-name")).toHaveTextContent("Deutsch");
    // The sheet leaves the page some time after it has been popped, so its absence is waited for
    // and not read at once.
    await waitFor(() => expect(screen.queryByTestId("language-sheet")).toBeNull());
    // The shell under the page is drawn again too, without being made anew.
    expect(screen.getByTestId("nav-0")).toHaveTextContent(appLocale.text("mobile.navDownload"));
    expect(preferences.getString("locale")).toBe("de");

    await act(async () => fireEvent.click(screen.getByTestId("setting-language")));
    await act(async () => fireEvent.click(screen.getByTestId("language-ar")));
    await waitFor(() => expect(screen.getByTestId("setting-language-name")).toHaveTextContent("العربية"), loaded);
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
    // No German heading may be left behind, which shows that the second switch replaced the texts
    // of the first.
    expect(screen.getByTestId("settings-screen")).not.toHaveTextContent("Einstellungen");
  });

  // The sheet passes on a pick of the current language like any other. That no "locale" entry
  // appears shows that such a pick stores nothing.
  it("choosing the language already in use only closes the sheet", async () => {
    await showSettings();
    await act(async () => fireEvent.click(screen.getByTestId("setting-language")));
    await act(async () => fireEvent.click(screen.getByTestId("language-en")));
    await waitFor(() => expect(screen.queryByTestId("language-sheet")).toBeNull());
    expect(preferences.containsKey("locale")).toBe(false);
  });

  describe("clearing the browser data", () => {
    // This runs after the outer beforeEach, so it fills the new preferences and web view. With one
    // site and one cookie in place, a history length of 1 later means untouched and 0 means
    // cleared.
    beforeEach(async () => {
      await preferences.setString(browserSitesKey, JSON.stringify([{ host: "a.example", url: "https://a.example/", pinned: false, at: 1 }]));
      webViews.cookies.set("https://a.example/", "session", "1");
    });

    const askToClear = async () => {
      await act(async () => fireEvent.click(screen.getByTestId("setting-browser-clear")));
      expect(screen.getByTestId("clear-dialog")).toBeInTheDocument();
    };

    it("asks first, then clears the web view and the site history and says so", async () => {
      await showSettings();
      await askToClear();
      await act(async () => fireEvent.click(screen.getByTestId("dialog-remove")));
      await settle();
      // The fake records each kind of data in the order it is cleared. The failure test below
      // relies on this order: it throws at the second kind.
      expect(webViews.cleared).toEqual(["cookies", "webStorage", "cache"]);
      expect(store.get(browserSitesProvider).state).toEqual([]);
      expect(note()).toBe("Browser data cleared");
    });

    // Cancel answers false, while going back closes the dialog without pressing either button.
    // Both must count as a no.
    it.each([
      ["cancel", () => fireEvent.click(screen.getByTestId("dialog-cancel"))],
      ["back", () => void _navigatorKey.current!.handleBack()],
    ])("leaves everything as it was when dismissed by %s", async (_way, dismiss) => {
      await showSettings();
      await askToClear();
      await act(async () => dismiss());
      await settle();
      expect(webViews.cleared).toEqual([]);
      expect(store.get(browserSitesProvider).state).toHaveLength(1);
      expect(note()).toBeFalsy();
    });

    it("says that it failed when the web view's data could not be cleared", async () => {
      // Cookies come first and pass; the error at web storage makes the whole clearing fail before
      // the site history is reached.
      webViews.onClear = (what) => {
        if (what === "webStorage") throw new Error("storage locked");
      };
      await showSettings();
      await askToClear();
      await act(async () => fireEvent.click(screen.getByTestId("dialog-remove")));
      await settle();
      expect(note()).toBe("Something went wrong");
      // It stops at the failure: the site history is left as it was.
      expect(store.get(browserSitesProvider).state).toHaveLength(1);
    });
  });

  describe("refreshing the downloader", () => {
    it("shows a spinner meanwhile, then the new version and that it is up to date", async () => {
      // The update's answer is held back until finish is called, which gives the test time to look
      // at the page while the refresh is running.
      let finish!: () => void;
      host.answer("mavik/engine", "updateYtdlp", () => new Promise((resolve) => (finish = () => resolve({ status: "UPDATED", version: "2024.01.01" }))));
      await showSettings();
      await act(async () => fireEvent.click(screen.getByTestId("engine-refresh")));
      expect(screen.getByTestId("engine-refreshing")).toBeInTheDocument();
      // The row does not start a second refresh while one runs.
      await act(async () => fireEvent.click(screen.getByTestId("setting-engine")));
      // While the spinner shows, the row has no tap handler, so the second tap leaves the count of
      // update calls at one.
      expect(host.callsOf("mavik/engine", "updateYtdlp")).toHaveLength(1);

      // Changed before the update is allowed to finish, because a successful refresh makes the
      // page ask the engine for its version again. With the old answer the row would go back to
      // 2023.03.04.
      host.answer("mavik/engine", "prepare", { ytdlp: "2024.01.01" });
      await act(async () => finish());
      await settle();
      expect(note()).toBe("The downloader is up to date");
      expect(screen.queryByTestId("engine-refreshing")).toBeNull();
      expect(screen.getByTestId("setting-engine-subtitle")).toHaveTextContent("2024.01.01");
    });

    // The arrangements are functions because the host is replaced before each test. A refusal
    // comes back as an ordinary answer with another status, and the other two are channel
    // failures. Only the failure code "unreachable" leads to the text about the connection.
    it.each([
      ["refused", () => host.answer("mavik/engine", "updateYtdlp", { status: "REJECTED" }), "Something went wrong"],
      ["failed", () => host.fail("mavik/engine", "updateYtdlp", "update", "the download was cut off"), "Something went wrong"],
      [
        "unanswered",
        () => host.fail("mavik/engine", "updateYtdlp", "unreachable", "ERROR: yt-dlp update: https://r.test/ could not be reached"),
        "Couldn't reach the site. Check your internet connection.",
      ],
    ])("a %s refresh says so and takes the spinner away", async (_case, arrange, said) => {
      arrange();
      await showSettings();
      await act(async () => fireEvent.click(screen.getByTestId("setting-engine")));
      await settle();
      expect(note()).toBe(said);
      expect(screen.getByTestId("engine-refresh")).toBeInTheDocument();
    });
  });

  describe("an offered update", () => {
    // What decides is whether the update carries a digest. With one, the page shows the card and
    // the version row opens nothing; with null there is no card and the row opens the download
    // address.
    it.each([
      ["with a digest: the card, and a row that does nothing", "f".repeat(64), true, []],
      ["without a digest: no card, and a row that opens the download", null, false, ["https://x.test/app.apk"]],
    ])("%s", async (_case, sha256, card, opens) => {
      // The offer is put straight into the store, so this test does not depend on an update check
      // having run.
      store.set(androidUpdateProvider, new AndroidUpdate("9.1.0", "https://x.test/app.apk", "", null, {}, false, sha256));
      await showSettings();
      expect(screen.getByTestId("setting-version-subtitle")).toHaveTextContent("Version 9.1.0 is available");
      // The home screen under the settings page shows every offered update; only the page itself is asked here.
      expect(within(screen.getByTestId("settings-screen")).queryByTestId("update-card") !== null).toBe(card);
      await act(async () => fireEvent.click(screen.getByTestId("setting-version")));
      expect(opened).toEqual(opens);
    });
  });

  it("opens the privacy policy in the app's language, the feedback page and the notices", async () => {
    // Switched before the page is opened, so the privacy address is built with "fr" from the first
    // render.
    await appLocale.switchTo("fr");
    await showSettings();
    await act(async () => fireEvent.click(screen.getByTestId("setting-privacy")));
    await act(async () => fireEvent.click(screen.getByTestId("setting-feedback")));
    expect(opened).toHaveLength(2);
    expect(opened[0]).toMatch(/\/fr\/privacy$/);
    expect(opened[1]).toMatch(/\/contact$/);
    await act(async () => fireEvent.click(screen.getByTestId("setting-licenses")));
    expect(screen.getByTestId("licenses-screen")).toBeInTheDocument();
  });
});
