/*
 * Pins how an untyped map from the engine's channel becomes one typed event. One table pairs maps
 * with the exact event they must produce, a second lists maps that must throw a TypeError, and the
 * last cases feed eventFromValue values that are not maps at all. The cases share no state and
 * need no platform channel, since both functions work on plain values.
 */
import { describe, expect, it } from "vitest";
import {
  EngineCancelled,
  EngineDone,
  EngineEvent,
  EngineFailed,
  EngineProgress,
  EngineResting,
  EngineStarted,
  EngineStudioProgress,
  eventFromValue,
} from "./engine_event";

describe("EngineEvent.fromMap", () => {
  // Absent or null optional fields take defaults: progress without eta gives -1, and eta 12.9 is
  // cut to 12, not rounded to 13. The flags `direct` and `queued` count only when exactly true, so
  // the text "true" gives false instead of an error.
  it.each<[string, Record<string, unknown>, EngineEvent]>([
    ["started", { id: "1", type: "started" }, new EngineStarted("1")],
    ["resting", { id: "1", type: "resting" }, new EngineResting("1")],
    ["studio, an integer becomes seconds", { id: "studio-9", type: "studio", seconds: 3 }, new EngineStudioProgress("studio-9", 3)],
    ["progress with only percent", { id: "1", type: "progress", percent: 40 }, new EngineProgress("1", 40, -1, false)],
    ["progress, eta truncated", { id: "1", type: "progress", percent: 5.5, eta: 12.9, finishing: true }, new EngineProgress("1", 5.5, 12, true)],
    ["progress, null eta and finishing", { id: "1", type: "progress", percent: 0, eta: null, finishing: null }, new EngineProgress("1", 0, -1, false)],
    ["done, bytes truncated, a text direct is false", { id: "1", type: "done", file: "/d/a.mp4", bytes: 1000.7, direct: "true" }, new EngineDone("1", "/d/a.mp4", 1000, false, null)],
    ["done, direct and a note", { id: "1", type: "done", file: "/d/a.mp4", bytes: 5, direct: true, newpipe: "used" }, new EngineDone("1", "/d/a.mp4", 5, true, "used")],
    ["cancelled without queued", { id: "1", type: "cancelled" }, new EngineCancelled("1", false)],
    ["cancelled, queued true", { id: "1", type: "cancelled", queued: true }, new EngineCancelled("1", true)],
    ["cancelled, queued a text", { id: "1", type: "cancelled", queued: "yes" }, new EngineCancelled("1", false)],
    ["failed", { id: "1", type: "failed", message: "ERROR: x", log: "tail", newpipe: "gave up" }, new EngineFailed("1", "ERROR: x", "tail", "gave up")],
    ["no type is a failure", { id: "1" }, new EngineFailed("1", "", "", null)],
    ["an unknown type is a failure", { id: "1", type: "paused" }, new EngineFailed("1", "", "", null)],
    ["a type that differs in case is a failure", { id: "1", type: "Started" }, new EngineFailed("1", "", "", null)],
    ["a type that is not text is a failure", { id: "1", type: 3, message: "m" }, new EngineFailed("1", "m", "", null)],
  ])("%s", (_name, map, expected) => {
    const event = EngineEvent.fromMap(map);
    // toEqual ignores the class, and EngineStarted("1") and EngineResting("1") hold the same
    // single field, so only this check tells them apart.
    expect(event).toBeInstanceOf(expected.constructor);
    expect(event).toEqual(expected);
  });

  // Unlike `direct`, `finishing` must be a boolean or null, so the text "true" throws. The last
  // row has no type: it reaches the failure branch, where the list in `log` is refused.
  it.each<[string, Record<string, unknown>]>([
    ["a missing id", { type: "started" }],
    ["an integer id", { id: 12, type: "started" }],
    ["studio without seconds", { id: "1", type: "studio" }],
    ["studio seconds as text", { id: "1", type: "studio", seconds: "3" }],
    ["progress without percent", { id: "1", type: "progress" }],
    ["progress eta as text", { id: "1", type: "progress", percent: 1, eta: "5" }],
    ["progress finishing as text", { id: "1", type: "progress", percent: 1, finishing: "true" }],
    ["done without file", { id: "1", type: "done", bytes: 1 }],
    ["done bytes as text", { id: "1", type: "done", file: "f", bytes: "1" }],
    ["done newpipe as a number", { id: "1", type: "done", file: "f", bytes: 1, newpipe: 2 }],
    ["failed message as a number", { id: "1", type: "failed", message: 404 }],
    ["failed log as a list", { id: "1", log: ["a"] }],
  ])("refuses %s", (_name, map) => {
    expect(() => EngineEvent.fromMap(map)).toThrow(TypeError);
  });

  // Each row is spread into arguments, so the list [1, 2] needs its own outer brackets to arrive
  // as one value.
  it.each([["text"], [[1, 2]], [null], [7]])("refuses a channel value that is not a map: %j", (value) => {
    expect(() => eventFromValue(value)).toThrow(TypeError);
  });
});
