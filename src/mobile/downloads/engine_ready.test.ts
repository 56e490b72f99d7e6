/*
 * Runs the engine's preparation against a fake host and checks how often the host is called and
 * what is remembered. The provider keeps one promise per store, even a failed one, until it is
 * invalidated; awaitEngineReady does that invalidating itself after a failure. The daily update is
 * tested apart, with its own clock and the stored time of the last update. Each test starts with a
 * new host, engine and preference store, so call counts begin at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStore } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import {
  _dailyYtdlpUpdate,
  awaitEngineReady,
  EngineStage,
  engineReadyProvider,
  engineStage,
  invalidateEngineReady,
  ytdlpUpdatedAtKey,
} from "./engine_ready";

let host: FakeHost;
let preferences: MemoryPreferenceStore;

// The notification texts are looked up in the current language, so the real English table has to
// be in place before a preparation runs.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  preferences = new MemoryPreferenceStore();
  host.answer("mavik/engine", "prepare", { ytdlp: "2026.01.01" });
  host.answer("mavik/engine", "setStrings", null);
  host.answer("mavik/engine", "warmUp", null);
  host.answer("mavik/engine", "updateYtdlp", { version: "2026.02.01" });
});

/**
 * Atom values live in the store, so a new one starts without a kept preparation.
 */
function storeWithPreferences() {
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  return store;
}

describe("engineReadyProvider", () => {
  it("prepares once, telling the engine its texts, and answers the version", async () => {
    const store = storeWithPreferences();
    const first = store.get(engineReadyProvider);
    // Compares the promise itself: a second read must share the running preparation and not start
    // another.
    expect(store.get(engineReadyProvider)).toBe(first);
    await expect(first).resolves.toBe("2026.01.01");
    // Only the first three calls are compared, because with no stored update time the daily update
    // follows them.
    expect(host.callsOf("mavik/engine").map((c) => c.method).slice(0, 3)).toEqual(["prepare", "setStrings", "warmUp"]);
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(1);
    const texts = host.callsOf("mavik/engine", "setStrings")[0].args as Record<string, string>;
    // The placeholder must reach the engine unfilled.
    expect(texts.downloading).toContain("{count}");
    expect(texts.done).toBe(en.mobile.notifyDone);
    expect(engineStage.value).toBe(EngineStage.ready);
  });

  it("keeps a failed preparation until invalidated, stage still preparing", async () => {
    host.fail("mavik/engine", "prepare", "ENGINE", "yt-dlp is missing");
    const store = storeWithPreferences();
    await expect(store.get(engineReadyProvider)).rejects.toThrow("yt-dlp is missing");
    expect(engineStage.value).toBe(EngineStage.preparing);
    // The host would succeed from here on, yet the next read still fails, because the store
    // answers with the kept promise. Only the invalidation leads to the second call counted below.
    host.answer("mavik/engine", "prepare", { ytdlp: null });
    await expect(store.get(engineReadyProvider)).rejects.toThrow("yt-dlp is missing");
    store.set(invalidateEngineReady);
    await expect(store.get(engineReadyProvider)).resolves.toBeNull();
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(2);
  });
});

describe("awaitEngineReady", () => {
  it("lets the next waiter prepare again after a failure", async () => {
    host.fail("mavik/engine", "prepare", "ENGINE", "yt-dlp is missing");
    const store = storeWithPreferences();
    await expect(awaitEngineReady(store)).rejects.toThrow("yt-dlp is missing");
    host.answer("mavik/engine", "prepare", { ytdlp: "2026.03.01" });
    await expect(awaitEngineReady(store)).resolves.toBe("2026.03.01");
    // The third wait reuses the good preparation, so the count of two is one failed and one
    // successful call.
    await expect(awaitEngineReady(store)).resolves.toBe("2026.03.01");
    expect(host.callsOf("mavik/engine", "prepare")).toHaveLength(2);
  });
});

describe("_dailyYtdlpUpdate", () => {
  // Day ten counted from zero. A missing time is read as 0, which then lies well over a day back
  // and makes the update due.
  const now = 10 * 86_400_000;

  // The limit is inclusive: exactly 86,400,000 ms after the last update nothing is asked, one
  // millisecond later it is.
  it.each([
    ["exactly a day after the last", now - 86_400_000, 0],
    ["a millisecond more than a day", now - 86_400_001, 1],
    ["never updated", null, 1],
  ])("%s asks %i times", async (_name, last, asks) => {
    if (last !== null) await preferences.setInt(ytdlpUpdatedAtKey, last);
    await _dailyYtdlpUpdate(AndroidEngine.instance, preferences, () => now);
    expect(host.callsOf("mavik/engine", "updateYtdlp")).toHaveLength(asks);
    if (asks) expect(preferences.getInt(ytdlpUpdatedAtKey)).toBe(now);
  });

  // A refusal uses up the day's attempt, while a failure such as being offline leaves no time
  // behind, so the next call may try again.
  it.each([
    ["a refused update stores the time", { status: "REJECTED" }, now],
    ["a failed update stores nothing", "fail", null],
  ])("%s", async (_name, answer, stored) => {
    if (answer === "fail") host.fail("mavik/engine", "updateYtdlp", "NET", "offline");
    else host.answer("mavik/engine", "updateYtdlp", answer);
    await _dailyYtdlpUpdate(AndroidEngine.instance, preferences, () => now);
    expect(preferences.getInt(ytdlpUpdatedAtKey)).toBe(stored);
  });
});
