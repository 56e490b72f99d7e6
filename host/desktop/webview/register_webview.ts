import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { EventSink } from "../../../platform/channels/transport";
import type { DesktopContext } from "../context";
import { ChromiumWebViews, type ViewSpec } from "./chromium_webviews";

export const webViewChannel = "desktop/webview";
export const webViewEventsChannel = "desktop/webview/events";

type Args = { [key: string]: StandardValue };

function argsOf(args: StandardValue): Args {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("badArgs", "the arguments must be a map");
  }
  return args;
}

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "") throw new PlatformException("badArgs", `"${key}" must be a non-empty text`);
  return value;
}

function specOf(args: Args): ViewSpec {
  const scripts = args.userScripts ?? [];
  if (!Array.isArray(scripts)) throw new PlatformException("badArgs", '"userScripts" must be a list');
  return {
    id: text(args, "view"),
    url: text(args, "url"),
    userAgent: typeof args.userAgent === "string" && args.userAgent !== "" ? args.userAgent : null,
    mediaPlaybackWithoutGesture: args.mediaPlaybackWithoutGesture === true,
    observeRequests: args.observeRequests === true,
    userScripts: scripts.map((script) => {
      const entry = argsOf(script);
      if (typeof entry.source !== "string") throw new PlatformException("badArgs", "a user script needs its source");
      return { source: entry.source, frames: entry.frames === "mainFrame" ? "mainFrame" : "allFrames" };
    }),
  };
}

/**
 * Registers the off-screen web views the app drives from the page. Views live while some page
 * listens to their events: when the last listener goes, every view and the browser close (the
 * profile, with its cookies, stays on disk).
 */
export function registerWebView(context: DesktopContext): ChromiumWebViews {
  const sinks = new Set<EventSink>();
  const views = new ChromiumWebViews({
    // A fixed folder inside the data folder: the web view's cookies, storage and cache.
    profileDir: path.join(context.dataDir, "webview"),
    onEvent(event) {
      for (const sink of [...sinks]) sink.event(event as unknown as StandardValue);
    },
  });
  const router = context.router;

  router.onStream(webViewEventsChannel, (_args, sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
      if (sinks.size === 0) void views.close();
    };
  });
  router.on(webViewChannel, "create", async (args) => {
    await views.create(specOf(argsOf(args)));
    return null;
  });
  router.on(webViewChannel, "evaluate", (args) => {
    const map = argsOf(args);
    if (typeof map.source !== "string") throw new PlatformException("badArgs", '"source" must be a text');
    return views.evaluate(text(map, "view"), map.source);
  });
  router.on(webViewChannel, "dispose", async (args) => {
    await views.dispose(text(argsOf(args), "view"));
    return null;
  });
  router.on(webViewChannel, "cookies", async (args) => {
    const cookies = await views.cookies(text(argsOf(args), "url"));
    return cookies.map((cookie) => ({ ...cookie }));
  });
  router.on(webViewChannel, "deleteCookies", async () => {
    await views.deleteCookies();
    return null;
  });
  return views;
}
