/*
 * Opens a bottom sheet for one link, reads the link's media details and shows the view that fits
 * the result: a question, progress, a failure, a live notice, or the download choices.
 * showFormatSheet decides between this sheet, a browser-only sheet and a direct page, and module
 * variables remember the open sheet so that a new call can close it. FormatSheet keeps a Read and
 * the Outcome that settled it, tied together by the identity of the info promise. A retry or a
 * returning network replaces the read through openRead. The choice views get a SheetControl,
 * through which they close the sheet and reach the free storage figure.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import LiveTvRounded from "@mui/icons-material/LiveTvRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { distinctUntilChanged, type Subscription } from "rxjs";
import { connectivity, type ConnectivityKind } from "@platform/connectivity/connectivity";
import { showModalBottomSheet, useIsCurrentRoute, useNavigator, type NavigatorState } from "@platform/navigator";
import { isPellixFamily } from "../../core/config/brand_config";
import { friendlyError } from "../../features/downloads/friendly_error";
import { openBrowser } from "../lazy_screens";
import { engineStage, EngineStage } from "../downloads/engine_ready";
import { AndroidEngine } from "../engine/android_engine";
import type { MediaInfo } from "../engine/media_info";
import { MobileEvents } from "../mobile_events";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { isVideoInPlaylist, isYoutubeChannelLiveUrl, isYoutubeCollectionUrl, withoutYoutubeList, youtubeSearchQuery } from "../platforms/youtube_address";
import { OnlineVideo } from "../player/online_video";
import { openChannel, openWatch, openYoutubeSearch } from "../lazy_screens";
import { MediaThumb } from "../widgets/media_thumb";
import { PrimaryButton } from "../widgets/primary_button";
import { platformLabel } from "../widgets/formatters";
import { isYoutubeRead } from "./format_choices";
import { ChoiceCard, PlaylistView, SingleView, type SheetControl } from "./format_sheet_choices";
import {
  _preview,
  browserMayHelpWith,
  browserOpenDescFor,
  cancelRead,
  errorDetailsOf,
  errorLineOf,
  errorMessageOf,
  loadInfo,
  type LinkPreview,
} from "./format_sheet_reads";

export { cancelRead, loadInfo, prefetchInfo } from "./format_sheet_reads";

// ---- opening ----

let _sheetNavigator: NavigatorState | null = null;
/**
 * The promise of the sheet now open, or null. It is set together with _sheetNavigator, and a value
 * here is what tells a new call that there is something to close first.
 */
let _sheetDone: Promise<unknown> | null = null;
/**
 * Number of the latest call. Each call keeps its own number and compares it after waiting. With
 * sheet 1 open, calls 2 and 3 both wait on the same promise; when they wake the counter is 3, so
 * call 2 returns and call 3 opens its sheet.
 */
let _sheetCalls = 0;

/**
 * The one way to offer a link for download. Only the latest of overlapping calls opens a sheet; an
 * open sheet is closed first. Answers when what it opened is closed.
 */
export async function showFormatSheet(navigator: NavigatorState, url: string, { quiet = false }: { quiet?: boolean } = {}): Promise<void> {
  const call = ++_sheetCalls;
  if (_sheetDone) {
    // Both values are copied before the wait, since another call may change the module variables
    // while this one is suspended.
    const open = _sheetNavigator;
    const done = _sheetDone;
    if (open?.mounted) open.maybePop();
    // A sheet that ended with an error must not keep the next one from opening, so its rejection
    // is dropped here. The call that opened it still passes the error on.
    if (open?.mounted) await done.catch(() => {});
  }
  // Two things can have changed during the wait: a later call took over, or the target navigator
  // went away. Either ends this call before it touches the shared variables.
  if (_sheetCalls !== call || !navigator.mounted) return;
  // Reset here because the closed sheet's own call leaves both alone once the counter has moved
  // on.
  _sheetNavigator = null;
  _sheetDone = null;

  // A channel's live address is kept out of the two page shortcuts below, so in the Pellix family
  // it goes on to FormatSheet and is read there.
  const live = isYoutubeChannelLiveUrl(url);
  if (isPellixFamily() && !live) {
    const query = youtubeSearchQuery(url);
    // The search test comes before the collection test, so an address that matches both opens the
    // search.
    if (query !== null) return openYoutubeSearch(navigator, query);
    if (isYoutubeCollectionUrl(url)) return openChannel(navigator, url);
  }
  // In the Pellix family a collection that is not live has already returned above, so in effect
  // this is true for collections in the other brands, live ones included.
  const browserOnly = isYoutubeCollectionUrl(url) && (!isPellixFamily() || !live);
  // Not awaited yet: the promise is stored first, so that a call made while the sheet is open can
  // find it.
  const sheet = showModalBottomSheet(
    navigator,
    () => (browserOnly ? <BrowserOnlySheet url={url} /> : <FormatSheet url={url} quiet={quiet} />),
    { isScrollControlled: true, label: MobileStrings.browserPickQuality },
  );
  _sheetNavigator = navigator;
  _sheetDone = sheet;
  const clear = () => {
    // Without the counter test, an older call could reset the variables while a newer call is
    // already in charge of them.
    if (_sheetCalls === call && _sheetDone === sheet) {
      _sheetNavigator = null;
      _sheetDone = null;
    }
  };
  try {
    await sheet;
  } finally {
    clear();
  }
}

