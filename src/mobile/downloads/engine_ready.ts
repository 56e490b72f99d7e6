import { atom } from "jotai";
import { BehaviorSubject } from "rxjs";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { appLogger } from "../../core/logging/app_logger";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine, YtdlpRejected } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { stackOf } from "../../core/errors/stack_of";

export enum EngineStage {
  preparing = "preparing",
  ready = "ready",
}

/** Whether the engine's preparation still runs; only the preparation moves it. */
export const engineStage = new BehaviorSubject<EngineStage>(EngineStage.preparing);

export const ytdlpUpdatedAtKey = "mobile_ytdlp_updated_at";

const dayMs = 86_400_000;

/** At most one self-update of the downloader a day, counting refused ones. */
export async function _dailyYtdlpUpdate(
  engine: AndroidEngine,
  preferences: PreferenceStore,
  now: () => number = Date.now,
): Promise<void> {
  const last = preferences.getInt(ytdlpUpdatedAtKey) ?? 0;
  if (now() - last <= dayMs) return;
  try {
    await engine.updateYtdlp();
    await preferences.setInt(ytdlpUpdatedAtKey, now());
  } catch (error) {
    if (error instanceof YtdlpRejected) {
      await preferences.setInt(ytdlpUpdatedAtKey, now());
      appLogger.warning("[mobile] yt-dlp update refused", error, stackOf(error));
    } else {
      appLogger.warning("[mobile] yt-dlp update failed", error, stackOf(error));
    }
  }
}

/** Prepares the engine: started, told its notification texts, warmed up; answers the downloader's version. */
export async function prepareEngine(engine: AndroidEngine, preferences: PreferenceStore): Promise<string | null> {
  engineStage.next(EngineStage.preparing);
  const version = await engine.prepare();
  await engine.setNotificationStrings({
    channel: MobileStrings.notifyChannel,
    downloading: MobileStrings.downloadingTemplate,
    done: MobileStrings.notifyDone,
    failed: MobileStrings.failedTitle,
    studio: MobileStrings.studioNotify,
    studioDone: MobileStrings.studioNotifyDone,
    studioFailed: MobileStrings.studioNotifyFailed,
  });
  engineStage.next(EngineStage.ready);
  engine.warmUp().catch(() => {});
  void _dailyYtdlpUpdate(engine, preferences).catch(() => {});
  return version;
}

const preparations = atom(0);

/** Preparations that finished well: a read need not wait a turn for them. */
const prepared = new WeakSet<Promise<string | null>>();

/** Whether this preparation (as the provider gave it) has finished well. */
export function isPrepared(work: Promise<string | null>): boolean {
  return prepared.has(work);
}

/**
 * The engine's one preparation, started at its first read and kept in the root store; every read and
 * hand-off awaits it. Invalidating runs it again.
 */
export const engineReadyProvider = atom((get): Promise<string | null> => {
  get(preparations);
  const work = prepareEngine(AndroidEngine.instance, get(sharedPreferencesProvider));
  // Readers see the failure when they await it; the preparation itself must not count as uncaught.
  work.then(
    () => prepared.add(work),
    () => {},
  );
  return work;
});

/** The next read of engineReadyProvider prepares the engine again. */
export const invalidateEngineReady = atom(null, (_get, set) => set(preparations, (n) => n + 1));

/** What a waiter needs of its store to await the preparation. */
interface EngineReadyStore {
  get(atom: typeof engineReadyProvider): Promise<string | null>;
  set(atom: typeof invalidateEngineReady): void;
}

/**
 * Awaits the preparation; after a failure the next waiter prepares again, so that a failed
 * preparation does not answer every later read and download with the same error.
 */
export async function awaitEngineReady(store: EngineReadyStore): Promise<string | null> {
  try {
    return await store.get(engineReadyProvider);
  } catch (error) {
    store.set(invalidateEngineReady);
    throw error;
  }
}
