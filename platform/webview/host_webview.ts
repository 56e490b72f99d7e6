// The web view of a host that runs the browser itself (the desktop host): every view is a page
// on the host's side, driven over "desktop/webview", its requests and handler calls arriving on
// "desktop/webview/events".

import type { Subscription } from "rxjs";
import type { StandardValue } from "../channels/codec";
import { EventChannel } from "../channels/event_channel";
import { MethodChannel } from "../channels/method_channel";
import { listenStreamed, reportUncaughtError } from "../channels/streams";
import type { ChannelTransport } from "../channels/transport";
import {
  WebViewHandlers,
  type WebView,
  type WebViewBox,
  type WebViewCache,
  type WebViewInput,
  type WebViewSettings,
  type WebViewCookie,
  type WebViewCookieStore,
  type WebViewOptions,
  type WebViewPlatform,
  type WebViewStorage,
} from "./webview";

export const webViewChannelName = "desktop/webview";
export const webViewEventsChannelName = "desktop/webview/events";

class HostWebView extends WebViewHandlers implements WebView {
  /**
   * Null while the view is open. Once set it serves both as the closed mark that `call` checks and
   * as the one promise shared by all callers of `dispose`.
   */
  private disposing: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly options: WebViewOptions,
    private readonly platform: HostWebViewPlatform,
  ) {
    super(options);
  }

  /**
   * Every call but create and dispose goes through here, so each carries the view's id. After
   * disposal it rejects without asking the host, and as a rejected promise rather than a
   * synchronous throw.
   */
  private call(method: string, args: Record<string, StandardValue> = {}): Promise<StandardValue> {
    if (this.disposing) return Promise.reject(new Error("the web view was disposed"));
    return this.platform.channel.invokeMethod(method, { view: this.id, ...args });
  }

  evaluate(source: string): Promise<StandardValue> {
    return this.call("evaluate", { source });
  }

  async title(): Promise<string> {
    const answer = await this.call("title");
    // Any answer other than a string becomes "", so callers can count on a string.
    return typeof answer === "string" ? answer : "";
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    await this.call("settings", { userAgent: settings.userAgent ?? null });
  }

  async reload(): Promise<void> {
    await this.call("reload");
  }

  async canGoBack(): Promise<boolean> {
    return (await this.call("canGoBack")) === true;
  }

  async goBack(): Promise<void> {
    await this.call("goBack");
  }

  async resize(box: WebViewBox): Promise<void> {
    await this.call("resize", { box: { ...box } });
  }

  async input(event: WebViewInput): Promise<void> {
    // The JSON round trip leaves plain data for the channel: members that are undefined disappear
    // instead of being sent.
    await this.call("input", { event: JSON.parse(JSON.stringify(event)) as StandardValue });
  }

  dispose(): Promise<void> {
    // The body runs synchronously up to the host call, so the view is forgotten, and hears no more
    // events, before the host is told. The promise is kept even if the host refuses: later callers
    // get that same rejection and no second call is made.
    this.disposing ??= (async () => {
      this.platform.forget(this.id);
      await this.platform.channel.invokeMethod("dispose", { view: this.id });
    })();
    return this.disposing;
  }
}

/**
 * Reads one entry of the host's answer, or gives null for one to be skipped. Name and value must
 * be strings; the rest has defaults, so { name: "c", value: "3" } becomes a cookie with domain ""
 * and path "/".
 */
function cookieOf(value: StandardValue): WebViewCookie | null {
  // Null, arrays and byte arrays also have the type "object", so each is ruled out before the
  // fields are read.
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) return null;
  const { name, value: text, domain, path } = value;
  if (typeof name !== "string" || typeof text !== "string") return null;
  return { name, value: text, domain: typeof domain === "string" ? domain : "", path: typeof path === "string" ? path : "/" };
}

