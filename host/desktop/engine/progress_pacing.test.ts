/*
 * Exercises ProgressPacing on a clock that moves when a test advances it, so no real time passes
 * and due moments are exact. Each test takes a fresh clock, pacing and message list from one
 * helper. Every send adds one inner array to that list, so the assertions see both the values and
 * how they were grouped. The clock starts at 1000 and the frame is 100 ms.
 */
import { describe, expect, it } from "vitest";
import type { EngineEventValue } from "./desktop_engine";
import { ProgressPacing, type PacingClock } from "./progress_pacing";

/** A clock moved by hand; its timers run when the time passes them. */
function manualClock(): PacingClock & { advance(ms: number): void } {
  let now = 1_000;
  const timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    later(ms, run) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    advance(ms) {
      now += ms;
      // The filter builds a new list first, so taking a timer out of the array does not disturb
      // the loop. A due timer sees the time at the end of the step, not the moment it was set for.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

const progress = (id: string, percent: number): EngineEventValue => ({ type: "progress", id, percent, eta: 10, finishing: false });

function paced() {
  const clock = manualClock();
  const messages: EngineEventValue[][] = [];
  const pacing = new ProgressPacing((events) => messages.push([...events]), 100, clock);
  return { clock, messages, pacing };
}

describe("ProgressPacing", () => {
  it("sends a job's first progress at once, then each frame's newest value of every job in one message", () => {
    const { clock, messages, pacing } = paced();
    pacing.push(progress("1", 1));
    expect(messages).toEqual([[progress("1", 1)]]);

    clock.advance(30);
    pacing.push(progress("1", 2));
    pacing.push(progress("2", 5));
    clock.advance(30);
    pacing.push(progress("1", 3));
    expect(messages).toHaveLength(1);
    clock.advance(40);
    expect(messages[1]).toEqual([progress("1", 3), progress("2", 5)]);

    // The last value is never lost, however soon the reports stop.
    clock.advance(10);
    // The second message left at 1100 and it is now 1110, so the timer waits 90 ms: 89 bring
    // nothing, one more reaches 1200.
    pacing.push(progress("2", 6));
    clock.advance(89);
    expect(messages).toHaveLength(2);
    clock.advance(1);
    expect(messages[2]).toEqual([progress("2", 6)]);
    clock.advance(1_000);
    expect(messages).toHaveLength(3);
  });

  it.each([
    ["done", { type: "done", id: "1", file: "/data/downloads/a.mp4", bytes: 10 }],
    ["failed", { type: "failed", id: "1", message: "ERROR: gone" }],
    ["a progress event without an id", { type: "progress", percent: 5 }],
  ])("sends %s at once, after the progress its job still held, and leaves other jobs' progress to the frame", (_case, event: EngineEventValue) => {
    const { clock, messages, pacing } = paced();
    pacing.push(progress("1", 1));
    pacing.push(progress("1", 2));
    pacing.push(progress("2", 7));
    pacing.push(event);
    // An event of job 1 takes that job's held 2 percent along. The one without an id matches no
    // job, so both held values stay for the timer.
    const held = event.id === "1" ? [progress("1", 2), event] : [event];
    expect(messages).toEqual([[progress("1", 1)], held]);
    clock.advance(100);
    expect(messages.slice(2)).toEqual([event.id === "1" ? [progress("2", 7)] : [progress("1", 2), progress("2", 7)]]);
  });

  it("never merges events that are not progress", () => {
    const { messages, pacing } = paced();
    const started = { type: "started", id: "1" };
    const cancelled = { type: "cancelled", id: "1" };
    pacing.push(started);
    pacing.push(cancelled);
    expect(messages).toEqual([[started], [cancelled]]);
  });
});
