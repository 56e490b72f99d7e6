import type { PreferenceStore } from "@platform/prefs/preference_store";
import { AppConstants } from "../core/constants/app_constants";
import { appLogger } from "../core/logging/app_logger";
import { DownloadErrorClassifier } from "../features/downloads/download_error_classifier";
import { MobileFirebase } from "./firebase/mobile_firebase";
import { platformFor } from "./platforms/platform_for";
import { WebAddress } from "./platforms/web_address";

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

  /** The site of a link as events name it. */
  static site(link: string): string {
    return platformFor(link).statsName;
  }

  /** The host of a link of a site without rules of its own, or null. */
  static otherHost(link: string): string | null {
    if (MobileEvents.site(link) !== "other") return null;
    const host = WebAddress.parse(link.trim())?.host ?? "";
    return host === "" ? null : host.replace(/^www\./, "");
  }

  private static siteParams(method: string, link: string): Record<string, EventValue> {
    const params: Record<string, EventValue> = { method, platform: MobileEvents.site(link) };
    const host = MobileEvents.otherHost(link);
    if (host !== null) params.host = host;
    return params;
  }

  static downloadStart(method: string, link: string, id: number): void {
    MobileEvents.track("download_start", { ...MobileEvents.siteParams(method, link), download_id: id });
  }

  static downloadCancel(method: string, link: string, id: number, outcome: string): void {
    MobileEvents.track("download_cancel", { method, platform: MobileEvents.site(link), download_id: id, outcome });
  }

  static downloadComplete(
    method: string,
    link: string,
    attempt: number,
    _audio: boolean,
    bytes: number,
    id: number,
    durationMs: number | null,
    newpipe: string | null,
    _quality: string | null,
  ): void {
    const params = MobileEvents.siteParams(method, link);
    if (bytes > 0) params.size_bytes = bytes;
    if (durationMs !== null && durationMs > 0) params.duration_ms = durationMs;
    params.download_id = id;
    params.attempt_index = attempt;
    if (newpipe !== null) params.newpipe_outcome = newpipe;
    MobileEvents.track("download_complete", params);
  }

  static downloadError(
    method: string,
    link: string,
    message: string,
    named: { id?: number; attempt?: number; newpipeGaveUp?: string | null } = {},
  ): void {
    const params = MobileEvents.siteParams(method, link);
    params.error_code = message === "interrupted" ? "interrupted" : DownloadErrorClassifier.classifyMessage(message);
    if (named.id !== undefined) params.download_id = named.id;
    if (named.attempt !== undefined) params.attempt_index = named.attempt;
    const status = DownloadErrorClassifier.httpStatusOf(message);
    if (status !== null) params.http_status = status;
    if (named.newpipeGaveUp !== undefined && named.newpipeGaveUp !== null) params.newpipe_outcome = named.newpipeGaveUp;
    MobileEvents.track("download_error", params);
  }

  static downloadsLost(total: number, reason: string): void {
    MobileEvents.track("downloads_lost", { total, reason });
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
