// Off-screen web views on the machine's Chromium: one headless browser with one context (so that
// every view shares the cookie store) and one page per view. With a profile folder the cookies,
// storage and cache outlive the browser, as a device's web view keeps them.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Script } from "node:vm";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { javaScriptHandlerBridge } from "../../../platform/webview/webview";
import { badArgsCode } from "../engine/channel_args";
import { isExecutableFile, locateChromium } from "../find_executable";
import {
  allowedSchemes,
  confinedEnvironment,
  externalHandlerLine,
  navigationGuardScript,
  openerGuard,
  refusedRedirect,
  schemeOf,
  schemeTest,
} from "./page_confinement";

export type ViewEvent =
  | { view: string; type: "request"; url: string }
  | { view: string; type: "handler"; name: string; args: StandardValue[] }
  | { view: string; type: "loadStart" | "loadStop" | "historyUpdate"; url: string }
  /** The main frame could not load the address: the browser shows its error page in its place. */
  | { view: string; type: "loadError"; url: string }
  | { view: string; type: "progress"; progress: number }
  | { view: string; type: "frame"; data: Uint8Array };

/** A shown view's box in CSS pixels, checked: sizes and ratio held to sane ranges. */
export interface ViewBox {
  width: number;
  height: number;
  pixelRatio: number;
  mobile: boolean;
}

/** Input of the user for a shown view, as the page sends it. */
export type ViewInput =
  | {
      kind: "mouse";
      type: "down" | "up" | "move";
      x: number;
      y: number;
      /** The button that changed; for a move, the one held (or none). */
      button: "left" | "middle" | "right" | "none";
      /** Every button held: 1 left, 2 right, 4 middle. */
      buttons: number;
      clicks: number;
      /** 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; dx: number; dy: number }
  | { kind: "touch"; type: "start" | "move" | "end" | "cancel"; points: { x: number; y: number; id: number }[] }
  | { kind: "key"; type: "down" | "up"; key: string; code: string; text: string; modifiers: number }
  | { kind: "text"; text: string }
  | { kind: "composition"; text: string };

/** What a shown view is when the app gives no user agent: a phone's browser, not a headless one. */
export const mobileUserAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Mobile Safari/537.36";

export interface ViewSpec {
  id: string;
  url: string;
  userAgent: string | null;
  mediaPlaybackWithoutGesture: boolean;
  userScripts: { source: string; frames: "mainFrame" | "allFrames" }[];
  observeRequests: boolean;
  /** Shown to the user in this box; null: off-screen. */
  box?: ViewBox | null;
  /** Schemes a navigation may lead to, within the web's own; null: all of the web's own. */
  navigationSchemes?: string[] | null;
}

export interface ViewCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

interface OpenView {
  page: Page;
  session: CDPSession;
  box: ViewBox | null;
  userAgent: string | null;
  /** The user's input goes to the page one event at a time, in the order given. */
  inputs: Promise<void>;
  /** The main frame shows the browser's error page for an address that did not load. */
  failed: boolean;
}

const bindingName = "__mavikWebViewCall";

// Page scripts call handlers through one bridge object; the binding behind it is Playwright's.
const bridgeScript = `(() => {
  const callHandler = (name, ...args) => {
    const binding = window[${JSON.stringify(bindingName)}];
    return typeof binding === "function" ? binding(String(name), args).then(() => null) : Promise.resolve(null);
  };
  try {
    Object.defineProperty(window, ${JSON.stringify(javaScriptHandlerBridge)}, { value: Object.freeze({ callHandler }), configurable: false });
  } catch (e) {}
})();`;

// Chromium's autoplay switch is browser-wide and on; a view that wants a gesture gets the usual
// rule back: no sound before a real input event. Trusted input is tracked here rather than read
// from navigator.userActivation, which the driver's own evaluations set.
const gestureRequiredScript = `(() => {
  let touched = false;
  for (const type of ["pointerdown", "mousedown", "keydown", "touchstart"]) {
    window.addEventListener(type, (event) => { if (event.isTrusted) touched = true; }, true);
  }
  const allowed = (media) => media.muted || media.volume === 0 || touched;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!allowed(this)) return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
    return play.apply(this, arguments);
  };
  document.addEventListener("play", (event) => {
    const media = event.target;
    if (media instanceof HTMLMediaElement && !allowed(media)) media.pause();
  }, true);
})();`;

// Quiet, off-screen and free of the browser's own traffic.
const launchArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-sync",
  "--disable-extensions",
  "--no-first-run",
  "--no-default-browser-check",
  "--metrics-recording-only",
  "--mute-audio",
  "--autoplay-policy=no-user-gesture-required",
];

