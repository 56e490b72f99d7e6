// The event side of the download manager: the engine's events become live progress and the row's
// outcome; failures restart after a wait, rest the site or end the row; rows that an earlier
// process left "downloading" are reconciled with what the engine still has.

import { eq } from "drizzle-orm";
import type { Download } from "../../core/database/download";
import { DownloadsCompanion } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import { appLogger } from "../../core/logging/app_logger";
import { DownloadErrorClassifier, DownloadErrorCode } from "../../features/downloads/download_error_classifier";
import { AndroidEngine, type SnapshotResult } from "../engine/android_engine";
import {
  EngineCancelled,
  EngineDone,
  EngineFailed,
  EngineProgress,
  EngineResting,
  EngineStarted,
  type EngineEvent,
} from "../engine/engine_event";
import { roundHalfAway } from "../engine/json_reads";
import { MobileEvents } from "../mobile_events";
import { platformFor } from "../platforms/platform_for";
import { WebAddress } from "../platforms/web_address";
import { StudioProbe } from "../studio/studio_probe";
import { DownloadPhase, LiveProgress } from "./live_progress";
import type { MobileDownloads } from "./mobile_downloads";
import { restartGateProvider } from "./restart_gate";
import { withoutSecrets } from "./secret_text";

/** Waits after a network failure, by the row's restart count. */
export const networkWaits = [15_000, 60_000, 240_000] as const;
/** How long a site rests after a bot wall, by the row's restart count. */
export const siteRests = [120_000, 300_000, 600_000] as const;

/** The wait before the one quick retry after an HTTP 403. */
export const retryRefusedAfter = 2_000;

/**
 * Compared with the row's retryCount, which _restart raises by one: rows at 0, 1 and 2 may start
 * again, a row at 3 ends failed. The quick retry after a 403 spends one of these too.
 */
const maxRestarts = 3;
/**
 * A day. Recovery compares it with updatedAt, which _restart renews, so the age counts from the
 * latest write and not from the row's creation.
 */
const lostRowAgeMs = 86_400_000;
/**
 * Two waits make three tries in all: at once, after 300 ms and after a further 600 ms.
 */
const snapshotRetryWaits = [300, 600] as const;

/**
 * The index is clamped, so a count past the table keeps its last entry: with networkWaits, 0 gives
 * 15 s, 2 gives 240 s and 5 still gives 240 s. The table must not be empty.
 */
function waitAt(table: readonly number[], retryCount: number): number {
  return table[Math.min(Math.max(retryCount, 0), table.length - 1)];
}

/**
 * Numbers and names follow the exit reasons of Android's ApplicationExitInfo. A number that has no
 * entry is reported as "unknown" by _reportLost.
 */
const exitReasonNames: Record<number, string> = {
  1: "exit_self",
  2: "signaled",
  3: "low_memory",
  4: "crash",
  5: "crash_native",
  6: "anr",
  7: "initialization_failure",
  8: "permission_change",
  9: "excessive_resource_usage",
  10: "user_requested",
  11: "user_stopped",
  12: "dependency_died",
  13: "other",
  14: "freezer",
  15: "package_state_change",
  16: "package_updated",
};

/**
 * A code listed here makes its failures wait and restart by networkWaits instead of ending the row
 * at once.
 */
const networkCodes = new Set([
  DownloadErrorCode.networkOffline,
  DownloadErrorCode.networkTimeout,
  DownloadErrorCode.connectionRefused,
  DownloadErrorCode.serverError,
]);

/**
 * The "unexpected_eof" text, in any letter case, counts as a network failure whatever code the
 * classifier would give the message.
 */
export function _networkFailure(message: string): boolean {
  return message.toLowerCase().includes("unexpected_eof") || networkCodes.has(DownloadErrorClassifier.classifyMessage(message));
}

export function _botWall(message: string): boolean {
  return DownloadErrorClassifier.classifyMessage(message) === DownloadErrorCode.botWall;
}

/** The key under which the downloads of one site rest together. */
export function restKeyFor(link: string): string {
  const name = platformFor(link).statsName;
  if (name !== "other") return name;
  const address = WebAddress.parse(link.trim());
  return address ? address.host : "other";
}

/**
 * An empty sourceUrl means that only url is known. Rest keys and site rules both go by this link,
 * so they must agree on it.
 */
function linkOf(row: Download): string {
  return row.sourceUrl !== "" ? row.sourceUrl : row.url;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A download row's id; studio jobs have ids of their own that are not numbers. */
function idOf(text: string): number | null {
  // Fifteen digits stay below 2^53, so Number() is exact. Empty text is refused here because
  // Number("") would give 0, which looks like an id.
  if (text.length === 0 || text.length > 15) return null;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Only the digits 0 to 9 pass. Without this check Number() would also take "1e3" as 1000.
    if (code < 48 || code > 57) return null;
  }
  return Number(text);
}

