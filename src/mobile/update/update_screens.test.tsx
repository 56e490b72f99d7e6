// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import en from "../../../assets/translations/en.json";
import pt from "../../../assets/translations/pt.json";
import { FakeHost } from "../../../host/fake/fake_host";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { AndroidEngine } from "../engine/android_engine";
import { buildMobileTheme } from "../mobile_theme";
import { AndroidUpdate, requiredUpdateDeferredProvider } from "./android_update";
import { RequiredUpdateScreen } from "./required_update_screen";
import { UpdateCard } from "./update_card";
import { UpdateInstaller, updateInstallerProvider, UpdateStage, type InstallerServices } from "./update_installer";

/** An installer whose state the test sets. */
class ShownInstaller extends UpdateInstaller {
  /**
   * Updates handed to `start`, in call order. The override only records them, so pressing the
   * button in a test downloads nothing.
   */
  started: AndroidUpdate[] = [];
  override async start(update: AndroidUpdate): Promise<void> {
    this.started.push(update);
  }
  /**
   * Sets the whole visible state at once. A field left out of `state` goes back to null or false,
   * so nothing from an earlier `show` carries over into the next stage.
   */
  show(stage: UpdateStage, state: { progress?: number; missing?: number; returned?: boolean } = {}): void {
    this.stage = stage;
    this.progress = state.progress ?? null;
    this.missingBytes = state.missing ?? null;
    this.returnedFromInstaller = state.returned ?? false;
    // Comes after the assignments, so a listener that reads the installer when notified sees the
    // new stage together with its progress, missing bytes and returned flag.
    this.notify();
  }
}

/**
 * 64 hex digits, the length of a SHA-256 digest written as text.
 */
const sha = "ab".repeat(32);
/**
 * The size is 50 × 1,048,576 bytes, which the card tests expect to read as "Size: 50 MB".
 */
const withDigest = new AndroidUpdate("2.0.0", "https://x.example/a.apk", "Default notes", 52_428_800, { pt: "Notas em português" }, true, sha);
/**
 * Differs from `withDigest` in having no digest, size or notes. The tests expect no install button
 * for it, only the download page.
 */
const linkOnly = new AndroidUpdate("2.0.0", "https://x.example/a.apk", "", null, {}, true, null);

let host: FakeHost;
let installer: ShownInstaller;
let store: ReturnType<typeof createStore>;
let opened: string[];
const navigatorKey = createNavigatorKey();

// The tests compare whole English sentences, so the real translation table has to be in place
// before anything renders.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

// Host, engine, installer, store and opened links are all renewed for each test, so recorded calls
// and a deferred update can't leak from one test into the next.
beforeEach(() => {
  host = new FakeHost().answer("mavik/platform", "moveToBack", null).answer("mavik/platform", "openInstallSettings", true);
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  installer = new ShownInstaller({} as InstallerServices);
  store = createStore();
  // The pages read the installer through this store, which `show` passes to the `Provider`. That
  // is how a later `installer.show` reaches the rendered card.
  store.set(updateInstallerProvider, installer);
  opened = [];
  // Records the address instead of opening a tab. Returning null is what a browser does when no
  // window handle is available.
  window.open = ((url: string) => {
    opened.push(url);
    return null;
  }) as typeof window.open;
});

function show(page: React.ReactNode) {
  render(
    <ThemeProvider theme={buildMobileTheme("light")}>
      <Provider store={store}>
        <Navigator navigatorKey={navigatorKey} home={page} />
      </Provider>
    </ThemeProvider>,
  );
}

