/*
 * Pins down how an untyped report map becomes a PlayerSnapshot: which odd values are softened to a
 * default, which ones throw PlayerEventError, and that moving a snapshot leaves the original
 * alone.
 */
import { describe, expect, it } from "vitest";
import { PlayerEventError, PlayerSnapshot } from "./player_snapshot";

describe("PlayerSnapshot.from", () => {
  it("gives the empty snapshot's values for an empty map", () => {
    // Spreading both sides compares their own fields as plain objects.
    expect({ ...PlayerSnapshot.from({}) }).toEqual({ ...PlayerSnapshot.empty });
    expect(PlayerSnapshot.empty).toMatchObject({ id: null, state: 1, speed: 1, loopA: null, loopB: null, error: null, quality: null, heights: [] });
  });

  it("reads a full report, truncating times and dropping heights that are not integers", () => {
    // Each odd value has its counterpart below: 1500.9 is cut to 1500, a loopB of -1 becomes null,
    // while a sleepLeft of -1 stays, and "480" and 360.5 drop out of heights.
    const snapshot = PlayerSnapshot.from({
      id: "/data/downloads/a.mp4",
      index: 1,
      count: 3,
      playing: true,
      state: 2,
      position: 1500.9,
      duration: 60000,
      buffered: 2000.5,
      speed: 2,
      width: 1920,
      height: 1080,
      rotation: 90,
      hasNext: true,
      error: "boom",
      repeat: 2,
      shuffle: true,
      audioOnly: true,
      sleepLeft: -1,
      loopA: 1000.7,
      loopB: -1,
      pip: true,
      online: true,
      quality: 720,
      heights: [720, "480", 480, 360.5],
    });
    expect({ ...snapshot }).toEqual({
      id: "/data/downloads/a.mp4",
      index: 1,
      count: 3,
      playing: true,
      state: 2,
      position: 1500,
      duration: 60000,
      buffered: 2000,
      speed: 2,
      width: 1920,
      height: 1080,
      rotation: 90,
      hasNext: true,
      error: "boom",
      repeat: 2,
      shuffle: true,
      audioOnly: true,
      sleepLeft: -1,
      loopA: 1000,
      loopB: null,
      pip: true,
      online: true,
      quality: 720,
      heights: [720, 480],
    });
  });

  // These inputs are tolerated. A loop point of 0 is a real position and survives; only a negative
  // one means unset.
  it.each([
    [{ playing: "true" }, { playing: false }],
    [{ playing: 1 }, { playing: false }],
    [{ heights: "720" }, { heights: [] }],
    [{ loopA: -5, loopB: 0 }, { loopA: null, loopB: 0 }],
    [{ state: null, quality: null }, { state: 1, quality: null }],
  ])("reads %j as %j", (map, expected) => {
    expect(PlayerSnapshot.from(map)).toMatchObject(expected);
  });

  // Wrong types and fractional whole-number fields are refused here, although a fractional
  // position is merely truncated.
  it.each([
    [{ index: "1" }],
    [{ count: 1.5 }],
    [{ state: true }],
    [{ width: 10.5 }],
    [{ height: "9" }],
    [{ rotation: 90.1 }],
    [{ repeat: "1" }],
    [{ quality: 720.5 }],
    [{ position: "10" }],
    [{ speed: "fast" }],
    [{ id: 5 }],
    [{ error: { message: "x" } }],
  ])("fails on %j", (map) => {
    expect(() => PlayerSnapshot.from(map)).toThrow(PlayerEventError);
  });

  it("copies itself at another position", () => {
    const snapshot = PlayerSnapshot.from({ id: "x", position: 10, duration: 100, heights: [1] });
    const moved = snapshot.at(50);
    expect(moved).toBeInstanceOf(PlayerSnapshot);
    expect({ ...moved }).toEqual({ ...snapshot, position: 50 });
    // The copy must not write through to its source.
    expect(snapshot.position).toBe(10);
  });
});
