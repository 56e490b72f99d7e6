// A scriptable web view for tests: the test plays the page (its requests, its handler calls, its
// answers to scripts) and reads back what the app asked of the view.

import type { StandardValue } from "../channels/codec";
import {
  WebViewHandlers,
  type WebView,
  type WebViewCookie,
  type WebViewCache,
  type WebViewCookieStore,
  type WebViewOptions,
  type WebViewPlatform,
  type WebViewStorage,
} from "./webview";

export class FakeWebView extends WebViewHandlers implements WebView {
  readonly evaluated: string[] = [];
  disposed = false;

  constructor(
    readonly options: WebViewOptions,
    private readonly platform: FakeWebViewPlatform,
  ) {
    super(options);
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
