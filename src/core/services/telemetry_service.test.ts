import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { CompanyBackend } from "../../mobile/net/company_backend";
import { TelemetryService } from "./telemetry_service";

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  setPreferenceStoreBacking(async () => store);
});
afterEach(() => setPreferenceStoreBacking(null));

describe("TelemetryService", () => {
  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])("with the switch stored as %s it is on: %s", async (stored, enabled) => {
    if (stored !== null) await store.setBool("telemetry_enabled", stored);
    expect(await TelemetryService.isEnabled()).toBe(enabled);
  });

  it("switching off forgets the install id and the ping day; switching on keeps them", async () => {
    await store.setString("telemetry_install_id", "id-1");
    await store.setString("telemetry_last_ping_day", "2026-01-02");
    await TelemetryService.setEnabled(true);
    expect(await TelemetryService.installIdIfEnabled()).toBe("id-1");
    await TelemetryService.setEnabled(false);
    expect(store.getBool("telemetry_enabled")).toBe(false);
    expect(store.containsKey("telemetry_install_id")).toBe(false);
    expect(store.containsKey("telemetry_last_ping_day")).toBe(false);
  });

  it("gives no install id while off, even when one is stored", async () => {
    await store.setString("telemetry_install_id", "id-2");
    await store.setBool("telemetry_enabled", false);
    expect(await TelemetryService.installIdIfEnabled()).toBeNull();
  });

  it("has no site host in this build, so the ping sends nothing and never fails", async () => {
    expect(TelemetryService.endpointFor("/api/ping")).toBeNull();
    await expect(TelemetryService.pingIfDue()).resolves.toBeUndefined();
    expect(store.containsKey("telemetry_last_ping_day")).toBe(false);
  });
});

describe("CompanyBackend.forget", () => {
  it("removes the device's three keys and nothing else", async () => {
    for (const key of ["company_backend.api_key", "company_backend.hardware_id", "company_backend.check_in_day", "mobile_theme"]) {
      await store.setString(key, "x");
    }
    await CompanyBackend.forget();
    expect([...store.getKeys()]).toEqual(["mobile_theme"]);
  });
});