// Entries of the profile folder, all fixed names of Chromium's: never anything the page sent.
const cookieFiles = ["Default/Cookies", "Default/Cookies-journal"];
const storageFolders = [
  "Default/Local Storage",
  "Default/Session Storage",
  "Default/IndexedDB",
  "Default/databases",
  "Default/File System",
  "Default/Service Worker",
  "Default/Storage",
  "Default/WebStorage",
  "Default/SharedStorage",
  "Default/SharedStorage-wal",
  "Default/blob_storage",
];
const cacheFolders = [
  "Default/Cache",
  "Default/Code Cache",
  "Default/GPUCache",
  "Default/DawnGraphiteCache",
  "Default/DawnWebGPUCache",
  "Default/Shared Dictionary",
  "GPUPersistentCache",
  "GrShaderCache",
  "GraphiteDawnCache",
  "ShaderCache",
];

/** Width and height of a JPEG picture, from its frame header; null when it has none. */
export function jpegSize(jpeg: Uint8Array): [number, number] | null {
  const bytes = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) return null;
    if (bytes[at + 1] >= 0xc0 && bytes[at + 1] <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
  }
  return null;
}

/** Whether a picture has the box's shape (pictures past the largest side come scaled down). */
function hasShapeOf(picture: Uint8Array, box: ViewBox): boolean {
  const size = jpegSize(picture);
  if (!size) return true;
  const [width, height] = size;
  return Math.abs(width / height - box.width / box.height) <= 0.02 * (box.width / box.height) + 1 / height;
}

function badArgs(message: string): PlatformException {
  return new PlatformException(badArgsCode, message);
}

// A shown view is one page, as a phone's web view is: popups open in it, and links to schemes
// outside the allowed ones do nothing.
const oneViewScript = (schemes: readonly string[]) => `(() => {
  ${schemeTest(schemes)}
  try {
    window.open = function (url) {
      if (url !== undefined && url !== null && String(url) !== "" && goes(String(url))) location.href = new URL(String(url), location.href).href;
      return null;
    };
  } catch (e) {}
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!link) return;
    if (!goes(link.getAttribute("href"))) { event.preventDefault(); return; }
    if (link.target && link.target !== "_self") link.target = "_self";
  }, true);
  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.target && form.target !== "_self") form.target = "_self";
  }, true);
})();`;

/** Each script in its own block and guard, in order, so one failing leaves the others running. */
function initScriptFor(spec: ViewSpec, schemes: readonly string[]): string {
  const parts = [bridgeScript, navigationGuardScript(schemes)];
  if (spec.box) parts.push(`if (window === window.top) {\n${oneViewScript(schemes)}\n}`);
  if (!spec.mediaPlaybackWithoutGesture) parts.push(gestureRequiredScript);
  spec.userScripts.forEach((script, index) => {
    try {
      // Compiled only, never run here: a syntax error would otherwise break the whole init script.
      new Script(script.source, { filename: `user-script-${index}.js` });
    } catch (error) {
      throw badArgs(`user script ${index} does not compile: ${(error as Error).message}`);
    }
    const guarded = `try {\n${script.source}\n} catch (error) { console.error(error); }`;
    parts.push(script.frames === "mainFrame" ? `if (window === window.top) {\n${guarded}\n}` : guarded);
  });
  return parts.join("\n");
}

/** Plain data only: what the page gives goes through JSON, so the codec can carry it. */
function plain(value: unknown): StandardValue {
  if (value === undefined) return null;
  try {
    return (JSON.parse(JSON.stringify(value)) ?? null) as StandardValue;
  } catch {
    return null;
  }
}

// Keys whose default action the page only takes with their key code (editing and moving).
const keyCodes: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Escape: 27, " ": 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46,
};

function virtualKeyCode(key: string): number | undefined {
  if (key in keyCodes) return keyCodes[key];
  return key.length === 1 ? key.toUpperCase().charCodeAt(0) : undefined;
}