export class HostWebViewPlatform implements WebViewPlatform {
  readonly channel: MethodChannel;
  private readonly events: EventChannel;
  /**
   * Views by id, from just before the host is asked to create them until they are disposed or
   * refused. Events are routed through this map, and its becoming empty ends the subscription.
   */
  private readonly views = new Map<string, HostWebView>();
  /**
   * One subscription serves all views; `listen` opens it and `forget` resets it to null so that a
   * later create can listen again.
   */
  private subscription: Subscription | null = null;
  readonly cookies: WebViewCookieStore;
  readonly webStorage: WebViewStorage;
  readonly cache: WebViewCache;

  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel(webViewChannelName, transport);
    this.events = new EventChannel(webViewEventsChannelName, transport);
    // Held in a local because `this` inside the methods below is the store object, not the
    // platform.
    const channel = this.channel;
    this.cookies = {
      async getCookies(url: string): Promise<WebViewCookie[]> {
        const answer = await channel.invokeMethod("cookies", { url });
        // An answer that is no list reads as no cookies, and a malformed entry is dropped without
        // losing the others.
        if (!Array.isArray(answer)) return [];
        return answer.map(cookieOf).filter((cookie): cookie is WebViewCookie => cookie !== null);
      },
      async deleteAllCookies(): Promise<void> {
        await channel.invokeMethod("deleteCookies");
      },
    };
    this.webStorage = {
      async deleteAllData(): Promise<void> {
        await channel.invokeMethod("deleteWebStorage");
      },
    };
    this.cache = {
      async clearAll(): Promise<void> {
        await channel.invokeMethod("clearCache");
      },
    };
  }

  async create(options: WebViewOptions): Promise<WebView> {
    // Our own id, known before the host answers: the page's first requests may come sooner.
    const view = new HostWebView(crypto.randomUUID(), options, this);
    this.views.set(view.id, view);
    // Registering and listening come before the host call; in the other order, events sent while
    // the create is still unanswered would find no view and be lost.
    this.listen();
    try {
      // Only plain data crosses: absent options become null, false or an empty list, arrays and
      // the box are copied, and the callbacks stay behind in `options` for `deliver` to call.
      await this.channel.invokeMethod("create", {
        view: view.id,
        url: options.url,
        userAgent: options.userAgent ?? null,
        mediaPlaybackWithoutGesture: options.mediaPlaybackWithoutGesture ?? false,
        userScripts: (options.userScripts ?? []).map(({ source, frames }) => ({ source, frames })),
        observeRequests: options.onRequest !== undefined,
        box: options.box ? { ...options.box } : null,
        navigationSchemes: options.navigationSchemes ? [...options.navigationSchemes] : null,
      });
    } catch (error) {
      // Without this the refused view would stay in the map and keep the events stream open after
      // the last real view has gone.
      this.forget(view.id);
      throw error;
    }
    return view;
  }

  /** Views stop hearing the host once disposed; with none left the events stream stops. */
  forget(id: string): void {
    this.views.delete(id);
    // Forgetting an id twice is harmless: the delete does nothing, and the subscription is ended
    // only if there still is one.
    if (this.views.size === 0 && this.subscription) {
      this.subscription.unsubscribe();
      this.subscription = null;
    }
  }

  private listen(): void {
    // A stream error is the host's fault and concerns no view in particular: it goes to the uncaught hook.
    this.subscription ??= listenStreamed(this.events.receiveBroadcastStream(), (event) => this.deliver(event));
  }

  /**
   * Routes one host event to the callback of the view it names. Events of a wrong shape, of an
   * unknown kind or for a view already forgotten are ignored, since a page may still report while
   * its view is closing.
   */
  private deliver(event: StandardValue): void {
    if (typeof event !== "object" || event === null || Array.isArray(event) || event instanceof Uint8Array) return;
    const view = typeof event.view === "string" ? this.views.get(event.view) : undefined;
    if (!view) return;
    try {
      // Loading events without an address pass "" on; a request without one is dropped by the
      // check below.
      const url = typeof event.url === "string" ? event.url : "";
      const options = view.options;
      if (event.type === "request" && typeof event.url === "string") options.onRequest?.({ url });
      else if (event.type === "loadStart") options.onLoadStart?.(url);
      else if (event.type === "loadStop") options.onLoadStop?.(url);
      else if (event.type === "loadError") options.onLoadError?.(url);
      else if (event.type === "historyUpdate") options.onHistoryUpdate?.(url);
      else if (event.type === "progress" && typeof event.progress === "number") options.onProgress?.(event.progress);
      else if (event.type === "frame" && event.data instanceof Uint8Array) options.onFrame?.(event.data);
      else if (event.type === "handler" && typeof event.name === "string") {
        // Looked up at each call, so a handler added, replaced or removed after creation takes
        // effect with the next event. Arguments that are no list become an empty one.
        view.handlers.get(event.name)?.(Array.isArray(event.args) ? event.args : []);
      }
    } catch (error) {
      // A callback that throws is reported here, so the error does not travel into the
      // subscription that serves the other views too.
      reportUncaughtError(error);
    }
  }
}
