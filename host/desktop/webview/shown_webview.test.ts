// A shown web view on the machine's Chromium, driven as the app drives it: its pictures, the
// user's input, its loading events, history, title, user agent and link rules. Skipped without Chromium.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { InProcessTransport } from "../../../platform/channels/in_process_transport";
import { HostWebViewPlatform } from "../../../platform/webview/host_webview";
import type { WebView, WebViewOptions } from "../../../platform/webview/webview";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { locateChromium } from "../find_executable";
import { jpegSize, mobileUserAgent, type ChromiumWebViews } from "./chromium_webviews";
import { registerWebView } from "./register_webview";

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const chromiumPath = locateChromium();

/**
 * The tests aim at fixed coordinates, so sizes and the zero margin matter. On /first the "next"
 * link covers y 0 to 100, "store" 100 to 200, and the field starts at 200; taps at y 50, 150 and
 * 220 hit them in that order. Changing a height here moves the targets. The scripts report what
 * reached the page through document.title, which the tests read back with title().
 */
const pages: Record<string, string> = {
  "/first": `<!doctype html><html><head><title>First</title><meta name="viewport" content="width=device-width"></head><body style="margin:0">
    <a id="next" href="/second" target="_blank" style="display:block;width:200px;height:100px;background:red">next</a>
    <a id="store" href="market://details?id=x" style="display:block;width:200px;height:100px">store</a>
    <input id="field" style="width:200px;height:40px">
    <script>document.getElementById("field").addEventListener("input", function (e) { document.title = "typed " + e.target.value; });</script>
    </body></html>`,
  "/form": `<!doctype html><html><head><title>Form</title><meta name="viewport" content="width=device-width"></head><body style="margin:0">
    <form action="/first"><input id="q" name="q" style="display:block;width:300px;height:60px"><input id="r" name="r" style="width:300px;height:60px"><button>Send</button></form>
    </body></html>`,
  "/text": `<!doctype html><html><head><title>Text</title></head><body style="margin:0;font:20px monospace">
    <p id="words" style="margin:0;width:400px">alpha beta gamma delta</p>
    <script>document.addEventListener("dblclick", (e) => { document.title = "double " + e.detail + " " + e.shiftKey; });</script>
    </body></html>`,
  "/second": `<!doctype html><html><head><title>Second</title></head><body>
    <button id="push" onclick="history.pushState({}, '', '/second/inner')" style="width:200px;height:100px">push</button>
    </body></html>`,
};

