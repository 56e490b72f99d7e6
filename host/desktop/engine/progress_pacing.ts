// The engine's events on their way to the page. A download's progress goes out at most as often as
// the page draws it (it publishes progress every 100 ms), the latest value of each download in one
// message; every other event goes out at once, after the progress its download still held.

import type { EngineEventValue } from "./desktop_engine";

/** How often the page publishes progress to its screens; more often is work nobody sees. */
export const progressFrameMs = 100;

export interface PacingClock {
  now(): number;
  later(ms: number, run: () => void): () => void;
}

const realClock: PacingClock = {
  now: () => Date.now(),
  later: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export class ProgressPacing {
  /** The newest progress not yet sent, per job, in the order the jobs first reported. */
  private readonly held = new Map<string, EngineEventValue>();
  private lastSent = Number.NEGATIVE_INFINITY;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly send: (events: readonly EngineEventValue[]) => void,
    private readonly frameMs = progressFrameMs,
    private readonly clock: PacingClock = realClock,
  ) {}

  push(event: EngineEventValue): void {
    const id = typeof event.id === "string" ? event.id : null;
    if (event.type !== "progress" || id === null) {
      // Never delayed: the job's held progress goes first so that the page sees them in order.
      const before = id !== null ? this.held.get(id) : undefined;
      if (before) this.held.delete(id!);
      this.send(before ? [before, event] : [event]);
      if (this.held.size === 0) this.stopTimer();
      return;
    }
    // A newer value replaces the held one; a job keeps its place in the message.
    this.held.set(id, event);
    const wait = this.lastSent + this.frameMs - this.clock.now();
    if (wait <= 0) this.flush();
    else this.cancelTimer ??= this.clock.later(wait, () => this.flush());
  }

  /** Sends what is held now (at the host's end, say). */
  flush(): void {
    this.stopTimer();
    if (this.held.size === 0) return;
    const events = [...this.held.values()];
    this.held.clear();
    this.lastSent = this.clock.now();
    this.send(events);
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
