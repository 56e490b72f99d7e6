/*
 * Shows a web page full screen, collects the media addresses it loads, and offers them for
 * download from a bar and a bottom sheet. One mutable BrowserPage per screen holds the shared
 * state: the web view's callbacks write to it, and its notifications redraw the screen. Opening
 * the list takes a snapshot of the finds; a chosen one goes through FindActions to the format
 * sheet, the quality picker or straight to the download manager. The row ids that result are
 * recorded on the page, and progress is worked out from them. Since waits can outlast the screen,
 * page.shown is checked before navigating after them.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import ComputerRounded from "@mui/icons-material/ComputerRounded";
import DownloadingRounded from "@mui/icons-material/DownloadingRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlayCircleOutlineRounded from "@mui/icons-material/PlayCircleOutlineRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { useAtomValue, useStore } from "jotai";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { pushPage, showModalBottomSheet, useBackHandler, useNavigator, type NavigatorState } from "@platform/navigator";
import { PlatformException } from "@platform/channels/exceptions";
import { webViewPlatform, type WebViewBox } from "@platform/webview/webview";
import type { Download } from "../../core/database/download";
import { appLocale, currentLocaleProvider } from "../../core/l10n/app_locale";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { MediaInterceptorService, mediaInterceptorHandler } from "../../features/browser/domain/services/media_interceptor_service";
import { liveProgressProvider } from "../downloads/live_progress";
import { downloadRowsProvider, mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { afterNextPaint } from "../after_next_paint";
import { textScale, usePal } from "../mobile_theme";
import { useElementSize } from "../player/view_support";
import { WebAddress } from "../platforms/web_address";
import { openRow } from "../screens/open_row";
import { showFormatSheet } from "../screens/format_sheet";
import { formatBytes } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { showSnackBar } from "../widgets/snack_bar";
import { type BrowserFind, isListedMedia } from "./browser_find";
import { BrowserPage, navigationSchemes, settingsFor, siteScripts, timingBufferScript } from "./browser_page";
import { browserSitesProvider } from "./browser_sites";
import { brief, findProgressOf, kindOf, noProgress, type FindProgress } from "./find_progress";
import { fileSizeOf, streamQualities } from "./stream_qualities";
import { drawFrame, WebViewSurface } from "./web_view_surface";

/**
 * Looks the text up when called, so it belongs in rendering and handlers; a text fetched once at
 * module load would not follow a change of language.
 */
const t = (key: string, args?: Record<string, string>) => appLocale.text(key, args);

/** Finds named in the debug line of a listing. */
const debugFindsNamed = 20;

export interface BrowserScreenProps {
  /** The start address. */
  address: string;
}

/**
 * Answers an empty string for an address that cannot be parsed. Callers test for that: the header
 * then shows the raw address, and a made-up title uses "video".
 */
function hostOf(address: string): string {
  return WebAddress.parse(address)?.host ?? "";
}

type Store = ReturnType<typeof useStore>;

/** The hand-off of finds to the download manager and the format sheet. */
class FindActions {
  /**
   * Takes the store itself and not values from hooks, because the methods run on after long waits
   * and must read the rows as they are then.
   */
  constructor(
    private readonly page: BrowserPage,
    private readonly store: Store,
    private readonly navigator: NavigatorState,
  ) {}

  /**
   * Rows that are not there yet count as an empty list.
   */
  private get rows(): readonly Download[] {
    return this.store.get(downloadRowsProvider) ?? [];
  }

  /**
   * A plain read that subscribes to nothing; a component that needs to follow the progress goes
   * through useProgress.
   */
  progressOf(find: BrowserFind): FindProgress {
    return findProgressOf(find, this.page.rowsByKey, this.rows, this.store.get(liveProgressProvider));
  }

  /**
   * Takes one of three ways: an engine find goes to the format sheet, a stream may first ask for a
   * quality, and everything else starts at once. Errors are not caught here but reach the row,
   * which shows them. closeSheet is used on the engine way alone.
   */
  async download(find: BrowserFind, { again = false, closeSheet }: { again?: boolean; closeSheet?: () => void } = {}): Promise<void> {
    const page = this.page;
    page.debug(`[browser] download ${brief(find.url)} from ${page.page} as "${find.title ?? ""}"${again ? " (again)" : ""}`);
    if (find.viaEngine) {
      // The list has to go before the format sheet opens, as closing pops the topmost route. Once
      // the browser is closed, the same pop would hit some other screen.
      if (page.shown) closeSheet?.();
      // Marks the highest row id before the format sheet can add any: with rows 3 and 9 the mark
      // is 9, so a new row 10 is recognised. An empty list gives 0.
      const newest = this.rows.reduce((max, row) => Math.max(max, row.id), 0);
      await showFormatSheet(this.navigator, find.url, { quiet: true });
      // Not awaited: the download call is over once the format sheet closes, while the search for
      // its rows goes on in the background.
      if (page.shown) void this.follow(find, newest);
      return;
    }
    if (find.isStream) {
      const qualities = await streamQualities(find.url, page.site.browserReferer(page.page));
      // The playlist may take a while to arrive; with the screen gone there is no place left to
      // show a picker.
      if (!page.shown) return;
      // With one height or none there is nothing to choose, and the stream starts from its own
      // address. A repeated download shows the picker regardless, so that another version such as
      // MP3 can be taken.
      if (qualities.length >= 2 || again) {
        await this.pickQuality(find, qualities);
        return;
      }
    }
    await this.start(find, find.url, null);
  }