/**
 * Keeps no state of its own: the maps and sets it works on belong to the manager. _pending holds
 * rows with a restart waiting, _handedAt the hand-off times, _restingSince the start of a rest,
 * and _quickRetried the rows that have used their 403 retry.
 */
export class DownloadEvents {
  constructor(private readonly manager: MobileDownloads) {}

  private get database() {
    return this.manager.database;
  }

  /** Handles one event; progress is handled at once, outcomes answer the promise of their work. */
  _onEvent(event: EngineEvent): Promise<void> | null {
    const id = idOf(event.id);
    if (id === null) return null;
    const m = this.manager;
    if (event instanceof EngineProgress) {
      // Finishing wins over the percentage. A percentage of 0 or below still counts as starting,
      // and a negative one is shown as 0.
      const phase = event.finishing
        ? DownloadPhase.finishing
        : event.percent <= 0
          ? DownloadPhase.starting
          : DownloadPhase.downloading;
      m._setProgress(id, new LiveProgress(Math.max(0, event.percent), event.eta, phase));
    } else if (event instanceof EngineStarted) {
      // Moves the hand-off time forward by the rest, so that resting does not count as download
      // time. Handed at 1000, resting from 5000 and started at 65000 gives 61000; a finish at
      // 70000 then reports 9000 ms.
      const restedFrom = m._restingSince.get(id);
      m._restingSince.delete(id);
      const handed = m._handedAt.get(id);
      if (restedFrom !== undefined && handed !== undefined) m._handedAt.set(id, handed + (Date.now() - restedFrom));
      m._setProgress(id, LiveProgress.starting);
    } else if (event instanceof EngineResting) {
      // Only the first resting event sets the time. A repeated one would move the start of the
      // rest forward and count the earlier part as download time.
      if (!m._restingSince.has(id)) m._restingSince.set(id, Date.now());
      m._setProgress(id, LiveProgress.siteWait);
    } else if (event instanceof EngineDone) {
      return this.done(id, event);
    } else if (event instanceof EngineCancelled) {
      // A cancelled download loses its row altogether, so what the manager remembers under the id
      // goes first. The caller can await the delete.
      m._quickRetried.delete(id);
      m._setProgress(id, null);
      m._handedAt.delete(id);
      m._restingSince.delete(id);
      m._dropRead(id);
      return this.database.downloads.delete(eq(downloads.id, id));
    } else if (event instanceof EngineFailed) {
      return this.failed(id, event);
    }
    return null;
  }

  private async done(id: number, event: EngineDone): Promise<void> {
    const m = this.manager;
    m._quickRetried.delete(id);
    m._setProgress(id, null);
    m._dropRead(id);
    const facts = await m._what(id);
    // Read before the entry is removed, because the completion event below needs it. Without a
    // known hand-off time the event carries null as its duration.
    const handed = m._handedAt.get(id);
    m._handedAt.delete(id);
    m._restingSince.delete(id);
    if (!facts) return;
    MobileEvents.downloadComplete(
      event.direct ? "newpipe" : facts.method,
      facts.url,
      facts.attempt,
      facts.audio,
      event.bytes,
      id,
      handed !== undefined ? Date.now() - handed : null,
      event.newpipe,
      facts.quality,
    );
    // "/files/Download/a.mp4" becomes the name "a.mp4" and the path "/files/Download". Without a
    // slash the index is -1, so the whole text is the name and the path is empty.
    const slash = event.file.lastIndexOf("/");
    await this.database.downloads.update(
      new DownloadsCompanion({
        status: "completed",
        filename: event.file.slice(slash + 1),
        savePath: slash < 0 ? "" : event.file.slice(0, slash),
        totalBytes: event.bytes,
        downloadedBytes: event.bytes,
        updatedAt: new Date(),
        errorMessage: null,
      }),
      eq(downloads.id, id),
    );
    // Comes after the row is completed, so a slow or failed reading of the length cannot hold back
    // the outcome.
    await this._fillDuration(id, event.file);
  }

