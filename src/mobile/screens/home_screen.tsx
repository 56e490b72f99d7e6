/*
 * Draws the first tab's page and handles the ways a link gets into it: typed text, the paste
 * button, and a clipboard read on start and on each return to the front. Each way ends in
 * homeUrlProvider, and one subscription to that atom starts the prefetch, so the handlers don't
 * have to. Typed and pasted links also open the format sheet, while an auto-pasted one waits in
 * the card for a press. The download rows decide the sections below: finished ones become the
 * recent cards, running ones are summed up in a bar at the foot.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ContentPasteRounded from "@mui/icons-material/ContentPasteRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkRounded from "@mui/icons-material/LinkRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShareRounded from "@mui/icons-material/ShareRounded";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type FormEvent } from "react";
import { MissingPluginException } from "@platform/channels/exceptions";
import { clipboard } from "@platform/clipboard/clipboard";
import { appLifecycle } from "@platform/lifecycle/app_lifecycle";
import { useNavigator } from "@platform/navigator";
import type { Download } from "../../core/database/download";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { BrowserEntryCard } from "../browser/browser_entry";
import { displayTitle, isAudioRow, isStudioRow } from "../downloads/file_actions";
import { AndroidEngine } from "../engine/android_engine";
import { QualityChoice } from "../engine/media_info";
import { tipHiddenKey } from "../shell_state";
import { MobileBrand } from "../mobile_brand";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal, type MavikPalette } from "../mobile_theme";
import { WebAddress } from "../platforms/web_address";
import { downloadRowsProvider, downloadRowsReadProvider } from "../downloads/mobile_downloads";
import { firstRows } from "../downloads/row_picks";
import { DownloadPhase, liveProgressProvider, type LiveProgress } from "../downloads/live_progress";
import { playerPositionsProvider, watchedPart } from "../player/player_controller";
import { openYoutubeSearch, showFormatSheet } from "../lazy_screens";
import { androidUpdateProvider } from "../update/android_update";
import { LateUpdateCard } from "../update/late_update_views";
import { extractUrl, formatDuration, rowSource } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { PrimaryButton } from "../widgets/primary_button";
import { SectionCard } from "../widgets/section_card";
import { StepsRow } from "../widgets/steps_row";
import { prefetchInfo } from "./format_sheet_reads";
import { homeUrlProvider, noHomeUrl, type HomeUrl } from "./home_url";
import { useCompactHeight } from "./intro_page";
import { openRow } from "./open_row";
import { LateTooltip } from "../widgets/late_tooltip";

/**
 * An unset value counts as on; auto-paste stops just for a stored false.
 */
export const autoPasteKey = "mobile_auto_paste";
/**
 * The last link auto-paste took. It keeps a link that the user has cleared from coming back while
 * it still lies on the clipboard.
 */
export const lastClipboardUrlKey = "mobile_last_clipboard_url";

/**
 * Counted from the latest failed paste, since each one restarts the timer.
 */
const clipNoteMs = 4000;

// Positions that have not loaded, or failed to, count as none.
const playerPositions = loadable(playerPositionsProvider);
/**
 * One shared object, so a card handed no positions gets the same reference on each render.
 */
const noPositions: Readonly<Record<string, number>> = {};
/**
 * Caps the recent cards and with them the queue that an opened card hands to openRow.
 */
const recentLimit = 8;

/** The host of a link without a leading www, m or mobile label; empty when it has none. */
export function _domainOf(text: string): string {
  // Text that does not parse gives no address, and the fallback turns that into an empty host.
  const host = WebAddress.parse(text.trim())?.host.toLowerCase() ?? "";
  return host.replace(/^(www|m|mobile)\./, "");
}

/** The host's clipboard, or the page's own where the host has none. */
async function _clipText(): Promise<string | null> {
  try {
    return await AndroidEngine.instance.clipText();
  } catch (error) {
    // A missing plugin is the one failure that leads to the page's clipboard. Any other error goes
    // on to the caller.
    if (!(error instanceof MissingPluginException)) throw error;
    const text = await clipboard().getText();
    // Empty text becomes null, so that callers have one value for "nothing there".
    return text === "" ? null : text;
  }
}

/**
 * The page does not switch tabs itself; the owner does it through these two callbacks.
 */
export interface HomeScreenProps {
  onOpenLibrary: () => void;
  onOpenSettings: () => void;
}

