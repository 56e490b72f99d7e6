import type { HostRouter } from "../common/host_router";

/** What every part of the desktop host is given. */
export interface DesktopContext {
  /** Absolute, resolved folder under which every file the host touches must lie. */
  readonly dataDir: string;
  /**
   * Calls and streams. A page's listen starts the stream registered with `onStream`, if any; with
   * or without one, the page then also gets what `emit` sends on that channel.
   */
  readonly router: HostRouter;
  /** Sends one event to every page listening on the channel; nobody listening drops it. */
  emit(channel: string, value: unknown): void;
  /** Sends several events in order, in one message to each listening page. */
  emitAll?(channel: string, values: readonly unknown[]): void;
  /** Calls into the app (the page connected last); fails when no page is connected. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}
