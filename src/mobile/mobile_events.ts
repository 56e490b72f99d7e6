/*
 * Turns app happenings into named events with parameters and queues them in one static
 * AnalyticsService. The recording methods gather their values, partly through the text helpers
 * below, and pass them to track(), which drops them unless start() has run. Finished and failed
 * downloads and update stages also ask for a flush at once, while other events wait in the queue.
 * Some happenings go to MobileFirebase as well, and failures also to the company backend where the
 * edition has one.
 */
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { isPellixFamily } from "../core/config/brand_config";
import { AppConstants } from "../core/constants/app_constants";
import { appLogger } from "../core/logging/app_logger";
import type { AnalyticsEvent, EventSink, EventValue } from "../core/services/analytics_event";
import { AnalyticsService } from "../core/services/analytics_service";
import { MavikAppEventSink } from "../core/services/mavik_app_event_sink";
import { DownloadErrorClassifier, DownloadErrorCode } from "../features/downloads/download_error_classifier";
import { MobileFirebase, type FirebaseParams } from "./firebase/mobile_firebase";
import { CompanyBackend } from "./net/company_backend";
import { platformFor } from "./platforms/platform_for";

export type { AnalyticsEvent, EventValue } from "../core/services/analytics_event";

/**
 * Stored on the device between starts; under a new key every existing installation would look like
 * a first start.
 */
export const lastVersionKey = "mobile.last_version";

/**
 * Every field is optional, and one left undefined does not appear in the event. False and 0 do
 * appear.
 */
export interface UpdateEventDetails {
  target?: string;
  mandatory?: boolean;
  reason?: string;
  previous?: string;
  status?: number;
  receivedBytes?: number;
  totalBytes?: number;
  /** Which resume of a download this is, counted from 1. */
  resume?: number;
}

export interface DownloadErrorDetails {
  id?: number;
  attempt?: number;
  newpipeGaveUp?: string | null;
}

/**
 * Last labels that mark a host inside a private network; otherHost() reports none of these.
 */
const localLastLabels = new Set(["local", "lan", "home", "internal", "localdomain"]);
/**
 * Labels that, before a two-letter last label, belong to the public suffix, as "co" does in
 * "co.uk".
 */
const secondLevelLabels = new Set(["co", "com", "net", "org", "gov", "edu", "ac", "or", "ne", "go"]);

/**
 * Tried in order before the shared classifier, and the first match decides. The tests get a
 * lower-cased line, so phrases here must be lower case or they never match.
 */
const knownToYtdlp: [(line: string) => boolean, DownloadErrorCode][] = [
  [(l) => l.includes("unexpected_eof"), DownloadErrorCode.sslError],
  [(l) => ["confirm your age", "age-restricted", "age restricted", "inappropriate for some users"].some((p) => l.includes(p)), DownloadErrorCode.ageRestricted],
  [(l) => l.includes("available in your country"), DownloadErrorCode.geoRestricted],
  [(l) => l.includes("[tiktok]") && l.includes("ip address is blocked"), DownloadErrorCode.geoRestricted],
  [(l) => l.includes("playlist does not exist"), DownloadErrorCode.videoNotFound],
  [(l) => /does not have an? \S+ tab/.test(l), DownloadErrorCode.videoNotFound],
  [(l) => ["no longer supported", "will not be supported", "is unusual and will be skipped"].some((p) => l.includes(p)), DownloadErrorCode.videoNotFound],
  [
    (l) => ["premieres in", "no video could be found", "there is no video in this post", "isn't available to everyone"].some((p) => l.includes(p)),
    DownloadErrorCode.contentUnavailable,
  ],
];

/**
 * The first row with a matching phrase wins, so narrow rows must stay above broad ones. "errno 28"
 * gives "disk_full" only because that row precedes the plain "errno" of "file_error", and a
 * fragment that timed out counts as "fragment", not "timeout". Phrases must be lower case.
 */
const unknownReasons: [string[], string][] = [
  [["fragment", "did not get any data blocks"], "fragment"],
  [["unable to download video data", "content too short", "incompleteread", "incomplete read"], "data_cut"],
  [["connection reset", "connection aborted", "remotedisconnected", "broken pipe"], "connection_reset"],
  [["timed out", "timeout"], "timeout"],
  [["ssl", "certificate"], "ssl"],
  [["ffmpeg", "postprocess", "merger"], "ffmpeg"],
  [["no space left", "errno 28"], "disk_full"],
  [["errno", "oserror", "ioerror", "permission denied", "file system"], "file_error"],
  [["unable to extract", "cannot parse", "unable to parse", "jsondecodeerror"], "site_changed"],
  [["killed", "signal", "out of memory", "memoryerror"], "killed"],
  [["traceback", "exception"], "crash"],
];

