import type { DesktopContext } from "../context";

/** Registers the off-screen web views the app drives from the page. */
export function registerWebView(_context: DesktopContext): void {
  // The web views are added here; until then their calls fail as missing on the host.
}
