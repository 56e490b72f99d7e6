import type { PreferenceStore } from "@platform/prefs/preference_store";
import { AppConstants } from "../core/constants/app_constants";
import { appLogger } from "../core/logging/app_logger";
import { DownloadErrorClassifier } from "../features/downloads/download_error_classifier";
import { MobileFirebase } from "./firebase/mobile_firebase";
import { platformFor } from "./platforms/platform_for";

export const lastVersionKey = "mobile.last_version";

export type EventValue = number | boolean | string;

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, EventValue>;
}

export interface UpdateEventDetails {
  target?: string;
  mandatory?: boolean;
  reason?: string;
  previous?: string;
  status?: number;
  receivedBytes?: number;
  totalBytes?: number;
  resume?: boolean;
}

/**
 * The only way the app reports usage. Events wait in memory, in order; this build has no event
 * sink yet, so they are not sent and are lost when the process ends.
 */
export class MobileEvents {
  private static queue: AnalyticsEvent[] | null = null;

  /** Once per process: makes the queue and records that the app opened. */
  static start(): void {
    if (MobileEvents.queue) return;
    MobileEvents.queue = [{ name: "app_open" }];
    MobileFirebase.log("app_open");
  }

  /** The events not sent yet, oldest first. */
  static get pending(): readonly AnalyticsEvent[] {
    return MobileEvents.queue ?? [];
  }

  /** Records the running version and tells of an update when it changed; never fails. */
  static async updateCompletedIfSo(preferences: PreferenceStore, earlierAppFound: boolean): Promise<void> {
    try {
      let stored = preferences.getString(lastVersionKey);
      const current = AppConstants.appVersion;
      // An unread version would be reported as an update from the placeholder on the next start.
      if (stored === current || !AppConstants.versionKnown) return;
      await preferences.setString(lastVersionKey, current);
      if (stored === null) {
        if (!earlierAppFound) return;
        stored = "1.0.x";
      }
      MobileEvents.update("install_completed", { previous: stored });
    } catch (error) {
      appLogger.debug(`[mobile] version not recorded: ${String(error)}`);
    }
  }

  /** Queues "update_" + stage with the running version and the details given. */
  static update(stage: string, details: UpdateEventDetails = {}): void {
    const params: Record<string, EventValue> = { current_version: AppConstants.appVersion };
    const named: [string, EventValue | undefined][] = [
      ["target_version", details.target],
      ["is_mandatory", details.mandatory],
      ["reason", details.reason],
      ["previous_version", details.previous],
      ["install_status", details.status],
      ["received_bytes", details.receivedBytes],
      ["total_bytes", details.totalBytes],
      ["resume", details.resume],
    ];
    for (const [key, value] of named) if (value !== undefined) params[key] = value;
    MobileEvents.track(`update_${stage}`, params);
  }

  /** Queues "download_error" for a failed read ("extract") or download; answers at once. */
  static downloadError(method: string, url: string, message: string, details: { id?: number; attempt?: number } = {}): void {
    const params: Record<string, EventValue> = {
      method,
      platform: platformFor(url).statsName,
      error_code: DownloadErrorClassifier.classifyMessage(message),
    };
    if (details.id !== undefined) params.download_id = details.id;
    if (details.attempt !== undefined) params.attempt_index = details.attempt;
    MobileEvents.track("download_error", params);
  }

  private static track(name: string, params: Record<string, EventValue>): void {
    // Events before start have nowhere to go.
    if (!MobileEvents.queue) return;
    MobileEvents.queue.push({ name, params: { ...params, device_time: Math.floor(Date.now() / 1000) } });
  }

  /** Tests only: back to a process that has not started the events. */
  static resetForTests(): void {
    MobileEvents.queue = null;
  }
}
