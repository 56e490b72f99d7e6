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
import { browserAddress, tilesPerRow } from "./browser_address_sheet";
import { BrowserEntryCard } from "./browser_entry";
import { browserSitesProvider } from "./browser_sites";

// The real English table is loaded, so expected texts can be read from the same JSON instead of
// being repeated here.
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

describe("tilesPerRow", () => {
  // The row 456 is exactly six times 76, so it checks the division itself; 300 and 0 meet the
  // lower limit, 700 and 2000 the upper one.
  it.each([
    [300, 4],
    [0, 4],
    [456, 6],
    [700, 8],
    [2000, 8],
  ])("a width of %i holds %i tiles", (width, count) => {
    expect(tilesPerRow(width)).toBe(count);
  });
});

describe("BrowserEntryCard", () => {
  const title = en.mobile.browserHomeTitle;
  // The JSON holds the placeholder while the screen shows the brand's name, so the same
  // replacement is made here.
  const description = en.mobile.browserHomeDesc.replace("{appName}", MobileBrand.name);
  const hint = en.mobile.browserAddressHint;

  // Every call builds its own store, so visits do not leak between tests. Preferences and database
  // go in first, since the visits already read the sites provider from that store. The visits are
  // made before rendering and in the given order, which makes the last address the newest.
  function show(compact: boolean, visited: readonly string[] = []) {
    const key = createNavigatorKey();
    const store = createStore();
    store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
    store.set(databaseProvider, memoryDatabase());
    for (const address of visited) store.get(browserSitesProvider).visit(address);
    render(
      <Provider store={store}>
        <ThemeProvider theme={buildMobileTheme("light")}>
          <Navigator navigatorKey={key} home={<BrowserEntryCard compact={compact} />} />
        </ThemeProvider>
      </Provider>,
    );
  }

  // A function, so each call searches the page again; it gives null while no sheet is open, which
  // the tests use to show that one has closed.
  const sheet = () => document.querySelector('[data-route-kind="sheet"]');
  // The full card's button carries the same hint as its name, so the role is what singles out the
  // real field.
  const field = () => screen.getByRole("textbox", { name: hint });

  async function tapEntry(compact: boolean) {
    // The compact card is one button whose name is only required to contain the title, hence the
    // pattern; the full card's button is named by the hint exactly.
    const entry = compact ? screen.getByRole("button", { name: new RegExp(title) }) : screen.getByRole("button", { name: hint });
    await userEvent.click(entry);
    // The sheet's field takes focus by itself once shown. Waiting for that also makes sure the
    // sheet is there before a test types or presses Enter.
    await waitFor(() => expect(field()).toHaveFocus());
  }

  async function openSheet(visited: readonly string[] = []) {
    show(false, visited);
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
    // Checked before the tap, so the sheet found afterwards must come from it.
    expect(sheet()).toBeNull();

    await tapEntry(compact);
    // The paper element is looked up inside the sheet's route, so the card beneath, which shows
    // the same description, cannot satisfy the checks that follow.
    const paper = sheet()!.querySelector(".MuiDrawer-paper") as HTMLElement;
    expect(paper).toHaveStyle({ maxHeight: "100%" });
    expect(within(paper).getByTestId("browser-address-sheet")).toHaveTextContent(description);
    // No site was visited, so the sheet shows the three steps instead of the single line.
    expect(within(paper).getAllByTestId("step-circle")).toHaveLength(3);
  });

  it("the full card's address box is one button named by its hint", () => {
    show(false);
    const box = screen.getByRole("button", { name: hint });
    expect(box).toHaveTextContent(hint);
    // Counted with the sheet closed, as the sheet brings buttons of its own. A second button
    // inside the card would raise the count.
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  // Both ways are functions, so the go button is looked up only after the sheet has been opened.
  it.each([
    ["the go button", async () => userEvent.click(screen.getByRole("button", { name: en.mobile.browserGo }))],
    ["the keyboard's go", async () => userEvent.keyboard("{Enter}")],
  ])("a usable address and %s close the sheet and open the browser at it", async (_way, go) => {
    await openSheet();
    // Mixed case and no scheme on purpose: the text has to pass through browserAddress before it
    // is usable.
    await userEvent.type(field(), "Example.com/watch?v=1");
    await go();
    // The browser loads on first use.
    const browser = await screen.findByTestId("browser-screen", {}, { timeout: 15000 });
    // The anchored pattern wants the host alone and in lower case; a plain string would also match
    // as part of a longer text.
    expect(within(browser).getByTestId("browser-host")).toHaveTextContent(/^example\.com$/);
    // The sheet may still be on its way out when the browser appears, so its absence is waited
    // for.
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it("a text that is no address shows the error under the field and keeps the sheet; an edit clears the error", async () => {
    await openSheet();
    // The blank inside makes browserAddress answer null, and Enter submits the form just as the go
    // button would.
    await userEvent.type(field(), "hello there{Enter}");
    expect(screen.getByText(en.mobile.browserBadAddress)).toBeInTheDocument();
    expect(field()).toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByTestId("browser-screen")).toBeNull();
    expect(sheet()).not.toBeNull();

    // The text is still no address after the added letter, which shows that the edit itself clears
    // the error and that the earlier text was kept.
    await userEvent.type(field(), "x");
    expect(screen.queryByText(en.mobile.browserBadAddress)).toBeNull();
    expect(field()).toHaveValue("hello therex");
  });

  // The query form gives an empty list instead of throwing, which the check after the last removal
  // needs.
  const tiles = () => screen.queryAllByTestId("browser-site");

  it("with visited sites shows the one-line steps, the sites header, the tiles newest first and the note", async () => {
    await openSheet(["https://www.youtube.com/watch?v=1", "https://vimeo.com/2", "https://news.bbc.co.uk/x"]);
    // Shadows the helper of the same name: within this test the word means the sheet's content,
    // not its route.
    const sheet = screen.getByTestId("browser-address-sheet");
    expect(within(sheet).getByTestId("browser-steps-line")).toHaveTextContent(en.mobile.browserStepsLine);
    expect(within(sheet).queryByText(description)).toBeNull();
    expect(within(sheet).queryAllByTestId("step-circle")).toHaveLength(0);
    // The header is put into upper case in code, so the JSON text is raised the same way.
    expect(within(sheet).getByText(en.mobile.browserSites.toUpperCase())).toBeInTheDocument();
    expect(within(sheet).getByText(en.mobile.browserSitesNote)).toBeInTheDocument();
    expect(tiles().map((tile) => [tile.getAttribute("aria-label"), tile.textContent])).toEqual([
      ["news.bbc.co.uk", "Nbbc"],
      ["vimeo.com", "Vvimeo"],
      ["youtube.com", "Yyoutube"],
    ]);
  });

  it("a tapped tile closes the sheet and opens the browser at the site's last address", async () => {
    await openSheet(["https://vimeo.com/first", "https://vimeo.com/second"]);
    // getByRole throws when two elements match, so this also shows that two visits to one host
    // share a tile.
    await userEvent.click(screen.getByRole("button", { name: "vimeo.com" }));
    const browser = await screen.findByTestId("browser-screen");
    expect(within(browser).getByTestId("browser-host")).toHaveTextContent("vimeo.com");
    await waitFor(() => expect(screen.queryByTestId("browser-address-sheet")).toBeNull());
  });

  async function manage(host: string, choice: "browser-site-pin" | "browser-site-remove", label?: string) {
    // A right click reaches the same callback as a long press, without having to hold for a time.
    await userEvent.pointer({ keys: "[MouseRight]", target: screen.getByRole("button", { name: host }) });
    const sheetOf = await screen.findByTestId("browser-site-sheet");
    expect(sheetOf).toHaveTextContent(host);
    if (label) expect(within(sheetOf).getByTestId(choice)).toHaveTextContent(label);
    await userEvent.click(within(sheetOf).getByTestId(choice));
    // The list changes only after the sheet has handed back its choice, so callers read the tiles
    // once it is gone. The address sheet below stays open, which lets the next call start at once.
    await waitFor(() => expect(screen.queryByTestId("browser-site-sheet")).toBeNull());
  }

  // The steps build on one another: each manage call works on the order and pin state the previous
  // one left.
  it("a long press pins a site before the others, unpins it, and removes it; the last removal brings back the steps", async () => {
    await openSheet(["https://a-site.com/", "https://b-site.com/"]);
    expect(tiles().map((tile) => tile.getAttribute("aria-label"))).toEqual(["b-site.com", "a-site.com"]);

    await manage("a-site.com", "browser-site-pin", en.mobile.browserPinSite);
    // The pinned site now stands before the one visited later.
    expect(tiles().map((tile) => tile.getAttribute("aria-label"))).toEqual(["a-site.com", "b-site.com"]);
    expect(within(tiles()[0]).getByTestId("browser-site-pinned")).toBeInTheDocument();

    await manage("a-site.com", "browser-site-pin", en.mobile.browserUnpinSite);
    // Without the pin the order by visit returns, so pinning did not count as a new visit.
    expect(tiles().map((tile) => tile.getAttribute("aria-label"))).toEqual(["b-site.com", "a-site.com"]);
    expect(screen.queryByTestId("browser-site-pinned")).toBeNull();

    await manage("b-site.com", "browser-site-remove");
    await manage("a-site.com", "browser-site-remove");
    // With the list empty the description and the three steps are back, in the sheet that was open
    // all along.
    expect(tiles()).toEqual([]);
    expect(screen.getByTestId("browser-address-sheet")).toHaveTextContent(description);
    expect(screen.getAllByTestId("step-circle")).toHaveLength(3);
  });
});
