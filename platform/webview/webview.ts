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

export interface WebViewOptions extends WebViewSettings {
  /** The address the view opens (http or https). */
  readonly url: string;
  /** In this order, for every document of the view. */
  readonly userScripts?: readonly UserScript[];
  /** Sees every request of the page and its frames; it never answers one, so each goes on as usual. */
  readonly onRequest?: (request: WebViewRequest) => void;
  /** Handlers in place before the page loads, so that its first calls are heard. */
  readonly javaScriptHandlers?: Readonly<Record<string, JavaScriptHandler>>;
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
