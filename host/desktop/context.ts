import type { HostRouter } from "../common/host_router";

/** What every part of the desktop host is given. */
export interface DesktopContext {
  /** Absolute, resolved folder under which every file the host touches must lie. */
  readonly dataDir: string;
  readonly router: HostRouter;
  /** Sends one event to the page(s) listening on the channel. */
  emit(channel: string, value: unknown): void;
  /** Calls into the app; fails when no page is connected. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}
