// The page's own player, made on the first call of its channels: its code is not part of the
// page's first load.

import { DesktopPlayerLink, type DesktopFiles } from "./desktop_player_link";
import { PagePlayer, type PlayerActions, type PlayerDevice, type PagePlayerOptions } from "./page_player";
import { PlayerPositions, positionsKeyOf } from "./player_positions";
import type { ChannelTransport } from "../../../platform/channels/transport";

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

/** The player of the page's video element, its places kept in the page's storage. */
export function startPagePlayer(options: {
  element: HTMLVideoElement;
  doc: Document;
  host: { transport: ChannelTransport } & DesktopFiles;
  storageNamespace: string | null;
  textureId: number;
  emit: PagePlayerOptions["emit"];
}): PagePlayer {
  const { element, doc } = options;
  return new PagePlayer({
    element,
    link: new DesktopPlayerLink(options.host.transport, options.host),
    device: browserPlayerDevice(element, doc),
    // Each edition keeps its own places, as it keeps its own preferences.
    positions: new PlayerPositions(pageStorage(doc), positionsKeyOf(options.storageNamespace)),
    textureId: options.textureId,
    emit: options.emit,
  });
}