/** The Download tab: where a link enters the app. */
export function HomeScreen({ onOpenLibrary, onOpenSettings }: HomeScreenProps) {
  // Callbacks that run later read atoms through the store and so get the value of that moment, not
  // the one of the render that created them.
  const store = useStore();
  const navigator = useNavigator();
  const compact = useCompactHeight();
  const pal = usePal();
  const home = useAtomValue(homeUrlProvider);
  const setHome = useSetAtom(homeUrlProvider);
  const preferences = useAtomValue(sharedPreferencesProvider);
  const rows = useAtomValue(downloadRowsProvider);
  const rowsRead = useAtomValue(downloadRowsReadProvider);
  const update = useAtomValue(androidUpdateProvider);
  // The count itself is never read. Raising it renders the page again, so that tipShown asks the
  // preferences anew.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [clipNote, setClipNote] = useState(false);
  // Null while no hide is pending. Kept in a ref because changing it needs no render.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Checked after the awaits below, so that work finishing after the page has gone changes
  // nothing.
  const mounted = useRef(true);

  // Takes the note away and drops its pending timer; calling it with no note showing does no harm.
  // It uses nothing but refs and a state setter, so it keeps its identity and does not make the
  // effect below run again.
  const hideNoClip = useCallback(() => {
    if (noteTimer.current !== null) clearTimeout(noteTimer.current);
    noteTimer.current = null;
    if (mounted.current) setClipNote(false);
  }, []);

  // Puts a clipboard link into the card without opening the format sheet. A held link and the
  // setting are checked first, so the clipboard is not read when its content would not be used.
  const autoPaste = useCallback(async () => {
    if (store.get(homeUrlProvider).url !== "") return;
    // Fetched from the store at each run, which lets the callback depend on the store alone.
    const prefs = store.get(sharedPreferencesProvider);
    if (prefs.getBool(autoPasteKey) === false) return;
    const text = await _clipText();
    if (!mounted.current) return;
    const link = extractUrl(text);
    // If link A was taken and then cleared, coming back with A still on the clipboard does
    // nothing, while a different link B passes.
    if (link === null || link === prefs.getString(lastClipboardUrlKey)) return;
    // The link is recorded before it is shown, so a link on screen through auto-paste has already
    // been remembered for the next run.
    await prefs.setString(lastClipboardUrlKey, link);
    if (!mounted.current) return;
    // Setting the atom also fires the subscription in the effect below, which starts the prefetch.
    store.set(homeUrlProvider, { autoPasted: true, url: link });
  }, [store]);

  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again here for the case that the effect
    // runs more than once on the same component.
    mounted.current = true;
    // After the first frame, and again each time the app comes back to the front.
    const first = setTimeout(() => void autoPaste(), 0);
    const lifecycle = appLifecycle().changes.subscribe((state) => {
      // Other lifecycle states are ignored. The clipboard may have changed while another app was
      // in front, so a resume is the moment to look again.
      if (state === "resumed") void autoPaste();
    });
    // Jotai calls this on changes, not for the value already held at the time of subscribing.
    const stopHome = store.sub(homeUrlProvider, () => {
      const next = store.get(homeUrlProvider);
      // Clearing the card also notifies; an empty link has nothing to fetch.
      if (next.url === "") return;
      // Typed, pasted and auto-pasted links all pass here because each is written to the atom. A
      // new way in needs no prefetch of its own as long as it does the same.
      prefetchInfo(store, next.url);
      hideNoClip();
    });
    return () => {
      // From here on, a clipboard read still under way finds the page gone and stops at its next
      // check.
      mounted.current = false;
      clearTimeout(first);
      lifecycle.unsubscribe();
      stopHome();
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
      noteTimer.current = null;
    };
  }, [store, autoPaste, hideNoClip]);

  // Sorts what was entered into three cases: text with a link opens the format sheet, other words
  // go to the YouTube search, and blank text does nothing. The card passes raw text, so the link
  // is extracted here.
  const submit = (text: string) => {
    const link = extractUrl(text);
    if (link !== null) {
      // Submitting an auto-pasted link stores it again with the flag off, which takes the
      // auto-paste line out of the card.
      setHome({ autoPasted: false, url: link });
      void showFormatSheet(navigator, link);
      return;
    }
    const trimmed = text.trim();
    if (trimmed !== "") void openYoutubeSearch(navigator, trimmed);
  };

  // The asked-for paste. Unlike autoPaste it ignores the setting and the remembered link, replaces
  // a link already held, and opens the format sheet at once.
  const pasteAndGo = async () => {
    const link = extractUrl(await _clipText());
    if (!mounted.current) return;
    if (link === null) {
      setClipNote(true);
      // Without this the timer of an earlier failed paste would hide the note too soon: with
      // failures at 0 s and 3 s the note stays until 7 s, not 4 s.
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
      noteTimer.current = setTimeout(() => {
        noteTimer.current = null;
        if (mounted.current) setClipNote(false);
      }, clipNoteMs);
      return;
    }
    hideNoClip();
    setHome({ autoPasted: false, url: link });
    await showFormatSheet(navigator, link);
  };

  // Studio rows are left out here. The resulting list serves both as the cards shown and as the
  // queue each card opens with.
  const recent = firstRows(rows, (row) => row.status === "completed" && !isStudioRow(row), recentLimit);
  // Rows with any other status do not count for the bar at the foot.
  const active = rows.filter((row) => row.status === "downloading");
  // An unset preference shows the tip. It goes once the user hides it or three finished rows are
  // listed: with two it still shows, with three it does not.
  const tipShown = preferences.getBool(tipHiddenKey) !== true && recent.length < 3;
  // Nothing is said of an empty list until the first read has answered: a reload would flash it.
  const nothing = rowsRead && recent.length === 0 && active.length === 0;

  return (
    <Box data-testid="home-screen" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TopBar compact={compact} onOpenSettings={onOpenSettings} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2, display: "flex", flexDirection: "column", gap: compact ? 1.5 : 2 }}>
        <Box>
          <Box component="h2" sx={{ m: 0, fontSize: compact ? 20 : 24, fontWeight: 800, lineHeight: 1.2 }}>
            <Box component="span" sx={{ display: "block", color: pal.text }}>
              {MobileStrings.tagline1}
            </Box>
            <Box component="span" sx={{ display: "block", color: pal.accent }}>
              {MobileStrings.tagline2}
            </Box>
          </Box>
          {!compact && <Box sx={{ mt: 0.5, fontSize: 14, color: pal.textMuted }}>{MobileStrings.supported}</Box>}
        </Box>
        <LinkCard
          home={home}
          onClear={() => setHome(noHomeUrl)}
          onSubmit={submit}
          onPaste={() => void pasteAndGo()}
        />
        {clipNote && (
          <Box data-testid="clipboard-note" sx={{ display: "flex", alignItems: "center", gap: 1, color: pal.accent, fontSize: 14 }}>
            <InfoOutlined sx={{ fontSize: 18 }} />
            {MobileStrings.clipboardEmpty}
          </Box>
        )}
        {update && <LateUpdateCard update={update} />}
        {(tipShown || nothing) && (
          <Box component="h2" data-testid="home-other-ways" sx={{ m: 0, fontSize: 13, fontWeight: 700, color: pal.textMuted, textTransform: "uppercase", letterSpacing: 0.5 }}>
            {MobileStrings.homeOtherWays}
          </Box>
        )}
        {tipShown && (
          <ShareTip
            onClose={async () => {
              // The write is awaited before the new render, because that render reads the
              // preference back.
              await preferences.setBool(tipHiddenKey, true);
              if (mounted.current) rebuild();
            }}
          />
        )}
        <BrowserEntryCard compact={!nothing} />
        {nothing && (
          <Box data-testid="home-empty" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 3, color: pal.textMuted, textAlign: "center" }}>
            <VideoLibraryOutlined sx={{ fontSize: 40 }} />
            {MobileStrings.emptyBody}
          </Box>
        )}
        {recent.length > 0 && (
          <Box>
            <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
              <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 800, color: pal.text }}>
                {MobileStrings.recent}
              </Box>
              <Button size="small" data-testid="see-all" onClick={onOpenLibrary}>
                {MobileStrings.seeAll}
              </Button>
            </Box>
            <Box data-testid="home-recents" sx={{ display: "flex", gap: "10px", overflowX: "auto", pb: 0.5 }}>
              {recent.map((row) => (
                <RecentCard key={row.id} row={row} width={compact ? 128 : 150} queue={recent} />
              ))}
            </Box>
          </Box>
        )}
      </Box>
      {active.length > 0 && <MiniBar active={active} onOpenLibrary={onOpenLibrary} />}
    </Box>
  );
}