/**
 * Null when the element is absent, so one `toBe` can check either the text or that nothing is
 * shown.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

describe("UpdateCard", () => {
  it("a link-only update offers only the download page", () => {
    show(<UpdateCard update={linkOnly} />);
    expect(text("update-card")).toContain("2.0.0 is available");
    expect(screen.queryByTestId("update-now")).toBeNull();
    fireEvent.click(screen.getByTestId("update-get"));
    expect(opened).toEqual(["https://x.example/a.apk"]);
  });

  // The arrange steps are functions because the table is built before `beforeEach` has created an
  // installer; each one reads the variable only when its test runs. Progress 0.429 is expected as
  // 42%, and 31,457,280 missing bytes are 30 × 1,048,576, hence "30 MB". Lack of room is told
  // apart from a plain failure by the missing byte count alone, and offers no browser.
  it.each<[string, () => void, { status: string | null; button: string | null; bar: "determinate" | "indeterminate" | null; browser: boolean }]>([
    ["idle", () => {}, { status: null, button: "Update now", bar: null, browser: false }],
    ["downloading", () => installer.show(UpdateStage.downloading, { progress: 0.429 }), { status: "Downloading the update… 42%", button: null, bar: "determinate", browser: false }],
    ["downloading without a length", () => installer.show(UpdateStage.downloading), { status: "Downloading the update… 0%", button: null, bar: "indeterminate", browser: false }],
    ["installing", () => installer.show(UpdateStage.installing), { status: "Installing…", button: null, bar: "indeterminate", browser: false }],
    ["out of room", () => installer.show(UpdateStage.failed, { missing: 31_457_280 }), { status: "Not enough space. Free up 30 MB and try again.", button: "Try again", bar: null, browser: false }],
    ["failed", () => installer.show(UpdateStage.failed), { status: "The update couldn't be installed.", button: "Try again", bar: null, browser: true }],
    ["a bad file", () => installer.show(UpdateStage.badFile), { status: "The downloaded update is damaged.", button: "Try again", bar: null, browser: true }],
  ])("%s", (_case, arrange, expected) => {
    show(<UpdateCard update={withDigest} />);
    // The change comes from outside React, so `act` lets the card render again before it is
    // checked.
    act(arrange);
    expect(text("update-status")).toBe(expected.status);
    expect(text("update-now")).toBe(expected.button);
    const bar = screen.queryByTestId("update-progress");
    // A bar without the determinate class counts as indeterminate, the form expected when no
    // progress is known.
    expect(bar === null ? null : bar.classList.contains("MuiLinearProgress-determinate") ? "determinate" : "indeterminate").toBe(expected.bar);
    expect(screen.queryByTestId("update-open-browser") !== null).toBe(expected.browser);
    expect(text("update-card")).toContain("Size: 50 MB");
  });

  it("starts the installer, and offers the browser after a failure", () => {
    show(<UpdateCard update={withDigest} />);
    fireEvent.click(screen.getByTestId("update-now"));
    expect(installer.started).toEqual([withDigest]);
    // The browser button appears only with the failure, so the stage has to change before it can
    // be clicked.
    act(() => installer.show(UpdateStage.failed));
    fireEvent.click(screen.getByTestId("update-open-browser"));
    expect(opened).toEqual(["https://x.example/a.apk"]);
  });

  it("while the permission is missing, explains it and opens the system setting", async () => {
    show(<UpdateCard update={withDigest} />);
    act(() => installer.show(UpdateStage.needsPermission));
    expect(text("update-card")).toContain("install updates. Turn it on");
    // The async form also waits for promise work started by the click, so the host call is
    // recorded before it is counted.
    await act(async () => fireEvent.click(screen.getByTestId("update-permission")));
    expect(host.callsOf("mavik/platform", "openInstallSettings")).toHaveLength(1);
  });

  it("shows the notes of the interface language when present", () => {
    // The locale is shared by the whole file, so the English table is put back in `finally`, even
    // when the expectation fails. That switch runs inside `act` because the card is still mounted
    // and may render again.
    appLocale.useTableForTests("pt", pt as unknown as TranslationTable);
    try {
      show(<UpdateCard update={withDigest} />);
      expect(text("update-notes")).toBe("Notas em português");
    } finally {
      act(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
    }
  });
});

describe("RequiredUpdateScreen", () => {
  // The last column says whether the user may put the update off. It is false until an attempt has
  // run into trouble: idle alone gives false, while idle with the returned flag gives true, since
  // the user came back without installing.
  it.each<[string, AndroidUpdate, () => void, boolean]>([
    ["link only", linkOnly, () => {}, false],
    ["before any attempt", withDigest, () => {}, false],
    ["while downloading", withDigest, () => installer.show(UpdateStage.downloading, { progress: 0.5 }), false],
    ["after a failed install", withDigest, () => installer.show(UpdateStage.failed), true],
    ["after a bad file", withDigest, () => installer.show(UpdateStage.badFile), true],
    ["while the permission is missing", withDigest, () => installer.show(UpdateStage.needsPermission), true],
    ["back from the system installer without installing", withDigest, () => installer.show(UpdateStage.idle, { returned: true }), true],
  ])("%s: later offered = %s", (_case, update, arrange, later) => {
    show(<RequiredUpdateScreen update={update} />);
    act(arrange);
    expect(screen.getByTestId("required-update-screen")).toHaveTextContent("Update needed");
    expect(screen.queryByTestId("update-required-later") !== null).toBe(later);
  });

  it("Later lets the user in; back sends the app to the background instead of leaving", async () => {
    show(<RequiredUpdateScreen update={withDigest} />);
    // The required screen is the navigator's home page, with nothing beneath it to return to. Back
    // must therefore reach the host as one `moveToBack` call and leave the screen mounted.
    await act(async () => navigatorKey.current!.handleBack());
    expect(host.callsOf("mavik/platform", "moveToBack")).toHaveLength(1);
    expect(screen.getByTestId("required-update-screen")).toBeInTheDocument();
    // Later isn't offered before an attempt, so a failure is needed to bring up the button.
    act(() => installer.show(UpdateStage.failed));
    fireEvent.click(screen.getByTestId("update-required-later"));
    // Checks the shared flag rather than the screen, because this test mounts the page alone,
    // without whatever reacts to the flag.
    expect(store.get(requiredUpdateDeferredProvider)).toBe(true);
  });
});