/** Closes the sheet, then opens the in-app browser at the link without waiting for it. */
function openInBrowser(navigator: NavigatorState, url: string): void {
  // pop takes the top route, so it has to come before the browser is opened; otherwise it could
  // take away the browser page and leave the sheet.
  navigator.pop();
  void openBrowser(navigator, url);
}

/**
 * Starts no read. It explains why the link goes to the browser and gives one button, which closes
 * the sheet and opens the link there.
 */
export function BrowserOnlySheet({ url }: { url: string }) {
  const pal = usePal();
  const navigator = useNavigator();
  return (
    <Box data-testid="browser-only-sheet" sx={{ p: 3, pt: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, textAlign: "center" }}>
      <PublicRounded sx={{ fontSize: 40, color: pal.accent }} />
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 800, color: pal.text }}>
        {MobileStrings._t("browserOpen")}
      </Box>
      <Box sx={{ color: pal.textMuted, fontSize: 14 }}>{browserOpenDescFor(url)}</Box>
      <PrimaryButton
        testId="browser-go"
        label={MobileStrings.browserGo}
        icon={<PublicRounded />}
        height={52}
        fullWidth
        onPressed={() => openInBrowser(navigator, url)}
      />
    </Box>
  );
}

// ---- the sheet ----

interface Read {
  /**
   * The link being read. It can differ from the sheet's own url, as when just the video was chosen
   * and the list part was taken off.
   */
  url: string;
  info: Promise<MediaInfo>;
}

/**
 * The settled result of a read, carrying the promise it came from. Comparing that promise with the
 * current read's tells a current result from a left-over one, so a new read needs no reset of the
 * outcome.
 */
type Outcome = { info: Promise<MediaInfo>; ok: true; value: MediaInfo } | { info: Promise<MediaInfo>; ok: false; error: unknown };

/**
 * Starts from the value the stage has at the first render, then follows it by subscription until
 * the component goes away.
 */
function useEngineStage(): EngineStage {
  const [stage, setStage] = useState(engineStage.value);
  useEffect(() => {
    const sub = engineStage.subscribe(setStage);
    return () => sub.unsubscribe();
  }, []);
  return stage;
}

/**
 * Compares position by position, so the same kinds in another order count as different. Two empty
 * lists are equal.
 */
function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export interface FormatSheetProps {
  url: string;
  /** No "started" note after a start. */
  quiet?: boolean;
}

