// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { atom, createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { setFileOffer } from "@platform/files/file_offer";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { AndroidEngine } from "../engine/android_engine";
import { buildMobileTheme } from "../mobile_theme";
import { SnackBarHost } from "../widgets/snack_bar";
import { openOutside, shareRow } from "./file_handover";
import { _rowActions } from "./library_cards";
import { libraryRow } from "./testing/library_rows";

const manager = vi.hoisted(() => ({ remove: vi.fn(async (_row: unknown) => true) }));
vi.mock("../downloads/mobile_downloads", async (original) => ({
  ...(await original<typeof import("../downloads/mobile_downloads")>()),
  mobileDownloadsProvider: atom(() => manager),
}));

let host: FakeHost;
let store: ReturnType<typeof createStore>;
const navigatorKey = createNavigatorKey();
const row = libraryRow({ filename: "clip.mp4", savePath: "/data/downloads" });
const tabAddress = "http://127.0.0.1:1/files/data/downloads/clip.mp4?token=t";

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  setFileOffer({ addressOf: async (path) => `http://127.0.0.1:1/files${path}?token=t` });
  store = createStore();
  manager.remove.mockClear();
  render(
    <ThemeProvider theme={buildMobileTheme("light")}>
      <Provider store={store}>
        <Navigator navigatorKey={navigatorKey} home={<div />} />
        <SnackBarHost />
      </Provider>
    </ThemeProvider>,
  );
});
afterEach(() => setFileOffer(null));

const note = () => ({
  id: screen.queryByTestId("open-failed") ? "open-failed" : screen.queryByTestId("open-file-gone") ? "open-file-gone" : null,
  action: screen.queryByTestId("snack-bar-action")?.textContent ?? null,
  href: screen.queryByTestId("snack-bar-action")?.getAttribute("href") ?? null,
});

describe("a file handed to the system never fails in silence", () => {
  it.each([
    ["share refused as unavailable", "share", (h: FakeHost) => h.fail("mavik/platform", "share", "unavailable", "not on the desktop")],
    ["share answered false", "share", (h: FakeHost) => h.answer("mavik/platform", "share", false)],
    ["open answered false", "open", (h: FakeHost) => h.answer("mavik/platform", "open", false)],
    ["open failing", "open", (h: FakeHost) => h.fail("mavik/platform", "open", "error", "no program")],
  ] as const)("%s: the note says it couldn't be opened and offers the file in a browser tab", async (_case, method, script) => {
    script(host);
    host.answer("mavik/platform", "exists", true);
    await act(() => (method === "share" ? shareRow(store, row) : openOutside(store, row)));
    expect(note()).toEqual({ id: "open-failed", action: "Open in browser", href: tabAddress });
    expect(host.callsOf("mavik/platform", method)[0].args).toEqual({ path: "/data/downloads/clip.mp4", mime: "video/mp4" });
  });

  it("a file that is gone is said to be gone, with its removal offered", async () => {
    host.answer("mavik/platform", "open", false);
    host.answer("mavik/platform", "exists", false);
    await act(() => openOutside(store, row));
    expect(note()).toMatchObject({ id: "open-file-gone", action: "Remove" });
    await act(async () => fireEvent.click(screen.getByTestId("snack-bar-action")));
    expect(manager.remove).toHaveBeenCalledWith(row);
  });

  it("a file the host shared or opened gives no note", async () => {
    host.answer("mavik/platform", "share", true);
    host.answer("mavik/platform", "open", true);
    await act(() => shareRow(store, row));
    await act(() => openOutside(store, row));
    expect(note().id).toBeNull();
    expect(host.callsOf("mavik/platform", "exists")).toEqual([]);
  });

  it("the library's row sheet shares through the same rule", async () => {
    host.fail("mavik/platform", "share", "unavailable", "not on the desktop");
    host.answer("mavik/platform", "exists", true);
    act(() => _rowActions(navigatorKey.current!, store, row, [row]));
    await act(async () => fireEvent.click(await screen.findByTestId("row-action-share")));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(note()).toEqual({ id: "open-failed", action: "Open in browser", href: tabAddress });
  });
});
