import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { CompanyBackend } from "../../mobile/net/company_backend";
import { Brand, BrandConfig } from "../config/brand_config";
import { reportSettings } from "../config/build_settings";
import { ReportServer } from "./testing/report_server";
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

  it("switching off forgets the install id, the crash id and the ping day; switching on keeps them", async () => {
    await store.setString("telemetry_install_id", "id-1");
    await store.setString("crash_report_id", "crash-1");
    await store.setString("telemetry_last_ping_day", "2026-01-02");
    await TelemetryService.setEnabled(true);
    expect(await TelemetryService.installIdIfEnabled()).toBe("id-1");
    await TelemetryService.setEnabled(false);
    expect(store.getBool("telemetry_enabled")).toBe(false);
    expect(store.containsKey("telemetry_install_id")).toBe(false);
    expect(store.containsKey("telemetry_last_ping_day")).toBe(false);
    expect(store.containsKey("crash_report_id")).toBe(false);
  });

  it("gives no install id while off, even when one is stored", async () => {
    await store.setString("telemetry_install_id", "id-2");
    await store.setBool("telemetry_enabled", false);
    expect(await TelemetryService.installIdIfEnabled()).toBeNull();
  });

  it("has no site host in a build without a version-manifest address, so the ping sends nothing", async () => {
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

describe("TelemetryService.endpointFor", () => {
  afterEach(() => {
    reportSettings.mavikVersionManifest = null;
    BrandConfig.overrideForTests(null);
  });

  it.each([
    [Brand.mavik, "https://updates.example:8443/app/version.json?x=1", "https://updates.example:8443/api/ping"],
    [Brand.mavik, "https://updates.example/version.json", "https://updates.example/api/ping"],
    [Brand.mavik, "not an address", null],
    [Brand.mavik, "file:///etc/version.json", null],
    [Brand.pellix, "https://updates.example/version.json", null],
    [Brand.quarn, "https://updates.example/version.json", null],
  ])("in %s with the manifest %s: %s", (brand, manifest, expected) => {
    BrandConfig.overrideForTests(brand);
    reportSettings.mavikVersionManifest = manifest;
    expect(TelemetryService.endpointFor("/api/ping")?.href ?? null).toBe(expected);
  });
});

describe("the daily ping against a local site host", () => {
  const server = new ReportServer();
  let preferences: MemoryPreferenceStore;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T23:50:00Z"));
    preferences = await server.start(Brand.mavik);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.stop();
  });

  it("pings once per UTC day with the install id, the version and the system", async () => {
    await TelemetryService.pingIfDue();
    await TelemetryService.pingIfDue();
    expect(server.requests).toHaveLength(1);
    const ping = server.requests[0];
    const id = preferences.getString("telemetry_install_id");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect([ping.method, ping.path, [...ping.query.keys()]]).toEqual(["GET", "/api/ping", ["id", "v", "os"]]);
    expect([ping.query.get("id"), ping.query.get("os")]).toEqual([id, "android"]);
    expect(preferences.getString("telemetry_last_ping_day")).toBe("2026-03-04");
    vi.setSystemTime(new Date("2026-03-05T00:10:00Z"));
    await TelemetryService.pingIfDue();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].query.get("id")).toBe(id);
  });

  it("stores no day after a refused ping, so the next start pings again", async () => {
    server.answer = () => ({ status: 500 });
    await TelemetryService.pingIfDue();
    expect(preferences.containsKey("telemetry_last_ping_day")).toBe(false);
    await TelemetryService.pingIfDue();
    expect(server.requests).toHaveLength(2);
  });

  it("sends nothing with the switch off, and after switching on again pings with a new id", async () => {
    await TelemetryService.pingIfDue();
    const firstId = preferences.getString("telemetry_install_id");
    await TelemetryService.setEnabled(false);
    await TelemetryService.pingIfDue();
    expect(server.requests).toHaveLength(1);
    await TelemetryService.setEnabled(true);
    await TelemetryService.pingIfDue();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].query.get("id")).not.toBe(firstId);
  });

  it("sends no ping in an edition without a site host", async () => {
    BrandConfig.overrideForTests(Brand.teloria);
    await TelemetryService.pingIfDue();
    expect(server.requests).toEqual([]);
  });
});