/**
 * A status without an entry is reported by its number, for example "status 42".
 */
const installStatusReasons: Record<number, string> = { 2: "blocked", 3: "aborted", 4: "invalid", 5: "conflict", 6: "storage", 7: "incompatible" };

const hasAny = (text: string, phrases: string[]) => phrases.some((phrase) => text.includes(phrase));

/** The only way the app reports usage: events queue in memory and go out in batches to the edition's sink. */
export class MobileEvents {
  /**
   * Null until start(). The other methods take that as "not started" and do nothing or answer with
   * an empty result.
   */
  private static service: AnalyticsService | null = null;
  private static backend: CompanyBackend | null = null;

  /** Once per process: the queue and its sink, the company check-in, and "app_open". Tests may give the sink. */
  static start(sinkForTests?: EventSink): void {
    if (MobileEvents.service) return;
    // The backend exists only in this family of editions, and its presence later decides whether
    // failures are reported there too.
    if (isPellixFamily()) MobileEvents.backend ??= new CompanyBackend();
    const backend = MobileEvents.backend;
    const mavikSink = new MavikAppEventSink();
    // A sink given by a test replaces only the queue's destination; the backend and its check-in
    // still follow the edition.
    const sink =
      sinkForTests ??
      (backend ? (events: AnalyticsEvent[]) => backend.sendEvents(events) : (events: AnalyticsEvent[]) => mavikSink.send(events));
    const service = new AnalyticsService(sink);
    service.start();
    MobileEvents.service = service;
    if (backend) void backend.checkInIfDue();
    MobileFirebase.log("app_open");
  }

  /** The events not sent yet, oldest first. */
  static get pending(): readonly AnalyticsEvent[] {
    return MobileEvents.service?.queued ?? [];
  }

  /** Sends what is queued now; true when the sink was done with it. */
  static flush(): Promise<boolean> {
    // Without a service nothing can be queued, so the answer is true.
    return MobileEvents.service?.flush() ?? Promise.resolve(true);
  }

  /** Records the running version and tells of an update when it changed; never fails. */
  static async updateCompletedIfSo(preferences: PreferenceStore, earlierAppFound: boolean): Promise<void> {
    // Covers reading, storing and reporting, so a failing preference store costs the event but
    // does not stop the caller.
    try {
      let stored = preferences.getString(lastVersionKey);
      const current = AppConstants.appVersion;
      // An unread version would be reported as an update from the placeholder on the next start.
      if (stored === current || !AppConstants.versionKnown) return;
      // Stored before the event is made, so one update is told once. If storing fails, no event
      // goes out and the next start tries again.
      await preferences.setString(lastVersionKey, current);
      // No stored version means a first start. With the earlier application found it counts as an
      // update from "1.0.x"; otherwise the version has been noted and no event follows.
      if (stored === null) {
        if (!earlierAppFound) return;
        stored = "1.0.x";
      }
      MobileEvents.update("install_completed", { previous: stored });
    } catch (error) {
      appLogger.debug(`[mobile] version not recorded: ${String(error)}`);
    }
  }

  static downloadStart(method: string, link: string, downloadId: number): void {
    MobileEvents.track("download_start", [
      ["method", method],
      ["platform", MobileEvents.site(link)],
      ["host", MobileEvents.otherHost(link)],
      ["download_id", downloadId],
    ]);
  }

  /**
   * The queue and MobileFirebase get different views of one download: the first its exact size and
   * duration, the second whole megabytes and the quality label. Sizes and durations that are not
   * above zero count as unknown and are left out.
   */
  static downloadComplete(
    method: string,
    link: string,
    attemptIndex: number,
    audio: boolean,
    sizeBytes: number,
    downloadId: number,
    durationMs: number | null,
    newpipeOutcome: string | null,
    quality: string | null,
  ): void {
    MobileEvents.track("download_complete", [
      ["method", method],
      ["platform", MobileEvents.site(link)],
      ["host", MobileEvents.otherHost(link)],
      ["size_bytes", sizeBytes > 0 ? sizeBytes : null],
      ["duration_ms", durationMs !== null && durationMs > 0 ? durationMs : null],
      ["download_id", downloadId],
      ["attempt_index", attemptIndex],
      ["newpipe_outcome", newpipeOutcome],
    ]);
    // track() checks for the service itself, but the MobileFirebase call below does not pass
    // through it and needs its own check.
    if (!MobileEvents.service) return;
    const params: FirebaseParams = { source: MobileEvents.site(link) };
    const label = (quality ?? "").trim();
    if (label !== "") {
      // For audio the label names the format and is lower-cased; for video it is passed on as the
      // quality, unchanged.
      if (audio) params.format = label.toLowerCase();
      else params.quality = label;
    }
    // Rounded down: 5,767,168 bytes are 5.5 times 1,048,576 and give 5, and anything below one
    // megabyte gives 0.
    if (sizeBytes > 0) params.size_mb = Math.floor(sizeBytes / 1_048_576);
    MobileFirebase.log(audio ? "audio_extract" : "video_download", params);
    void MobileEvents.flush();
  }