  /**
   * Tries the answers in a fixed order: network wait, site rest, one quick retry, final failure.
   * The first that fits wins, and only the last one reports the error and ends the row.
   */
  private async failed(id: number, event: EngineFailed): Promise<void> {
    const m = this.manager;
    m._setProgress(id, null);
    // The engine's log may quote the options it ran with; headers and cookies stay out of the file.
    appLogger.warning(`[mobile] download ${id} failed: ${withoutSecrets(event.message)}\n${withoutSecrets(event.log)}`);
    // Must go before the checks below: _mayRestart refuses a row that still has a hand-off time,
    // so with the entry left in place no failure would ever restart.
    m._handedAt.delete(id);
    m._restingSince.delete(id);
    m._dropRead(id);
    const row = await m._row(id);
    // A restart already waits for this row: this is a late report of the job it replaces.
    if (m._pending.has(id)) return;
    if (row && _networkFailure(event.message) && this._mayRestart(row)) {
      this.restartLater(row, waitAt(networkWaits, row.retryCount), DownloadPhase.waitingNetwork);
      return;
    }
    if (row && _botWall(event.message) && this._mayRestart(row)) {
      // The engine and the row's own restart get the same rest. If the engine cannot be told, the
      // row still waits its time.
      const key = restKeyFor(linkOf(row));
      const rest = this._restFor(row, key);
      AndroidEngine.instance.rest(key, rest).catch(() => {});
      this.restartLater(row, rest, DownloadPhase.waitingSite);
      return;
    }
    // The null phase leaves the short wait without a progress display of its own.
    if (row && this._refusedOnce(row, event.message)) {
      this.restartLater(row, retryRefusedAfter, null);
      return;
    }
    // The row ends here, so its mark is cleared; a later start under the same id can have its
    // quick retry again.
    m._quickRetried.delete(id);
    const facts = await m._what(id);
    if (!facts) return;
    MobileEvents.downloadError(facts.method, facts.url, event.message, {
      id,
      attempt: facts.attempt,
      newpipeGaveUp: event.newpipe,
    });
    // Nothing will go on from the partial files of a download that failed for good. Asked while the
    // row still reads "downloading", so that no retry can have handed the id again meanwhile.
    if (row) AndroidEngine.instance.discardJob(String(id), row.savePath).catch(() => {});
    await m._setStatus(id, event.message);
  }

  /**
   * Besides the limit on restarts, this keeps one row from running twice: a row whose restart
   * waits or that is already handed over is refused.
   */
  _mayRestart(row: Download): boolean {
    const m = this.manager;
    return row.retryCount < maxRestarts && !m._pending.has(row.id) && !m._handedAt.has(row.id);
  }

  /**
   * Not a pure question: a true answer also marks the row as retried, so a second call for the
   * same row gives false. Ask only when the restart will follow.
   */
  _refusedOnce(row: Download, message: string): boolean {
    const m = this.manager;
    if (m._quickRetried.has(row.id)) return false;
    if (row.downloadMethod === "browser") return false;
    if (!this._mayRestart(row)) return false;
    // Only the last line that is not blank decides. A 403 followed by a line about another error
    // is not taken as a refusal.
    const lines = message.split(/\r?\n|\r/).filter((line) => line.trim() !== "");
    const last = lines.length === 0 ? "" : lines[lines.length - 1];
    if (DownloadErrorClassifier.httpStatusOf(last) !== 403) return false;
    if (platformFor(linkOf(row)).noQuickRetry) return false;
    m._quickRetried.add(row.id);
    return true;
  }

  /** How long the site rests from now: never less than a rest already set for it. */
  _restFor(row: Download, key: string): number {
    // The end of the rest is shared by site. If a row asks for 120 s while 300 s are still set, it
    // gets the 300 s; if its own rest is longer, the shared end moves out.
    const now = Date.now();
    let until = now + waitAt(siteRests, row.retryCount);
    const set = this.manager._restUntil.get(key);
    if (set !== undefined && set > until) until = set;
    this.manager._restUntil.set(key, until);
    return until - now;
  }

  /**
   * Not awaited, so handling the failure does not last as long as the wait. Errors are logged here
   * because nobody else sees the promise.
   */
  private restartLater(row: Download, ms: number, waiting: DownloadPhase | null): void {
    this._restart(row, ms, waiting).catch((error: unknown) => {
      appLogger.warning(`[mobile] download ${row.id} could not be restarted: ${String(error)}`);
    });
  }

  async _restart(row: Download, ms = 0, waiting: DownloadPhase | null = null): Promise<void> {
    const m = this.manager;
    // Entered before the first await, so a late failure report or a recovery running meanwhile
    // already sees that a restart waits.
    m._pending.add(row.id);
    // Written before the wait. Should the process end while waiting, the row still reads
    // "downloading" and _recoverInterrupted finds it, with this restart already counted.
    await this.database.downloads.update(
      new DownloadsCompanion({ status: "downloading", retryCount: row.retryCount + 1, updatedAt: new Date(), errorMessage: null }),
      eq(downloads.id, row.id),
    );
    if (waiting !== null) m._setProgress(row.id, new LiveProgress(0, -1, waiting));
    await m.ref.get(restartGateProvider)(ms);
    // Taking the id out of _pending during the wait calls the restart off.
    if (!m._pending.has(row.id)) return;
    if (waiting !== null) m._setProgress(row.id, null);
    await m._hand(row, { again: true });
  }

