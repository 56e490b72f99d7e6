// The embedded web view: off-screen views that load a page with scripts of ours, and the cookies,
// storage and caches they share. Start-up picks the backing.

import type { StandardValue } from "../channels/codec";
import { startupSlot } from "../startup_slot";

/** Which frames a user script runs in. */
export type UserScriptFrames = "mainFrame" | "allFrames";

/** A script injected at document start into the page's own script world, before the page's scripts. */
export interface UserScript {
  readonly source: string;
  readonly frames: UserScriptFrames;
}

/** One request the page made. */
export interface WebViewRequest {
  readonly url: string;
}

export interface WebViewSettings {
  /** null or absent: the web view's own. */
  readonly userAgent?: string | null;
  /** Media may start without a user gesture. */
  readonly mediaPlaybackWithoutGesture?: boolean;
}

/** The box a shown view is drawn in, in CSS pixels, with the page's pixel ratio. */
export interface WebViewBox {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** A phone's screen with touch input; false draws a desktop page. */
  readonly mobile: boolean;
}

/** What the page's view tells of its loading, one callback per kind. */
export interface WebViewLoadEvents {
  /** A main-frame document begins to load. */
  readonly onLoadStart?: (url: string) => void;
  /** The main frame finished loading. */
  readonly onLoadStop?: (url: string) => void;
  /** 0 to 100. */
  readonly onProgress?: (progress: number) => void;
  /** The main frame could not load the address (no answer, a refused redirect); no load start or stop comes for it. */
  readonly onLoadError?: (url: string) => void;
  /** The address changed without a new document (history push, replace, fragment). */
  readonly onHistoryUpdate?: (url: string) => void;
  /** One picture of the page, JPEG bytes, for a shown view. */
  readonly onFrame?: (jpeg: Uint8Array) => void;
}

/** Pointer, wheel, touch, key, composition and paste input for a shown view, in CSS pixels of its box. */
export type WebViewInput =
  | {
      readonly kind: "mouse";
      readonly type: "down" | "up" | "move";
      readonly x: number;
      readonly y: number;
      /** The button that changed; for a move, the one held first (or none). */
      readonly button: "left" | "middle" | "right" | "none";
      /** Every button held: 1 left, 2 right, 4 middle. */
      readonly buttons: number;
      /** 1 for a click, 2 for the second of a double click. */
      readonly clicks: number;
      /** 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
      readonly modifiers: number;
    }
  | { readonly kind: "wheel"; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number }
  | { readonly kind: "touch"; readonly type: "start" | "move" | "end" | "cancel"; readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[] }
  | { readonly kind: "key"; readonly type: "down" | "up"; readonly key: string; readonly code: string; readonly text: string; readonly modifiers: number }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "composition"; readonly text: string };

export interface WebViewOptions extends WebViewSettings, WebViewLoadEvents {
  /** The address the view opens (http or https). */
  readonly url: string;
  /** In this order, for every document of the view. */
  readonly userScripts?: readonly UserScript[];
  /** Sees every request of the page and its frames; it never answers one, so each goes on as usual. */
  readonly onRequest?: (request: WebViewRequest) => void;
  /** Handlers in place before the page loads, so that its first calls are heard. */
  readonly javaScriptHandlers?: Readonly<Record<string, JavaScriptHandler>>;
  /** Drawn for the user in this box, taking input; absent: off-screen. */
  readonly box?: WebViewBox;
  /**
   * Lower-case schemes a navigation may go to (links, scripts and popups alike, which open in the
   * same view); any other is cancelled. Absent: every navigation goes ahead.
   */
  readonly navigationSchemes?: readonly string[];
}

/** Page scripts reach a handler with `window.mavikHandlers.callHandler(name, ...args)`. */
export const javaScriptHandlerBridge = "mavikHandlers";

export type JavaScriptHandler = (args: StandardValue[]) => void;

export interface WebView {
  /** Registers (or replaces) the handler of calls page scripts make under this name. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  /** Runs the script in the main frame's page world; answers its value as plain data. */
  evaluate(source: string): Promise<StandardValue>;
  /** Closes the view; later calls on it fail. */
  dispose(): Promise<void>;
  /** The document's title; "" without one. */
  title(): Promise<string>;
  /** New settings for the next loads (reload to apply them to the page shown). */
  setSettings(settings: WebViewSettings): Promise<void>;
  reload(): Promise<void>;
  /** An earlier entry than the one shown, the view's blank start not counted. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** A shown view's new box. */
  resize(box: WebViewBox): Promise<void>;
  /** Input of the user for a shown view; it goes to the page as trusted input. */
  input(event: WebViewInput): Promise<void>;
}

/** The handler part every backing's view shares: those of the options first, then added ones. */
export abstract class WebViewHandlers {
  readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(options: WebViewOptions) {
    for (const [name, handler] of Object.entries(options.javaScriptHandlers ?? {})) this.handlers.set(name, handler);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
}

export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** The cookie store every view shares. */
export interface WebViewCookieStore {
  /** The cookies a request to the address would carry. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  deleteAllCookies(): Promise<void>;
}

/** What pages keep through the storage APIs: local and session storage, IndexedDB, Cache Storage, service workers. */
export interface WebViewStorage {
  deleteAllData(): Promise<void>;
}

/** The views' caches: the HTTP cache and the compiled scripts and shaders of pages. */
export interface WebViewCache {
  /** Empties every cache, its files on disk included. */
  clearAll(): Promise<void>;
}

export interface WebViewPlatform {
  /** Makes a view and starts loading its address; answers once the view exists, not once it loaded. */
  create(options: WebViewOptions): Promise<WebView>;
  readonly cookies: WebViewCookieStore;
  readonly webStorage: WebViewStorage;
  readonly cache: WebViewCache;
}

const slot = startupSlot<WebViewPlatform>("web view platform");

/** Chosen at start-up (or per test). */
export const setWebViewPlatform = slot.set;
export const webViewPlatform = slot.get;