/** The format sheet of one link: it reads the link, then offers its choices. */
export function FormatSheet({ url, quiet = false }: FormatSheetProps) {
  const store = useStore();
  const navigator = useNavigator();
  const stage = useEngineStage();
  // Fixed at the first render. ReadingView uses it to show the preparing row just for a sheet that
  // opened before the engine was ready.
  const [engineWasPreparing] = useState(() => engineStage.value !== EngineStage.ready);
  // Asked once, from an effect: a render may be thrown away and made again, an effect runs for the sheet shown.
  const [free] = useState(() => {
    // The resolver is taken out of the promise so that the views can have the promise at once
    // while the question is asked later, in the effect. The object lives in state, so later
    // renders hand out the same promise.
    let answer!: (bytes: number | null) => void;
    const bytes = new Promise<number | null>((resolve) => (answer = resolve));
    return { bytes, answer, asked: false };
  });
  useEffect(() => {
    if (free.asked) return;
    // Marked before the call, so a second run of the effect on the same object asks nothing. A
    // failed answer becomes null instead of a rejection.
    free.asked = true;
    AndroidEngine.instance.freeBytes().then(free.answer, () => free.answer(null));
  }, [free]);
  // A video address that also names a list starts with null: nothing is read until the person
  // picks the video or the whole list in AskingView. Other links are read from the first render
  // on.
  const [read, setRead] = useState<Read | null>(() => (isVideoInPlaylist(url) ? null : { url, info: loadInfo(store, url) }));
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [readSerial, setReadSerial] = useState(0);
  const shown = useRef(true);
  // Kept on every build: a press waits for an answer, and must see whether the sheet is still in front then.
  const inFront = useRef(true);
  inFront.current = useIsCurrentRoute();
  const reported = useRef<Promise<MediaInfo> | null>(null);
  const onlineSub = useRef<Subscription | null>(null);
  // The unmount cleanup below is made once, on mount, and would otherwise see the read of the
  // first render. This ref gives it the current read and whether that is finished.
  const latest = useRef({ read, done: false });
  // Once a read with a new promise is set, the old outcome is still in state but no longer
  // matches, so the reading view shows instead of the old result.
  const done = read !== null && outcome?.info === read.info;
  latest.current = { read, done };

  useEffect(() => {
    if (!read) return;
    // Keeps a late answer of a replaced read from overwriting the outcome of the newer one.
    let current = true;
    read.info.then(
      (value) => current && setOutcome({ info: read.info, ok: true, value }),
      (error: unknown) => current && setOutcome({ info: read.info, ok: false, error }),
    );
    return () => {
      current = false;
    };
  }, [read]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Strict mode sets the sheet up again at once; only a sheet that stays gone ends its read.
      queueMicrotask(() => {
        if (shown.current) return;
        const { read: last, done: finished } = latest.current;
        // A finished read has nothing left to cancel, and a sheet still at its question has no
        // read at all.
        if (last && !finished) cancelRead(last.url);
        onlineSub.current?.unsubscribe();
        onlineSub.current = null;
      });
    };
  }, []);

  // Starts a read and makes it the current one. fresh is true for a retry and for the return of
  // the network, false for a first read from AskingView. The raised serial is the key of
  // ReadingView, so its preview and hint timer begin anew.
  const openRead = (link: string, fresh: boolean) => {
    setRead({ url: link, info: loadInfo(store, link, { fresh }) });
    setReadSerial((n) => n + 1);
  };

  const retry = () => {
    if (read) openRead(read.url, true);
  };

  const failure = done && outcome && !outcome.ok ? outcome.error : undefined;
  // Kept apart from failure because a promise can reject with undefined; testing the error value
  // alone would miss that case.
  const failed = done && outcome !== null && !outcome.ok;
  const errorLine = failed ? errorLineOf(failure) : "";
  // The heading also serves as the kind of error: it is compared with the network and unsupported
  // texts to choose what else happens.
  const heading = failed ? friendlyError(errorLine) : "";

  useEffect(() => {
    // This effect runs after every render, so the promise already reported is remembered. A failed
    // read is reported once, however often the sheet renders.
    if (!failed || !read || reported.current === read.info) return;
    reported.current = read.info;
    MobileEvents.downloadError("extract", read.url, errorMessageOf(failure));
  });

  const waitsForNetwork = failed && heading === MobileStrings.errNetwork;
  useEffect(() => {
    // Also runs after every render; a subscription held in onlineSub prevents a second one. No
    // cleanup is returned, as that would cut the subscription at the next render.
    if (!waitsForNetwork || onlineSub.current || !read) return;
    const link = read.url;
    // The baseline against which a change is seen. The check and the stream can answer in either
    // order, and ??= lets a value already given by the stream stand.
    let known: readonly ConnectivityKind[] | null = null;
    const service = connectivity();
    service
      .checkConnectivity()
      .then((kinds) => {
        known ??= kinds;
      })
      .catch(() => {});
    const sub = service.onConnectivityChanged.pipe(distinctUntilChanged(sameKinds)).subscribe({
      next: (kinds) => {
        const previous = known;
        known = kinds;
        // With a baseline of "none", another "none" is ignored while a different kind goes on to
        // the read. With no baseline yet, the event just becomes the baseline.
        if (previous === null || sameKinds(kinds, previous)) return;
        // Losing the network is a change too, but no reason to read. every is true for an empty
        // list, so no kinds at all also counts as offline.
        if (kinds.every((kind) => kind === "none")) return;
        // One automatic retry per subscription. With the ref emptied, another network failure can
        // subscribe again.
        sub.unsubscribe();
        onlineSub.current = null;
        if (shown.current) openRead(link, true);
      },
      error: () => {},
    });
    onlineSub.current = sub;
  });

  const isShown = () => shown.current && inFront.current;
  const control: SheetControl = {
    url: read?.url ?? url,
    quiet,
    free: free.bytes,
    isShown,
    close: () => {
      if (isShown()) navigator.pop();
    },
  };

  let body;
  // The cases are tested in order. done must rule out a left-over outcome before its value is
  // looked at, and live comes before playlist, so a live result does not reach the download
  // choices.
  if (read === null) {
    body = (
      <AskingView
        onlyThis={() => openRead(withoutYoutubeList(url), false)}
        whole={() => openRead(url, false)}
      />
    );
  } else if (!done || outcome === null) {
    body = <ReadingView key={readSerial} url={read.url} stage={stage} engineWasPreparing={engineWasPreparing} />;
  } else if (!outcome.ok) {
    body = (
      <FailedView
        url={read.url}
        heading={heading}
        errorLine={errorLine}
        onRetry={retry}
        onBrowser={() => openInBrowser(navigator, read.url)}
      />
    );
  } else if (outcome.value.isLive) {
    body = <LiveView info={outcome.value} navigator={navigator} />;
  } else if (outcome.value.isPlaylist) {
    body = <PlaylistView info={outcome.value} control={control} />;
  } else {
    body = <SingleView info={outcome.value} control={control} />;
  }
  return (
    <Box data-testid="format-sheet" sx={{ px: 2.5, pb: 2.5, pt: 0.5, maxWidth: 640, width: "100%", mx: "auto" }}>
      {body}
    </Box>
  );
}