  /**
   * The format sheet does not hand back row ids, so they are found by looking for ids above the
   * mark. The first look is immediate, then every 500 ms, 20 in all, about ten seconds. If nothing
   * was started, it ends without a word.
   */
  private async follow(find: BrowserFind, newest: number): Promise<void> {
    for (let look = 0; look < 20 && this.page.shown; look++) {
      const ids = this.rows.filter((row) => row.id > newest).map((row) => row.id);
      if (ids.length > 0) {
        this.page.started(find, ids);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /**
   * Records the row id only after the manager has accepted the download; a refusal rejects before
   * that and leaves the find as it was.
   */
  async start(find: BrowserFind, address: string, label: string | null): Promise<void> {
    const page = this.page;
    const host = hostOf(page.page);
    let title = find.title ?? `${host === "" ? "video" : host} ${Math.floor(Date.now() / 1000)}`;
    // The label is added only from the second download of the same find on: the first 720p is
    // saved as "Clip", a later MP3 as "Clip (MP3)".
    if (label !== null && (page.rowsByKey.get(find.key)?.length ?? 0) > 0) title = `${title} (${label})`;
    const id = await this.store.get(mobileDownloadsProvider).startFound(address, page.page, label, find.thumbnail ?? null, title);
    page.started(find, [id]);
  }

  private async pickQuality(find: BrowserFind, qualities: readonly { height: number; url: string }[]): Promise<void> {
    // Read once before the picker opens, so its ticks show the state at that moment.
    const done = this.progressOf(find).doneLabels;
    // keep tells whether the label is a real quality to store with the download. Heights 720 and
    // 360 give 720p, 360p and MP3. No heights give the "sharpest" entry, whose translated wording
    // must not be stored as a quality, and MP3. MP3 uses the find's own address; its label alone
    // carries the choice.
    const choices = [
      ...qualities.map((quality) => ({ label: `${quality.height}p`, url: quality.url, keep: true })),
      ...(qualities.length === 0 ? [{ label: t("mobile.sharpest"), url: find.url, keep: false }] : []),
      { label: "MP3", url: find.url, keep: true },
    ];
    const chosen = await showModalBottomSheet<(typeof choices)[number]>(this.navigator, () => <QualityPicker find={find} choices={choices} done={done} />);
    // Dismissing the picker yields no choice, and then nothing is started.
    if (!chosen || !this.page.shown) return;
    await this.start(find, chosen.url, chosen.keep ? chosen.label : null);
  }
}

/**
 * Answers by popping its own route with the chosen entry, so it has to be shown as a sheet whose
 * result is awaited, as pickQuality does.
 */
function QualityPicker({ find, choices, done }: { find: BrowserFind; choices: { label: string; url: string; keep: boolean }[]; done: ReadonlySet<string> }) {
  const pal = usePal();
  const navigator = useNavigator();
  return (
    <Box data-testid="browser-quality-picker" sx={{ p: 2, pt: 0, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ fontSize: 18, fontWeight: 700, color: pal.text }}>{t("mobile.browserPickQuality")}</Box>
      {find.title && <Box sx={{ fontSize: 13, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{find.title}</Box>}
      {choices.map((choice) => {
        // An entry whose label is not stored cannot be matched with earlier downloads and so is
        // not ticked.
        const got = choice.keep && done.has(choice.label);
        return (
          <ButtonBase
            key={choice.label}
            data-testid="browser-quality"
            onClick={() => navigator.pop(choice)}
            sx={{ justifyContent: "flex-start", gap: 1, p: 1.5, borderRadius: 2, border: `1px solid ${got ? pal.accent : pal.border}`, color: pal.text }}
          >
            <Box sx={{ fontWeight: 700 }}>{choice.label}</Box>
            <Box sx={{ color: got ? pal.accent : pal.textMuted, fontSize: 13 }}>
              {got ? `${t("mobile.browserGot")} ✓` : choice.label === "MP3" ? t("mobile.audioLabel") : ""}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Three states: undefined means not tried yet, null means no canvas can be had here, and otherwise
 * it is the one context shared by all measurements.
 */
let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of a text in the given bold size, at the user's text scale. */
function textWidth(text: string, size: number, family: string): number {
  const px = size * textScale();
  if (measuring === undefined) {
    try {
      measuring = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      measuring = null;
    }
  }
  // Without a canvas, each character is taken as 0.6 of the font size: eight letters at 14 px and
  // a text scale of 1 come to 67.2 px.
  if (!measuring) return text.length * px * 0.6;
  // Set for every measurement, because the shared context still holds the font of the previous
  // caller, which may have had another size.
  measuring.font = `700 ${px}px ${family}`;
  return measuring.measureText(text).width;
}

/**
 * Measuring needs the family the theme draws with, or the fitting sums would be made for a
 * different text width.
 */
function useFontFamily(): string {
  return String(useTheme().typography.fontFamily ?? "sans-serif");
}

function useProgress(actions: FindActions, find: BrowserFind | null): FindProgress {
  // The two values are read for their subscriptions alone; progressOf takes the current ones from
  // the store. Without these reads the bar and the rows would stop moving while a download runs.
  const rows = useAtomValue(downloadRowsProvider);
  const live = useAtomValue(liveProgressProvider);
  void rows;
  void live;
  return find ? actions.progressOf(find) : noProgress;
}

/**
 * Speaks of the last find on screen where a download of it runs or is done, and otherwise of the
 * number of finds. A running download comes before a finished one, so repeating a download shows
 * its percentage again.
 */
function FindsBar({ page, actions, onOpen }: { page: BrowserPage; actions: FindActions; onOpen: () => void }) {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const last = page.lastOnScreen();
  const progress = useProgress(actions, last);
  const count = page.count;
  const family = useFontFamily();
  const bar = useRef<HTMLDivElement | null>(null);
  const { width: barWidth } = useElementSize(bar);
  let title: string;
  let second: string | null = null;
  let icon = <PlayCircleOutlineRounded />;
  let button: { label: string; icon: ReactNode; act: () => void } | null = null;
  let accent = true;
  // A titled find shows its title with the progress below. An untitled one has the progress line
  // as its title, and second stays null so that the line is not shown twice. There is no button
  // meanwhile, but the bar still opens the list.
  if (progress.percent !== null) {
    const line = t("mobile.browserProgress", { percent: String(progress.percent) });
    title = last?.title ?? line;
    second = last?.title ? line : null;
    icon = <DownloadingRounded />;
  } else if (progress.doneRow) {
    // Held in a constant so that the button opens the row that was drawn with it.
    const row = progress.doneRow;
    title = t("mobile.browserDone");
    second = t("mobile.browserSaved");
    icon = <CheckCircleRounded />;
    button = { label: t("mobile.browserView"), icon: <PlayArrowRounded />, act: () => void openRow(store, navigator, row) };
  } else if (count > 0) {
    title = t("mobile.browserFound", { count: String(count) });
    icon = <MovieOutlined />;
    // Opens the list just as a tap on the bar does; nothing is downloaded before a row is chosen.
    button = { label: t("mobile.download"), icon: <DownloadRounded />, act: onOpen };
  } else {
    title = t("mobile.browserNoneTitle");
    second = t("mobile.browserNone");
    accent = false;
  }
  // The label shows while the title still fits beside it; otherwise the button is its icon alone.
  const withLabel = button !== null && barWidth - 118 - textWidth(button.label, 14, family) >= textWidth(title, 14, family);
  return (
    <Box ref={bar} data-testid="browser-finds-bar" onClick={onOpen} sx={{ position: "relative", flex: "none", borderTop: `1px solid ${pal.border}`, background: pal.surface, cursor: "pointer" }}>
      {progress.percent !== null && <LinearProgress variant="determinate" value={progress.percent} sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2 }} />}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}>
        <Box sx={{ width: 40, height: 40, flex: "none", borderRadius: 2, display: "grid", placeItems: "center", background: accent ? pal.accentSoft : pal.border, color: accent ? pal.accent : pal.textMuted }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="browser-bar-title" sx={{ fontWeight: 700, fontSize: 14, color: pal.text, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: second === null || progress.percent !== null ? 2 : 1, WebkitBoxOrient: "vertical" }}>
            {title}
          </Box>
          {second !== null && <Box sx={{ fontSize: 13, color: pal.textMuted, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>{second}</Box>}
        </Box>
        {button && (
          <Tooltip title={withLabel ? "" : button.label}>
            <ButtonBase
              data-testid="browser-bar-button"
              aria-label={button.label}
              onClick={(event) => {
                // The bar around the button has its own click handler; without this a tap would
                // also open the list, even when the button was meant to open the finished
                // download.
                event.stopPropagation();
                button!.act();
              }}
              sx={{ flex: "none", gap: 0.5, px: 1.5, height: 36, borderRadius: 18, background: pal.accent, color: "#fff", fontWeight: 700, fontSize: 14 }}
            >
              {button.icon}
              {withLabel && <Box component="span" data-testid="browser-bar-label">{button.label}</Box>}
            </ButtonBase>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

interface FindRowProps {
  /**
   * The place in the list counted from 1, used only to name a find that has no title.
   */
  number: number;
  find: BrowserFind;
  /**
   * Worked out once when the list opens, so that a page that moves on meanwhile does not change
   * what is sent with the size requests.
   */
  referer: string;
  actions: FindActions;
  page: BrowserPage;
  /** The row is wide enough for the button's text (a running download always shows its percent). */
  roomForText: boolean;
}

// Memoised: a new batch of rows leaves the rows drawn before alone.
const FindRow = memo(function FindRow({ number, find, referer, actions, page, roomForText }: FindRowProps) {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const locale = useAtomValue(currentLocaleProvider);
  const progress = useProgress(actions, find);
  const [size, setSize] = useState<number | null>(null);
  // A start the download manager refused, told on the row until the next try.
  const [failed, setFailed] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  const seen = useOnScreen(element);
  useEffect(() => {
    // A size is asked for plain files only, and not before the row has come into view, so a long
    // list does not send a request for every entry at once.
    if (find.viaEngine || find.isStream || !seen) return;
    // Drops an answer that arrives after the row has gone or turned to another find, which would
    // otherwise show a foreign size.
    let live = true;
    void fileSizeOf(find.url, referer).then((bytes) => live && setSize(bytes));
    return () => {
      live = false;
    };
  }, [find, referer, seen]);
  const numbered = find.title === undefined;
  // An untitled find reads like "Video 3", or "Video 3 · 720p" where its height is known.
  const title = find.title ?? `${t("mobile.tabVideo")} ${number}${find.height !== undefined ? ` · ${find.height}p` : ""}`;
  const downloading = progress.percent !== null;
  // A find can have a finished row and another one still running; the running one wins, so the row
  // is locked until it ends.
  const done = !downloading && progress.doneRow !== null;
  let second: string;
  if (downloading) second = t("mobile.browserProgress", { percent: String(progress.percent) });
  else if (find.viaEngine) second = hostOf(find.url).replace(/^www\./, "");
  else if (find.isStream) second = `${kindOf(find)} · ${t("mobile.browserStream")}`;
  else second = size !== null ? `${kindOf(find)} · ${formatBytes(locale, size)}` : kindOf(find);
  // The failure is put in front of the usual line and gives way as soon as a download is running.
  if (failed && !downloading) second = `${t("mobile.failedTitle")} · ${second}`;
  // Shared by the button and the whole row: it does nothing during a download, opens a finished
  // one, and otherwise starts.
  const act = () => {
    if (downloading) return;
    if (done) {
      void openRow(store, navigator, progress.doneRow!);
      return;
    }
    // Cleared before the new attempt, so that an old failure does not stand there while it is
    // under way.
    setFailed(false);
    actions.download(find, { closeSheet: () => navigator.pop() }).catch((error: unknown) => {
      console.debug("[browser] the download did not start", error);
      if (page.shown) setFailed(true);
    });
  };
  // Serves as visible text, accessible name and tooltip, so the button keeps its meaning when
  // there is room for an icon only.
  const label = downloading ? `${progress.percent}%` : done ? t("mobile.browserView") : t("mobile.download");
  const withText = downloading || roomForText;
  const button = (
    <ButtonBase
      data-testid="browser-find-button"
      aria-label={label}
      disabled={downloading}
      onClick={(event) => {
        // The row runs the same action on a click; letting this one bubble would start the
        // download twice.
        event.stopPropagation();
        act();
      }}
      sx={{ flex: "none", px: withText ? 1.5 : 1, minWidth: 34, height: 34, borderRadius: 17, background: downloading ? pal.border : pal.accent, color: "#fff", fontWeight: 700, fontSize: 13 }}
    >
      {withText ? label : done ? <PlayArrowRounded sx={{ fontSize: 20 }} /> : <DownloadRounded sx={{ fontSize: 20 }} />}
    </ButtonBase>
  );
  return (
    <Box ref={element} data-testid="browser-find" onClick={act} sx={{ display: "flex", gap: 1.5, p: 1.5, alignItems: "center", cursor: downloading ? "default" : "pointer" }}>
      <Box sx={{ width: 64, height: 48, flex: "none", borderRadius: 1.5, overflow: "hidden", display: "grid", placeItems: "center", background: find.playing ? pal.accentSoft : pal.border, color: find.playing ? pal.accent : pal.textMuted }}>
        {find.thumbnail ? <MediaThumb thumb={find.thumbnail} radius={6} /> : find.playing ? <PlayCircleOutlineRounded /> : <MovieOutlined />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="browser-find-title" sx={{ fontWeight: 600, fontSize: 14, color: pal.text, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: numbered ? 2 : 4, WebkitBoxOrient: "vertical" }}>
          {title}
          {find.playing && <Box component="span" sx={{ ml: 1, px: 0.75, borderRadius: 1, fontSize: 11, background: pal.accentSoft, color: pal.accent }}>{t("mobile.browserPlaying")}</Box>}
        </Box>
        {done ? (
          <>
            <Box sx={{ fontSize: 13, color: pal.accent, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {t("mobile.browserGot")}
              {[...progress.doneLabels].filter((l) => l !== "").length > 0 ? ` · ${[...progress.doneLabels].filter((l) => l !== "").join(", ")}` : ""}
            </Box>
            <ButtonBase
              data-testid="browser-find-retry"
              onClick={(event) => {
                // On a finished row the surrounding click opens the file, so it must not hear this
                // one.
                event.stopPropagation();
                setFailed(false);
                // again makes a stream offer its picker even when it has a single height.
                actions.download(find, { again: true, closeSheet: () => navigator.pop() }).catch(() => page.shown && setFailed(true));
              }}
              sx={{ gap: 0.5, fontSize: 12, color: pal.textMuted }}
            >
              <RefreshRounded sx={{ fontSize: 14 }} />
              {t("mobile.browserRetry")}
            </ButtonBase>
          </>
        ) : (
          <Box data-testid="browser-find-kind" sx={{ fontSize: 13, color: pal.textMuted }}>{second}</Box>
        )}
      </Box>
      {withText ? button : <Tooltip title={label}>{button}</Tooltip>}
    </Box>
  );
});

/** Whether the element has come into view once (always, where nothing can tell). */
function useOnScreen(element: { current: Element | null }): boolean {
  // Starts as true where there is no IntersectionObserver, so sizes and further rows still load
  // there instead of waiting for a signal that cannot come.
  const [seen, setSeen] = useState(typeof IntersectionObserver !== "function");
  useEffect(() => {
    const target = element.current;
    // Once seen, the effect runs again, stops here, and its cleanup has disconnected the observer.
    // The answer does not go back to false when the element scrolls away.
    if (seen || !target) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, seen]);
  return seen;
}

/**
 * Rows drawn at first, and added each time the end of the list comes into view: a batch is drawn
 * in a task of its own, so it is kept small enough for a slow phone.
 */
const rowsAtATime = 10;

/** The end of the rows drawn so far: once in view, the next batch is drawn (with a new marker). */
function MoreRows({ onSeen }: { onSeen: () => void }) {
  const marker = useRef<HTMLDivElement | null>(null);
  const seen = useOnScreen(marker);
  // Keeps the newest callback within reach without making it a dependency of the effect, where a
  // changed callback would draw a further batch unasked.
  const latest = useRef(onSeen);
  latest.current = onSeen;
  // One marker fires once, as seen does not turn false again. The next batch depends on the list
  // giving the marker a new key, which mounts a fresh one.
  useEffect(() => {
    if (seen) latest.current();
  }, [seen]);
  return <Box ref={marker} data-testid="browser-finds-more" sx={{ height: 8 }} />;
}

/**
 * Works on the finds as they were when the sheet opened: rows do not shift under the finger while
 * the page goes on loading, and later finds appear the next time it is opened.
 */
function FindsSheet({ finds, title, referer, actions, page }: { finds: BrowserFind[]; title: string; referer: string; actions: FindActions; page: BrowserPage }) {
  const pal = usePal();
  // A long list is drawn a batch at a time, so that the sheet opens at once.
  const [drawn, setDrawn] = useState(rowsAtATime);
  // The page's title is left out when the single find has its own, which its row already shows.
  const showTitle = title !== "" && !(finds.length === 1 && finds[0].title !== undefined);
  // Every row is as wide as the list: it is measured once, as the sheet opens. The rows follow once
  // the sheet's first frame is painted, in a task of their own.
  const list = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(list);
  const [measured, setMeasured] = useState(false);
  // The effect hands back what afterNextPaint returns, so that a sheet closed before that paint
  // can call the pending step off.
  useEffect(() => afterNextPaint(() => setMeasured(true)), []);
  const family = useFontFamily();
  // Keeps 110 px, scaled with the text, for the words beside the button. With an 8-letter label at
  // 13 px, estimated at 62.4, a width of 360 leaves 203.6 and the text shows; 260 leaves 103.6 and
  // the icon is used.
  const roomForText = width - 94 - textWidth(t("mobile.download"), 13, family) >= 110 * textScale();
  // With 25 finds the limit goes 10, 20, 30. The slice ends at 25 by itself, and the marker
  // disappears because the limit has passed the length. The stable identity spares the marker
  // needless new callbacks.
  const more = useCallback(() => setDrawn((count) => count + rowsAtATime), []);
  return (
    <Box data-testid="browser-finds-sheet" sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ fontSize: 18, fontWeight: 700, color: pal.text }}>
        {finds.length > 0 ? t("mobile.browserFound", { count: String(finds.length) }) : t("mobile.browserNoneTitle")}
      </Box>
      {showTitle && <Box sx={{ fontSize: 13, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{title}</Box>}
      {finds.length === 0 ? (
        <>
          <Box sx={{ color: pal.text }}>{t("mobile.browserNone")}</Box>
          <Box sx={{ color: pal.textMuted, fontSize: 13 }}>{AppLocalizations.mobileBrowserOpenDesc}</Box>
        </>
      ) : (
        <Box ref={list} sx={{ border: `1px solid ${pal.border}`, borderRadius: 2 }}>
          {measured &&
            finds.slice(0, drawn).map((find, index) => (
              <Box key={`${find.key} ${index}`} sx={{ borderTop: index === 0 ? "none" : `1px solid ${pal.border}` }}>
                <FindRow number={index + 1} find={find} referer={referer} actions={actions} page={page} roomForText={roomForText} />
              </Box>
            ))}
          {measured && drawn < finds.length && <MoreRows key={drawn} onSeen={more} />}
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", color: pal.textMuted, fontSize: 12 }}>
        <ShieldOutlined sx={{ fontSize: 16 }} />
        {AppLocalizations.mobileBrowserPrivacy}
      </Box>
    </Box>
  );
}

/** In place of the page: what could not be opened, with a way to try again. */
function LoadFailure({ detail, onReload }: { detail: string; onReload: () => void }) {
  // Laid over the web view surface, which stays mounted underneath, so a reload can still reach an
  // existing view.
  const pal = usePal();
  return (
    <Box
      data-testid="browser-failure"
      role="alert"
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3, textAlign: "center", background: pal.surface }}
    >
      <CloudOffRounded sx={{ fontSize: 40, color: pal.textMuted }} />
      <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>{t("mobile.errNetwork")}</Box>
      <Box data-testid="browser-failure-detail" sx={{ fontSize: 13, color: pal.textMuted, wordBreak: "break-word", maxWidth: 420 }}>
        {detail}
      </Box>
      <ButtonBase data-testid="browser-failure-reload" onClick={onReload} sx={{ gap: 0.75, px: 2, height: 36, borderRadius: 18, background: pal.accent, color: "#fff", fontWeight: 700, fontSize: 14 }}>
        <RefreshRounded sx={{ fontSize: 18 }} />
        {t("mobile.browserReload")}
      </ButtonBase>
    </Box>
  );
}

/**
 * The full-screen in-app browser for one start address: the page in a shown web view, which
 * watches every request and every report of the detector, above the bar of what it found.
 */
export function BrowserScreen({ address }: BrowserScreenProps) {
  const pal = usePal();
  const navigator = useNavigator();
  const store = useStore();
  // Built in the state initialiser, so that redraws keep the same page with its finds and history
  // of downloads.
  const [page] = useState(() => new BrowserPage({ start: address, sites: store.get(browserSitesProvider) }));
  const [actions] = useState(() => new FindActions(page, store, navigator));
  // The page is changed in place, which React cannot notice; its subscription bumps this counter
  // to draw the new state.
  const [, redraw] = useState(0);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A ref and not state, because the next box can arrive before a redraw and must already see that
  // a view is being made.
  const creating = useRef(false);
  const backBusy = useRef(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Bumped to make the view again after it could not be made.
  const [attempt, setAttempt] = useState(0);
  const sites = store.get(browserSitesProvider);
  // React compares the snapshots by identity, so the sites must replace their state on a change
  // and return the same object otherwise. The pin entry in the menu follows from this.
  useSyncExternalStore(sites.subscribe, () => sites.state);

  useEffect(() => page.subscribe(() => redraw((n) => n + 1)), [page]);
  useEffect(() => {
    // Shown again after a remount of the same screen (React may do so in development).
    page.shown = true;
    // The start address is recorded once its page begins to load (load start): an address that
    // does not load is no visit.
    return () => {
      // The page is disposed of before the view is taken from it, so a creation still in flight
      // finds the screen gone and cleans up its own view.
      page.dispose();
      const view = page.view;
      page.view = null;
      // Cleared together with page.view, so that a remount of the same screen can make a view
      // again; left set, onBox would refuse for good.
      creating.current = false;
      void view?.dispose().catch(() => {});
    };
  }, [page, address]);

  // Creation waits for the first box, since the view needs its size from the start. Later boxes
  // resize the view that exists.
  const onBox = useCallback(
    (box: WebViewBox) => {
      if (page.view) {
        void page.view.resize(box).catch(() => {});
        return;
      }
      // Boxes can come while the first view is still on its way, and a second creation would leave
      // two views with one owner.
      if (creating.current) return;
      creating.current = true;
      void webViewPlatform()
        .create({
          url: address,
          box,
          ...settingsFor(page.desktop),
          navigationSchemes,
          userScripts: [
            { source: timingBufferScript, frames: "mainFrame" },
            { source: MediaInterceptorService.generateScript(true), frames: "allFrames" },
            ...siteScripts().map((source) => ({ source, frames: "allFrames" as const })),
          ],
          javaScriptHandlers: { [mediaInterceptorHandler]: page.onReports },
          // Every address the view requests is shown to the page, which decides what counts as a
          // find; the detector's reports come in separately through the script handler.
          onRequest: ({ url }) => page.saw(url),
          onLoadStart: page.onLoadStart,
          onLoadStop: page.onLoadStop,
          onLoadError: page.onLoadError,
          onProgress: page.onProgress,
          onHistoryUpdate: page.onHistoryUpdate,
          // The page is seen as a series of JPEG frames painted on the canvas. One that cannot be
          // drawn is skipped, and the next one replaces it.
          onFrame: (jpeg) => {
            if (canvas.current) void drawFrame(canvas.current, jpeg).catch(() => {});
          },
        })
        .then(
          (view) => {
            // The screen closed while the view was being made. The cleanup found no view to
            // dispose of then, so it has to happen here or the view would live on without an
            // owner.
            if (!page.shown) {
              void view.dispose().catch(() => {});
              return;
            }
            page.view = view;
            // The redraw is what passes the new view to the surface, which until then was drawn
            // with null.
            page.changed();
          },
          (error: unknown) => {
            console.debug("[browser] the web view did not open", error);
            // Opens the way for another attempt, which reload brings about.
            creating.current = false;
            if (!page.shown) return;
            // The host says what it lacks (the browser program) and how to get it.
            page.unavailable = error instanceof PlatformException && error.message ? error.message : String(error);
            page.changed();
          },
        );
    },
    [page, address],
  );

  // Gathers everything the list needs before opening it: fresh finds, the referer and a cleaned
  // title. Each step may wait, so a closed screen is checked for on the way, and the sheet opens
  // last.
  const showFinds = useCallback(async () => {
    if (!(await page.refresh())) return;
    const finds = await page.shownFinds();
    if (!page.shown) return;
    const probe = page.probe;
    // Counted for the debug line only; it does not affect the list.
    const seenMedia = page.seen.filter((url) => url.includes("/video/") || isListedMedia(url)).length;
    const said =
      probe && probe["id"] !== undefined && probe["id"] !== null
        ? ` (page says: post ${String(probe["id"])}, ${Array.isArray(probe["tos"]) ? probe["tos"].length : 0} files, ${String(probe["known"])} posts known)`
        : "";
    // The first few finds only: naming thousands would cost the sheet's opening.
    const named = finds.slice(0, debugFindsNamed).map((f) => `${f.playing ? ">" : ""}${brief(f.url)}`);
    // With 1500 finds, 20 are named and "1480 more" is added.
    if (finds.length > debugFindsNamed) named.push(`${finds.length - debugFindsNamed} more`);
    page.debug(`[browser] list on ${page.page}: ${named.join(", ")} of ${page.finds.length}${said}; ${seenMedia} media addresses seen`);
    const site = page.site;
    const referer = site.browserReferer(page.page);
    const cleaned = site.browserTitle(await page.rawTitle());
    // A title the site reduces to nothing gives way to the host.
    const title = cleaned !== "" ? cleaned : hostOf(page.page);
    if (!page.shown) return;
    await showModalBottomSheet(navigator, () => <FindsSheet finds={finds} title={title} referer={referer} actions={actions} page={page} />, { isScrollControlled: true });
  }, [page, navigator, actions]);

  useBackHandler(() => {
    // Asking the page whether it can go back takes time. A second back during that wait is
    // swallowed, or two quick ones would act on the same answer.
    if (!backBusy.current) {
      backBusy.current = true;
      void (async () => {
        try {
          if (page.view && (await page.view.canGoBack())) await page.view.goBack();
          else if (page.shown) navigator.pop();
        } finally {
          // Released in a finally, since a view that throws would otherwise leave the back button
          // dead for as long as the screen lives.
          backBusy.current = false;
        }
      })();
    }
    // The answer is due at once, before the view has replied, so the back is claimed in every case
    // and the code above closes the route itself when needed.
    return true;
  });

  // An existing view is asked to load again. Where none could be made, the whole surface is built
  // anew instead.
  const reload = () => {
    if (page.view) {
      void page.view.reload().catch(() => {});
      return;
    }
    page.unavailable = null;
    page.changed();
    // The attempt is the surface's key: a new number mounts a new surface, which reports its box,
    // and onBox then makes the view.
    setAttempt((n) => n + 1);
  };

  const choose = (value: "reload" | "desktop" | "pin") => {
    setMenu(null);
    if (value === "reload") reload();
    else if (value === "pin") {
      // A page that cannot be pinned answers nothing, and then no message appears. Otherwise the
      // message follows the new state, pinned or unpinned.
      const pinned = page.togglePin();
      if (pinned) showSnackBar(store, { message: t(pinned.pinned ? "mobile.browserPinned" : "mobile.browserUnpinned", { host: pinned.host }) });
    } else void page.setDesktop(!page.desktop);
  };

  const host = hostOf(page.page);
  // checked drives both the visible tick and the accessible state; reloading is an action and has
  // none to show.
  const entries = [
    { value: "reload" as const, icon: <RefreshRounded />, label: t("mobile.browserReload"), checked: false },
    { value: "desktop" as const, icon: <ComputerRounded />, label: t("mobile.browserDesktop"), checked: page.desktop },
    { value: "pin" as const, icon: <PushPinOutlined />, label: t("mobile.browserPinSite"), checked: page.pinned },
  ];
  // The surface and the failure share one box, with the failure on top. The progress line goes
  // away as soon as progress passes 99, and an address without a host is shown whole.
  return (
    <Box data-testid="browser-screen" sx={{ height: "100%", display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top)", background: pal.surface }}>
      <Box sx={{ position: "relative", height: 56, flex: "none", display: "flex", alignItems: "center", gap: 1, px: 0.5, borderBottom: `1px solid ${pal.border}` }}>
        <Tooltip title={t("mobile.close")}>
          <IconButton data-testid="browser-close" aria-label={t("mobile.close")} onClick={() => navigator.pop()} sx={{ color: pal.text }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
        {page.page.startsWith("https://") ? (
          <LockOutlined data-testid="browser-lock" sx={{ fontSize: 18, color: pal.textMuted }} />
        ) : (
          <PublicRounded data-testid="browser-globe" sx={{ fontSize: 18, color: pal.textMuted }} />
        )}
        <Box data-testid="browser-host" sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {host === "" ? page.page : host}
        </Box>
        <Tooltip title={t("mobile.moreActions")}>
          <IconButton data-testid="browser-menu" aria-label={t("mobile.moreActions")} onClick={(event) => setMenu(event.currentTarget)} sx={{ color: pal.text }}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {entries.map((entry) => (
            <MenuItem key={entry.value} data-testid={`browser-menu-${entry.value}`} aria-checked={entry.checked} onClick={() => choose(entry.value)}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
              {entry.checked && <CheckRounded data-testid={`browser-menu-${entry.value}-checked`} sx={{ ml: 2, fontSize: 18 }} />}
            </MenuItem>
          ))}
        </Menu>
        {page.progress <= 99 && (
          <LinearProgress data-testid="browser-progress" variant="determinate" value={page.progress} sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2 }} />
        )}
      </Box>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        <WebViewSurface key={attempt} view={page.view} mobile={!page.desktop} onBox={onBox} canvasRef={(element) => (canvas.current = element)} />
        {(page.failed !== null || page.unavailable !== null) && (
          <LoadFailure detail={page.unavailable ?? page.failed ?? ""} onReload={reload} />
        )}
      </Box>
      <FindsBar page={page} actions={actions} onOpen={() => void showFinds()} />
    </Box>
  );
}

/** Pushes the browser for the address on the given navigator, the app's root one; answers the route's result when it closes. */
BrowserScreen.open = function open(navigator: NavigatorState, address: string): Promise<unknown> {
  // The promise settles with whatever the route is popped with; the close button and the back
  // handler pop without a value.
  return pushPage(navigator, () => <BrowserScreen address={address} />);
};

/** Deletes the web view's cookies, then its web storage, then its whole cache; each waits for the one before. */
BrowserScreen.clearData = async function clearData(): Promise<void> {
  const views = webViewPlatform();
  // A rejection here goes to the caller and ends the sequence: if the cookies cannot be deleted,
  // the web storage and the cache are left as they are. What was cleared before a later failure
  // stays cleared.
  await views.cookies.deleteAllCookies();
  await views.webStorage.deleteAllData();
  await views.cache.clearAll();
};
