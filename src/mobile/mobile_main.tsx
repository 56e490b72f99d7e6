import { startTransition, StrictMode, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createStore, Provider } from "jotai";
import { openPreferenceStore, type PreferenceStore } from "@platform/prefs/preference_store";
import { appLocale } from "../core/l10n/app_locale";
import { TranslationRoot } from "../core/l10n/translation_root";
import { appLogger } from "../core/logging/app_logger";
import { errorReporterServiceProvider, type ErrorReporterService } from "../core/services/error_reporter_service";
import { reportPastExits } from "../core/services/exit_reports";
import { NoOpErrorReporter } from "../core/services/noop_error_reporter";
import { TelemetryService } from "../core/services/telemetry_service";
import { sharedPreferencesProvider } from "../features/settings/presentation/providers/settings_provider";
import { disposeWhenPageGoes } from "./downloads/store_disposal";
import { skipWelcomeAfterUpdate } from "./downloads/legacy_import";
import {
  AppErrorBoundary,
  installPlatformErrorHook,
  installToolkitErrorHook,
  reactRootErrorHandler,
} from "./error_hooks";
import { CrashlyticsErrorReporter } from "./firebase/crashlytics_error_reporter";
import { MobileFirebase } from "./firebase/mobile_firebase";
import { afterFirstFrame, afterNextPaint, firstFrameStarts } from "./after_next_paint";
import { setLibraryOpening, youtubeLibraryProvider } from "./library/library_opening";
import type { YoutubeLibrary } from "./library/youtube_library";
import { preloadLateModules } from "./late_modules";
import { MobileApp } from "./mobile_app";
import { MobileBrand } from "./mobile_brand";
import { MobileEvents } from "./mobile_events";
import { HttpOverrides, Ipv4FirstHttpOverrides } from "./net/ipv4_first";
import { PreferenceErrorView } from "./preference_error_view";
import { stackOf } from "../core/errors/stack_of";

/** Everything start-up calls, in the order it calls them; tests replace them with recording fakes. */
export interface StartupSteps {
  installHttpOverrides(): void;
  startFirebase(): Promise<boolean>;
  makeReporter(firebaseStarted: boolean): ErrorReporterService;
  installToolkitErrorHook(reporter: ErrorReporterService): void;
  installPlatformErrorHook(reporter: ErrorReporterService): void;
  /** Reads the saved locale from the same store that start-up opens alongside. */
  initLocalisation(preferences: Promise<PreferenceStore>): Promise<void>;
  openPreferences(): Promise<PreferenceStore>;
  openLibrary(): Promise<YoutubeLibrary>;
  memoryLibrary(): Promise<YoutubeLibrary>;
  skipWelcomeAfterUpdate(preferences: PreferenceStore): Promise<boolean>;
  pingIfDue(): Promise<void>;
  reportPastExits(preferences: PreferenceStore): Promise<void>;
  startEvents(): void;
  updateCompletedIfSo(preferences: PreferenceStore, earlierAppFound: boolean): Promise<void>;
  edgeToEdge(): Promise<void>;
  runApp(root: ReactNode): void;
  /** Runs the work once the first frame of what `runApp` started is painted. */
  afterFirstFrame(work: () => void): void;
  importLibrary(library: YoutubeLibrary, preferences: PreferenceStore): Promise<unknown>;
  pruneOnlinePlaces(library: YoutubeLibrary): Promise<number>;
}

function deviceLocale(): string | null {
  return globalThis.navigator?.language || null;
}

/** Beside the root: committed with it, so its effect runs once the root's first build is on the page. */
function FirstFrame({ painted }: { painted: () => void }) {
  useEffect(() => afterNextPaint(painted), [painted]);
  return null;
}

/** Renders the root into the page's #root element, with the toolkit's error hook on React's callbacks. */
export function runAppInPage(root: ReactNode): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const reactRoot = createRoot(container, { onCaughtError: reactRootErrorHandler, onUncaughtError: reactRootErrorHandler });
  // As a transition the first build yields to the browser every few milliseconds instead of
  // holding the page in one long task.
  const painted = firstFrameStarts();
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        {root}
        <FirstFrame painted={painted} />
      </StrictMode>,
    ),
  );
}