// ---- views ----

function Heading({ children }: { children: string }) {
  const pal = usePal();
  return (
    <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 800, color: pal.text }}>
      {children}
    </Box>
  );
}

/**
 * Each card starts its read at once, so nothing is drawn as selected. The first reads the address
 * without its list part, the second the address as given.
 */
function AskingView({ onlyThis, whole }: { onlyThis: () => void; whole: () => void }) {
  return (
    <Box data-testid="sheet-asking" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Heading>{MobileStrings.inListTitle}</Heading>
      <ChoiceCard wide action title={MobileStrings.onlyThisVideo} sub={MobileStrings.onlyThisVideoSub} size="" recommended={false} selected={false} onTap={onlyThis} testId="ask-only-this" />
      <ChoiceCard wide action title={MobileStrings.wholePlaylist} sub={MobileStrings.wholePlaylistSub} size="" recommended={false} selected={false} onTap={whole} testId="ask-whole" />
    </Box>
  );
}

/**
 * Shows a title and picture while the full read goes on. It draws nothing until a preview arrives
 * or when there is none.
 */
function PreviewRow({ url }: { url: string }) {
  const pal = usePal();
  const [preview, setPreview] = useState<{ url: string; value: LinkPreview | null } | null>(null);
  useEffect(() => {
    let current = true;
    void _preview(url).then((value) => current && setPreview({ url, value }));
    return () => {
      current = false;
    };
  }, [url]);
  // The stored preview is tagged with its link, so after a change of url the old title is not
  // shown for the new link.
  const value = preview?.url === url ? preview.value : null;
  if (!value) return null;
  const line = [platformLabel(url), value.author].filter((part) => part !== "").join(" · ");
  return (
    <Box data-testid="sheet-preview" sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 2 }}>
      <Box sx={{ width: 112, height: 63, flex: "none" }}>
        <MediaThumb thumb={value.thumb} radius={8} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{value.title}</Box>
        {value.author !== "" && <Box sx={{ fontSize: 13, color: pal.textMuted }}>{line}</Box>}
      </Box>
    </Box>
  );
}

function StageRow({ label, running, testId }: { label: string; running: boolean; testId: string }) {
  const pal = usePal();
  return (
    <Box data-testid={testId} data-state={running ? "running" : "waiting"} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}>
      {running ? (
        <CircularProgress size={18} thickness={5} sx={{ color: pal.accent }} />
      ) : (
        <RadioButtonUncheckedRounded sx={{ fontSize: 18, color: pal.textMuted }} />
      )}
      <Box sx={{ fontWeight: running ? 700 : 400, color: running ? pal.text : pal.textMuted }}>{label}</Box>
    </Box>
  );
}

/**
 * In milliseconds, so the longer hint replaces the first one 20 seconds after StageHint is
 * mounted.
 */
const stageHintLongMs = 20_000;

function StageHint() {
  const pal = usePal();
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), stageHintLongMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box data-testid="stage-hint" sx={{ mt: 1.5, fontSize: 13, color: pal.textMuted }}>
      {long ? MobileStrings.stageHintLong : MobileStrings.stageHint}
    </Box>
  );
}

