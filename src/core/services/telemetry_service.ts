import { httpClient } from "@platform/http/http_client";
import { openPreferenceStore, type PreferenceStore } from "@platform/prefs/preference_store";
import { isPellixFamily } from "../config/brand_config";
import { reportSettings } from "../config/build_settings";
import { AppConstants } from "../constants/app_constants";
import { appLogger } from "../logging/app_logger";
import { storedOrNewId, utcDay } from "./report_request";

export const telemetryEnabledKey = "telemetry_enabled";
export const telemetryInstallIdKey = "telemetry_install_id";
export const telemetryLastPingDayKey = "telemetry_last_ping_day";
/** The id of crash reports, forgotten with the install id. */
export const crashReportIdKey = "crash_report_id";

const pingTimeoutMs = 6000;

/** The one telemetry switch, the install id and the daily ping. */
export const TelemetryService = {
  /** On until the user turns it off. */
  async isEnabled(): Promise<boolean> {
    return (await openPreferenceStore()).getBool(telemetryEnabledKey) ?? true;
  },

  /** Turning it off forgets every id that names this device here, and the day of the last ping. */
  async setEnabled(enabled: boolean): Promise<void> {
    const preferences = await openPreferenceStore();
    await preferences.setBool(telemetryEnabledKey, enabled);
    if (enabled) return;
    await preferences.remove(telemetryInstallIdKey);
    await preferences.remove(telemetryLastPingDayKey);
    await preferences.remove(crashReportIdKey);
    appLogger.debug("Telemetry: off, install id forgotten");
  },

  /** The stored install id while telemetry is on; never makes one. */
  async installIdIfEnabled(): Promise<string | null> {
    const preferences = await openPreferenceStore();
    if (preferences.getBool(telemetryEnabledKey) === false) return null;
    const id = preferences.getString(telemetryInstallIdKey);
    return id ? id : null;
  },

  /** The stored install id, or a new one stored first. */
  async _installId(preferences: PreferenceStore): Promise<string> {
    return storedOrNewId(preferences, telemetryInstallIdKey);
  },

  /**
   * The address of a path on the edition's site host: the scheme, host and port of the Mavik
   * edition's version-manifest address. None in the other editions, and in a build without one.
   */
  endpointFor(path: string): URL | null {
    if (isPellixFamily()) return null;
    const manifest = reportSettings.mavikVersionManifest;
    if (!manifest || !URL.canParse(manifest)) return null;
    const parsed = new URL(manifest);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    return new URL(path, parsed.origin);
  },

  get endpoint(): URL | null {
    return TelemetryService.endpointFor("/api/ping");
  },

  /** At most one successful ping a UTC day while telemetry is on; never fails. */
  async pingIfDue(): Promise<void> {
    try {
      if (!(await TelemetryService.isEnabled())) return;
      const endpoint = TelemetryService.endpoint;
      if (endpoint === null) return;
      const preferences = await openPreferenceStore();
      const today = utcDay();
      if (preferences.getString(telemetryLastPingDayKey) === today) return;
      const id = await TelemetryService._installId(preferences);
      const url = new URL(endpoint);
      url.search = new URLSearchParams({ id, v: AppConstants.appVersion, os: "android" }).toString();
      const response = await httpClient().send({ url: url.href, timeoutMs: pingTimeoutMs });
      if (response.ok) await preferences.setString(telemetryLastPingDayKey, today);
    } catch (error) {
      appLogger.debug(`Telemetry ping skipped: ${String(error)}`);
    }
  },
};