  /**
   * Reports one failure to as many as three places. The code and phase are worked out from the
   * whole message, because an interruption is recognised by the full text, while the HTTP status
   * comes from the chosen error line alone.
   */
  static downloadError(method: string, link: string, message: string, details: DownloadErrorDetails = {}): void {
    const code = MobileEvents.errorCode(message);
    const httpStatus = DownloadErrorClassifier.httpStatusOf(MobileEvents._errorLine(message));
    MobileEvents.track("download_error", [
      ["method", method],
      ["platform", MobileEvents.site(link)],
      ["host", MobileEvents.otherHost(link)],
      ["error_code", code],
      ["download_id", details.id ?? null],
      ["attempt_index", details.attempt ?? null],
      ["http_status", httpStatus],
      ["error_phase", MobileEvents.errorPhase(method, message)],
      ["reason", code === "unknown" ? MobileEvents.unknownReason(message) : null],
      ["newpipe_outcome", details.newpipeGaveUp ?? null],
    ]);
    void MobileEvents.flush();
    if (!MobileEvents.service) return;
    MobileFirebase.log("download_error", { source: MobileEvents.site(link), error_type: code });
    const backend = MobileEvents.backend;
    if (!backend) return;
    const metadata: Record<string, unknown> = { method };
    if (httpStatus !== null) metadata.http_status = httpStatus;
    // The phase has only two values here, unlike errorPhase(): a failed ffmpeg step is
    // "conversion" in the event above but "download" in this report.
    void backend.reportDownloadError({
      errorCode: code,
      metadata,
      message: MobileEvents._errorLine(message),
      phase: method === "extract" ? "extraction" : "download",
      platform: MobileEvents.site(link),
      link,
    });
  }

  /**
   * Carries no host, so a cancelled download from a site without its own name shows only as the
   * generic platform.
   */
  static downloadCancel(method: string, link: string, downloadId: number, outcome: string): void {
    MobileEvents.track("download_cancel", [
      ["method", method],
      ["platform", MobileEvents.site(link)],
      ["download_id", downloadId],
      ["outcome", outcome],
    ]);
  }

  static downloadsLost(total: number, reason: string): void {
    MobileEvents.track("downloads_lost", [
      ["total", total],
      ["reason", reason],
    ]);
  }

  /** Queues "update_" + stage with the running version and the details given, then flushes. */
  static update(stage: string, details: UpdateEventDetails = {}): void {
    MobileEvents.track(`update_${stage}`, [
      ["current_version", AppConstants.appVersion],
      ["target_version", details.target],
      ["is_mandatory", details.mandatory],
      ["reason", details.reason],
      ["previous_version", details.previous],
      ["install_status", details.status],
      ["received_bytes", details.receivedBytes],
      ["total_bytes", details.totalBytes],
      ["resume", details.resume],
    ]);
    void MobileEvents.flush();
  }

  /** The statistics name of the link's site. */
  static site(link: string): string {
    return platformFor(link).statsName;
  }

  /** The registrable host of a link of the generic site, or none. */
  static otherHost(link: string): string | null {
    if (MobileEvents.site(link) !== "other") return null;
    let host: string;
    try {
      // A text that is no valid link throws here and ends as an empty host, which the next check
      // turns into null.
      host = new URL(link.trim()).hostname.toLowerCase();
    } catch {
      host = "";
    }
    // Colons and brackets mark an IPv6 host; digits and dots alone mark an IPv4 one.
    if (host === "" || host.includes(":") || host.includes("[") || /^[\d.]+$/.test(host)) return null;
    // Dropping empty labels removes a trailing dot, so "example.com." counts as "example.com".
    const labels = host.split(".").filter((label) => label !== "");
    if (labels.length < 2 || localLastLabels.has(labels[labels.length - 1])) return null;
    const last = labels[labels.length - 1];
    // Three labels are kept for suffixes of two parts: in "shop.example.co.uk" the last label has
    // two letters and "co" is listed, giving "example.co.uk". "a.b.example.com" keeps two and
    // gives "example.com".
    const keep = labels.length >= 3 && last.length === 2 && secondLevelLabels.has(labels[labels.length - 2]) ? 3 : 2;
    const answer = labels.slice(-keep).join(".");
    return /^[a-z0-9.-]{3,40}$/.test(answer) ? answer : null;
  }

