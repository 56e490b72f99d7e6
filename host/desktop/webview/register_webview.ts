import { lstat, rename } from "node:fs/promises";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import type { EventSink } from "../../../platform/channels/transport";
import { webViewChannelName, webViewEventsChannelName } from "../../../platform/webview/host_webview";
import type { DesktopContext } from "../context";
import { openPrivateFolder, privateFolderOf } from "../data_folder";
import { CallArgs } from "../engine/channel_args";
import { ChromiumWebViews, type ViewSpec } from "./chromium_webviews";

/** The profile's folder: in the data folder's private part, which is never served. */
export function profileDirOf(dataDir: string): string {
  return path.join(privateFolderOf(dataDir), "webview");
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

function specOf(args: StandardValue): ViewSpec {
  const call = new CallArgs("create", args);
  return {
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
export function registerWebView(context: DesktopContext): ChromiumWebViews {
  const sinks = new Set<EventSink>();
  const views = new ChromiumWebViews({
    // The web view's cookies, storage and cache, in the private part of the data folder.
    profileDir: profileDirOf(context.dataDir),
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
  router.on(webViewChannelName, "create", async (args) => {
    await views.create(specOf(args));
    return null;
  });
  router.on(webViewChannelName, "evaluate", (args) => {
    const call = new CallArgs("evaluate", args);
    return views.evaluate(call.text("view"), call.anyText("source"));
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
