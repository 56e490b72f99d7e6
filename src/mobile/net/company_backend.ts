/*
 * Sends a device's daily check-in, analytics events and failed downloads to the company API, and
 * sends nothing when the build has no such API or telemetry is off. The three paths share one
 * course: `_key` returns the stored key or registers the device, `post` sends the request, and
 * `forgetKeyOn401` drops a rejected key so that a later call registers anew. The key, hardware id
 * and check-in day live in the preference store, while unsent events live only in the instance.
 * Failed requests are logged at debug level rather than thrown.
 */
import { openPreferenceStore, type PreferenceStore } from "@platform/prefs/preference_store";
import { isPellixFamily } from "../../core/config/brand_config";
import { reportSettings } from "../../core/config/build_settings";
import { AppConstants } from "../../core/constants/app_constants";
import { appLogger } from "../../core/logging/app_logger";
import type { AnalyticsEvent } from "../../core/services/analytics_event";
import { AppEventFilter } from "../../core/services/app_event_filter";
import { scrubString } from "../../core/services/pii_scrubber";
import { postJson, utcDay } from "../../core/services/report_request";
import { TelemetryService } from "../../core/services/telemetry_service";
import { AndroidEngine } from "../engine/android_engine";
import { MobileBrand } from "../mobile_brand";

export const companyApiKeyKey = "company_backend.api_key";
export const companyHardwareIdKey = "company_backend.hardware_id";
export const companyHardwareGeneratedKey = "company_backend.hardware_generated";
export const companyCheckInDayKey = "company_backend.check_in_day";

/**
 * The limit holds for one request, so a `sendEvents` call of three chunks may wait up to three
 * times as long.
 */
const requestTimeoutMs = 8000;
const batchSize = 50;

/**
 * `event_data` is JSON text inside the JSON body, not a nested object; an event without parameters
 * carries "{}".
 */
interface EventObject {
  event_type: string;
  event_data: string;
}

export interface DeviceFacts {
  model: string;
  os: string;
}

/** The company API's base address in the editions that have one and a build that names it. */
function companyBase(): string | null {
  // An empty setting counts as no API, like null. Trailing slashes are cut so that the appended
  // path starts with a single one.
  if (!isPellixFamily() || !reportSettings.companyApi) return null;
  return `${reportSettings.companyApi.replace(/\/+$/, "")}/api/v1`;
}

function runtimeOsVersion(): string {
  return globalThis.navigator?.userAgent ?? "";
}

// Shared by every caller, so a device never registers twice at once.
let registrationInFlight: Promise<string | null> | null = null;

/** The client of the company API: registration, daily check-in, event batches, failed downloads. */
export class CompanyBackend {
  /**
   * Worked out once in the constructor; null makes each public instance method return before it
   * opens a connection.
   */
  readonly base: string | null;
  /** Converted events owed to the server from an earlier, partly sent call; in memory only. */
  pending: EventObject[] = [];

  /**
   * The default is a function, so the engine instance is first touched when a registration asks
   * for the device's facts.
   */
  constructor(private readonly deviceInfo: () => Promise<DeviceFacts> = () => AndroidEngine.instance.deviceInfo()) {
    this.base = companyBase();
  }

  async checkInIfDue(): Promise<void> {
    try {
      if (this.base === null || !(await TelemetryService.isEnabled())) return;
      const preferences = await openPreferenceStore();
      // The version is part of the stamp, so an updated app checks in again on the same day.
      const day = `${utcDay()} ${AppConstants.appVersion}`;
      if (preferences.getString(companyCheckInDayKey) === day) return;
      await this._with(async () => {
        // Must be read before `_key`, which stores a key when it registers; afterwards a new
        // device would look like a known one and send a needless heartbeat.
        const hadKey = !!preferences.getString(companyApiKeyKey);
        const key = await this._key(preferences);
        if (key === null) return;
        if (hadKey) {
          const response = await this.post("/devices/heartbeat", { app_version: cut(AppConstants.appVersion, 20), brand: MobileBrand.backendBrand }, key);
          await this.forgetKeyOn401(response.status, key, preferences);
          // Leaving before the stamp is written lets the next call try again the same day.
          if (!response.ok) return;
        }
        // A registration just made counts as the day's check-in.
        await preferences.setString(companyCheckInDayKey, day);
      });
    } catch (error) {
      appLogger.debug(`Backend: check-in skipped: ${String(error)}`);
    }
  }

  /**
   * False means none of `events` was taken over, so the caller still owns them. True means they
   * were sent, dropped, or moved to `pending`, and passing them again would duplicate them.
   */
  async sendEvents(events: AnalyticsEvent[]): Promise<boolean> {
    if (this.base === null) return true;
    if (!(await TelemetryService.isEnabled())) {
      // Events left from before the switch-off are dropped, so they don't go out if telemetry is
      // turned on again.
      this.pending = [];
      return true;
    }
    const owed = this.pending;
    // Emptied with no await after the read, so an overlapping call can't pick up and send the same
    // owed events.
    this.pending = [];
    const all = [...owed];
    for (const event of events) {
      if (!AppEventFilter._eventName.test(event.name)) continue;
      const params = AppEventFilter.clean(event.name, event.params);
      all.push({ event_type: event.name, event_data: params ? JSON.stringify(params) : "{}" });
    }
    if (all.length === 0) return true;
    // Counts events in accepted chunks and sits outside the try so that the catch can read it. It
    // grows only after a good answer: with 120 events and a failing second chunk it is 50, and 70
    // events move to `pending`.
    let sent = 0;
    try {
      return await this._with(async () => {
        const preferences = await openPreferenceStore();
        const key = await this._key(preferences);
        if (key === null) {
          this.pending = [...owed, ...this.pending];
          return false;
        }
        for (; sent < all.length; sent += batchSize) {
          const response = await this.post("/analytics/events", { events: all.slice(sent, sent + batchSize) }, key);
          await this.forgetKeyOn401(response.status, key, preferences);
          if (!response.ok) {
            appLogger.debug(`Backend: events answered ${response.status}`);
            return this.keepUnsent(all, sent, owed);
          }
        }
        return true;
      });
    } catch (error) {
      appLogger.debug(`Backend: events not sent: ${String(error)}`);
      // A chunk that timed out after others went through: those are not sent again.
      return this.keepUnsent(all, sent, owed);
    }
  }