function TopBar({ compact, onOpenSettings }: { compact: boolean; onOpenSettings: () => void }) {
  const pal = usePal();
  // The corner radius is a quarter of this, so 24 gives 6px and 28 gives 7px.
  const size = compact ? 24 : 28;
  return (
    <Box sx={{ height: compact ? 48 : 56, flex: "none", display: "flex", alignItems: "center", gap: 1, px: 2 }}>
      <Box component="img" src={MobileBrand.icon} alt="" sx={{ width: size, height: size, borderRadius: `${size / 4}px` }} />
      <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 800, color: pal.text }}>
        {MobileBrand.name}
      </Box>
      <LateTooltip title={MobileStrings.settings}>
        <IconButton data-testid="open-settings" aria-label={MobileStrings.settings} onClick={onOpenSettings} sx={{ color: pal.text }}>
          <SettingsOutlined />
        </IconButton>
      </LateTooltip>
    </Box>
  );
}

/**
 * The card owns the text being typed and nothing else. The held link belongs to the parent, which
 * changes it through these callbacks.
 */
interface LinkCardProps {
  home: HomeUrl;
  onClear: () => void;
  onSubmit: (text: string) => void;
  onPaste: () => void;
}

/**
 * Has three modes, also written to data-mode: "held" shows the link with a clear button, "search"
 * is for text without a link, and "link" covers an empty field or text with a link in it.
 */