describe.skipIf(chromiumPath === null)("a shown desktop web view", () => {
  let server: Server;
  let origin: string;
  let dataDir: string;
  let views: ChromiumWebViews;
  let platform: HostWebViewPlatform;
  // The user agent of each page load; a late favicon request must not stand for the page's.
  const agents: string[] = [];
  // Views still to be disposed. show() adds its own; a test that calls platform.create directly
  // has to push its view here itself.
  const open: WebView[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "shown-webview-"));
    server = createServer((request, response) => {
      // The query is cut off before the lookup, so /first?q=axb&r=z still gets the /first page.
      const page = pages[(request.url ?? "/").split("?")[0]];
      if (page) agents.push(request.headers["user-agent"] ?? "");
      if (page) response.writeHead(200, { "content-type": "text/html" }).end(page);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens; hence the wait before origin is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const router = new HostRouter();
    // Nothing stands behind this context but the router: emit drops what it is given and callApp
    // rejects. The platform below reaches the registered handlers through that same router.
    const context: DesktopContext = { dataDir, router, emit: () => {}, callApp: () => Promise.reject(new Error("no page")) };
    views = registerWebView(context);
    platform = new HostWebViewPlatform(new InProcessTransport(router));
  });

  // The host holds only so many views at once: each test closes its own.
  afterEach(async () => {
    // splice(0) empties the list as it hands over the views, so none is disposed twice. A dispose
    // that fails is swallowed, so it neither fails the test nor keeps the others from being waited
    // for.
    await Promise.all(open.splice(0).map((view) => view.dispose().catch(() => {})));
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before these were set. The views are
    // closed before their data directory is deleted.
    await views?.close();
    server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a shown view and returns once its first page has loaded. Options are spread last, so a
  // given box replaces the default one whole, and an onLoadStop of the caller's own would starve
  // the wait below. The returned arrays keep growing as the view reports more.
  async function show(options: Partial<WebViewOptions> = {}) {
    const events: string[] = [];
    const frames: Uint8Array[] = [];
    const view = await platform.create({
      url: `${origin}/first`,
      box: { width: 360, height: 640, pixelRatio: 2, mobile: true },
      navigationSchemes: ["http", "https", "about", "data", "blob", "javascript"],
      onLoadStart: (url) => events.push(`start ${url}`),
      onLoadStop: (url) => events.push(`stop ${url}`),
      onProgress: (value) => events.push(`progress ${value}`),
      onHistoryUpdate: (url) => events.push(`history ${url}`),
      onFrame: (jpeg) => frames.push(jpeg),
      ...options,
    });
    // Added before the wait, so a view whose load times out is still disposed by afterEach.
    open.push(view);
    await vi.waitFor(() => expect(events).toContain(`stop ${options.url ?? `${origin}/first`}`), { timeout: 15_000 });
    return { view, events, frames };
  }

  // The end carries no points because the list holds the fingers still on the screen, and after a
  // single-finger tap there are none.
  const tap = async (view: WebView, x: number, y: number) => {
    await view.input({ kind: "touch", type: "start", points: [{ x, y, id: 1 }] });
    await view.input({ kind: "touch", type: "end", points: [] });
  };

  it("draws the page as JPEG pictures of the box's device pixels, as a phone's browser", async () => {
    const { view, frames, events } = await show();
    // Pictures come independently of the load events, so the stop that show() waited for does not
    // promise a frame yet.
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 10_000 });
    const jpeg = frames[frames.length - 1];
    // 0xff 0xd8 is the marker every JPEG starts with.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(events).toEqual(expect.arrayContaining([`start ${origin}/first`, "progress 10", "progress 100"]));
    expect(agents[agents.length - 1]).toBe(mobileUserAgent);
    // The page is laid out in CSS pixels, so innerWidth stays 360 at a ratio of 2; the ratio shows
    // up in devicePixelRatio and in the size of the pictures.
    expect(await view.evaluate("[innerWidth, devicePixelRatio, navigator.maxTouchPoints > 0]")).toEqual([360, 2, true]);
    expect(await view.title()).toBe("First");
    expect(await view.canGoBack()).toBe(false);
  });

  it("takes taps and typing, opens a new-window link in the same view, and goes back through its history", async () => {
    const { view, events } = await show();
    // y 220 lies in the input, below the two links of 100 pixels each, so the tap gives it the
    // focus that the typing needs.
    await tap(view, 100, 220);
    await view.input({ kind: "text", text: "héllo" });
    // The text travels with the key's down event and the up event has none, so one press enters
    // one "!".
    await view.input({ kind: "key", type: "down", key: "!", code: "Digit1", text: "!", modifiers: 8 });
    await view.input({ kind: "key", type: "up", key: "!", code: "Digit1", text: "", modifiers: 8 });
    await vi.waitFor(async () => expect(await view.title()).toBe("typed héllo!"), { timeout: 5_000 });

    // The link asks for a new window with target="_blank". Its stop event arriving in this view's
    // own list shows that the page opened here.
    await tap(view, 100, 50);
    await vi.waitFor(() => expect(events).toContain(`stop ${origin}/second`), { timeout: 10_000 });
    expect(await view.canGoBack()).toBe(true);
    await view.input({ kind: "mouse", type: "down", x: 50, y: 30, button: "left", buttons: 1, clicks: 1, modifiers: 0 });
    await view.input({ kind: "mouse", type: "up", x: 50, y: 30, button: "left", buttons: 0, clicks: 1, modifiers: 0 });
    // pushState changes the address without loading a page, so it is reported as a history update
    // and no stop event can be waited for.
    await vi.waitFor(() => expect(events).toContain(`history ${origin}/second/inner`), { timeout: 5_000 });

    // Two steps back: from /second/inner to /second, then to /first, where the history begins and
    // canGoBack is false again.
    await view.goBack();
    await view.goBack();
    await vi.waitFor(async () => expect(await view.title()).toBe("First"), { timeout: 10_000 });
    expect(await view.canGoBack()).toBe(false);
  });

  // The expected size is the box times the ratio: at 3, 360 x 3 = 1080 wide and 640 x 3 = 1920
  // high.
  it.each([
    [1, [360, 640]],
    [2, [720, 1280]],
    [3, [1080, 1920]],
  ])("sends pictures at the device pixels of a ratio of %i", async (pixelRatio, size) => {
    // The browser takes its density from the view that starts it.
    await Promise.all(open.splice(0).map((view) => view.dispose()));
    // Disposing the views is not enough: the browser has to end too, so that the view made next
    // starts it with this row's ratio. The same views object serves again after close().
    await views.close();
    const { frames } = await show({ box: { width: 360, height: 640, pixelRatio, mobile: true } });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(jpegSize(frames[frames.length - 1])).toEqual(size);
    await Promise.all(open.splice(0).map((view) => view.dispose()));
    // Closed once more, so the tests that follow do not run in a browser started with this row's
    // density.
    await views.close();
  });

  it("keeps the user's input in order: a word typed the moment after a tap arrives whole", async () => {
    const { view } = await show();
    // As the app sends them: one after the other, none waiting for the one before.
    const sent = [
      view.input({ kind: "touch", type: "start", points: [{ x: 100, y: 220, id: 1 }] }),
      view.input({ kind: "touch", type: "end", points: [] }),
      ...[..."hello"].flatMap((letter) => [
        view.input({ kind: "key", type: "down", key: letter, code: `Key${letter.toUpperCase()}`, text: letter, modifiers: 0 }),
        view.input({ kind: "key", type: "up", key: letter, code: `Key${letter.toUpperCase()}`, text: "", modifiers: 0 }),
      ]),
    ];
    // All the calls were already made, in order, while the array was built; this just waits for
    // their answers. A letter overtaking the tap would find no focused field and be missing from
    // the title.
    await Promise.all(sent);
    await vi.waitFor(async () => expect(await view.title()).toBe("typed hello"), { timeout: 5_000 });
  });

  // code falls back to key, which fits keys whose two names are the same, such as Tab or
  // ArrowLeft. As with the typed letters, only the down event carries text.
  const press = async (view: WebView, key: string, code = key, text = "", modifiers = 0) => {
    await view.input({ kind: "key", type: "down", key, code, text, modifiers });
    await view.input({ kind: "key", type: "up", key, code, text: "", modifiers });
  };

  it("takes Tab, Backspace, the arrows and Enter as the browser's own keys: a form is filled and sent", async () => {
    const { view, events } = await show({ url: `${origin}/form` });
    await tap(view, 100, 30);
    // Inserted text goes to the focused element, so the test waits until the tap has focused the
    // first field.
    await vi.waitFor(async () => expect(await view.evaluate("document.activeElement.id")).toBe("q"), { timeout: 5_000 });
    // The steps build the query: "abc" loses its c to Backspace, ArrowLeft puts the caret between
    // a and b, and x makes "axb". Tab moves to the second field, which gets "z".
    await view.input({ kind: "text", text: "abc" });
    await press(view, "Backspace");
    await press(view, "ArrowLeft");
    await view.input({ kind: "text", text: "x" });
    await press(view, "Tab");
    await view.input({ kind: "text", text: "z" });
    await press(view, "Enter", "Enter", "\r");
    // The form names no method, so it is sent as a GET with its fields in the query. The button
    // has no name and adds nothing.
    await vi.waitFor(() => expect(events).toContain(`stop ${origin}/first?q=axb&r=z`), { timeout: 10_000 });
  });

  it("selects text with a drag of the held button and sends double clicks with their count and keys", async () => {
    const { view } = await show({ url: `${origin}/text`, box: { width: 600, height: 400, pixelRatio: 1, mobile: false } });
    // buttons tells what is held during the event, button which one the event is about; a move
    // with nothing held has "none". y is fixed at 10, inside the first line of text.
    const mouse = (type: "down" | "up" | "move", x: number, buttons: number, clicks: number, modifiers = 0) =>
      view.input({ kind: "mouse", type, x, y: 10, button: type === "move" && buttons === 0 ? "none" : "left", buttons, clicks, modifiers });
    await mouse("down", 2, 1, 1);
    // The moves keep buttons at 1, which makes them a drag. The pattern below asks for no more
    // than "alpha be", leaving room for fonts of slightly different widths.
    for (const x of [40, 80, 120]) await mouse("move", x, 1, 0);
    await mouse("up", 120, 0, 1);
    await vi.waitFor(async () => expect(await view.evaluate("String(getSelection())")).toMatch(/^alpha be/), { timeout: 5_000 });

    // A double click is two full presses whose count rises from 1 to 2. Modifiers 8 is Shift,
    // which the page confirms by its shiftKey: the title becomes "double 2 true".
    await mouse("down", 150, 1, 1, 8);
    await mouse("up", 150, 0, 1, 8);
    await mouse("down", 150, 1, 2, 8);
    await mouse("up", 150, 0, 2, 8);
    await vi.waitFor(async () => expect(await view.title()).toBe("double 2 true"), { timeout: 5_000 });
  });

  it("tells of an address that did not load instead of showing the browser's error page, and reload tries it again", async () => {
    // A port nobody listens on yet.
    const later = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>Up now</title>up"));
    // Listening once reserves a free port number; closing then leaves an address that refuses
    // connections until the same server takes the port again below.
    await new Promise<void>((resolve) => later.listen(0, "127.0.0.1", resolve));
    const port = (later.address() as AddressInfo).port;
    await new Promise((resolve) => later.close(resolve));
    const address = `http://127.0.0.1:${port}/page`;
    const events: string[] = [];
    // Created directly, since show() waits for a stop event and this load must end in an error
    // instead.
    const view = await platform.create({
      url: address,
      box: { width: 360, height: 640, pixelRatio: 1, mobile: true },
      onLoadStart: (url) => events.push(`start ${url}`),
      onLoadStop: (url) => events.push(`stop ${url}`),
      onLoadError: (url) => events.push(`error ${url}`),
    });
    open.push(view);
    await vi.waitFor(() => expect(events).toContain(`error ${address}`), { timeout: 15_000 });
    // Up to the error the app has heard of no start and no stop, so a failed address never looks
    // like a loaded page.
    expect(events.filter((event) => !event.startsWith("error"))).toEqual([]);

    await new Promise<void>((resolve) => later.listen(port, "127.0.0.1", resolve));
    try {
      // The reload has to go to the address that failed, not to whatever the browser shows in its
      // place; the stop event names that address.
      await view.reload();
      await vi.waitFor(() => expect(events).toContain(`stop ${address}`), { timeout: 15_000 });
      expect(await view.title()).toBe("Up now");
    } finally {
      later.close();
    }
  });

  it("does nothing for a link to another scheme", async () => {
    const { view, events } = await show();
    // The first load already reported a start, so only events after this point count.
    const before = events.length;
    await tap(view, 100, 150);
    // Nothing is expected to happen, so there is no event to wait for; a navigation begun within
    // 300 ms would show up as a start. The market scheme is not among show()'s navigationSchemes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.slice(before).filter((event) => event.startsWith("start"))).toEqual([]);
    expect(await view.evaluate("location.pathname")).toBe("/first");
  });

  it("changes its user agent for the next load and reloads", async () => {
    const { view, events } = await show();
    await view.setSettings({ userAgent: "Desktop/1.0" });
    // Counted before the reload: the address stays the same, so a second stop can be told from the
    // first only by number.
    const loads = events.filter((event) => event.startsWith("stop")).length;
    await view.reload();
    await vi.waitFor(() => expect(events.filter((event) => event.startsWith("stop")).length).toBe(loads + 1), { timeout: 10_000 });
    await vi.waitFor(() => expect(agents[agents.length - 1]).toBe("Desktop/1.0"), { timeout: 10_000 });
    expect(await view.evaluate("navigator.userAgent")).toBe("Desktop/1.0");
    // null takes the override away, and the next load sends the mobile user agent again.
    await view.setSettings({ userAgent: null });
    await view.reload();
    await vi.waitFor(() => expect(agents[agents.length - 1]).toBe(mobileUserAgent), { timeout: 10_000 });
  });

  it.each([
    ["a box too large", { width: 100000, height: 10, pixelRatio: 1, mobile: true }],
    ["a ratio of zero", { width: 100, height: 10, pixelRatio: 0, mobile: true }],
  ])("refuses %s", async (_name, box) => {
    // The view itself opens with a valid box; the refusal comes from resize alone.
    const { view } = await show();
    await expect(view.resize(box)).rejects.toBeInstanceOf(PlatformException);
  });

  it("refuses input that is not of a known kind, and input for an off-screen view", async () => {
    const { view } = await show();
    // The cast gets the unknown kind past the type checker, so that the check at run time is what
    // refuses it.
    await expect(view.input({ kind: "drag" } as never)).rejects.toThrow(/kind/);
    // Created without a box or a frame handler, this view is off screen and has nothing for input
    // to act on.
    const hidden = await platform.create({ url: `${origin}/first` });
    open.push(hidden);
    await expect(hidden.input({ kind: "text", text: "x" })).rejects.toThrow(/not shown/);
  });
});