function ReadingView({ url, stage, engineWasPreparing }: { url: string; stage: EngineStage; engineWasPreparing: boolean }) {
  // Preparing in a sheet opened before the engine was ready gives two rows, with the read waiting.
  // Preparing in a sheet opened with a ready engine gives one waiting read row. Any other stage
  // gives one running read row.
  const preparing = stage === EngineStage.preparing;
  return (
    <Box data-testid="sheet-reading">
      {url !== "" && <PreviewRow url={url} />}
      {preparing && engineWasPreparing ? (
        <>
          <StageRow testId="stage-prepare" label={MobileStrings.stagePrepare} running />
          <StageRow testId="stage-read" label={MobileStrings.stageRead} running={false} />
        </>
      ) : (
        <StageRow testId="stage-read" label={MobileStrings.stageRead} running={!preparing} />
      )}
      <StageHint />
    </Box>
  );
}

/**
 * Offers no download. A YouTube stream can be watched in the app's player; for other sources the
 * sheet tells that it is live and can be closed.
 */
function LiveView({ info, navigator }: { info: MediaInfo; navigator: NavigatorState }) {
  const pal = usePal();
  const store = useStore();
  const close = () => navigator.pop();
  const youtube = isYoutubeRead(info);
  return (
    <Box data-testid="sheet-live" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, textAlign: "center", pt: 1 }}>
      <LiveTvRounded sx={{ fontSize: 40, color: pal.accent }} />
      <Heading>{MobileStrings.liveNow}</Heading>
      {youtube ? (
        <>
          <PrimaryButton
            testId="watch-live"
            label={MobileStrings.watchLive}
            icon={<PlayArrowRounded />}
            height={52}
            fullWidth
            onPressed={() => {
              // Closed first, because a pop after openWatch could remove the player page instead
              // of the sheet.
              close();
              void openWatch(navigator, store, new OnlineVideo({ id: info.id, title: info.title, channel: info.uploader, thumbnail: info.thumbnail }));
            }}
          />
          <Button onClick={close}>{MobileStrings.close}</Button>
        </>
      ) : (
        <PrimaryButton testId="live-close" label={MobileStrings.close} height={52} fullWidth onPressed={close} />
      )}
    </Box>
  );
}

interface FailedViewProps {
  url: string;
  heading: string;
  errorLine: string;
  onRetry: () => void;
  onBrowser: () => void;
}

/**
 * When browserMayHelpWith accepts the link and error, the browser is the main button and retry the
 * second one; otherwise retry is the main button. An empty errorLine leaves out the details. The
 * network note belongs to the subscription in FormatSheet, which reads again without a press.
 */
function FailedView({ url, heading, errorLine, onRetry, onBrowser }: FailedViewProps) {
  const pal = usePal();
  const browser = browserMayHelpWith(url, errorLine);
  return (
    <Box data-testid="sheet-failed" sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <ErrorOutlineRounded sx={{ fontSize: 32, color: pal.danger }} />
        <Box data-testid="failed-heading" component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 800, color: pal.text }}>
          {heading}
        </Box>
      </Box>
      {heading === MobileStrings.errNetwork && <Box data-testid="network-wait" sx={{ color: pal.textMuted }}>{MobileStrings.errNetworkWait}</Box>}
      {heading === MobileStrings.errUnsupported && <Box sx={{ color: pal.textMuted }}>{MobileStrings.errUnsupportedWhy}</Box>}
      {errorLine !== "" ? (
        <Accordion disableGutters elevation={0} sx={{ bgcolor: pal.surfaceMuted, borderRadius: "10px", "&:before": { display: "none" } }}>
          <AccordionSummary expandIcon={<ExpandMoreRounded />}>{MobileStrings.errDetails}</AccordionSummary>
          <AccordionDetails>
            <Box data-testid="failed-details" sx={{ userSelect: "text", fontSize: 13, color: pal.textMuted, wordBreak: "break-word" }}>
              {errorDetailsOf(errorLine)}
            </Box>
          </AccordionDetails>
        </Accordion>
      ) : (
        <Box sx={{ height: 8 }} />
      )}
      {browser ? (
        <>
          <PrimaryButton testId="failed-browser" label={MobileStrings._t("browserOpen")} icon={<PublicRounded />} height={52} fullWidth onPressed={onBrowser} />
          <Box sx={{ fontSize: 13, color: pal.textMuted }}>{browserOpenDescFor(url)}</Box>
          <Button data-testid="failed-retry" variant="outlined" startIcon={<RefreshRounded />} onClick={onRetry}>
            {MobileStrings.retry}
          </Button>
        </>
      ) : (
        <PrimaryButton testId="failed-retry" label={MobileStrings.retry} icon={<RefreshRounded />} height={52} fullWidth onPressed={onRetry} />
      )}
    </Box>
  );
}
