import { lstat, rename } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import type { EventSink } from "../../../platform/channels/transport";
import { webViewChannelName, webViewEventsChannelName } from "../../../platform/webview/host_webview";
import type { DesktopContext } from "../context";
import { openPrivateFolder, privateFolderOf } from "../data_folder";
import { PlatformException } from "../../../platform/channels/exceptions";
import { badArgsCode, CallArgs } from "../engine/channel_args";
import { ChromiumWebViews, type ViewBox, type ViewInput, type ViewSpec } from "./chromium_webviews";

/** The profile's folder: in the data folder's private part, which is never served. */
export function profileDirOf(dataDir: string): string {
  return path.join(privateFolderOf(dataDir), "webview");
}

/** The browser's own private things besides the profile. */
export function browserDirOf(dataDir: string): string {
  return path.join(privateFolderOf(dataDir), "webview-browser");
}

const isFolder = (at: string) => lstat(at).then((info) => info.isDirectory(), () => false);

/**
 * Earlier versions kept the profile in the open part of the data folder, where it was served:
 * it moves into the private part, so that the user keeps the sites' sign-ins.
 */
export async function moveEarlierProfile(dataDir: string): Promise<void> {
  const earlier = path.join(dataDir, "webview");
  const profile = profileDirOf(dataDir);
  await openPrivateFolder(dataDir);
  if (!(await isFolder(earlier))) return;
  // A profile made since wins; the earlier one is still kept, out of reach.
  const target = (await isFolder(profile)) ? `${profile}-earlier-${Date.now()}` : profile;
  await rename(earlier, target);
}

const bad = (what: string) => new PlatformException(badArgsCode, what);

/**
 * Pages open at once: the browser's one shown page and a few off-screen reads beside it. Each is a
 * Chromium renderer of its own (about 120 MiB), so a page may not open them without end.
 */
export const maxWebViews = 6;
export const tooManyViewsCode = "too-many-views";

/** A number within the range, else the call fails. */
function bounded(call: CallArgs, key: string, low: number, high: number): number {
  const value = call.number(key);
  if (value < low || value > high) throw bad(`"${key}" must lie from ${low} to ${high}`);
  return value;
}

// A picture of a box this large is already beyond any screen; the bound keeps frames small.
const largestSide = 4096;

export function boxOf(method: string, value: StandardValue): ViewBox {
  const box = new CallArgs(method, value);
  return {
    width: Math.round(bounded(box, "width", 1, largestSide)),
    height: Math.round(bounded(box, "height", 1, largestSide)),
    pixelRatio: bounded(box, "pixelRatio", 0.25, 4),
    mobile: box.flag("mobile"),
  };
}

const textLimit = 100_000;

function limitedText(call: CallArgs, key: string, limit = textLimit): string {
  const text = call.anyText(key);
  if (text.length > limit) throw bad(`"${key}" is too long`);
  return text;
}

function oneOf<T extends string>(call: CallArgs, key: string, values: readonly T[]): T {
  const value = call.anyText(key);
  if (!(values as readonly string[]).includes(value)) throw bad(`"${key}" must be one of ${values.join(", ")}`);
  return value as T;
}

const coordinate = (call: CallArgs, key: string) => bounded(call, key, -largestSide, 2 * largestSide);

/** The user's input as the page sent it, every field checked. */
export function inputOf(value: StandardValue): ViewInput {
  const call = new CallArgs("input", value);
  const kind = oneOf(call, "kind", ["mouse", "wheel", "touch", "key", "text", "composition"] as const);
  switch (kind) {
    case "mouse":
      return {
        kind,
        type: oneOf(call, "type", ["down", "up", "move"] as const),
        x: coordinate(call, "x"),
        y: coordinate(call, "y"),
        button: oneOf(call, "button", ["left", "middle", "right", "none"] as const),
        buttons: Math.round(bounded(call, "buttons", 0, 7)),
        clicks: Math.round(bounded(call, "clicks", 0, 3)),
        modifiers: Math.round(bounded(call, "modifiers", 0, 15)),
      };
    case "wheel":
      return { kind, x: coordinate(call, "x"), y: coordinate(call, "y"), dx: bounded(call, "dx", -1e5, 1e5), dy: bounded(call, "dy", -1e5, 1e5) };
    case "touch": {
      const points = call.optionalList("points") ?? [];
      if (points.length > 10) throw bad('"points" holds at most 10 touches');
      return {
        kind,
        type: oneOf(call, "type", ["start", "move", "end", "cancel"] as const),
        points: points.map((point) => {
          const entry = new CallArgs("input", point);
          return { x: coordinate(entry, "x"), y: coordinate(entry, "y"), id: Math.round(bounded(entry, "id", 0, 1000)) };
        }),
      };
    }
    case "key":
      return {
        kind,
        type: oneOf(call, "type", ["down", "up"] as const),
        key: limitedText(call, "key", 64),
        code: limitedText(call, "code", 64),
        text: limitedText(call, "text", 16),
        modifiers: Math.round(bounded(call, "modifiers", 0, 15)),
      };
    case "text":
    case "composition":
      return { kind, text: limitedText(call, "text") };
  }
}

