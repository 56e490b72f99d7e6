// A scriptable web view for tests: the test plays the page (its requests, its handler calls, its
// answers to scripts) and reads back what the app asked of the view.

import type { StandardValue } from "../channels/codec";
import {
  WebViewHandlers,
  type WebView,
  type WebViewBox,
  type WebViewCookie,
  type WebViewCache,
  type WebViewInput,
  type WebViewSettings,
  type WebViewCookieStore,
  type WebViewOptions,
  type WebViewPlatform,
  type WebViewStorage,
} from "./webview";

export class FakeWebView extends WebViewHandlers implements WebView {
  readonly evaluated: string[] = [];
  disposed = false;
  /** Every setSettings, in order. */
  readonly settings: WebViewSettings[] = [];
  reloads = 0;
  backs = 0;
  readonly inputs: WebViewInput[] = [];
  readonly boxes: WebViewBox[] = [];
  /** What the page's history holds, oldest first, and the entry shown (the blank start not kept). */
  history: string[];
  shown = 0;
  documentTitle = "";

  constructor(
    readonly options: WebViewOptions,
    private readonly platform: FakeWebViewPlatform,
  ) {
    super(options);
    this.history = [options.url];
  }

  /** The page starts a new document: its history moves on, as a link or a script would. */
  load(url: string, { progress = true }: { progress?: boolean } = {}): void {
    if (this.disposed) return;
    this.history = [...this.history.slice(0, this.shown + 1), url];
    this.shown = this.history.length - 1;
    this.options.onLoadStart?.(url);
    if (progress) this.options.onProgress?.(100);
    this.options.onLoadStop?.(url);
  }

  /** The page changes its address without a new document. */
  historyUpdate(url: string): void {
    if (!this.disposed) this.options.onHistoryUpdate?.(url);
  }

  /** The page asks for a navigation: answers whether the view let it go ahead. */
  navigate(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase();
    const allowed = this.options.navigationSchemes === undefined || (scheme !== undefined && this.options.navigationSchemes.includes(scheme));
    if (allowed) this.load(url);
    return allowed;
  }

  async title(): Promise<string> {
    return this.documentTitle;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.settings.push(settings);
  }

  async reload(): Promise<void> {
    this.reloads++;
    const url = this.history[this.shown];
    this.options.onLoadStart?.(url);
    this.options.onLoadStop?.(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.shown > 0;
  }

  async goBack(): Promise<void> {
    this.backs++;
    if (this.shown === 0) return;
    this.shown--;
    this.options.onLoadStart?.(this.history[this.shown]);
    this.options.onLoadStop?.(this.history[this.shown]);
  }

  async resize(box: WebViewBox): Promise<void> {
    this.boxes.push(box);
  }

  async input(event: WebViewInput): Promise<void> {
    this.inputs.push(event);
  }

  /** The page requests an address. */
  request(url: string): void {
    if (!this.disposed) this.options.onRequest?.({ url });
  }

  /** A page script calls a handler. */
  callHandler(name: string, ...args: StandardValue[]): void {
    if (!this.disposed) this.handlers.get(name)?.(args);
  }

  async evaluate(source: string): Promise<StandardValue> {
    if (this.disposed) throw new Error("the web view was disposed");
    this.evaluated.push(source);
    return this.platform.evaluator(source, this);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.platform.onDispose(this);
  }
}

export class FakeCookieStore implements WebViewCookieStore {
  readonly cookies: (WebViewCookie & { url: string })[] = [];

  constructor(private readonly beforeDelete: () => Promise<void> = async () => {}) {}

  /** Cookies are kept per address here; a real store matches domains and paths. */
  set(url: string, name: string, value: string): void {
    this.cookies.push({ url, name, value, domain: new URL(url).hostname, path: "/" });
  }

  async getCookies(url: string): Promise<WebViewCookie[]> {
    return this.cookies.filter((cookie) => cookie.url === url).map(({ name, value, domain, path }) => ({ name, value, domain, path }));
  }

  async deleteAllCookies(): Promise<void> {
    await this.beforeDelete();
    this.cookies.length = 0;
  }
}

/** What a clear of the shared data deleted. */
export type ClearedData = "cookies" | "webStorage" | "cache";

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly views: FakeWebView[] = [];
  /** Every clear of the shared data, in the order they began. */
  readonly cleared: ClearedData[] = [];
  readonly cookies = new FakeCookieStore(() => this.clearing("cookies"));
  readonly webStorage: WebViewStorage = { deleteAllData: () => this.clearing("webStorage") };
  readonly cache: WebViewCache = { clearAll: () => this.clearing("cache") };
  /** How pages answer evaluated scripts. */
  evaluator: (source: string, view: FakeWebView) => StandardValue | Promise<StandardValue> = () => null;
  /** Runs inside each create before it answers: may wait, or throw to fail the create. */
  onCreate: (view: FakeWebView) => void | Promise<void> = () => {};
  /** Runs inside each dispose: may wait, or throw to fail it. */
  onDispose: (view: FakeWebView) => void | Promise<void> = () => {};
  /** Runs inside each clear of the shared data: may wait, or throw to fail it. */
  onClear: (what: ClearedData) => void | Promise<void> = () => {};

  async create(options: WebViewOptions): Promise<FakeWebView> {
    const view = new FakeWebView(options, this);
    this.views.push(view);
    await this.onCreate(view);
    return view;
  }

  private async clearing(what: ClearedData): Promise<void> {
    this.cleared.push(what);
    await this.onClear(what);
  }

  /** Views made and not disposed. */
  get open(): FakeWebView[] {
    return this.views.filter((view) => !view.disposed);
  }
}