  /**
   * Unlike events, a report that fails is not kept for a later call. Link and message are scrubbed
   * before they are cut, so the scrubber sees the whole text.
   */
  async reportDownloadError(report: {
    errorCode: string;
    metadata: Record<string, unknown>;
    message: string;
    phase: string;
    platform: string;
    link: string;
  }): Promise<void> {
    try {
      if (this.base === null || !(await TelemetryService.isEnabled())) return;
      await this._with(async () => {
        const preferences = await openPreferenceStore();
        const key = await this._key(preferences);
        if (key === null) return;
        // Links and error lines can carry personal data: both leave the device scrubbed.
        const body = {
          url: cut(scrubString(report.link), 2000),
          platform: cut(report.platform, 50),
          error_code: cut(report.errorCode, 50),
          error_phase: report.phase,
          error_message: cut(scrubString(report.message), 5000),
          metadata: JSON.stringify(report.metadata),
        };
        const response = await this.post("/analytics/download-errors", body, key);
        await this.forgetKeyOn401(response.status, key, preferences);
      });
    } catch (error) {
      appLogger.debug(`Backend: failed download not reported: ${String(error)}`);
    }
  }

  /** Called whenever telemetry is switched off: the device is forgotten. */
  static async forget(): Promise<void> {
    const preferences = await openPreferenceStore();
    await preferences.remove(companyApiKeyKey);
    // Without the stored id, the next registration makes up a new one.
    await preferences.remove(companyHardwareIdKey);
    await preferences.remove(companyCheckInDayKey);
  }

  async _key(preferences: PreferenceStore): Promise<string | null> {
    const stored = preferences.getString(companyApiKeyKey);
    if (stored) return stored;
    // The assignment happens before any await, so callers arriving together get the same promise.
    // Clearing it on failure as well as success lets a later call register again.
    registrationInFlight ??= this._register(preferences).finally(() => {
      registrationInFlight = null;
    });
    return registrationInFlight;
  }

  async _register(preferences: PreferenceStore): Promise<string | null> {
    let hardwareId = preferences.getString(companyHardwareIdKey);
    if (hardwareId === null || hardwareId.length < 8) {
      hardwareId = crypto.randomUUID();
      await preferences.setBool(companyHardwareGeneratedKey, true);
      // Stored before the request, so a registration that fails is repeated under the same id.
      await preferences.setString(companyHardwareIdKey, hardwareId);
    }
    // Set first as the fallback, because a failing `deviceInfo` must not stop the registration.
    let osVersion = runtimeOsVersion();
    let deviceName = "";
    try {
      const facts = await this.deviceInfo();
      deviceName = facts.model;
      osVersion = facts.os;
    } catch {
      // without the device's facts the runtime's version text stays and the name stays empty
    }
    const body: Record<string, string> = {
      hardware_id: hardwareId,
      brand: MobileBrand.backendBrand,
      os: "android",
      os_version: cut(osVersion, 255),
      app_version: cut(AppConstants.appVersion, 20),
    };
    if (deviceName !== "") body.device_name = cut(deviceName, 255);
    const response = await this.post("/devices/register", body, null);
    if (!response.ok) {
      appLogger.debug(`Backend: registration answered ${response.status}`);
      return null;
    }
    const data = (response.json() as { data?: { api_key?: unknown } } | null)?.data;
    // The cast above checks nothing at run time, so the shape is tested here. A numeric key
    // becomes text; a missing, null or empty one counts as a failed registration.
    const key = data && typeof data === "object" && data.api_key !== undefined && data.api_key !== null ? String(data.api_key) : "";
    if (key === "") return null;
    await preferences.setString(companyApiKeyKey, key);
    return key;
  }

  /** Runs the action; the platform client keeps no connection state of the call's own to close. */
  _with<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }

  /**
   * Callers must have ruled out a null `base`, which would otherwise be written into the address
   * as text. A null key sends no key header, as registration needs.
   */
  private post(path: string, body: unknown, key: string | null) {
    return postJson(`${this.base}${path}`, body, { timeoutMs: requestTimeoutMs, headers: key === null ? {} : { "X-API-Key": key } });
  }

  private async forgetKeyOn401(status: number, sentKey: string, preferences: PreferenceStore): Promise<void> {
    // A newer key stored meanwhile stays.
    if (status === 401 && preferences.getString(companyApiKeyKey) === sentKey) await preferences.remove(companyApiKeyKey);
  }

  /** After a stop at `sent`: what was accepted stays sent, the rest leads the next call. */
  private keepUnsent(all: EventObject[], sent: number, owed: EventObject[]): boolean {
    // Once a chunk was accepted, the split between owed and new events no longer matters: the
    // whole rest is kept here. With nothing accepted, only `owed` goes back, since the caller
    // keeps the new events.
    if (sent > 0) {
      this.pending = [...this.pending, ...all.slice(sent)];
      return true;
    }
    this.pending = [...owed, ...this.pending];
    return false;
  }
}

function cut(text: string, most: number): string {
  return text.length > most ? text.slice(0, most) : text;
}

export const _cut = cut;