export function defaultStartupSteps(): StartupSteps {
  return {
    installHttpOverrides: () => {
      HttpOverrides.global = new Ipv4FirstHttpOverrides();
    },
    startFirebase: () => MobileFirebase.start(),
    makeReporter: (firebaseStarted) => (firebaseStarted ? new CrashlyticsErrorReporter() : new NoOpErrorReporter()),
    installToolkitErrorHook,
    installPlatformErrorHook: (reporter) => void installPlatformErrorHook(reporter),
    initLocalisation: async (preferences) => appLocale.init({ preferences: await preferences, deviceLocale: deviceLocale() }),
    openPreferences: openPreferenceStore,
    // The library's code and SQLite load with it, after the first frame.
    openLibrary: async () => (await import("./library/youtube_library")).YoutubeLibrary.open(),
    memoryLibrary: async () => (await import("./library/youtube_library")).YoutubeLibrary.memory(),
    skipWelcomeAfterUpdate,
    pingIfDue: () => TelemetryService.pingIfDue(),
    reportPastExits: (preferences) => reportPastExits(preferences),
    startEvents: () => MobileEvents.start(),
    updateCompletedIfSo: (preferences, found) => MobileEvents.updateCompletedIfSo(preferences, found),
    // The page already draws under the system bars (viewport-fit=cover); there is nothing to switch.
    edgeToEdge: async () => {},
    runApp: runAppInPage,
    afterFirstFrame: (work) => void afterFirstFrame(work),
    importLibrary: async (library, preferences) => (await import("./library/legacy_youtube_import")).LegacyYoutubeImport.runOnce(library, preferences),
    pruneOnlinePlaces: async (library) => (await import("./library/legacy_youtube_import")).LegacyYoutubeImport.pruneOnlinePlaces(library),
  };
}

/** The root store: the preference store and the reporter, set before the first render; the library follows once open. */
export function createRootStore(preferences: PreferenceStore, reporter: ErrorReporterService): ReturnType<typeof createStore> {
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  store.set(errorReporterServiceProvider, reporter);
  return store;
}

/** A task started and not awaited must never surface as an uncaught failure of start-up. */
function started(task: Promise<unknown>): void {
  task.catch((error: unknown) => appLogger.debug(`[mobile] start-up task failed: ${String(error)}`));
}

/**
 * From the connection override to the running interface. Resolves once the interface runs; the
 * video library opens after its first frame (no screen of that frame reads it, and SQLite is then
 * no part of the first load), and its one-time import and pruning follow.
 */
export async function runMobileApp(steps: StartupSteps = defaultStartupSteps()): Promise<void> {
  // Before anything can open a connection.
  steps.installHttpOverrides();
  const firebaseStarted = await steps.startFirebase();
  const reporter = steps.makeReporter(firebaseStarted);
  await reporter.init();
  steps.installToolkitErrorHook(reporter);
  steps.installPlatformErrorHook(reporter);

  // A browser that blocks site data refuses the store at once, before any promise exists.
  const preferencesOpening = new Promise<PreferenceStore>((resolve) => resolve(steps.openPreferences()));
  const [, preferences] = await Promise.all([steps.initLocalisation(preferencesOpening), preferencesOpening]).catch(async (error: unknown) => {
    // Start-up still fails (and so reaches the reporter), but the page says what is wrong.
    const refused = await preferencesOpening.then(
      () => null,
      (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason))),
    );
    if (refused) steps.runApp(<PreferenceErrorView error={refused} />);
    throw error;
  });

  appLogger.info(`${MobileBrand.name} Android starting`);
  const earlierAppFound = await steps.skipWelcomeAfterUpdate(preferences);

  started(steps.pingIfDue());
  started(steps.reportPastExits(preferences));
  steps.startEvents();
  started(steps.updateCompletedIfSo(preferences, earlierAppFound));
  started(steps.edgeToEdge());

  const store = createRootStore(preferences, reporter);
  disposeWhenPageGoes(store);
  let libraryOpened = true;
  let painted = () => {};
  const library = new Promise<void>((resolve) => (painted = resolve))
    .then(() => steps.openLibrary())
    .catch((error: unknown) => {
      appLogger.warning("[library] could not open it, starting with an empty one", error, stackOf(error));
      libraryOpened = false;
      return steps.memoryLibrary();
    })
    .then((opened) => {
      store.set(youtubeLibraryProvider, opened);
      return opened;
    });
  // Before the first render, so that whatever reaches for the library waits for it.
  setLibraryOpening(library);
  steps.runApp(
    <TranslationRoot>
      <Provider store={store}>
        <AppErrorBoundary>
          <MobileApp />
        </AppErrorBoundary>
      </Provider>
    </TranslationRoot>,
  );
  steps.afterFirstFrame(() => {
    painted();
    void preloadLateModules().catch((error: unknown) => appLogger.warning("[start] could not fetch the later parts of the app", error));
  });

  started(
    library.then((opened) =>
      steps
        .importLibrary(opened, preferences)
        .catch((error: unknown) => appLogger.warning("[library] import failed", error, stackOf(error)))
        .then(() => (libraryOpened ? steps.pruneOnlinePlaces(opened) : 0)),
    ),
  );
}
