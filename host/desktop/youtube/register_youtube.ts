// pellix/youtube on the desktop: the fast reader's "info" and "search" and the browse calls,
// answered by the InnerTube reader. The page's arguments are partly site content: each is checked.

import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import type { RuledHttpClient } from "../../../platform/http/node_http_client";
import { SiteHosts } from "../../../src/mobile/platforms/site_hosts";
import type { DesktopContext } from "../context";
import { badArgsCode, CallArgs } from "../engine/channel_args";
import { innertubeFetch } from "./innertube_fetch";
import { maxSearchPage, readerError, YoutubeReader } from "./youtube_reader";

export const youtubeChannel = "pellix/youtube";

const videoIdPattern = /^[\w-]{11}$/;

function bad(method: string, what: string): PlatformException {
  return new PlatformException(badArgsCode, `${method}: ${what}`);
}

function limited(method: string, value: string, key: string, most: number): string {
  if (value.length > most) throw bad(method, `"${key}" may hold at most ${most} characters`);
  return value;
}

function videoId(method: string, value: string): string {
  if (!videoIdPattern.test(value)) throw bad(method, "not a video id");
  return value;
}

/** An address on the video site itself; any other is refused. */
function siteAddress(method: string, url: string): URL {
  let address: URL;
  try {
    address = new URL(limited(method, url, "url", 2000));
  } catch {
    throw bad(method, "not an address");
  }
  const host = address.hostname.toLowerCase();
  const { main } = SiteHosts.youtube;
  const web = address.protocol === "https:" || address.protocol === "http:";
  if (!web || (host !== main && !host.endsWith(`.${main}`))) throw bad(method, "only the video site's addresses are read");
  return address;
}

/** The id of a watch address on the site. */
function watchId(method: string, url: string): string {
  return videoId(method, siteAddress(method, url).searchParams.get("v") ?? "");
}

/** A channel's address on the site. */
function channelUrl(method: string, url: string): string {
  if (siteAddress(method, url).pathname === "/") throw bad(method, "not a channel of the video site");
  // As given: the key of the channel's further pages is made of the address the app asked with.
  return url;
}

export function registerYoutube(context: DesktopContext, http: RuledHttpClient, reader = new YoutubeReader({ fetch: innertubeFetch(http) })): YoutubeReader {
  // Every answer is a JSON text; every failure of the reader is the channel's error, never a missing handler.
  const on = (method: string, answer: (call: () => CallArgs) => Promise<unknown>) =>
    context.router.on(youtubeChannel, method, async (args: StandardValue) => {
      try {
        return JSON.stringify(await answer(() => new CallArgs(method, args)));
      } catch (error) {
        throw readerError(error);
      }
    });

  on("info", (call) => reader.info(watchId("info", call().text("url"))));
  on("search", (call) => {
    const args = call();
    const query = limited("search", args.text("query").trim(), "query", 500);
    const page = args.number("page");
    if (query === "") throw bad("search", "the query is empty");
    if (!Number.isInteger(page) || page < 0 || page > maxSearchPage) throw bad("search", `"page" must be a whole number from 0 to ${maxSearchPage}`);
    return reader.search(query, page);
  });
  on("kiosks", () => reader.kiosks());
  on("kiosk", (call) => reader.kiosk(limited("kiosk", call().text("id"), "id", 100)));
  on("more", (call) => reader.more(limited("more", call().text("key"), "key", 2100)));
  on("feed", (call) => reader.feed(channelUrl("feed", call().text("url"))));
  on("channel", (call) => reader.channel(channelUrl("channel", call().text("url"))));
  on("details", (call) => reader.details(videoId("details", call().text("id"))));
  return reader;
}