function specOf(args: StandardValue): ViewSpec {
  const call = new CallArgs("create", args);
  const box = (args as Record<string, StandardValue>).box;
  return {
    box: box === null || box === undefined ? null : boxOf("create", box),
    navigationSchemes: call.optionalTexts("navigationSchemes")?.map((scheme) => scheme.toLowerCase()) ?? null,
    id: call.text("view"),
    url: call.text("url"),
    userAgent: call.optionalText("userAgent") || null,
    mediaPlaybackWithoutGesture: call.flag("mediaPlaybackWithoutGesture"),
    observeRequests: call.flag("observeRequests"),
    userScripts: (call.optionalList("userScripts") ?? []).map((script) => {
      const entry = new CallArgs("create", script);
      return { source: entry.anyText("source"), frames: entry.optionalText("frames") === "mainFrame" ? "mainFrame" : "allFrames" };
    }),
  };
}

/**
 * Registers the off-screen web views the app drives from the page. Views live while some page
 * listens to their events: when the last listener goes, every view and the browser close (the
 * profile, with its cookies, stays on disk).
 */
export function registerWebView(context: DesktopContext, extraArgs?: readonly string[], warn?: (message: string) => void): ChromiumWebViews {
  const sinks = new Set<EventSink>();
  const views = new ChromiumWebViews({
    extraArgs,
    warn,
    // The web view's cookies, storage and cache, in the private part of the data folder.
    profileDir: profileDirOf(context.dataDir),
    browserDir: browserDirOf(context.dataDir),
    beforeStart: () => moveEarlierProfile(context.dataDir),
    onEvent(event) {
      for (const sink of [...sinks]) sink.event(event as unknown as StandardValue);
    },
  });
  const router = context.router;

  router.onStream(webViewEventsChannelName, (_args, sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
      if (sinks.size === 0) void views.close();
    };
  });
  let opening = 0;
  router.on(webViewChannelName, "create", async (args) => {
    const spec = specOf(args);
    // Views still being made count too, or a burst of creates would all pass.
    if (views.openViews + opening >= maxWebViews) {
      throw new PlatformException(tooManyViewsCode, `at most ${maxWebViews} web views are open at once: close one first`);
    }
    opening++;
    try {
      await views.create(spec);
    } finally {
      opening--;
    }
    return null;
  });
  router.on(webViewChannelName, "evaluate", (args) => {
    const call = new CallArgs("evaluate", args);
    return views.evaluate(call.text("view"), call.anyText("source"));
  });
  const viewId = (method: string, args: StandardValue) => new CallArgs(method, args).text("view");
  router.on(webViewChannelName, "title", (args) => views.title(viewId("title", args)));
  router.on(webViewChannelName, "settings", async (args) => {
    await views.setUserAgent(viewId("settings", args), new CallArgs("settings", args).optionalText("userAgent") || null);
    return null;
  });
  router.on(webViewChannelName, "reload", async (args) => {
    await views.reload(viewId("reload", args));
    return null;
  });
  router.on(webViewChannelName, "canGoBack", (args) => views.canGoBack(viewId("canGoBack", args)));
  router.on(webViewChannelName, "goBack", async (args) => {
    await views.goBack(viewId("goBack", args));
    return null;
  });
  router.on(webViewChannelName, "resize", async (args) => {
    await views.resize(viewId("resize", args), boxOf("resize", (args as Record<string, StandardValue>).box ?? null));
    return null;
  });
  router.on(webViewChannelName, "input", async (args) => {
    await views.input(viewId("input", args), inputOf((args as Record<string, StandardValue>).event ?? null));
    return null;
  });
  router.on(webViewChannelName, "dispose", async (args) => {
    await views.dispose(new CallArgs("dispose", args).text("view"));
    return null;
  });
  router.on(webViewChannelName, "cookies", async (args) => {
    const cookies = await views.cookies(new CallArgs("cookies", args).text("url"));
    return cookies.map((cookie) => ({ ...cookie }));
  });
  router.on(webViewChannelName, "deleteCookies", async () => {
    await views.deleteCookies();
    return null;
  });
  router.on(webViewChannelName, "deleteWebStorage", async () => {
    await views.deleteWebStorage();
    return null;
  });
  router.on(webViewChannelName, "clearCache", async () => {
    await views.clearCache();
    return null;
  });
  return views;
}
