/*
 * Runs the web view platform against a fake host: a test scripts the host's answers on the method
 * channel, drives the platform or a view, then reads back the recorded calls and whether the
 * events channel is still listened to. Host and platform are made anew before each test, so no
 * registered view or subscription carries over. Host events are emitted from inside the create
 * answer, which shows that a view is reachable before its creation has settled.
 */
import { FakeHost } from "../../host/fake/fake_host";
import { PlatformException } from "../channels/exceptions";
import type { StandardValue } from "../channels/codec";
import { HostWebViewPlatform, webViewChannelName, webViewEventsChannelName } from "./host_webview";

let host: FakeHost;
let platform: HostWebViewPlatform;

beforeEach(() => {
  host = new FakeHost();
  platform = new HostWebViewPlatform(host.transport);
  // Disposing a view awaits the host, so every test starts with an answer for it and need not
  // script one.
  host.answer(webViewChannelName, "dispose", null);
});

describe("HostWebViewPlatform", () => {
  it("sends the view's settings and hears its requests and handler calls, even those before the answer", async () => {
    const requests: string[] = [];
    const calls: StandardValue[][] = [];
    host.answer(webViewChannelName, "create", (args) => {
      // The platform makes a random id for each view, so the fake takes it from the call to
      // address its events.
      const { view } = args as { view: string };
      // The page starts loading before the host has answered the create.
      host.emit(webViewEventsChannelName, { view, type: "request", url: "https://cdn.example/a.mp4" });
      // The outer array is the argument list: the handler gets one argument, itself an array,
      // which gives the three levels expected of `calls` below.
      host.emit(webViewEventsChannelName, { view, type: "handler", name: "mediaInterceptor", args: [[{ url: "b" }]] });
      // No view is registered under this id, so the event must be dropped and its address stay out
      // of `requests`.
      host.emit(webViewEventsChannelName, { view: "someone-else", type: "request", url: "https://other.example/" });
      return null;
    });
    const view = await platform.create({
      url: "https://www.douyin.com/video/1",
      userAgent: "Agent/1",
      mediaPlaybackWithoutGesture: true,
      userScripts: [{ source: "1", frames: "mainFrame" }],
      onRequest: ({ url }) => requests.push(url),
      javaScriptHandlers: { mediaInterceptor: (args) => calls.push(args) },
    });
    // Callbacks stay on this side; the host only learns through `observeRequests` that someone
    // listens for requests. Options left out arrive as null.
    expect(host.callsOf(webViewChannelName, "create")[0].args).toEqual({
      view: expect.any(String),
      url: "https://www.douyin.com/video/1",
      userAgent: "Agent/1",
      mediaPlaybackWithoutGesture: true,
      userScripts: [{ source: "1", frames: "mainFrame" }],
      observeRequests: true,
      box: null,
      navigationSchemes: null,
    });
    expect(requests).toEqual(["https://cdn.example/a.mp4"]);
    expect(calls).toEqual([[[{ url: "b" }]]]);

    host.answer(webViewChannelName, "evaluate", (args) => `ran ${(args as { source: string }).source}`);
    expect(await view.evaluate("document.title")).toBe("ran document.title");
    await view.dispose();
    expect(host.isListened(webViewEventsChannelName)).toBe(false);
    await expect(view.evaluate("1")).rejects.toThrow("disposed");
  });

  it("keeps listening while any view is open, and stops with the last", async () => {
    host.answer(webViewChannelName, "create", null);
    const first = await platform.create({ url: "https://a.example/" });
    const second = await platform.create({ url: "https://b.example/" });
    await first.dispose();
    expect(host.isListened(webViewEventsChannelName)).toBe(true);
    await second.dispose();
    // Disposing again returns the first call's promise, so three disposals reach the host as two
    // calls.
    await second.dispose();
    expect(host.isListened(webViewEventsChannelName)).toBe(false);
    expect(host.callsOf(webViewChannelName, "dispose")).toHaveLength(2);
  });

  it("forgets a view the host refused", async () => {
    host.fail(webViewChannelName, "create", "unavailable", "Chromium was not found");
    await expect(platform.create({ url: "https://a.example/" })).rejects.toBeInstanceOf(PlatformException);
    // The view was registered before the host was asked, so this holds only if the refusal takes
    // it out again.
    expect(host.isListened(webViewEventsChannelName)).toBe(false);
  });

  it("reads the cookies of an address, skipping malformed entries", async () => {
    host.answer(webViewChannelName, "cookies", [
      { name: "a", value: "1", domain: "example.com", path: "/" },
      { name: "b" },
      "junk",
      { name: "c", value: "3" },
    ]);
    expect(await platform.cookies.getCookies("https://example.com/x")).toEqual([
      { name: "a", value: "1", domain: "example.com", path: "/" },
      { name: "c", value: "3", domain: "", path: "/" },
    ]);
    expect(host.callsOf(webViewChannelName, "cookies")[0].args).toEqual({ url: "https://example.com/x" });
  });
});

describe("HostWebViewPlatform's shared data", () => {
  // The clears are closures because this table is built while the tests are collected, before
  // `beforeEach` has assigned `platform`.
  const clears = [
    ["the cookies", "deleteCookies", () => platform.cookies.deleteAllCookies()],
    ["the web storage", "deleteWebStorage", () => platform.webStorage.deleteAllData()],
    ["the cache", "clearCache", () => platform.cache.clearAll()],
  ] as const;

  it.each(clears)("clears %s with %s, and passes on the host's refusal", async (_what, method, clear) => {
    host.answer(webViewChannelName, method, null);
    await clear();
    expect(host.callsOf(webViewChannelName, method)).toHaveLength(1);
    host.fail(webViewChannelName, method, "io", "the profile is busy");
    await expect(clear()).rejects.toMatchObject({ code: "io", message: "the profile is busy" });
  });
});
