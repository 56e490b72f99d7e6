/*
 * Drives the static Firebase bridge against a recording SDK and checks which calls reach it, and
 * in which order. Each test puts its own loader in with resetForTests, picks an edition, calls
 * start and then compares the recorded strings. The bridge, the brand, the build settings and the
 * preference backing are all process-wide, so they are set before and put back after each test.
 * Work that start leaves running in the background is waited for with settle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPackageInfoSource } from "@platform/package_info/package_info";
import { staticPackageInfoSource } from "@platform/package_info/package_info_sources";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { Brand, BrandConfig } from "../../core/config/brand_config";
import { reportSettings } from "../../core/config/build_settings";
import type { FirebaseServices } from "./firebase_services";
import { MobileFirebase } from "./mobile_firebase";

/** Stands in for the SDK; records every call in order. */
function fakeSdk() {
  // One list for all methods, so that the order between different services can be compared too.
  const calls: string[] = [];
  const configs: unknown[] = [];
  const services: FirebaseServices = {
    // The void operator drops the number push returns, which keeps the results in line with the
    // interface.
    setCollection: async (enabled) => void calls.push(`collection ${enabled}`),
    setDefaultEventParameters: (params) => void calls.push(`defaults ${JSON.stringify(params)}`),
    setUserProperty: async (name, value) => void calls.push(`property ${name}=${value}`),
    fetchRemoteConfig: async (timeout, interval) => void calls.push(`remote config ${timeout} ${interval}`),
    logEvent: (name, params) => void calls.push(params ? `log ${name} ${JSON.stringify(params)}` : `log ${name}`),
    recordError: (message, stack) => void calls.push(`error ${message} | ${stack}`),
  };
  return {
    calls,
    configs,
    loader: async (config: Record<string, unknown>) => {
      configs.push(config);
      calls.push("initialised");
      return services;
    },
  };
}

let store: MemoryPreferenceStore;
beforeEach(() => {
  store = new MemoryPreferenceStore();
  setPreferenceStoreBacking(async () => store);
  setPackageInfoSource(staticPackageInfoSource({ version: "3.0.0", packageName: "app.pellix.android" }));
  // Kept as JSON text because start parses it; a test then sees the parsed object in configs.
  reportSettings.firebaseConfig = JSON.stringify({ apiKey: "from-the-build", projectId: "p" });
});
afterEach(() => {
  BrandConfig.overrideForTests(null);
  reportSettings.firebaseConfig = null;
  setPreferenceStoreBacking(null);
  // Without this the services of one test would survive, and the next start would answer true
  // without calling a loader.
  MobileFirebase.resetForTests();
});

/**
 * A timer runs after the pending promise callbacks, so the set-up and remote config work that
 * start does not await has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MobileFirebase", () => {
  // The configuration from beforeEach is present here, so it is the edition alone that makes start
  // answer false. With no services kept, log and followSwitch then have nothing to call.
  it("never touches Firebase in the Mavik edition", async () => {
    const sdk = fakeSdk();
    MobileFirebase.resetForTests(sdk.loader);
    BrandConfig.overrideForTests(Brand.mavik);
    expect(await MobileFirebase.start()).toBe(false);
    MobileFirebase.log("app_open");
    await MobileFirebase.followSwitch(true);
    expect(sdk.calls).toEqual([]);
  });

  it("answers false in a build without a configuration", async () => {
    const sdk = fakeSdk();
    MobileFirebase.resetForTests(sdk.loader);
    BrandConfig.overrideForTests(Brand.teloria);
    // start throws inside its own try block on the missing configuration, so the loader is not
    // reached and the answer is false.
    reportSettings.firebaseConfig = null;
    expect(await MobileFirebase.start()).toBe(false);
    expect(MobileFirebase.started).toBe(false);
    expect(sdk.calls).toEqual([]);
  });

  it("applies the switch first, then sets the parameters and fetches the remote configuration", async () => {
    const sdk = fakeSdk();
    MobileFirebase.resetForTests(sdk.loader);
    BrandConfig.overrideForTests(Brand.quarn);
    expect(await MobileFirebase.start()).toBe(true);
    await settle();
    expect(sdk.configs).toEqual([{ apiKey: "from-the-build", projectId: "p" }]);
    // The first two entries are fixed, because start awaits the switch before it launches the
    // rest.
    expect(sdk.calls.slice(0, 2)).toEqual(["initialised", "collection true"]);
    // Compared without order, since set-up and the remote config fetch run side by side. The
    // numbers are milliseconds: a 10 second timeout and a 12 hour interval.
    expect(sdk.calls.slice(2)).toEqual(
      expect.arrayContaining([
        'defaults {"brand_id":"quarn","build_type":"release","pkg_id":"app.pellix.android"}',
        "remote config 10000 43200000",
      ]),
    );
    // These keep their order because set-up awaits each property before sending the next.
    expect(sdk.calls.filter((call) => call.startsWith("property"))).toEqual([
      "property brand_id=quarn",
      "property build_type=release",
      "property pkg_id=app.pellix.android",
    ]);
  });

  it("with the switch off turns collection off before start answers, and fetches no remote configuration", async () => {
    await store.setBool("telemetry_enabled", false);
    const sdk = fakeSdk();
    MobileFirebase.resetForTests(sdk.loader);
    BrandConfig.overrideForTests(Brand.pellix);
    await MobileFirebase.start();
    // Checked before settle, which proves that start itself waited for the switch.
    expect(sdk.calls.slice(0, 2)).toEqual(["initialised", "collection false"]);
    await settle();
    // The remote config step asks for the switch again and returns early when it is off.
    expect(sdk.calls.some((call) => call.startsWith("remote config"))).toBe(false);
  });

  it("sends event texts and recorded errors only scrubbed", async () => {
    const sdk = fakeSdk();
    MobileFirebase.resetForTests(sdk.loader);
    BrandConfig.overrideForTests(Brand.pellix);
    await MobileFirebase.start();
    MobileFirebase.log("download_error", { source: "youtube", error_type: "via 192.168.1.50", size_mb: 3 });
    // String(error) puts "Error: " before the message. The folder name with a space must be
    // redacted as a whole, and the ":1" after the script path goes with it.
    MobileFirebase.record(new Error("cannot write C:\\Users\\Jane Doe\\Videos\\a.webm"), "at save (/home/jane/app/x.js:1)");
    // The filter leaves out set-up calls, which may or may not have been recorded yet. The number
    // 3 passes unchanged, as only strings are scrubbed.
    expect(sdk.calls.filter((call) => call.startsWith("log") || call.startsWith("error"))).toEqual([
      'log download_error {"source":"youtube","error_type":"via [IP_REDACTED]","size_mb":3}',
      "error Error: cannot write [PATH_REDACTED] | at save ([PATH_REDACTED])",
    ]);
  });
});
