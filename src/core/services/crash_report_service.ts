import { openPreferenceStore, type PreferenceStore } from "@platform/prefs/preference_store";
import { AppConstants } from "../constants/app_constants";
import { appLogger } from "../logging/app_logger";
import { scrubString } from "./pii_scrubber";
import { postJson, storedOrNewId, utcDay } from "./report_request";
import { crashReportIdKey, TelemetryService } from "./telemetry_service";

export { crashReportIdKey };
export const crashReportDayKey = "crash_report_day";
export const crashReportDayCountKey = "crash_report_day_count";

const dailyLimit = 20;
const maxMessageLength = 300;
const maxFrames = 4;
const sendTimeoutMs = 8000;

// An own source file, as a stack shows it: the sources themselves, or the built app's scripts.
const ownSource = /\b((?:src|platform)\/[\w/]+\.tsx?|assets\/[\w/.-]+\.js)(?:\?[^\s:)]*)?[:\s](\d+)/;
// "    at member (" in V8 stacks, "member@" in others.
const memberHead = /^\s*at\s+([^\s(]+)\s+\(|^([^@\s(]+)@/;

function className(error: unknown): string {
  if (error === null || error === undefined) return "Null";
  if (typeof error === "object" || typeof error === "function") {
    return (error as { constructor?: { name?: string } }).constructor?.name || "Object";
  }
  return typeof error;
}

/** An error's text, as it would be printed. */
function textOf(error: unknown): string {
  return String(error);
}

export type CrashKind = "error" | "hard";

export interface CrashReport {
  fingerprint: string;
  frames?: string | null;
  kind: CrashKind;
  message?: string | null;
  severity: string;
  type: string;
  versionOverride?: string | null;
}

/** Crash reports to the edition's site host, at most 20 a UTC day. */
export const CrashReportService = {
  async reportError(error: unknown, stackTrace: string | null | undefined, severity: string): Promise<void> {
    const type = CrashReportService.typeOf(error);
    const frames = CrashReportService.framesOf(stackTrace);
    const fingerprint = await CrashReportService.fingerprint(type, frames);
    await CrashReportService._send({ fingerprint, frames, kind: "error", message: scrubString(textOf(error)), severity, type });
  },

  async _send(report: CrashReport): Promise<void> {
    try {
      const endpoint = CrashReportService.endpoint;
      if (endpoint === null) return;
      if (!(await TelemetryService.isEnabled())) return;
      const preferences = await openPreferenceStore();
      const today = CrashReportService._todayUtc();
      if (preferences.getString(crashReportDayKey) !== today) {
        await preferences.setString(crashReportDayKey, today);
        await preferences.setInt(crashReportDayCountKey, 0);
      }
      const count = preferences.getInt(crashReportDayCountKey) ?? 0;
      if (count >= dailyLimit) return;
      // Counted before sending: a report that then fails still counts.
      await preferences.setInt(crashReportDayCountKey, count + 1);
      const body: Record<string, string> = { id: await CrashReportService._installId(preferences), fingerprint: report.fingerprint, kind: report.kind, type: report.type };
      // Scrubbed again here: nothing unscrubbed leaves, whoever built the report.
      const message = scrubString(report.message ?? "");
      if (message !== "") body.message = message.length > maxMessageLength ? message.slice(0, maxMessageLength) : message;
      if (report.frames) body.frames = report.frames;
      body.severity = report.severity;
      body.v = report.versionOverride ?? AppConstants.appVersion;
      body.os = "android";
      await postJson(endpoint.href, body, { timeoutMs: sendTimeoutMs, contentType: "application/json" });
    } catch (error) {
      appLogger.debug(`Crash report skipped: ${String(error)}`);
    }
  },

  /** 32 hexadecimal digits of the SHA-256 of type, "|" and the first frame line. */
  async fingerprint(type: string, frames: string): Promise<string> {
    const firstLine = frames === "" ? "" : frames.split("\n")[0];
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${type}|${firstLine}`));
    return [...new Uint8Array(digest)]
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join("")
      .slice(0, 32);
  },

  /** The frames of the app's own sources, at most 4, each "member (path:line)". */
  framesOf(stackTrace: string | null | undefined): string {
    if (!stackTrace) return "";
    const frames: string[] = [];
    for (const line of stackTrace.split("\n")) {
      if (frames.length >= maxFrames) break;
      const source = ownSource.exec(line);
      if (!source) continue;
      const head = memberHead.exec(line);
      const member = head?.[1] ?? head?.[2] ?? "";
      frames.push(`${member} (${source[1]}:${source[2]})`);
    }
    return frames.join("\n");
  },

  /** The identifier before the first ":" of the text (within its first 61 characters), else the class name. */
  typeOf(error: unknown): string {
    const text = textOf(error);
    const colon = text.indexOf(":");
    if (colon >= 1 && colon <= 60) {
      const head = text.slice(0, colon).trim();
      if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(head)) return head;
    }
    return className(error);
  },

  get endpoint(): URL | null {
    return TelemetryService.endpointFor("/api/crash");
  },

  async _installId(preferences: PreferenceStore): Promise<string> {
    return storedOrNewId(preferences, crashReportIdKey);
  },

  _todayUtc(): string {
    return utcDay();
  },
};