  /**
   * "interrupted" must be the entire message apart from surrounding blanks. Otherwise the local
   * table is asked first, and the shared classifier gets the line in its original case only when
   * no row matches.
   */
  static errorCode(message: string): string {
    if (message.trim() === "interrupted") return "interrupted";
    const line = MobileEvents._errorLine(message);
    const lower = line.toLowerCase();
    const known = knownToYtdlp.find(([holds]) => holds(lower))?.[1];
    return known ?? DownloadErrorClassifier.classifyMessage(line);
  }

  /**
   * The order decides: every failure of the "extract" method is "extraction" whatever its text
   * says, and an ffmpeg line that also reports a full disk is "conversion", not "post_process".
   */
  static errorPhase(method: string, message: string): string {
    if (message.trim() === "interrupted") return "interrupted";
    if (method === "extract") return "extraction";
    const lower = MobileEvents._errorLine(message).toLowerCase();
    if (hasAny(lower, ["ffmpeg", "postprocess", "merger"])) return "conversion";
    if (hasAny(lower, ["no space left", "read-only file system", "permission denied"])) return "post_process";
    return "download";
  }

  /**
   * Sorts failures that errorCode() could not name. When no phrase matches, "unmatched" means
   * there was an error line with unfamiliar words, and "no_error_line" that only other output was
   * left.
   */
  static unknownReason(message: string): string {
    const line = MobileEvents._errorLine(message);
    if (line === "") return "empty";
    const lower = line.toLowerCase();
    const found = unknownReasons.find(([phrases]) => hasAny(lower, phrases));
    if (found) return found[1];
    return lower.startsWith("error") ? "unmatched" : "no_error_line";
  }

  /**
   * Null means there is no failure to report, because the system installer has taken over. A
   * refused permission is checked before that, so it is still reported when the same message goes
   * on to mention the hand-over.
   */
  static installReason(status: number, message: string | null): string | null {
    const lower = (message ?? "").toLowerCase();
    if (lower.includes("permission denied")) return "refused by the system";
    if (MobileEvents.handedOver(message)) return null;
    if (lower.includes("user rejected")) return "declined";
    return installStatusReasons[status] ?? `status ${status}`;
  }

  /**
   * Unlike the other phrases of installReason(), this one is compared with its case, so the text
   * that writes the message must keep these exact words.
   */
  static handedOver(message: string | null): boolean {
    return (message ?? "").includes("handed to the system installer");
  }

  /** The last line that starts with "ERROR:" in any case, else the last non-blank line. */
  static _errorLine(message: string): string {
    // A lone carriage return also ends a line, so progress output that overwrites itself is split
    // into separate lines instead of hiding an error behind it.
    const lines = message
      .split(/\r?\n|\r/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    // A blank message has no lines left and gives an empty string, never undefined.
    return lines.findLast((line) => line.toUpperCase().startsWith("ERROR:")) ?? lines.at(-1) ?? "";
  }

  /** Conditional parameters are left out when absent; "device_time" comes last. */
  private static track(name: string, entries: [string, EventValue | null | undefined][]): void {
    // Events before start have nowhere to go.
    if (!MobileEvents.service) return;
    const params: Record<string, EventValue> = {};
    // Only null and undefined are dropped; 0, false and an empty string are real values and stay.
    for (const [key, value] of entries) if (value !== null && value !== undefined) params[key] = value;
    // Whole seconds since the epoch, taken when the event is queued, so a late flush does not
    // shift it.
    params.device_time = Math.floor(Date.now() / 1000);
    MobileEvents.service.track(name, params);
  }

  /** Tests only: back to a process that has not started the events. */
  static resetForTests(): void {
    // Clearing the service lets start() run in full again, and clearing the backend makes it look
    // at the edition anew.
    MobileEvents.service?.stop();
    MobileEvents.service = null;
    MobileEvents.backend = null;
  }
}
