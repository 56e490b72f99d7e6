import type { DesktopContext } from "../context";

/** Registers the engine's channels (mavik/engine, mavik/engine/events) on the host. */
export function registerEngine(_context: DesktopContext): void {
  // The engine is added here; until then its calls fail as missing on the host.
}