export interface ChromiumWebViewsOptions {
  /** Receives every request and handler call of the views. */
  onEvent: (event: ViewEvent) => void;
  /** The browser profile (cookies, storage, cache); null keeps everything in memory. */
  profileDir: string | null;
  warn?: (message: string) => void;
  executable?: () => string | null;
  /** Added to the launch options (tests map host names to loopback with them). */
  extraArgs?: readonly string[];
  /** Runs before each start of the browser (the profile's folder is made ready there). */
  beforeStart?: () => Promise<void>;
  /**
   * A private folder for the browser's own things (the guard against the system's openers, the
   * folder refused downloads would go to); null: a fresh one in the temporary folder.
   */
  browserDir?: string | null;
}

export class ChromiumWebViews {
  private browser: Promise<BrowserContext> | null = null;
  /** A close under way: the next start waits for it, since the profile is the old browser's until then. */
  private closing: Promise<void> = Promise.resolve();
  private readonly views = new Map<string, OpenView>();
  /** The views' own pages, and those being made: every other page is one a site opened. */
  private readonly ownPages = new WeakSet<Page>();
  private readonly making = new Set<Promise<Page>>();
  /** The view that took the user's latest input. */
  private lastInput: string | null = null;
  private readonly onEvent: (event: ViewEvent) => void;
  private readonly warn: (message: string) => void;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.onEvent = options.onEvent;
    this.warn = options.warn ?? ((message) => console.warn(`[webview] ${message}`));
  }

  get openViews(): number {
    return this.views.size;
  }

  /** Every page the browser holds: the views' own, and any a site left open. */
  async openPages(): Promise<number> {
    if (!this.browser) return 0;
    return (await this.browser).pages().length;
  }

  async create(spec: ViewSpec): Promise<void> {
    if (this.views.has(spec.id)) throw badArgs(`a view ${spec.id} exists already`);
    if (!/^https?:\/\//i.test(spec.url)) throw badArgs("a view opens http and https addresses only");
    const schemes = allowedSchemes(spec.navigationSchemes ?? null);
    const init = initScriptFor(spec, schemes);
    const context = await this.start(spec.box?.pixelRatio ?? 1);
    // Known as the view's own before anything waiting on the making goes on.
    const making = context.newPage().then((made) => (this.ownPages.add(made), made));
    this.making.add(making);
    const page = await making.finally(() => this.making.delete(making));
    try {
      const session = await context.newCDPSession(page);
      await this.refuseRedirectsOut(session, schemes);
      page.on("console", (message) => {
        const handed = externalHandlerLine.exec(message.text());
        if (handed) this.warn(`a page asked for ${schemeOf(handed[1]) ?? "an unknown"}: address outside the browser; nothing was started`);
      });
      const userAgent = spec.userAgent ?? (spec.box ? mobileUserAgent : null);
      if (userAgent) await session.send("Emulation.setUserAgentOverride", { userAgent });
      await page.exposeBinding(bindingName, (_source, name: unknown, args: unknown) => {
        if (!this.views.has(spec.id)) return;
        this.onEvent({ view: spec.id, type: "handler", name: String(name), args: Array.isArray(args) ? args.map(plain) : [] });
      });
      await page.addInitScript(init);
      if (spec.observeRequests) {
        page.on("request", (request) => {
          if (this.views.has(spec.id)) this.onEvent({ view: spec.id, type: "request", url: request.url() });
        });
      }
      const view: OpenView = { page, session, box: spec.box ?? null, userAgent: spec.userAgent, inputs: Promise.resolve(), failed: false };
      this.views.set(spec.id, view);
      if (view.box) await this.show(spec.id, view);
    } catch (error) {
      this.views.delete(spec.id);
      await page.close().catch(() => {});
      throw error;
    }
    // The view exists now; its page loads on its own time.
    page.goto(spec.url, { waitUntil: "commit" }).catch((error: Error) => {
      if (this.views.has(spec.id)) this.warn(`loading ${spec.url} failed: ${error.message.split("\n")[0]}`);
    });
  }

  /**
   * A redirect that leads out of the allowed schemes ends as a refused load: the page cannot see it
   * coming, and the browser would hand its target to the system.
   */
  private async refuseRedirectsOut(session: CDPSession, schemes: readonly string[]): Promise<void> {
    session.on("Fetch.requestPaused", ({ requestId, request, responseStatusCode, responseHeaders }) => {
      const refused = refusedRedirect(responseStatusCode, responseHeaders, request.url, schemes);
      if (refused !== null) this.warn(`a redirect to ${schemeOf(refused, request.url) ?? "an unknown"}: was refused`);
      const answer =
        refused === null
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      // A view closed meanwhile has no request left to answer.
      answer.catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
  }

  /**
   * A page that a site opened (a popup from any frame, a form or link aimed at a new window, a
   * middle click) would run unseen: it is closed at once, and a web address it was opened for is
   * shown in the view that opened it, the one page the user sees.
   */
  private async adoptOpened(page: Page): Promise<void> {
    // A view's own page announces itself before its making answers.
    await Promise.allSettled([...this.making]);
    if (this.ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const address = page.url();
    await page.close().catch(() => {});
    // A page opened without an opener (a middle click) came from the view the user just worked in.
    const view = opener !== null ? [...this.views.values()].find((candidate) => candidate.page === opener) : this.views.get(this.lastInput ?? "");
    const scheme = schemeOf(address);
    if (!view?.box || (scheme !== "http" && scheme !== "https")) return;
    await view.session.send("Page.navigate", { url: address }).catch(() => {});
  }

  /** Follows the main frame's loading and sends the page's pictures, sized to the box. */
  private async show(id: string, view: OpenView): Promise<void> {
    const { session } = view;
    const emit = (event: ViewEvent) => {
      if (this.views.get(id) === view) this.onEvent(event);
    };
    await session.send("Page.enable");
    const tree = await session.send("Page.getFrameTree");
    const mainId = tree.frameTree.frame.id;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== mainId) return;
      // The browser's own error page is no page of the site: the app says what failed instead.
      view.failed = frame.unreachableUrl !== undefined;
      if (frame.unreachableUrl !== undefined) {
        emit({ view: id, type: "loadError", url: frame.unreachableUrl });
        emit({ view: id, type: "progress", progress: 100 });
        return;
      }
      emit({ view: id, type: "loadStart", url: frame.url });
      emit({ view: id, type: "progress", progress: 10 });
    });
    session.on("Page.domContentEventFired", () => {
      if (!view.failed) emit({ view: id, type: "progress", progress: 70 });
    });
    session.on("Page.loadEventFired", () => {
      if (view.failed) return;
      emit({ view: id, type: "progress", progress: 100 });
      emit({ view: id, type: "loadStop", url: view.page.url() });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === mainId) emit({ view: id, type: "historyUpdate", url });
    });
    session.on("Page.screencastFrame", ({ data, sessionId }) => {
      session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      const picture = new Uint8Array(Buffer.from(data, "base64"));
      // A picture drawn before the box took hold has the browser window's shape; the next
      // one comes in the box's, so the stale one is dropped rather than shown stretched.
      if (view.box && !hasShapeOf(picture, view.box)) return;
      emit({ view: id, type: "frame", data: picture });
    });
    await this.applyBox(view);
  }

  private async applyBox(view: OpenView): Promise<void> {
    const box = view.box!;
    const { session } = view;
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: box.width,
      height: box.height,
      deviceScaleFactor: box.pixelRatio,
      mobile: box.mobile,
    });
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: box.mobile, maxTouchPoints: box.mobile ? 5 : 1 });
    await session.send("Page.stopScreencast").catch(() => {});
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      // Pictures past a large screen's size would only cost time on the socket.
      maxWidth: Math.min(4096, Math.round(box.width * box.pixelRatio)),
      maxHeight: Math.min(4096, Math.round(box.height * box.pixelRatio)),
    });
  }

  private viewOf(id: string): OpenView {
    const view = this.views.get(id);
    if (!view) throw new PlatformException("unknownView", `no view ${id}`);
    return view;
  }

  private shownViewOf(id: string): OpenView {
    const view = this.viewOf(id);
    if (!view.box) throw badArgs(`view ${id} is not shown`);
    return view;
  }

  async title(id: string): Promise<string> {
    return this.viewOf(id).page.title();
  }

  /** A new user agent for the next loads; none gives a shown view the phone browser's. */
  async setUserAgent(id: string, userAgent: string | null): Promise<void> {
    const view = this.viewOf(id);
    view.userAgent = userAgent;
    const agent = userAgent ?? (view.box ? mobileUserAgent : null);
    // Without an override of its own, an off-screen view goes back to the browser's agent.
    const base = agent ?? (await view.page.evaluate(() => navigator.userAgent).catch(() => ""));
    if (base !== "") await view.session.send("Emulation.setUserAgentOverride", { userAgent: base });
  }

  async reload(id: string): Promise<void> {
    await this.viewOf(id).session.send("Page.reload", {});
  }

  /** The entries before the shown one, without the blank page every view starts on. */
  private async earlierEntries(view: OpenView): Promise<{ id: number }[]> {
    const history = await view.session.send("Page.getNavigationHistory");
    return history.entries.slice(0, history.currentIndex).filter((entry) => entry.url !== "about:blank");
  }

  async canGoBack(id: string): Promise<boolean> {
    return (await this.earlierEntries(this.viewOf(id))).length > 0;
  }

  async goBack(id: string): Promise<void> {
    const view = this.viewOf(id);
    const earlier = await this.earlierEntries(view);
    const entry = earlier[earlier.length - 1];
    if (entry) await view.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  async resize(id: string, box: ViewBox): Promise<void> {
    const view = this.shownViewOf(id);
    view.box = box;
    await this.applyBox(view);
  }

  async input(id: string, event: ViewInput): Promise<void> {
    const view = this.shownViewOf(id);
    this.lastInput = id;
    const turn = view.inputs.then(() => this.dispatch(view.session, event));
    view.inputs = turn.catch(() => {});
    await turn;
  }

  private async dispatch(session: CDPSession, event: ViewInput): Promise<void> {
    switch (event.kind) {
      case "mouse":
        await session.send("Input.dispatchMouseEvent", {
          type: event.type === "down" ? "mousePressed" : event.type === "up" ? "mouseReleased" : "mouseMoved",
          x: event.x,
          y: event.y,
          button: event.button,
          buttons: event.buttons,
          clickCount: event.clicks,
          modifiers: event.modifiers,
        });
        return;
      case "wheel":
        await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: event.x, y: event.y, deltaX: event.dx, deltaY: event.dy });
        return;
      case "touch": {
        const type = ({ start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const)[event.type];
        await session.send("Input.dispatchTouchEvent", { type, touchPoints: event.points.map(({ x, y, id }) => ({ x, y, id })) });
        return;
      }
      case "key":
        await session.send("Input.dispatchKeyEvent", {
          type: event.type === "up" ? "keyUp" : event.text !== "" || event.key === "Enter" ? "keyDown" : "rawKeyDown",
          key: event.key,
          code: event.code,
          // Enter types a return, which is what submits a form or presses a focused button.
          text: event.type === "up" ? undefined : event.text || (event.key === "Enter" ? "\r" : undefined),
          modifiers: event.modifiers,
          windowsVirtualKeyCode: virtualKeyCode(event.key),
        });
        return;
      case "text":
        await session.send("Input.insertText", { text: event.text });
        return;
      case "composition":
        await session.send("Input.imeSetComposition", { text: event.text, selectionStart: event.text.length, selectionEnd: event.text.length });
        return;
    }
  }

  /** Runs the script in the main frame's page world, as a script (its completion value is the answer). */
  async evaluate(id: string, source: string): Promise<StandardValue> {
    const view = this.views.get(id);
    if (!view) throw new PlatformException("unknownView", `no view ${id}`);
    const answer = await view.session.send("Runtime.evaluate", {
      expression: source,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new PlatformException("scriptError", details.exception?.description ?? details.text);
    }
    return plain(answer.result.value);
  }

  async dispose(id: string): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    await view.page.close().catch((error: Error) => this.warn(`closing a view failed: ${error.message}`));
  }

  async cookies(url: string): Promise<ViewCookie[]> {
    if (!/^https?:\/\//i.test(url)) throw badArgs("cookies belong to http and https addresses");
    const context = await this.start();
    return (await context.cookies(url)).map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  }

  /** Deletes every cookie: through the browser while it runs, else from the profile on disk. */
  async deleteCookies(): Promise<void> {
    if (this.browser) {
      await (await this.browser).clearCookies();
      return;
    }
    await this.wipeWhileClosed(cookieFiles);
  }

  /**
   * Deletes what pages kept through the storage APIs. The browser offers no clear of every origin
   * at once, so the profile's storage folders go, which only the closed browser lets go of: every
   * open view closes first, as in a crash of the browser.
   */
  deleteWebStorage(): Promise<void> {
    return this.wipeWhileClosed(storageFolders);
  }

  /** Empties the caches, their files on disk included; open views close first, as for the storage. */
  clearCache(): Promise<void> {
    return this.wipeWhileClosed(cacheFolders);
  }

  /** Closes the browser and removes the profile's entries before any new start may take the profile. */
  private wipeWhileClosed(entries: readonly string[]): Promise<void> {
    const closed = this.close();
    const profileDir = this.options.profileDir;
    const wiping = (async () => {
      await closed;
      // An in-memory profile went with the browser.
      if (profileDir === null) return;
      for (const entry of entries) await rm(path.join(profileDir, entry), { recursive: true, force: true });
    })();
    // The next start waits for the wipe, and starts also after a failed one.
    this.closing = wiping.catch(() => {});
    return wiping;
  }

  /** Closes every view and the browser, answering once it is gone; the next view starts it again. */
  close(): Promise<void> {
    const starting = this.browser;
    this.browser = null;
    this.views.clear();
    if (!starting) return this.closing;
    const before = this.closing;
    this.closing = (async () => {
      await before;
      try {
        const context = await starting;
        // A persistent context is the browser; otherwise the browser under the context goes too.
        await (context.browser() ?? context).close();
      } catch {
        // A browser that never started has nothing to close.
      }
    })();
    return this.closing;
  }

  /**
   * The browser, started when none runs. Headless pictures come at the density of the browser's
   * screen, whatever a view's own ratio, so the screen takes the ratio of the shown view that
   * starts it (the app's views share their window's ratio).
   */
  private start(pixelRatio = 1): Promise<BrowserContext> {
    if (this.browser) return this.browser;
    const closed = this.closing;
    const starting: Promise<BrowserContext> = (async () => {
      await closed;
      await this.options.beforeStart?.();
      const executablePath = (this.options.executable ?? locateChromium)();
      if (!executablePath || !isExecutableFile(executablePath)) {
        throw new PlatformException(
          "unavailable",
          "The browser needs Chromium, which was not found: install it (apt-get install chromium) or set CHROMIUM_PATH to its program.",
        );
      }
      const density = pixelRatio === 1 ? [] : [`--force-device-scale-factor=${pixelRatio}`];
      const args = [...launchArgs, ...density, ...(this.options.extraArgs ?? [])];
      // Views load third-party pages: keep Chromium's sandbox, which it cannot use when run as root.
      const chromiumSandbox = process.getuid?.() !== 0;
      const browserDir = this.options.browserDir ?? (await mkdtemp(path.join(tmpdir(), "mavik-webview-")));
      const env = confinedEnvironment(await openerGuard(path.join(browserDir, "no-openers")));
      const downloadsPath = path.join(browserDir, "downloads");
      await mkdir(downloadsPath, { recursive: true, mode: 0o700 });
      // Media leave a page through the app's finder, never as the browser's downloads.
      const contextSettings = { viewport: { width: 1280, height: 800 }, acceptDownloads: false };
      const settings = { executablePath, headless: true, chromiumSandbox, args, env, downloadsPath };
      // Loaded with the first view rather than at the host's start, which it would slow by half a second.
      const { chromium } = await import("playwright-core");
      const context =
        this.options.profileDir !== null
          ? await chromium.launchPersistentContext(this.options.profileDir, { ...settings, ...contextSettings })
          : await (await chromium.launch(settings)).newContext(contextSettings);
      context.on("page", (page) => void this.adoptOpened(page));
      // The blank page a persistent browser starts with is no view.
      await Promise.all(context.pages().map((page) => page.close().catch(() => {})));
      // A browser that went away (a crash, a kill) is started afresh by the next view.
      context.on("close", () => {
        if (this.browser !== starting) return;
        this.browser = null;
        this.views.clear();
      });
      return context;
    })().catch((error: unknown) => {
      if (this.browser === starting) this.browser = null;
      throw error;
    });
    this.browser = starting;
    return starting;
  }
}
