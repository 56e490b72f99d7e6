// Off-screen web views on the machine's Chromium: one headless browser with one context (so that
// every view shares the cookie store) and one page per view. With a profile folder the cookies,
// storage and cache outlive the browser, as a device's web view keeps them.

import { rm } from "node:fs/promises";
import path from "node:path";
import { Script } from "node:vm";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { javaScriptHandlerBridge } from "../../../platform/webview/webview";
import { badArgsCode } from "../engine/channel_args";
import { locateChromium } from "../find_executable";

export type ViewEvent =
  | { view: string; type: "request"; url: string }
  | { view: string; type: "handler"; name: string; args: StandardValue[] };

export interface ViewSpec {
  id: string;
  url: string;
  userAgent: string | null;
  mediaPlaybackWithoutGesture: boolean;
  userScripts: { source: string; frames: "mainFrame" | "allFrames" }[];
  observeRequests: boolean;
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

function badArgs(message: string): PlatformException {
  return new PlatformException(badArgsCode, message);
}

/** Each script in its own block and guard, in order, so one failing leaves the others running. */
function initScriptFor(spec: ViewSpec): string {
  const parts = [bridgeScript];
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
}

export class ChromiumWebViews {
  private browser: Promise<BrowserContext> | null = null;
  /** A close under way: the next start waits for it, since the profile is the old browser's until then. */
  private closing: Promise<void> = Promise.resolve();
  private readonly views = new Map<string, OpenView>();
  private readonly onEvent: (event: ViewEvent) => void;
  private readonly warn: (message: string) => void;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.onEvent = options.onEvent;
    this.warn = options.warn ?? ((message) => console.warn(`[webview] ${message}`));
  }

  get openViews(): number {
    return this.views.size;
  }

  async create(spec: ViewSpec): Promise<void> {
    if (this.views.has(spec.id)) throw badArgs(`a view ${spec.id} exists already`);
    if (!/^https?:\/\//i.test(spec.url)) throw badArgs("a view opens http and https addresses only");
    const init = initScriptFor(spec);
    const context = await this.start();
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      if (spec.userAgent) await session.send("Emulation.setUserAgentOverride", { userAgent: spec.userAgent });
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
      this.views.set(spec.id, { page, session });
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    // The view exists now; its page loads on its own time.
    page.goto(spec.url, { waitUntil: "commit" }).catch((error: Error) => {
      if (this.views.has(spec.id)) this.warn(`loading ${spec.url} failed: ${error.message.split("\n")[0]}`);
    });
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

  private start(): Promise<BrowserContext> {
    if (this.browser) return this.browser;
    const closed = this.closing;
    const starting: Promise<BrowserContext> = (async () => {
      await closed;
      await this.options.beforeStart?.();
      const executablePath = (this.options.executable ?? locateChromium)();
      if (!executablePath) {
        throw new PlatformException("unavailable", "Chromium was not found: install chromium or set CHROMIUM_PATH");
      }
      const args = [...launchArgs, ...(this.options.extraArgs ?? [])];
      // Views load third-party pages: keep Chromium's sandbox, which it cannot use when run as root.
      const chromiumSandbox = process.getuid?.() !== 0;
      const settings = { executablePath, headless: true, chromiumSandbox, args, viewport: { width: 1280, height: 800 } };
      const context =
        this.options.profileDir !== null
          ? await chromium.launchPersistentContext(this.options.profileDir, settings)
          : await (await chromium.launch(settings)).newContext({ viewport: settings.viewport });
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
