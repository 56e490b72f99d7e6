// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { createNavigatorKey, Navigator, type NavigatorKey, type NavigatorState } from "@platform/navigator";
import { FakeWebViewPlatform, type ClearedData } from "@platform/webview/fake_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { buildMobileTheme } from "../mobile_theme";
import { BrowserScreen } from "./browser_screen";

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
    platform.cookies.set("https://a.example/", "session", "1");
    let finishCookies!: () => void;
    platform.onClear = (what) => (what === "cookies" ? new Promise<void>((resolve) => (finishCookies = resolve)) : undefined);
    let done = false;
    const clearing = BrowserScreen.clearData().then(() => (done = true));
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
    platform.onClear = (what: ClearedData) => {
      if (what === failing) throw failure;
    };
    await expect(BrowserScreen.clearData()).rejects.toBe(failure);
    expect(platform.cleared).toEqual(begun);
  });
});

describe("BrowserScreen.open", () => {
  let key: NavigatorKey;
  const nav = (): NavigatorState => key.current!;

  beforeEach(() => {
    key = createNavigatorKey();
    render(
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator navigatorKey={key} home={<p>home</p>} />
      </ThemeProvider>,
    );
  });

  function open(address: string): { closed: () => boolean; answer: Promise<void> } {
    let closed = false;
    let answer!: Promise<void>;
    act(() => {
      answer = BrowserScreen.open(nav(), address).then(() => {
        closed = true;
      });
    });
    return { closed: () => closed, answer };
  }

  it.each([
    ["its close button", async () => userEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["the system back", async () => act(() => void nav().handleBack())],
  ])("answers once the route is closed by %s", async (_way, close) => {
    const { closed, answer } = open("https://www.example.com/watch?v=1");
    expect(screen.getByTestId("browser-screen")).toBeInTheDocument();
    await act(async () => {});
    expect(closed()).toBe(false);
    await close();
    await answer;
    expect(screen.queryByTestId("browser-screen")).toBeNull();
    expect(screen.getByText("home")).toBeVisible();
  });

  it("shows the page's host and address, says the page opens outside, and opens it in a new tab without a way back", async () => {
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    open("https://www.example.com/watch?v=1");
    expect(screen.getByTestId("browser-host")).toHaveTextContent(/^www\.example\.com$/);
    expect(screen.getByTestId("browser-lock")).toBeInTheDocument();
    expect(screen.getByTestId("browser-address")).toHaveTextContent("https://www.example.com/watch?v=1");
    expect(screen.getByText(en.mobile.browserOpenDescPlain)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: en.youtubeSearch.openInBrowser }));
    expect(opened).toHaveBeenCalledWith("https://www.example.com/watch?v=1", "_blank", "noopener");
    opened.mockRestore();
  });

  it.each([
    ["a script address", "javascript:alert(1)"],
    ["a text without a host", "not an address"],
  ])("titles %s with the whole text and offers no tab for it", (_case, address) => {
    open(address);
    expect(screen.getByTestId("browser-host")).toHaveTextContent(address);
    expect(screen.getByTestId("browser-globe")).toBeInTheDocument();
    expect(screen.getByTestId("browser-open-tab")).toBeDisabled();
  });
});
