// How many processes of one kind run at once. A page could otherwise start as many as it asks for;
// past the limit a call waits its turn, and past the waiting limit it is refused with "busy".

import { PlatformException } from "../../../platform/channels/exceptions";

export const busyCode = "busy";

export class ProcessSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** What runs, for the message: "ffmpeg runs", "yt-dlp reads". */
    private readonly what: string,
    private readonly limit: number,
    private readonly waitLimit: number,
  ) {}

  /**
   * Waits for a slot: true once the caller holds one (and must `give` it back), false when the
   * signal ended the wait first. Fails at once when too many calls wait already.
   */
  take(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.running < this.limit && this.waiting.length === 0) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.waitLimit) {
      return Promise.reject(
        new PlatformException(busyCode, `the engine is busy: ${this.running} ${this.what} are running and ${this.waiting.length} waiting; try again when one has ended`),
      );
    }
    return new Promise((resolve) => {
      const wake = () => {
        signal.removeEventListener("abort", stop);
        resolve(true);
      };
      const stop = () => {
        const at = this.waiting.indexOf(wake);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      };
      this.waiting.push(wake);
      signal.addEventListener("abort", stop, { once: true });
    });
  }

  /** Gives a slot back: the longest waiting call gets it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  get counts(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
