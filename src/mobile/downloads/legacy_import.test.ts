import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { AndroidEngine } from "../engine/android_engine";
import { skipWelcomeAfterUpdate } from "./legacy_import";

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
});
afterEach(() => BrandConfig.overrideForTests(null));

describe("skipWelcomeAfterUpdate", () => {
  it.each([
    ["Mavik never looks", Brand.mavik, false, "answer", true, false, 0],
    ["Pellix with an earlier app", Brand.pellix, false, "answer", true, true, 1],
    ["Quarn without one", Brand.quarn, false, "answer", false, false, 1],
    ["Teloria already welcomed", Brand.teloria, true, "answer", true, false, 0],
    ["a failing host", Brand.pellix, false, "fail", true, false, 1],
    ["a host without the method", Brand.pellix, false, "missing", true, false, 1],
  ] as const)("%s", async (_name, brand, welcomed, hostMode, found, skipped, asks) => {
    BrandConfig.overrideForTests(brand);
    const store = new MemoryPreferenceStore();
    if (welcomed) await store.setBool("mobile_welcomed", true);
    if (hostMode === "answer") host.answer("mavik/platform", "hadEarlierApp", found);
    if (hostMode === "fail") host.fail("mavik/platform", "hadEarlierApp", "IO", "no access");
    expect(await skipWelcomeAfterUpdate(store)).toBe(skipped);
    expect(host.callsOf("mavik/platform", "hadEarlierApp")).toHaveLength(asks);
    expect(store.getBool("mobile_whats_new")).toBe(skipped ? true : null);
    expect(store.getBool("mobile_welcomed")).toBe(skipped || welcomed ? true : null);
  });
});