function LinkCard({ home, onClear, onSubmit, onPaste }: LinkCardProps) {
  const pal = usePal();
  // Typing stays local and does not touch the shared atom, so a half-typed link starts no
  // prefetch.
  const [text, setText] = useState(home.url);
  // The held link seen at the last render, for noticing a change from outside.
  const [heldBefore, setHeldBefore] = useState(home.url);
  // The field follows the held link only when that changes, so a rebuild keeps what is being typed.
  if (heldBefore !== home.url) {
    // React allows setting state during render for this purpose and renders again at once, before
    // anything is painted. This line has to be there: without it the condition would stay true and
    // the render would loop.
    setHeldBefore(home.url);
    setText(home.url);
  }
  const held = home.url !== "";
  // Blank text is not a search, so an empty field keeps the paste button.
  const search = !held && text.trim() !== "" && extractUrl(text) === null;
  const form = useRef<HTMLFormElement>(null);
  // Starts at the current state, so the first render moves no focus.
  const heldShown = useRef(held);
  useLayoutEffect(() => {
    // Holding a link or letting it go swaps the field and the held link: the focus that was on one
    // goes to what stands in its place (the clear button, or the field).
    if (heldShown.current === held) return;
    heldShown.current = held;
    // When a focused element leaves the page, focus falls back to the body. Any other active
    // element means the user is somewhere else, and that focus is left alone.
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    // A layout effect runs after the swap is in the DOM, so the element looked for already exists.
    // preventScroll keeps the page from jumping to it.
    form.current?.querySelector<HTMLElement>(held ? '[data-testid="clear-link"]' : '[data-testid="link-field"]')?.focus({ preventScroll: true });
  }, [held]);

  const onForm = (event: FormEvent) => {
    // The browser would otherwise submit the form and reload the page.
    event.preventDefault();
    // This is the path of the Enter key; the big button stands outside the form and calls its own
    // action. With a blank field Enter does nothing, while the button pastes.
    onSubmit(text);
  };
  // The big button follows the mode. In the last case the field is either blank, and the clipboard
  // is read, or it holds a link, which is submitted like a held one.
  const button = held
    ? { label: MobileStrings.download, icon: <DownloadRounded />, action: () => onSubmit(home.url) }
    : search
      ? { label: MobileStrings.searchYoutube, icon: <SearchRounded />, action: () => onSubmit(text) }
      : { label: MobileStrings.pasteAndDownload, icon: <ContentPasteRounded />, action: () => (text.trim() !== "" ? onSubmit(text) : onPaste()) };

  return (
    <Box data-testid="link-card" data-mode={held ? "held" : search ? "search" : "link"} sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Box
        ref={form}
        component="form"
        onSubmit={onForm}
        sx={{
          minHeight: 58,
          display: "flex",
          alignItems: "center",
          gap: 1.25,
          px: 1.25,
          borderRadius: "14px",
          border: held ? `1.5px solid ${brandRed}` : `1px solid ${pal.outline}`,
          backgroundColor: pal.surface,
        }}
      >
        <Box sx={{ width: 36, height: 36, flex: "none", borderRadius: "10px", bgcolor: pal.accentSoft, color: pal.accent, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {search ? <SearchRounded data-testid="link-icon-search" /> : <LinkRounded data-testid="link-icon-link" />}
        </Box>
        {held ? (
          <>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box data-testid="held-domain" sx={{ fontWeight: 700, color: pal.text }}>
                {_domainOf(home.url)}
              </Box>
              <Box data-testid="held-link" sx={{ fontSize: 12, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                {home.url}
              </Box>
            </Box>
            <LateTooltip title={MobileStrings.clearLink}>
              <IconButton data-testid="clear-link" aria-label={MobileStrings.clearLink} onClick={onClear}>
                <CloseRounded />
              </IconButton>
            </LateTooltip>
          </>
        ) : (
          <InputBase
            inputProps={{ "data-testid": "link-field", enterKeyHint: "go", "aria-label": MobileStrings.urlHint }}
            placeholder={MobileStrings.urlHint}
            value={text}
            onChange={(event) => setText(event.target.value)}
            sx={{ flex: 1, fontSize: 15, color: pal.text }}
          />
        )}
      </Box>
      {held && home.autoPasted && (
        <Box data-testid="auto-pasted" sx={{ display: "flex", alignItems: "center", gap: 0.75, fontSize: 13, color: pal.textMuted }}>
          <CheckCircleRounded sx={{ fontSize: 16, color: pal.success }} />
          {MobileStrings.autoPasted}
          <Button size="small" data-testid="paste-other" onClick={onPaste}>
            {MobileStrings.pasteOther}
          </Button>
        </Box>
      )}
      <PrimaryButton testId="link-button" label={button.label} icon={button.icon} height={54} fullWidth onPressed={button.action} />
    </Box>
  );
}

/** The soft accent at 45 % over the background. */
const tipColor = (pal: MavikPalette) => `color-mix(in srgb, ${pal.accentSoft} 45%, ${pal.background})`;

/**
 * Hiding is left to the parent, which stores the choice and then stops rendering the tip.
 */
function ShareTip({ onClose }: { onClose: () => void }) {
  const pal = usePal();
  return (
    <SectionCard testId="share-tip" inset={16} color={tipColor(pal)} borderColor="transparent">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
        <ShareRounded sx={{ fontSize: 20, color: pal.accent }} />
        <Box sx={{ flex: 1, fontWeight: 700, color: pal.text }}>{MobileStrings.tipTitle}</Box>
        <LateTooltip title={MobileStrings.hideTip}>
          <IconButton data-testid="hide-tip" aria-label={MobileStrings.hideTip} size="small" onClick={onClose}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </LateTooltip>
      </Box>
      <StepsRow steps={[MobileStrings.tipStep1, MobileStrings.tipStep2, AppLocalizations.mobileTipStep3]} />
      <Box sx={{ mt: 1.5, textAlign: "center", fontSize: 13, color: pal.textMuted }}>{AppLocalizations.mobileTipMore}</Box>
    </SectionCard>
  );
}

/**
 * A tile with a 16:9 picture: a width of 128 gives a height of 72. A press opens the row with the
 * whole recent list as its queue.
 */
function RecentCard({ row, width, queue }: { row: Download; width: number; queue: readonly Download[] }) {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const loaded = useAtomValue(playerPositions);
  // Loading and failure both fall back to no positions, so the card draws without waiting for
  // them.
  const positions = loaded.state === "hasData" ? loaded.data : noPositions;
  const audio = isAudioRow(row);
  // Audio rows show their quality label as the picture's badge, so the line below leaves it out.
  const quality = audio ? null : QualityChoice.shown(row.qualityLabel ?? "");
  // Empty parts are dropped before joining, so a row without a quality shows its source with no
  // dot after it.
  const detail = [rowSource(row), quality ?? ""].filter((part) => part !== "").join(" · ");
  return (
    <ButtonBase
      data-testid={`recent-${row.id}`}
      onClick={() => void openRow(store, navigator, row, { queue })}
      sx={{ width, flex: "none", display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "left", borderRadius: "12px" }}
    >
      <Box sx={{ width, height: (width * 9) / 16 }}>
        <MediaThumb
          thumb={row.thumbnail}
          radius={12}
          audio={audio}
          badgeLeft={audio}
          badge={audio ? (row.qualityLabel ?? "MP3") : formatDuration(row.duration)}
          progress={watchedPart(positions, row)}
        />
      </Box>
      <Box sx={{ mt: "6px", fontSize: 13, lineHeight: 1.3, fontWeight: 600, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {displayTitle(row)}
      </Box>
      <Box sx={{ fontSize: 12, lineHeight: 1.4, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{detail}</Box>
    </ButtonBase>
  );
}

/**
 * Plain values, kept apart from the component so that the choice of texts can be worked out
 * without rendering.
 */
export interface MiniBarSummary {
  /** 0..1, or null for a ring without a value. */
  fraction: number | null;
  title: string;
  /**
   * Null leaves the second line out altogether.
   */
  second: string | null;
}

/** What the bar under the list says of the running downloads. */
export function miniBarSummary(active: readonly Download[], progress: ReadonlyMap<number, LiveProgress>): MiniBarSummary {
  // Rows without live progress drop out of this list but still count in the total below.
  const found = active.flatMap((row) => {
    const live = progress.get(row.id);
    return live ? [live] : [];
  });
  const count = active.length;
  // Returning here also guarantees at least one entry for the maximum below.
  if (found.length === 0) return { fraction: null, title: MobileStrings.waitingCount(count), second: null };
  // Divided by the count of running rows, not of those with progress, so a waiting row weighs in
  // as 0 %. With three rows and two of them at 50 and 100, this is 150 / 300 = 0.5.
  const overall = found.reduce((sum, live) => sum + live.percent, 0) / (count * 100);
  // The longest remaining time stands for the whole group, since the group is done when its
  // slowest member is.
  const eta = Math.max(...found.map((live) => live.eta));
  // One row that is downloading is enough to show a value, whatever phase the others are in.
  if (found.some((live) => live.phase === DownloadPhase.downloading)) {
    // Keeps the ring in its range when a row reports a percent below 0 or above 100. The title
    // rounds down, so 0.999 reads 99% and 100% appears at a full 1.
    const fraction = Math.min(1, Math.max(0, overall));
    return {
      fraction,
      title: `${MobileStrings.downloadingCount(count)} · ${Math.floor(fraction * 100)}%`,
      second: eta >= 1 ? MobileStrings.timeLeft(formatDuration(eta)) : null,
    };
  }
  // Nothing is downloading at this point. One finishing row decides the text; without one, the
  // remaining phases share the starting text.
  const finishing = found.some((live) => live.phase === DownloadPhase.finishing);
  return { fraction: null, title: MobileStrings.downloadingCount(count), second: finishing ? MobileStrings.statusFinishing : MobileStrings.statusStarting };
}

/**
 * Subscribes to the live progress here and not in the page, so a progress change renders this bar
 * without the lists above it.
 */
function MiniBar({ active, onOpenLibrary }: { active: readonly Download[]; onOpenLibrary: () => void }) {
  const pal = usePal();
  const progress = useAtomValue(liveProgressProvider);
  // Drawn as two rings on top of each other: a full one as the track and the value over it.
  // Material UI draws the ring in a 44-unit box, so 3 / 34 * 44 gives a stroke of 3 pixels at a
  // size of 34.
  const summary = miniBarSummary(active, progress);
  return (
    <ButtonBase
      data-testid="mini-bar"
      onClick={onOpenLibrary}
      sx={{ mx: 2, mb: 1.5, height: 58, flex: "none", display: "flex", alignItems: "center", gap: 1.5, px: 1.5, borderRadius: "16px", bgcolor: pal.surface, border: `1px solid ${pal.border}`, textAlign: "left" }}
    >
      <Box sx={{ position: "relative", width: 34, height: 34, flex: "none" }}>
        <CircularProgress variant="determinate" value={100} size={34} thickness={(3 / 34) * 44} sx={{ color: pal.track, position: "absolute" }} />
        <CircularProgress
          data-testid="mini-ring"
          data-value={summary.fraction === null ? "" : String(summary.fraction)}
          variant={summary.fraction === null ? "indeterminate" : "determinate"}
          value={summary.fraction === null ? undefined : summary.fraction * 100}
          size={34}
          thickness={(3 / 34) * 44}
          sx={{ color: brandRed, position: "absolute" }}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="mini-title" sx={{ fontWeight: 700, color: pal.text, fontSize: 14 }}>
          {summary.title}
        </Box>
        {summary.second !== null && (
          <Box data-testid="mini-second" sx={{ fontSize: 12, color: pal.textMuted }}>
            {summary.second}
          </Box>
        )}
      </Box>
      <ChevronRightRounded sx={{ color: pal.textMuted }} />
    </ButtonBase>
  );
}
