/*
 * Checks that the studio's options survive a save and a load through an in-memory preference
 * store. Each test puts its own store behind the shared preferences provider, then looks at the
 * stored keys and texts directly as well as at what load returns. That shows both that unusable
 * texts fall back to the defaults and that the fields of a single job are left out.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { StudioPrefs, studioPrefKeys } from "./studio_prefs";
import { CompressLevel, Strength, StudioOptions, VolumeMode } from "./studio_tool";

function prefsOver(preferences: MemoryPreferenceStore) {
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  return new StudioPrefs(store);
}

describe("StudioPrefs", () => {
  it("gives the defaults for missing keys and for texts that name no member", async () => {
    const preferences = new MemoryPreferenceStore();
    // Stored texts are compared exactly with the members' values, so a text equal to none of them
    // is treated like a missing key.
    await preferences.setString(studioPrefKeys.level, "extreme");
    await preferences.setString(studioPrefKeys.volumeMode, "Even");
    expect({ ...prefsOver(preferences).load() }).toEqual({ ...new StudioOptions() });
  });

  it("stores the ten choices and loads them back, never the range or the basis", async () => {
    const preferences = new MemoryPreferenceStore();
    const prefs = prefsOver(preferences);
    const chosen = new StudioOptions({
      start: 3,
      end: 9,
      kbps: 800,
      fastCut: false,
      level: CompressLevel.strong,
      speed: 0.75,
      gifPx: 640,
      keepPitch: false,
      volumeMode: VolumeMode.loudest,
      denoiseVoice: false,
      strength: Strength.light,
      levelAfterDenoise: true,
      m4a: true,
    });
    // Not awaited, as save returns nothing; the lines below rely on the memory store showing the
    // writes right away.
    prefs.save(chosen);
    // Equal key lists prove both halves: no choice is missing, and nothing was written for start,
    // end or kbps.
    expect([...preferences.getKeys()].sort()).toEqual(Object.values(studioPrefKeys).sort());
    expect(preferences.getString(studioPrefKeys.level)).toBe("strong");
    expect({ ...prefs.load() }).toEqual({ ...chosen, start: 0, end: null, kbps: null });
  });

  it("uses a stored GIF size unchanged", async () => {
    const preferences = new MemoryPreferenceStore();
    // An arbitrary number, to show that load neither rounds nor limits it.
    await preferences.setInt(studioPrefKeys.gifPx, 555);
    expect(prefsOver(preferences).load().gifPx).toBe(555);
  });
});
