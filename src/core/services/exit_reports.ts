import type { PreferenceStore } from "@platform/prefs/preference_store";
import { AppConstants } from "../constants/app_constants";
import { AndroidEngine, type ExitRecord } from "../../mobile/engine/android_engine";
import { CrashReportService } from "./crash_report_service";
import { scrubString } from "./pii_scrubber";

export const exitReportedUpToKey = "mobile.exit_reported_up_to";
export const exitLastVersionKey = "mobile.exit_last_version";

/** Exit reasons of a crash of the app's own code, a native crash and an app that stopped responding. */
export const reportedExitReasons: Readonly<Record<number, string>> = {
  4: "AndroidCrash",
  5: "AndroidNativeCrash",
  6: "AndroidAnr",
};

/** The abnormal exits newer than the mark, oldest first; nothing on the first start (no mark). */
export function exitsToReport(exits: readonly ExitRecord[], mark: number | null): ExitRecord[] {
  if (mark === null) return [];
  return exits.filter((exit) => exit.at > mark && exit.reason in reportedExitReasons).sort((a, b) => a.at - b.at);
}

/**
 * Reports the abnormal exits since the last start, with the version that ran then, and moves the
 * mark past every exit seen. Never fails; on a failure the bookkeeping keeps its old values.
 */
export async function reportPastExits(preferences: PreferenceStore, now: () => number = Date.now): Promise<void> {
  try {
    const exits = await AndroidEngine.instance.exitReasons();
    const mark = preferences.getInt(exitReportedUpToKey);
    const previous = preferences.getString(exitLastVersionKey) ?? AppConstants.appVersion;
    for (const exit of exitsToReport(exits, mark)) {
      const type = reportedExitReasons[exit.reason];
      await CrashReportService._send({
        // The version stands in for the frames: one exit kind per version is one report.
        fingerprint: await CrashReportService.fingerprint(type, previous),
        kind: "hard",
        type,
        message: exit.description ? scrubString(exit.description) : null,
        severity: "fatal",
        versionOverride: previous,
      });
    }
    const newMark = exits.reduce((largest, exit) => Math.max(largest, exit.at), mark ?? now());
    await preferences.setInt(exitReportedUpToKey, newMark);
    if (AppConstants.versionKnown) await preferences.setString(exitLastVersionKey, AppConstants.appVersion);
  } catch {
    // past exits are best effort
  }
}
