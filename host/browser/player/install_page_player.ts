// Puts the player service into the page: one video element (the texture), mavik/player and its
// events answered here, every other channel going on to the desktop host.

import type { StandardValue } from "../../../platform/channels/codec";
import { InProcessTransport, type HostEndpoint } from "../../../platform/channels/in_process_transport";
import { MissingPluginException } from "../../../platform/channels/exceptions";
import { RoutedTransport } from "../../../platform/channels/routed_transport";
import type { ChannelTransport, EventSink } from "../../../platform/channels/transport";
import { playerTextures } from "../../../platform/player/player_textures";
import { DesktopPlayerLink, type DesktopFiles } from "./desktop_player_link";
import { PagePlayer, type PlayerActions, type PlayerDevice } from "./page_player";
import { PlayerPositions, positionsKeyOf } from "./player_positions";

export const playerChannelName = "mavik/player";
export const playerEventsChannelName = "mavik/player/events";

/** The id of the page's one video element. */
export const pageTextureId = 1;

/** The system's media controls, the screen lock and the floating window, where the browser has them. */
export function browserPlayerDevice(element: HTMLVideoElement, doc: Document = document): PlayerDevice {
  const nav = doc.defaultView?.navigator;
  const session = nav && "mediaSession" in nav ? nav.mediaSession : null;
  let lock: WakeLockSentinel | null = null;
  let wanted = false;
  const takeLock = async () => {
    if (!wanted || lock || !nav?.wakeLock || doc.visibilityState !== "visible") return;
    try {
      lock = await nav.wakeLock.request("screen");
      lock.addEventListener("release", () => (lock = null));
    } catch {
      // Refused (battery saver, no permission): the screen follows its own timeout.
    }
  };
  // The lock ends when the page is hidden; it is taken again when the page shows.
  doc.addEventListener("visibilitychange", () => void takeLock());
  return {
    showItem(item, artwork) {
      if (!session) return;
      session.metadata =
        item && typeof MediaMetadata === "function"
          ? new MediaMetadata({ title: item.title, artist: item.artist ?? "", artwork: artwork ? [{ src: artwork }] : [] })
          : null;
    },
    showState(playing, positionMs, durationMs, speed) {
      if (!session) return;
      session.playbackState = playing ? "playing" : "paused";
      if (durationMs > 0 && positionMs <= durationMs) {
        try {
          session.setPositionState({ duration: durationMs / 1000, position: positionMs / 1000, playbackRate: speed });
        } catch {
          // Some browsers know no position state.
        }
      }
    },
    setActions(actions: PlayerActions) {
      if (!session) return;
      const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
        ["play", () => actions.play()],
        ["pause", () => actions.pause()],
        ["nexttrack", () => actions.next()],
        ["previoustrack", () => actions.previous()],
        ["seekto", (details) => details.seekTime !== undefined && actions.seekTo(details.seekTime * 1000)],
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // An action the browser does not offer.
        }
      }
    },
    async keepScreenOn(on) {
      wanted = on;
      if (on) await takeLock();
      else {
        const held = lock;
        lock = null;
        await held?.release().catch(() => {});
      }
    },
    async enterPip() {
      if (!doc.pictureInPictureEnabled || typeof element.requestPictureInPicture !== "function") return false;
      try {
        await element.requestPictureInPicture();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The page's local storage, or null where the browser keeps no site data (reading it then throws). */
function pageStorage(doc: Document): Storage | null {
  try {
    return doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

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
  const player = new PagePlayer({
    element,
    link: new DesktopPlayerLink(host.transport, host),
    device: browserPlayerDevice(element, doc),
    // Each edition keeps its own places, as it keeps its own preferences.
    positions: new PlayerPositions(pageStorage(doc), positionsKeyOf(options.storageNamespace ?? null)),
    textureId: pageTextureId,
    emit(state) {
      last = state;
      for (const sink of [...sinks]) sink.event(state);
    },
  });
  const keepPlace = () => player.keepPlace();
  doc.defaultView?.addEventListener("pagehide", keepPlace);
  doc.addEventListener("visibilitychange", keepPlace);

  const endpoint: HostEndpoint = {
    handleCall(channel, method, args) {
      if (channel !== playerChannelName) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
      return player.handle(method, args);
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
