/*
 * Answers the page's update calls by passing them to one UpdateFolder, opened on first use in a
 * private folder under the data folder. Downloads go through a single dispatcher that is given the
 * rule for refusing the host's own server, and their progress is emitted on a separate channel
 * while "connect" is still running. Installing is refused on the platform channel. The returned
 * close() ends the dispatcher, which lives as long as the registration.
 */
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { ipv4FirstAgent, type NodeHttpClientOptions } from "../../../platform/http/node_http_client";
import type { DesktopContext } from "../context";
import { openPrivateFolder } from "../data_folder";
import { CallArgs } from "../engine/channel_args";
import { refuseOwnServer } from "../http/own_address";
import { platformChannel, unavailableOnDesktop } from "../platform_services";
import { UpdateFolder, type UpdateTimeouts } from "./update_folder";

export const updateChannel = "desktop/update";
export const updateProgressChannel = "desktop/update/progress";

export interface UpdateHostOptions {
  /** Tests give sockets that trust their own certificate. */
  sockets?: NodeHttpClientOptions["sockets"];
  timeouts?: UpdateTimeouts;
  allowHttpOnLoopback?: boolean;
}

/**
 * A missing, fractional, zero, negative or unsafe size becomes null instead of an error: 1048576
 * passes, 0 and 1.5 do not.
 */
function sizeArgument(args: StandardValue): number | null {
  const size = (args as Record<string, StandardValue>).size;
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : null;
}

/**
 * The update package's download, in the private part of the data folder (never served). The
 * hand-off to a system package installer has no counterpart on the desktop: "installUpdate" stays
 * unavailable, so the app offers the download page instead.
 */
export function registerUpdate(context: DesktopContext, ownPort: () => number, options: UpdateHostOptions = {}): { close(): Promise<void> } {
  const dispatcher = ipv4FirstAgent({ refuseAddress: refuseOwnServer(ownPort), sockets: options.sockets });
  // Holds the promise and not the folder, so calls arriving together while it opens share one
  // UpdateFolder.
  let opened: Promise<UpdateFolder> | null = null;
  const folder = () => {
    opened ??= openPrivateFolder(context.dataDir, "tmp", "update").then(
      (dir) => new UpdateFolder(dir, { dispatcher, timeouts: options.timeouts, allowHttpOnLoopback: options.allowHttpOnLoopback }),
    );
    // A failed opening is forgotten, so the next call tries again; the current caller still gets
    // the rejection, since the original promise is returned.
    opened.catch(() => (opened = null));
    return opened;
  };
  const version = (method: string, args: StandardValue) => new CallArgs(method, args).text("version");

  context.router
    .on(updateChannel, "prepare", async (args) => {
      // The folder is awaited before the version argument is read, so a failure to open it is
      // reported first.
      await (await folder()).prepare(version("prepare", args));
      return null;
    })
    .on(updateChannel, "partLength", async (args) => (await folder()).partLength(version("partLength", args)))
    .on(updateChannel, "digest", async (args) => (await folder()).digest(version("digest", args), new CallArgs("digest", args).flag("part")))
    .on(updateChannel, "finish", async (args) => (await folder()).finish(version("finish", args)))
    .on(updateChannel, "finishedPath", async (args) => (await folder()).finishedPath(version("finishedPath", args)))
    .on(updateChannel, "remove", async (args) => {
      await (await folder()).remove(version("remove", args), new CallArgs("remove", args).flag("part"));
      return null;
    })
    .on(updateChannel, "connect", async (args) => {
      const call = new CallArgs("connect", args);
      // Read before the folder is opened, and kept because every progress event carries it,
      // letting a listener tell which version the byte counts belong to.
      const target = version("connect", args);
      const result = await (await folder()).connect(call.text("url"), target, sizeArgument(args), (written, total) =>
        context.emit(updateProgressChannel, { version: target, written, total }),
      );
      return { fetch: result.fetch, moved: result.moved, total: result.total };
    })
    // The desktop may always take a package; what it cannot do is install one (below).
    .on(platformChannel, "canInstallUpdate", () => true)
    .on(platformChannel, "installUpdate", () => {
      // The shared refusal supplies the code, so the app sees the same one as for other calls
      // unavailable here; only the message is extended.
      const refusal = unavailableOnDesktop("installUpdate");
      throw new PlatformException(refusal.code, `${refusal.message}: it cannot install an app package; get the update from its download page`);
    });
  // Listening starts nothing and cancelling has nothing to undo, because the events come from the
  // callback given to "connect".
  context.router.onStream(updateProgressChannel, () => () => {});
  return { close: () => dispatcher.close() };
}
