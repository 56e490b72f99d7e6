import { appLogger } from "../logging/app_logger";
import { openPreferenceStore } from "@platform/prefs/preference_store";

export const telemetryEnabledKey = "telemetry_enabled";
export const telemetryInstallIdKey = "telemetry_install_id";
export const telemetryLastPingDayKey = "telemetry_last_ping_day";

/** The one telemetry switch, the install id and the daily ping. */
export const TelemetryService = {
  /** On until the user turns it off. */
  async isEnabled(): Promise<boolean> {
    return (await openPreferenceStore()).getBool(telemetryEnabledKey) ?? true;
  },

  /** Turning it off forgets the install id and the day of the last ping. */
  async setEnabled(enabled: boolean): Promise<void> {
    const preferences = await openPreferenceStore();
    await preferences.setBool(telemetryEnabledKey, enabled);
    if (enabled) return;
    await preferences.remove(telemetryInstallIdKey);
    await preferences.remove(telemetryLastPingDayKey);
    appLogger.debug("Telemetry: off, install id forgotten");
  },

  /** The stored install id while telemetry is on; never makes one. */
  async installIdIfEnabled(): Promise<string | null> {
    const preferences = await openPreferenceStore();
    if (preferences.getBool(telemetryEnabledKey) === false) return null;
    const id = preferences.getString(telemetryInstallIdKey);
    return id ? id : null;
  },

  /**
   * The address of a path on the edition's site host. This build knows no version-manifest
   * address, so there is no site host and nothing is sent there.
   */
  endpointFor(_path: string): URL | null {
    return null;
  },

  /** At most one ping a day while telemetry is on; never fails. */
  async pingIfDue(): Promise<void> {
    try {
      if (!(await TelemetryService.isEnabled())) return;
      if (TelemetryService.endpointFor("/api/ping") === null) return;
    } catch (error) {
      appLogger.debug(`Telemetry ping skipped: ${String(error)}`);
    }
  },
};
