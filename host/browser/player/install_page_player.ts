// Puts the player service into the page: one video element (the texture), mavik/player and its
// events answered here, every other channel going on to the desktop host.

import type { StandardValue } from "../../../platform/channels/codec";
import { InProcessTransport, type HostEndpoint } from "../../../platform/channels/in_process_transport";
import { MissingPluginException } from "../../../platform/channels/exceptions";
import { RoutedTransport } from "../../../platform/channels/routed_transport";
import type { ChannelTransport, EventSink } from "../../../platform/channels/transport";
import { playerTextures } from "../../../platform/player/player_textures";
import type { DesktopFiles } from "./desktop_player_link";
import type { PagePlayer } from "./page_player";

export const playerChannelName = "mavik/player";
export const playerEventsChannelName = "mavik/player/events";

/** The id of the page's one video element. */
export const pageTextureId = 1;

/** The page's channels: the player here, the rest to the host's transport. */
export function withPagePlayer(
  host: { transport: ChannelTransport } & DesktopFiles,
  options: { storageNamespace?: string | null; doc?: Document } = {},
): ChannelTransport {
  const doc = options.doc ?? document;
  const element = doc.createElement("video");
  element.playsInline = true;
  element.preload = "auto";
  element.dataset.testid = "player-texture";
  // A view shows the picture whole inside whatever box it gives the element.
  element.style.cssText = "width:100%;height:100%;object-fit:contain;background:#000;display:block";
  // Kept in the page until a view of the app takes it, so that the floating window can use it.
  const holder = doc.createElement("div");
  holder.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none";
  holder.append(element);
  doc.body.append(holder);
  playerTextures.register(pageTextureId, element, holder);

  const sinks = new Set<EventSink>();
  let last: Record<string, StandardValue> | null = null;
  let player: Promise<PagePlayer> | null = null;
  const playerNow = (): Promise<PagePlayer> => {
    if (player) return player;
    const made = import("./page_player_start").then(({ startPagePlayer }) =>
      startPagePlayer({
        element,
        doc,
        host,
        storageNamespace: options.storageNamespace ?? null,
        textureId: pageTextureId,
        emit(state) {
          last = state;
          for (const sink of [...sinks]) sink.event(state);
        },
      }),
    );
    player = made;
    // A fetch that failed (the host went away) is tried again by the next call.
    made.catch(() => {
      if (player === made) player = null;
    });
    return made;
  };
  // A place is kept only once something was played, and the player made.
  const keepPlace = () => void player?.then((made) => made.keepPlace(), () => {});
  doc.defaultView?.addEventListener("pagehide", keepPlace);
  doc.addEventListener("visibilitychange", keepPlace);

  const endpoint: HostEndpoint = {
    handleCall(channel, method, args) {
      if (channel !== playerChannelName) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
      return playerNow().then((made) => made.handle(method, args));
    },
    listen(channel, _args, sink) {
      if (channel !== playerEventsChannelName) throw new MissingPluginException(`No stream handler for channel ${channel}`);
      sinks.add(sink);
      // A new listener learns the state at once, as the service's stream does.
      if (last) sink.event(last);
      return () => sinks.delete(sink);
    },
  };
  const page = new InProcessTransport(endpoint);
  return new RoutedTransport(
    host.transport,
    new Map([
      [playerChannelName, page],
      [playerEventsChannelName, page],
    ]),
  );
}
