import type { ScreenOrientation, SystemUi, SystemUiOverlay } from "./system_ui";

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * The page's stand-in for the system bars: full screen through the Fullscreen API and the
 * orientation lock where the browser allows them. Browsers refuse both outside a user gesture or
 * outside full screen, so every refusal is ignored and the app lays itself out as it is.
 */
export function browserSystemUi(document: Document): SystemUi {
  const ignore = () => {};
  const orientation = (): LockableOrientation | null =>
    (document.defaultView?.screen?.orientation as LockableOrientation | undefined) ?? null;
  const enterFullscreen = () => {
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).catch(ignore);
  };
  const leaveFullscreen = () => {
    if (!document.fullscreenElement || typeof document.exitFullscreen !== "function") return;
    document.exitFullscreen().catch(ignore);
  };
  return {
    immersiveSticky: enterFullscreen,
    // A browser shows its bars all together or not at all.
    manual: (overlays: readonly SystemUiOverlay[]) => (overlays.length > 0 ? leaveFullscreen() : enterFullscreen()),
    edgeToEdge: leaveFullscreen,
    setPreferredOrientations(orientations: readonly ScreenOrientation[]) {
      const screen = orientation();
      if (!screen) return;
      try {
        if (orientations.length === 0) {
          screen.unlock?.();
        } else {
          const landscape = orientations.every((o) => o !== "portraitUp");
          screen.lock?.(landscape ? "landscape" : "portrait-primary")?.catch(ignore);
        }
      } catch {
        // The orientation cannot be locked here.
      }
    },
  };
}
