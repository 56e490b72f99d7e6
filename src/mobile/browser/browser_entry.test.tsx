// @vitest-environment jsdom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { createStore, Provider } from "jotai";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { MobileBrand } from "../mobile_brand";
import { buildMobileTheme } from "../mobile_theme";
import { browserAddress, BrowserEntryCard } from "./browser_entry";

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

describe("browserAddress", () => {
  it.each([
    ["a bare host", "example.com", "https://example.com"],
    ["a bare host with a path and query, trimmed", "  m.example.com/watch?v=1#t=3 ", "https://m.example.com/watch?v=1#t=3"],
    ["a plain address", "http://example.com/a", "http://example.com/a"],
    ["upper-case scheme and host", "HTTPS://WWW.Example.COM/Path", "https://www.example.com/Path"],
    ["the scheme's own port", "https://example.com:443/x", "https://example.com/x"],
    ["another port", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["a text with a blank inside", "example.com/a b", null],
    ["an empty text", "   ", null],
    ["a single word", "localhost", null],
    ["a host ending with a dot", "example.com.", null],
    ["a host beginning with a dot", ".example.com", null],
    ["another scheme", "ftp://example.com/file", null],
    ["a script", "javascript://example.com/%0Aalert(1)", null],
    ["an address without a host", "https:///path", null],
    ["a host that does not parse", "exa[mple.com", null],
  ])("%s", (_case, text, address) => {
    expect(browserAddress(text)).toBe(address);
  });
});

describe("BrowserEntryCard", () => {
  const title = en.mobile.browserHomeTitle;
  const description = en.mobile.browserHomeDesc.replace("{appName}", MobileBrand.name);
  const hint = en.mobile.browserAddressHint;

  function show(compact: boolean) {
    const key = createNavigatorKey();
    const store = createStore();
    store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
    store.set(databaseProvider, memoryDatabase());
    render(
      <Provider store={store}>
        <ThemeProvider theme={buildMobileTheme("light")}>
          <Navigator navigatorKey={key} home={<BrowserEntryCard compact={compact} />} />
        </ThemeProvider>
      </Provider>,
    );
  }

  const sheet = () => document.querySelector('[data-route-kind="sheet"]');
  const field = () => screen.getByRole("textbox", { name: hint });

  async function tapEntry(compact: boolean) {
    const entry = compact ? screen.getByRole("button", { name: new RegExp(title) }) : screen.getByRole("button", { name: hint });
    await userEvent.click(entry);
    await waitFor(() => expect(field()).toHaveFocus());
  }

  async function openSheet() {
    show(false);
    await tapEntry(false);
  }

  it.each([
    ["compact", true, { chevron: true, arrow: false }],
    ["full", false, { chevron: false, arrow: true }],
  ])("the %s card shows the title and the edition's description, and opens the address sheet at full height", async (_form, compact, marks) => {
    show(compact);
    const card = screen.getByTestId("browser-entry");
    expect(within(card).getByText(title)).toBeInTheDocument();
    expect(within(card).getByTestId("browser-entry-desc")).toHaveTextContent(description);
    expect(within(card).queryByTestId("browser-entry-chevron") !== null).toBe(marks.chevron);
    expect(within(card).queryByTestId("browser-entry-arrow") !== null).toBe(marks.arrow);
    expect(sheet()).toBeNull();

    await tapEntry(compact);
    const paper = sheet()!.querySelector(".MuiDrawer-paper") as HTMLElement;
    expect(paper).toHaveStyle({ maxHeight: "100%" });
    expect(within(paper).getByTestId("browser-address-sheet")).toHaveTextContent(description);
    expect(within(paper).getAllByTestId("step-circle")).toHaveLength(3);
  });

  it("the full card's address box is one button named by its hint", () => {
    show(false);
    const box = screen.getByRole("button", { name: hint });
    expect(box).toHaveTextContent(hint);
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it.each([
    ["the go button", async () => userEvent.click(screen.getByRole("button", { name: en.mobile.browserGo }))],
    ["the keyboard's go", async () => userEvent.keyboard("{Enter}")],
  ])("a usable address and %s close the sheet and open the browser at it", async (_way, go) => {
    await openSheet();
    await userEvent.type(field(), "Example.com/watch?v=1");
    await go();
    // The browser loads on first use.
    const browser = await screen.findByTestId("browser-screen", {}, { timeout: 15000 });
    expect(within(browser).getByTestId("browser-host")).toHaveTextContent(/^example\.com$/);
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it("a text that is no address shows the error under the field and keeps the sheet; an edit clears the error", async () => {
    await openSheet();
    await userEvent.type(field(), "hello there{Enter}");
    expect(screen.getByText(en.mobile.browserBadAddress)).toBeInTheDocument();
    expect(field()).toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByTestId("browser-screen")).toBeNull();
    expect(sheet()).not.toBeNull();

    await userEvent.type(field(), "x");
    expect(screen.queryByText(en.mobile.browserBadAddress)).toBeNull();
    expect(field()).toHaveValue("hello therex");
  });
});