  async _fillDuration(id: number, file: string): Promise<void> {
    try {
      const row = await this.manager._row(id);
      // A length of at least one second is kept. Null and anything below 1 count as unknown and
      // are read from the file.
      if (!row || (row.duration !== null && row.duration >= 1)) return;
      const answer = await AndroidEngine.instance.ffmpeg(["-hide_banner", "-i", file]);
      const seconds = StudioProbe.parse(answer.tail).duration;
      // Written as a negation so that NaN is refused along with zero and negative lengths.
      if (seconds === null || !(seconds > 0)) return;
      await this.database.downloads.update(new DownloadsCompanion({ duration: roundHalfAway(seconds) }), eq(downloads.id, id));
    } catch (error) {
      appLogger.warning(`[mobile] could not read the length of ${file}: ${String(error)}`);
    }
  }

  private async snapshotWithTries(): Promise<SnapshotResult | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await AndroidEngine.instance.snapshot();
      } catch (error) {
        // Attempts 0 and 1 wait and try again; the third failure gives null, and recovery then
        // leaves the rows untouched rather than calling them lost.
        if (attempt >= snapshotRetryWaits.length) {
          appLogger.warning(`[mobile] the engine did not say what it runs: ${String(error)}`);
          return null;
        }
        await wait(snapshotRetryWaits[attempt]);
      }
    }
  }

  async _recoverInterrupted(): Promise<void> {
    const m = this.manager;
    const rows = await this.database.downloads.select({
      where: eq(downloads.status, "downloading"),
      orderBy: [downloads.createdAt, downloads.id],
    });
    if (rows.length === 0) return;
    const snapshot = await this.snapshotWithTries();
    if (!snapshot) return;
    // Keyed by id, so if the engine kept several events for one download, the last one in the list
    // counts.
    const kept = new Map<string, EngineEvent>();
    for (const event of snapshot.results) kept.set(event.id, event);
    const restarts: Download[] = [];
    let lost = 0;
    for (const row of rows) {
      const key = String(row.id);
      // A kept result goes before the list of active jobs. It runs through _onEvent like a live
      // event and is awaited, so its outcome is stored before the next row is looked at.
      const result = kept.get(key);
      if (result) {
        await this._onEvent(result);
        continue;
      }
      if (snapshot.active.has(key)) {
        m._setProgress(row.id, LiveProgress.starting);
        continue;
      }
      // A row this process is handing over right now is not lost, whatever the engine said.
      if (m._pending.has(row.id) || m._handedAt.has(row.id)) continue;
      lost++;
      // A row with two restarts, last updated 23 hours ago, starts again. One with three restarts,
      // or untouched for a full day, ends as "interrupted".
      if (row.retryCount < maxRestarts && Date.now() - row.updatedAt.getTime() < lostRowAgeMs) {
        restarts.push(row);
        continue;
      }
      MobileEvents.downloadError(row.downloadMethod, linkOf(row), "interrupted", { id: row.id, attempt: row.retryCount + 1 });
      await this.database.updateDownloadStatus(row.id, "failed", "interrupted");
      AndroidEngine.instance.discardJob(key, row.savePath).catch(() => {});
    }
    if (lost > 0) void this._reportLost(lost);
    // All are marked before the first is restarted. The loop below awaits each in turn, and the
    // later rows must already count as waiting during that time.
    for (const row of restarts) m._pending.add(row.id);
    for (const row of restarts) {
      // The row may have been taken out of _pending while an earlier one was being handed over; it
      // is then left alone.
      if (!m._pending.has(row.id)) continue;
      // One row that cannot be handed again (it ends failed) must not hold up the others.
      await this._restart(row).catch((error: unknown) =>
        appLogger.warning(`[mobile] download ${row.id} could not be restarted: ${String(error)}`),
      );
    }
  }

  async _reportLost(count: number): Promise<void> {
    let reason = "unknown";
    try {
      const records = await AndroidEngine.instance.exitReasons();
      // Undefined for an empty list, in which case the loop does not run and the reason stays
      // "unknown". The list need not be sorted, since the record with the highest time is picked.
      let newest = records[0];
      for (const record of records) if (record.at > newest.at) newest = record;
      if (newest) reason = exitReasonNames[newest.reason] ?? "unknown";
    } catch {
      // Reported as unknown.
    }
    MobileEvents.downloadsLost(count, reason);
  }
}
