import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { atom, useAtomValue, useStore } from "jotai";
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { afterNextPaint } from "./after_next_paint";
import { libraryOpened } from "./library/library_opening";
import type { Subscription } from "rxjs";
import { createNavigatorKey, Navigator, useBackHandler, useIsCurrentRoute } from "@platform/navigator";
import type { Download } from "../core/database/download";
import { textDirectionOf } from "../core/l10n/text_direction";
import { useLocaleState } from "../core/l10n/translation_root";
import { sharedPreferencesProvider } from "../features/settings/presentation/providers/settings_provider";
import { DirectionalStyles } from "./directional_styles";
import { engineReadyProvider } from "./downloads/engine_ready";
import { displayTitle, isStudioRow } from "./downloads/file_actions";
import { welcomedKey, whatsNewKey } from "./downloads/legacy_import";
import { AndroidEngine } from "./engine/android_engine";
import { MobileBrand } from "./mobile_brand";
import { MobileStrings } from "./mobile_strings";
import { buildMobileTheme, type Brightness } from "./mobile_theme";
import { mobileThemeProvider } from "./screens/theme_mode";
import { openPlayerScreen, openSettings, showFormatSheet } from "./lazy_screens";
import { WelcomeScreen } from "./screens/welcome_screen";
import { WhatsNewScreen } from "./screens/whats_new_screen";
import { HomeScreen } from "./screens/home_screen";
import { homeUrlProvider } from "./screens/home_url";
import { openRow } from "./screens/open_row";
import { androidUpdateProvider, requiredUpdateDeferredProvider } from "./update/android_update";
import { LateRequiredUpdateScreen } from "./update/late_update_views";
import { downloadRowsProvider, mobileDownloadsProvider } from "./downloads/mobile_downloads";
import { MiniPlayer } from "./player/mini_player";
import { playerProvider } from "./player/player_controller";
import { PhoneColumn } from "./phone_column";
import { librarySelectionProvider } from "./screens/library_selection";
import { useCompactHeight } from "./screens/intro_page";
import { NavigationBar, navigationBarHeight, navigationTabId } from "./shell_navigation_bar";
import { extractUrl } from "./widgets/formatters";
import { showSnackBar, SnackBarHost, snackBarInsetProvider } from "./widgets/snack_bar";
import { shellTabProvider, tipHiddenKey } from "./shell_state";

/** The root navigator; code outside the page tree takes its navigator from here and does nothing without one. */
export const _navigatorKey = createNavigatorKey();

export { shellTabProvider, tipHiddenKey };

type AppStore = ReturnType<typeof useStore>;

