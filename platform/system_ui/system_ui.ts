/** The device's screen orientations the app may ask for. */
export type ScreenOrientation = "portraitUp" | "landscapeLeft" | "landscapeRight";

/** The system bars: the status bar at the top, the navigation bar at the bottom. */
export type SystemUiOverlay = "top" | "bottom";

/** The system bars around the app and the orientations it prefers; every call is best effort. */
export interface SystemUi {
  /** Hides the system bars; a swipe from the edge shows them for a while. */
  immersiveSticky(): void;
  /** Shows exactly the given bars and hides the others. */
  manual(overlays: readonly SystemUiOverlay[]): void;
  /** The bars shown, the app drawn edge to edge. */
  edgeToEdge(): void;
  /** The orientations the screen may take; an empty list lets the device choose. */
  setPreferredOrientations(orientations: readonly ScreenOrientation[]): void;
}

const noSystemUi: SystemUi = {
  immersiveSticky() {},
  manual() {},
  edgeToEdge() {},
  setPreferredOrientations() {},
};

let current: SystemUi = noSystemUi;

/** Chooses the system UI; null leaves the app without one (nothing happens). */
export function setSystemUi(next: SystemUi | null): void {
  current = next ?? noSystemUi;
}

export function systemUi(): SystemUi {
  return current;
}