function useBrightness(): Brightness {
  const mode = useAtomValue(mobileThemeProvider);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

/** The system bars follow the theme: dark icons on a light theme, light ones on a dark theme. */
function useSystemBarStyle(brightness: Brightness): void {
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
}

const themeChangeMs = 200;

/**
 * The brightness of the palette during a theme change: the old one until the midpoint of the
 * change, then the new one, while the toolkit's own colours blend over the whole of it.
 */
function usePaletteBrightness(brightness: Brightness): Brightness {
  const [shown, setShown] = useState(brightness);
  useEffect(() => {
    if (shown === brightness) return;
    const midpoint = setTimeout(() => setShown(brightness), themeChangeMs / 2);
    return () => clearTimeout(midpoint);
  }, [brightness, shown]);
  return shown;
}

/** The root application: theme, navigator and the start gate. */
export function MobileApp() {
  const brightness = useBrightness();
  const paletteBrightness = usePaletteBrightness(brightness);
  const theme = useMemo(() => buildMobileTheme(brightness, paletteBrightness), [brightness, paletteBrightness]);
  useSystemBarStyle(brightness);
  // Watched so that a change of language draws every page again with its texts, in place.
  const { language } = useLocaleState();
  useEffect(() => {
    document.title = MobileBrand.name;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <DirectionalStyles direction={textDirectionOf(language)}>
        <CssBaseline />
        <PhoneColumn data-testid="mobile-app" data-brightness={brightness} data-palette={paletteBrightness}>
          <Navigator navigatorKey={_navigatorKey} home={<_Gate />} />
          <SnackBarHost />
        </PhoneColumn>
      </DirectionalStyles>
    </ThemeProvider>
  );
}

/** Decides on every build which full-screen page the user sees. */
function Gate() {
  const preferences = useAtomValue(sharedPreferencesProvider);
  const update = useAtomValue(androidUpdateProvider);
  const deferred = useAtomValue(requiredUpdateDeferredProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A second press while the first is stored asks nothing twice.
  const welcoming = useRef(false);

  if (update?.mandatory && !deferred) return <LateRequiredUpdateScreen update={update} />;
  if (preferences.getBool(whatsNewKey) === true) {
    return (
      <WhatsNewScreen
        onDone={async () => {
          await preferences.setBool(whatsNewKey, false);
          rebuild();
        }}
      />
    );
  }
  if (preferences.getBool(welcomedKey) === true) return <MobileShell />;
  return (
    <WelcomeScreen
      onDone={async () => {
        if (welcoming.current) return;
        welcoming.current = true;
        try {
          await preferences.setBool(welcomedKey, true);
          AndroidEngine.instance.requestNotifications().catch(() => {});
        } finally {
          welcoming.current = false;
        }
        rebuild();
      }}
    />
  );
}

/** The start gate, the home of the root navigator. */
export const _Gate = Gate;

/** The first row that went from "downloading" to "completed" in one update, studio outputs left out. */
export function finishedRow(previous: readonly Download[] | null, next: readonly Download[]): Download | null {
  const wasDownloading = new Set((previous ?? []).filter((row) => row.status === "downloading").map((row) => row.id));
  if (wasDownloading.size === 0) return null;
  return next.find((row) => wasDownloading.has(row.id) && row.status === "completed" && !isStudioRow(row)) ?? null;
}

function setTab(store: AppStore, index: number): void {
  store.set(librarySelectionProvider, new Set<number>());
  store.set(shellTabProvider, index);
}

/** One text shared in from another application: its link goes to the Download tab and the format sheet. */
function onShared(store: AppStore, text: string): void {
  const url = extractUrl(text);
  if (!url) return;
  store.get(sharedPreferencesProvider).setBool(tipHiddenKey, true).catch(() => {});
  store.set(shellTabProvider, 0);
  store.set(homeUrlProvider, { autoPasted: false, url });
  const navigator = _navigatorKey.current;
  if (navigator) void showFormatSheet(navigator, url);
}

function openPlayer(store: AppStore): void {
  const player = store.get(playerProvider);
  const navigator = _navigatorKey.current;
  if (!navigator || player.screenOpen) return;
  if (player.snapshot.id !== null && player.snapshot.count > 0) void openPlayerScreen(navigator);
}

/** What the back action does while the shell is the top page; the shell itself is never popped. */
export function shellBack(store: AppStore): void {
  if (store.get(librarySelectionProvider).size > 0) {
    store.set(librarySelectionProvider, new Set<number>());
  } else if (store.get(shellTabProvider) !== 0) {
    setTab(store, 0);
  } else {
    AndroidEngine.instance.moveToBack().catch(() => {});
  }
}

interface LaunchRequests {
  sharedText: string | null;
  openPlayer: boolean;
}

/** What the host handed over at launch while no shell was shown; the next shell takes it. */
const launchRequestsProvider = atom<LaunchRequests>({ sharedText: null, openPlayer: false });

/** How many shells are shown: a launch request that arrives while none is, waits for the next. */
const shellsShownProvider = atom(0);

function keepForNextShell(store: AppStore, request: Partial<LaunchRequests>): void {
  store.set(launchRequestsProvider, (waiting) => ({ ...waiting, ...request }));
}

/** A shell that starts takes what waited for it, the shared text first. */
function takeLaunchRequests(store: AppStore): void {
  const waiting = store.get(launchRequestsProvider);
  if (waiting.sharedText === null && !waiting.openPlayer) return;
  store.set(launchRequestsProvider, { sharedText: null, openPlayer: false });
  if (waiting.sharedText !== null) onShared(store, waiting.sharedText);
  if (waiting.openPlayer) openPlayer(store);
}

/**
 * After the first frame, each on its own: a text shared at launch, and the player's request to be
 * shown. Both are taken from the host once, so one that comes when no shell is shown is kept.
 */
function afterFirstFrame(store: AppStore): void {
  const shellShown = () => store.get(shellsShownProvider) > 0;
  AndroidEngine.instance
    .takeSharedText()
    .then((shared) => {
      if (shared === null) return;
      if (shellShown()) onShared(store, shared);
      else keepForNextShell(store, { sharedText: shared });
    })
    .catch(() => {
      // no text waiting
    });
  store
    .get(playerProvider)
    .takeOpenRequest()
    .then((asked) => {
      if (!asked) return;
      if (shellShown()) openPlayer(store);
      else keepForNextShell(store, { openPlayer: true });
    })
    .catch(() => {
      // the player did not ask
    });
}

const finishedNoteMs = 5000;

/** The "download finished" note: in place of any note shown, and open for 5 s although it has an action. */
function showFinishedNote(store: AppStore, row: Download): void {
  showSnackBar(store, {
    message: `${MobileStrings.notifyDone} · ${displayTitle(row)}`,
    lines: 2,
    durationMs: finishedNoteMs,
    testId: "finished-note",
    action: {
      label: MobileStrings.playerView,
      onPressed: () => {
        const navigator = _navigatorKey.current;
        if (navigator) void openRow(store, navigator, row);
      },
    },
  });
}

// The tabs besides Download load on their own, so that the shell's first frame waits only for it.
const LibraryScreen = lazy(() => import("./screens/library_screen").then((module) => ({ default: module.LibraryScreen })));
const StudioScreen = lazy(() => import("./studio/studio_screen").then((module) => ({ default: module.StudioScreen })));
// Explore shows the video library, which opens once the first frame is painted.
const ExploreScreen = lazy(() =>
  Promise.all([import("./screens/explore_screen"), libraryOpened()]).then(([module]) => ({ default: module.ExploreScreen })),
);

/** The working surface: four tabs kept alive above the mini player and the navigation bar. */
export function MobileShell() {
  const store = useStore();
  const tab = useAtomValue(shellTabProvider);
  const [exploreSeen, setExploreSeen] = useState(tab === 3);
  const startedHere = useRef(false);
  const onTop = useIsCurrentRoute();
  const barHeight = navigationBarHeight(useCompactHeight());
  if (tab === 3 && !exploreSeen) setExploreSeen(true);
  // The hidden Library and Studio tabs are made once the first frame is painted (or when shown).
  const [firstFramePainted, setFirstFramePainted] = useState(false);
  useEffect(() => afterNextPaint(() => setFirstFramePainted(true)), []);
  const built = (index: number) => tab === index || firstFramePainted;

  const selectTab = useCallback((index: number) => setTab(store, index), [store]);

  useEffect(() => {
    // A shell state starts its work once; StrictMode's second run of this effect only listens again.
    const starting = !startedHere.current;
    startedHere.current = true;
    store.set(shellsShownProvider, (shown) => shown + 1);
    if (starting) {
      // Both are kept in the root store, so a shell made again finds them running.
      store.get(engineReadyProvider);
      store.get(mobileDownloadsProvider);
      // After the first frame, not awaited: the studio's clearing of earlier picks (a picker that
      // cannot clear changes nothing at start), and the format sheet's code, which a first paste needs.
      afterNextPaint(() => {
        void import("./studio/studio_pick")
          .then((picks) => picks.clearEarlierPicks(store))
          .catch(() => {});
        void import("./screens/format_sheet").catch(() => {});
      });
    }
    const shared: Subscription = AndroidEngine.instance.sharedTexts.subscribe({
      next: (text) => onShared(store, text),
      error: () => {},
    });
    if (starting) AndroidEngine.instance.publishShareTarget(MobileStrings.shareTarget).catch(() => {});
    // The player opens its screen through the shell only while the shell is shown.
    const player = store.get(playerProvider);
    const openScreen = () => openPlayer(store);
    player.onOpenScreen = openScreen;
    if (starting) {
      takeLaunchRequests(store);
      afterFirstFrame(store);
    }

    let previous: readonly Download[] | null = store.get(downloadRowsProvider);
    const stopRows = store.sub(downloadRowsProvider, () => {
      const next = store.get(downloadRowsProvider);
      const finished = finishedRow(previous, next);
      previous = next;
      if (finished) showFinishedNote(store, finished);
    });
    return () => {
      store.set(shellsShownProvider, (shown) => shown - 1);
      shared.unsubscribe();
      stopRows();
      if (player.onOpenScreen === openScreen) player.onOpenScreen = null;
    };
  }, [store]);

  useBackHandler(() => {
    shellBack(store);
    return true;
  });

  // Notes keep above the mini player and the navigation bar while the shell is on top.
  const bottomArea = useRef<HTMLDivElement>(null);
  const [bottomHeight, setBottomHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const area = bottomArea.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setBottomHeight(area.offsetHeight));
    watch.observe(area);
    return () => watch.disconnect();
  }, []);
  const inset = bottomHeight ?? barHeight;
  useEffect(() => {
    store.set(snackBarInsetProvider, onTop ? inset : 0);
    return () => store.set(snackBarInsetProvider, 0);
  }, [store, onTop, inset]);

  const pages = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Shown in place of the welcome page, whose button took the focus with it: the tab's page takes
    // it. A focus lays the page out, so it waits for the shell's first frame rather than adding
    // that layout to the task that builds the shell.
    return afterNextPaint(() => {
      if (document.activeElement === document.body) pages.current?.querySelector<HTMLElement>('[role="tabpanel"]:not([aria-hidden])')?.focus({ preventScroll: true });
    });
  }, []);

  const page = (index: number, content: ReactNode) => (
    <Box
      key={index}
      data-testid={`tab-${index}`}
      role="tabpanel"
      aria-labelledby={navigationTabId(index)}
      tabIndex={-1}
      aria-hidden={tab !== index || undefined}
      sx={{ position: "absolute", inset: 0, overflow: "auto", display: tab === index ? "block" : "none", outline: "none" }}
    >
      <Suspense fallback={null}>{content}</Suspense>
    </Box>
  );

  return (
    <Box
      data-testid="mobile-shell"
      data-tab={tab}
      sx={{ height: "100%", display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top)" }}
    >
      <Box ref={pages} sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {page(0, <HomeScreen onOpenLibrary={() => selectTab(1)} onOpenSettings={() => void openSettings(_navigatorKey.current!)} />)}
        {page(1, built(1) ? <LibraryScreen /> : null)}
        {page(2, built(2) ? <StudioScreen /> : null)}
        {page(3, tab === 3 || exploreSeen ? <ExploreScreen /> : null)}
      </Box>
      <Box ref={bottomArea} sx={{ flex: "none" }}>
        <MiniPlayer />
        <NavigationBar selected={tab} onSelect={selectTab} />
      </Box>
    </Box>
  );
}
