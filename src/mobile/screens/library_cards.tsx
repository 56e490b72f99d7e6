// The pieces of the library that show one download row and act on it: the running row, the failed
// card, the finished card of the grid, the song row, the action sheet, the removal and the
// selection bar.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DeselectRounded from "@mui/icons-material/DeselectRounded";
import EqualizerRounded from "@mui/icons-material/EqualizerRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import MovieEdit from "@mui/icons-material/MovieEdit";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SelectAllRounded from "@mui/icons-material/SelectAllRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import { useAtomValue, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { memo, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { showDialog, showModalBottomSheet, type NavigatorState } from "@platform/navigator";
import type { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import { appLogger } from "../../core/logging/app_logger";
import { stackOf } from "../../core/errors/stack_of";
import { friendlyError } from "../../features/downloads/friendly_error";
import { displayTitle, isAudioRow, isStudioRow, studioCanRead, studioTag } from "../downloads/file_actions";
import { DownloadPhase, liveProgressProvider, mobileDownloadsProvider, type LiveProgress } from "../downloads/mobile_downloads";
import { QualityChoice } from "../engine/media_info";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { playerPositionsProvider, playerProvider, watchedPart, type PlayerController } from "../player/player_controller";
import { shellTabProvider } from "../shell_state";
import { studioSourceProvider } from "../studio/studio_pick";
import { showSnackBar } from "../widgets/snack_bar";
import { shareRow } from "./file_handover";
import { openRow } from "./open_row";
import { StudioSource } from "../studio/studio_job";
import { DangerButton } from "../widgets/danger_button";
import { formatBytes, formatDuration, rowSource } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { SectionCard } from "../widgets/section_card";
import { ToolkitTexts } from "../widgets/toolkit_texts";
import { _extOf } from "./library_lists";
import { librarySelectionProvider } from "./library_selection";
import { usePress } from "../widgets/press_props";

/**
 * The functions below that are not components cannot call hooks, so they take the store as an
 * argument.
 */
type Store = ReturnType<typeof useStore>;

/** What a finished card or song row does; one object for all of them, so that cards keep their props. */
export interface FinishedRowActions {
  /**
   * Runs on a press outside selection mode.
   */
  open(row: Download): void;
  /**
   * Runs on a press in selection mode, and from the second press handler of a card in either mode.
   */
  choose(row: Download): void;
  /**
   * Runs from the menu button, which is not drawn in selection mode.
   */
  more(row: Download): void;
}

/**
 * A middle dot with a space on each side.
 */
const joiner = " \u00B7 ";

/**
 * Null, undefined and empty parts vanish together with their dot: "a", null, "" and "b" give "a ·
 * b".
 */
function joined(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => !!part).join(joiner);
}

/**
 * An empty list gives 0.
 */
function sizeOf(rows: readonly Download[]): number {
  return rows.reduce((sum, row) => sum + row.totalBytes, 0);
}

/**
 * The result can be empty, so a place that must show a size supplies its own fallback, as the
 * removal does.
 */
function bytesText(bytes: number): string {
  return formatBytes(appLocale.language, bytes);
}

/** Opens a finished row with the rows the player may move through. */
export function openLibraryRow(store: Store, navigator: NavigatorState, row: Download, queue: readonly Download[]): Promise<void> {
  // Passes the queue under the name openRow expects; the cards' sheet and the library share this
  // one way in.
  return openRow(store, navigator, row, { queue });
}

// ---- running and failed rows ----

interface BarAndLabel {
  /** 0..1, or null for a bar that moves without a value. */
  value: number | null;
  label: string;
}

/**
 * Turns a row's live progress into a bar and its text. Null makes the bar move without a value,
 * while 0 leaves it empty and still, which tells waiting from working.
 */
export function activeStatus(progress: LiveProgress | undefined): BarAndLabel {
  // A running row without a progress entry counts as waiting.
  if (!progress) return { value: 0, label: MobileStrings.waiting };
  // Each phase returns from its own case and there is no default, so a new phase needs a case
  // here.
  switch (progress.phase) {
    case DownloadPhase.starting:
      return { value: null, label: MobileStrings.statusStarting };
    case DownloadPhase.finishing:
      return { value: null, label: MobileStrings.statusFinishing };
    case DownloadPhase.waitingNetwork:
      return { value: 0, label: MobileStrings.waitingNetwork };
    case DownloadPhase.waitingSite:
      return { value: 0, label: MobileStrings.waitingSite };
    case DownloadPhase.downloading: {
      // The text rounds to a whole number while the bar uses the exact value: at 42.6 the label
      // says 43% and the bar stands at 0.426.
      const percent = `${progress.percent.toFixed(0)}%`;
      // With no time left to tell, the percent stands alone.
      const label = progress.eta > 0 ? `${percent}${joiner}${MobileStrings.timeLeft(formatDuration(progress.eta))}` : percent;
      // The bar is kept within 0 and 1 even if the reported percent is outside 0 to 100.
      return { value: Math.min(1, Math.max(0, progress.percent / 100)), label };
    }
  }
}

function ActiveRow({ row }: { row: Download }) {
  const pal = usePal();
  const store = useStore();
  // Each running row subscribes to the whole map and picks its own entry, so a new map renders all
  // of them.
  const progress = useAtomValue(liveProgressProvider).get(row.id);
  // The value runs from 0 to 1 and is multiplied by 100 for the progress bar, which counts to 100.
  const { value, label } = activeStatus(progress);
  return (
    <Box data-testid="active-row" data-row-id={row.id} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}>
      <Box sx={{ width: 72, height: 40, flex: "none" }}>
        <MediaThumb thumb={row.thumbnail} radius={6} audio={isAudioRow(row)} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {displayTitle(row)}
        </Box>
        <LinearProgress
          variant={value === null ? "indeterminate" : "determinate"}
          value={value === null ? undefined : value * 100}
          sx={{ my: 0.5, height: 4, borderRadius: 2, backgroundColor: pal.track, "& .MuiLinearProgress-bar": { backgroundColor: brandRed } }}
        />
        <Box data-testid="active-label" sx={{ fontSize: 12, color: pal.textMuted }}>
          {label}
        </Box>
      </Box>
      <Tooltip title={MobileStrings.cancel}>
        <IconButton
          data-testid="active-cancel"
          aria-label={MobileStrings.cancel}
          onClick={() => void store.get(mobileDownloadsProvider).cancel(row.id)}
          sx={{ color: pal.textMuted }}
        >
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Shows the reason for a failure with two ways out. Retry and remove act on the row at once; this
 * remove asks no question, unlike the one in the action sheet.
 */
function FailedCard({ row }: { row: Download }) {
  const pal = usePal();
  // The manager is fetched from the store at the press, so the card does not subscribe to it.
  const store = useStore();
  return (
    <SectionCard inset={14} color={pal.dangerSoft} borderColor={pal.dangerBorder} testId="failed-card">
      <Box data-row-id={row.id} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <ErrorOutlineRounded sx={{ color: pal.danger }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="failed-message" sx={{ fontWeight: 700, fontSize: 14, color: pal.text }}>
            {friendlyError(row.errorMessage ?? "")}
          </Box>
          <Box sx={{ fontSize: 12, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {row.title ?? row.url}
          </Box>
          <Box sx={{ mt: 1.25, display: "flex", gap: 1 }}>
            <Button
              data-testid="failed-retry"
              variant="contained"
              disableElevation
              onClick={() => void store.get(mobileDownloadsProvider).retry(row)}
              sx={{ borderRadius: "10px", backgroundColor: pal.text, color: pal.background, "&:hover": { backgroundColor: pal.text } }}
            >
              {MobileStrings.retry}
            </Button>
            <Button data-testid="failed-remove" onClick={() => void store.get(mobileDownloadsProvider).remove(row)} sx={{ color: pal.text }}>
              {MobileStrings.remove}
            </Button>
          </Box>
        </Box>
      </Box>
    </SectionCard>
  );
}

/**
 * The list imports the two row components under these names.
 */
export const _ActiveRow = ActiveRow;
export const _FailedCard = FailedCard;

// ---- finished rows ----

function useWatchedPart(row: Download): number | null {
  // The atom is declared further down. That works because this body runs at render time, when the
  // whole module has been evaluated.
  const positions = useAtomValue(positionsLoadable);
  // While positions load, or when loading failed, the row is judged as if none were stored.
  return watchedPart(positions.state === "hasData" ? positions.data : {}, row);
}
/**
 * Wrapped so that a card never suspends: it draws first and gains its progress line once the
 * positions arrive.
 */
const positionsLoadable = loadable(playerPositionsProvider);

/**
 * Builds the line under a grid card in the order source, quality, duration, size. Parts that are
 * null or empty leave no gap.
 */
export function doneDetail(row: Download): string {
  const audio = isAudioRow(row);
  // The quality is given for plain videos. Audio rows carry their label as the badge, and rows
  // with a studio tag show the tag on the picture.
  const quality = studioTag(row) === null && !audio && row.qualityLabel ? QualityChoice.shown(row.qualityLabel) : null;
  return joined([rowSource(row), quality, isStudioRow(row) ? formatDuration(row.duration) : null, bytesText(row.totalBytes)]);
}

/**
 * Audio shows what kind of file it is, anything else its length.
 */
export function doneBadge(row: Download): string {
  // The label comes first, then the file's extension, then the general word. The chain moves on
  // for null or undefined, not for an empty label.
  if (isAudioRow(row)) return row.qualityLabel ?? _extOf(row) ?? MobileStrings.audioLabel;
  return formatDuration(row.duration);
}

/**
 * Shared by the two memoised row components, which render again when one of these props changes
 * identity. The actions object therefore has to stay the same between renders of the list, or each
 * row would be drawn anew.
 */
interface FinishedProps {
  row: Download;
  selectionMode: boolean;
  /**
   * May be true without selectionMode as far as the cards are concerned: the veil depends on this
   * alone, the mark on the mode.
   */
  chosen: boolean;
  actions: FinishedRowActions;
}

// The three dots of the more-options button, drawn without the icon component: every card has one.
const moreButton: CSSProperties = { flex: "none", border: 0, padding: 0, margin: 0, background: "none", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: "50%" };

/** The row's menu button, named with the row's title (`title`) so that each reads apart. */
function MoreButton({ row, title, actions, size, place }: { row: Download; title: string; actions: FinishedRowActions; size: number; place: CSSProperties }) {
  const pal = usePal();
  return (
    <button
      type="button"
      data-testid="row-more"
      data-row-id={row.id}
      title={ToolkitTexts.showMenu}
      aria-label={`${ToolkitTexts.showMenu}, ${title}`}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Keeps the click from handlers on the elements around the button. The pointer and
        // context-menu events are stopped for the same reason, so that pressing the dots does not
        // also count as a press on something else.
        event.stopPropagation();
        actions.more(row);
      }}
      style={{ ...moreButton, ...place, width: size, height: size, color: pal.textMuted }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
        <circle cx={12} cy={5} r={2} />
        <circle cx={12} cy={12} r={2} />
        <circle cx={12} cy={19} r={2} />
      </svg>
    </button>
  );
}

/**
 * Outside selection mode aria-selected is left off, because the button role does not support it.
 */
function pressTarget(selectionMode: boolean, chosen: boolean) {
  // In selection mode a card tells accessibility services whether it is chosen.
  return selectionMode ? { role: "option", "aria-selected": chosen } : { role: "button" };
}

/**
 * Text selection is off, so holding or dragging on a card does not mark its title.
 */
const pressable: CSSProperties = { cursor: "pointer", userSelect: "none", WebkitUserSelect: "none", outlineOffset: 2 };
/**
 * Full height makes cards of one grid line equal, whether their title takes one line or two.
 */
const cardRoot: CSSProperties = { ...pressable, height: "100%", overflow: "hidden" };
// The card's width is its container's, so the menu button finds the title's line under the 16:9 picture.
const cardHolder: CSSProperties = { position: "relative", height: "100%", containerType: "inline-size" };
/**
 * 56.25cqw is nine sixteenths of the holder's width, the height of the picture; the 6px match the
 * gap above the title. In a card 160 wide the button starts at 90 + 6 = 96. It depends on the
 * containerType of the holder above.
 */
const cardMorePlace: CSSProperties = { position: "absolute", insetInlineEnd: 0, top: "calc(56.25cqw + 6px)" };
const songHolder: CSSProperties = { position: "relative", height: "100%" };
/**
 * Centres the button on the row's height; the 8 from the end equal the row's own padding.
 */
const songMorePlace: CSSProperties = { position: "absolute", insetInlineEnd: 8, top: "50%", transform: "translateY(-50%)" };
/**
 * The ratio fixes the height before a picture has loaded. The veil, the tag and the mark are
 * positioned against this box, so it has to stay relative.
 */
const cardPicture: CSSProperties = { position: "relative", aspectRatio: "16 / 9" };
/**
 * A minimum width of 0 lets the text shrink inside a flex row; otherwise a long word could push
 * its neighbours out.
 */
const twoLines: CSSProperties = { minWidth: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" };
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
/**
 * Takes the width that the spacer beside it leaves, which keeps the title clear of the menu
 * button.
 */
const cardTitle: CSSProperties = { ...twoLines, flex: 1, fontSize: 13, lineHeight: 1.3, fontWeight: 600 };
const cardDetail: CSSProperties = { ...oneLine, marginTop: 2, fontSize: 12, lineHeight: 1.45 };
/**
 * Sits at the start corner, while the choice mark takes the end corner, so both can show at once.
 * The inline insets follow the writing direction.
 */
const studioLabel: CSSProperties = {
  position: "absolute",
  top: 6,
  insetInlineStart: 6,
  display: "flex",
  alignItems: "center",
  gap: 3,
  padding: "1px 6px",
  borderRadius: 4,
  backgroundColor: brandRed,
  color: "#FFFFFF",
  fontSize: 11,
  fontWeight: 600,
};
/**
 * Covers the picture with the same radius of 10 that the thumbnail gets.
 */
const chosenVeil: CSSProperties = { position: "absolute", inset: 0, borderRadius: 10, backgroundColor: "rgba(141, 2, 31, 0.18)", border: `3px solid ${brandRed}` };
/**
 * The 24 include the 2px border, which leaves 20 inside for the 16px check.
 */
const choiceMark: CSSProperties = {
  position: "absolute",
  top: 6,
  insetInlineEnd: 6,
  width: 24,
  height: 24,
  borderRadius: "50%",
  border: "2px solid #FFFFFF",
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#FFFFFF",
};

/**
 * The grid's finished card. Memoised so that a change to one row or one choice does not draw the
 * other cards again.
 */
export const _DoneCard = memo(function DoneCard({ row, selectionMode, chosen, actions }: FinishedProps) {
  const pal = usePal();
  // Null when there is no watched part to show; the thumbnail receives it as it is.
  const progress = useWatchedPart(row);
  const tag = studioTag(row);
  const audio = isAudioRow(row);
  const title = displayTitle(row);
  // The first handler is the ordinary press: it opens the row, or toggles it in selection mode.
  // The second one chooses in either mode, which is how a selection can start from a card.
  const press = usePress(
    () => (selectionMode ? actions.choose(row) : actions.open(row)),
    () => actions.choose(row),
  );
  return (
    // The menu button lies over the card beside it, not inside it: a button holds no other button.
    <div style={cardHolder}>
      <div data-testid="done-card" data-row-id={row.id} {...pressTarget(selectionMode, chosen)} tabIndex={0} {...press} style={cardRoot}>
        <div style={cardPicture}>
          <MediaThumb thumb={row.thumbnail} radius={10} progress={progress} badge={doneBadge(row)} audio={audio} badgeLeft={audio} />
          {tag !== null ? (
            <div data-testid="studio-tag" style={studioLabel}>
              <MovieEdit style={{ fontSize: 12 }} />
              {tag}
            </div>
          ) : null}
          {chosen ? <div data-testid="chosen-veil" style={chosenVeil} /> : null}
          {selectionMode ? (
            <div data-testid="choice-mark" style={{ ...choiceMark, backgroundColor: chosen ? brandRed : "rgba(0, 0, 0, 0.38)" }}>
              {chosen ? <CheckRounded style={{ fontSize: 16 }} /> : null}
            </div>
          ) : null}
        </div>
        <div style={{ display: "flex", alignItems: "flex-start", marginTop: 6 }}>
          <div data-testid="done-title" style={{ ...cardTitle, color: pal.text }}>
            {title}
          </div>
          {selectionMode ? null : <div style={{ width: 28, flex: "none" }} />}
        </div>
        <div data-testid="done-detail" style={{ ...cardDetail, color: pal.textMuted }}>
          {doneDetail(row)}
        </div>
      </div>
      {selectionMode ? null : <MoreButton row={row} title={title} actions={actions} size={28} place={cardMorePlace} />}
    </div>
  );
});

/**
 * The song row's picture has no badge, so the label or extension stands in this line, unlike in
 * the grid card's.
 */
export function songDetail(row: Download): string {
  return joined([rowSource(row), formatDuration(row.duration), row.qualityLabel ?? _extOf(row), bytesText(row.totalBytes)]);
}

/** "none", "playing" or "paused": whether this row is the player's current one, and how. */
function usePlayerState(player: PlayerController, row: Download): "none" | "playing" | "paused" {
  // The player is an object with listeners, not an atom value that changes, hence this
  // subscription. The snapshot is a plain string, and React compares it with the last one, so a
  // player event renders just the rows whose answer changed.
  return useSyncExternalStore(
    (onChange) => player.addListener(onChange),
    () => {
      const { snapshot } = player;
      // A player without a current id, with an empty queue or on another row all mean "none" for
      // this row.
      if (snapshot.id === null || snapshot.count < 1 || player.current?.id !== row.id) return "none";
      return snapshot.playing ? "playing" : "paused";
    },
  );
}

/**
 * With border-box the padding of 8 is part of the full height, so the row does not outgrow its
 * holder.
 */
const songRoot: CSSProperties = { ...pressable, display: "flex", alignItems: "center", gap: 12, padding: 8, borderRadius: 12, height: "100%", boxSizing: "border-box" };
const songPicture: CSSProperties = { position: "relative", width: 52, height: 52, flex: "none" };
/**
 * Used for the playing state and for the chosen state. The chosen one comes later in the markup
 * and so lies on top when both apply.
 */
const songVeil: CSSProperties = { position: "absolute", inset: 0, borderRadius: 8, display: "flex", alignItems: "center", justifyContent: "center", color: "#FFFFFF" };

/**
 * The list's counterpart of the grid card, with the same press rules. It also follows the player,
 * to mark the song that is current.
 */
export const _SongRow = memo(function SongRow({ row, selectionMode, chosen, actions }: FinishedProps) {
  const pal = usePal();
  const player = useAtomValue(playerProvider);
  // Anything but "none" darkens the picture and colours the title; the icon then tells playing
  // from paused.
  const playing = usePlayerState(player, row);
  const progress = useWatchedPart(row);
  const title = displayTitle(row);
  // Same pair of handlers as in the grid card. The spacer at the end of the row is 40 wide, the
  // size of the menu button lying over it, and shrinks to 16 in selection mode, when that button
  // is gone.
  const press = usePress(
    () => (selectionMode ? actions.choose(row) : actions.open(row)),
    () => actions.choose(row),
  );
  return (
    <div style={songHolder}>
      <div
        data-testid="song-row"
        data-row-id={row.id}
        data-playing={playing}
        {...pressTarget(selectionMode, chosen)}
        tabIndex={0}
        {...press}
        style={{ ...songRoot, backgroundColor: chosen ? "rgba(141, 2, 31, 0.12)" : pal.background }}
      >
        <div style={songPicture}>
          <MediaThumb thumb={row.thumbnail} radius={8} audio progress={progress} />
          {playing !== "none" ? (
            <div style={{ ...songVeil, backgroundColor: "rgba(0, 0, 0, 0.45)" }}>
              {playing === "playing" ? <EqualizerRounded data-testid="song-equaliser" /> : <PauseRounded data-testid="song-paused" />}
            </div>
          ) : null}
          {chosen ? (
            <div data-testid="chosen-veil" style={{ ...songVeil, backgroundColor: "rgba(141, 2, 31, 0.75)" }}>
              <CheckRounded />
            </div>
          ) : null}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="song-title" style={{ ...twoLines, fontSize: 14, fontWeight: 600, color: playing !== "none" ? pal.accent : pal.text }}>
            {title}
          </div>
          <div data-testid="song-detail" style={{ ...oneLine, fontSize: 12, color: pal.textMuted }}>
            {songDetail(row)}
          </div>
        </div>
        <div style={{ width: selectionMode ? 16 : 40, flex: "none" }} />
      </div>
      {selectionMode ? null : <MoreButton row={row} title={title} actions={actions} size={40} place={songMorePlace} />}
    </div>
  );
});

// ---- the action sheet ----

interface SheetEntry {
  /**
   * Unique within a sheet: it is the React key and the end of the test id.
   */
  key: string;
  icon: ReactNode;
  label: string;
  /**
   * Changes the colour alone; asking for confirmation is up to run.
   */
  danger?: boolean;
  /**
   * Called after the sheet has been closed, so it may open something of its own.
   */
  run: () => void;
}

/**
 * Draws the entries and reports the one picked. Closing the sheet and running the action are left
 * to the caller.
 */
function ActionSheet({ row, entries, onPick }: { row: Download; entries: readonly SheetEntry[]; onPick: (entry: SheetEntry) => void }) {
  const pal = usePal();
  return (
    <Box data-testid="row-actions" sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
      <Box component="h2" sx={{ m: 0, px: 3, pt: 1, pb: 1.5, fontWeight: 700, fontSize: 16, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {displayTitle(row)}
      </Box>
      {entries.map((entry) => (
        <ButtonBase
          key={entry.key}
          data-testid={`row-action-${entry.key}`}
          onClick={() => onPick(entry)}
          sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 3, py: 1.5, fontSize: 15, color: entry.danger ? pal.danger : pal.text }}
        >
          {entry.icon}
          {entry.label}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The sheet of actions on a finished row; an entry closes the sheet first, then runs. */
export function _rowActions(navigator: NavigatorState, store: Store, row: Download, queue: readonly Download[]): void {
  // Play and share are offered for each row and removal comes last, with the studio entry between
  // them when the row qualifies.
  const entries: SheetEntry[] = [
    { key: "play", icon: <PlayArrowRounded />, label: MobileStrings.play, run: () => void openLibraryRow(store, navigator, row, queue) },
    {
      key: "share",
      icon: <ShareRounded />,
      label: MobileStrings.share,
      run: () => void shareRow(store, row),
    },
  ];
  // Rows that studioCanRead turns down get no studio entry at all, not a disabled one.
  if (studioCanRead(row)) {
    entries.push({
      key: "studio",
      icon: <MovieEdit />,
      label: MobileStrings.navStudio,
      run: () => {
        // The source is stored before the tab changes, so it is in place when the tab is shown.
        store.set(studioSourceProvider, StudioSource.fromRow(row));
        store.set(shellTabProvider, 2);
      },
    });
  }
  entries.push({
    key: "remove",
    icon: <DeleteOutlineRounded />,
    label: MobileStrings.remove,
    danger: true,
    // A list of one takes the same path as removing a selection, with the same question and the
    // same note.
    run: () => void _deleteAsked(navigator, store, [row]),
  });
  void showModalBottomSheet(navigator, () => (
    <ActionSheet
      row={row}
      entries={entries}
      onPick={(entry) => {
        // The order matters: removal opens a dialog of its own, and a pop after that would close
        // the dialog and leave the sheet.
        navigator.pop();
        entry.run();
      }}
    />
  ));
}

// ---- removal ----

function DeleteDialog({ rows, size, onAnswer }: { rows: readonly Download[]; size: string; onAnswer: (yes: boolean) => void }) {
  // The title is shown for a single row; for several the body gives their number and total size.
  // Both buttons answer through onAnswer, and the caller closes the dialog.
  const pal = usePal();
  return (
    <Box data-testid="delete-dialog" sx={{ p: 3, pb: 2, maxWidth: 360 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
        {MobileStrings.libDeleteTitle}
      </Box>
      {rows.length === 1 ? (
        <Box data-testid="delete-title" sx={{ mt: 2, fontWeight: 600, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
          {displayTitle(rows[0])}
        </Box>
      ) : null}
      <Box data-testid="delete-body" sx={{ mt: 1, fontSize: 14, color: pal.textMuted }}>
        {MobileStrings.libDeleteBody(rows.length, size)}
      </Box>
      <Box sx={{ mt: 3, display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button data-testid="dialog-cancel" onClick={() => onAnswer(false)} sx={{ color: pal.text }}>
          {MobileStrings.cancel}
        </Button>
        <DangerButton pal={pal} label={MobileStrings.libDeleteButton(rows.length)} onClick={() => onAnswer(true)} testId="dialog-delete" />
      </Box>
    </Box>
  );
}

/**
 * Asks, then removes the rows one after the other. A row that cannot be removed does not stop the
 * others; the note counts what went and names what did not.
 */
export async function _deleteAsked(navigator: NavigatorState, store: Store, rows: readonly Download[]): Promise<void> {
  // The formatted size can be empty, and the sentences it goes into need a value.
  const sizeText = (bytes: number) => bytesText(bytes) || "0 MB";
  // The answer travels through navigator.pop, which closes the dialog and settles this promise.
  const yes = await showDialog<boolean>(navigator, () => <DeleteDialog rows={rows} size={sizeText(sizeOf(rows))} onAnswer={(answer) => navigator.pop(answer)} />);
  // Compared with true, so a dialog closed without an answer counts as a no.
  if (yes !== true) return;
  // Happens after the yes, so cancelling keeps the selection. It ends the selection before the
  // first row goes, and so no removed row stays chosen.
  store.set(librarySelectionProvider, new Set<number>());
  const manager = store.get(mobileDownloadsProvider);
  const removed: Download[] = [];
  const kept: Download[] = [];
  // Each removal is awaited before the next one starts, so they never overlap and the two lists
  // keep the given order.
  for (const row of rows) {
    try {
      // A false answer and a thrown error both put the row among the kept ones; the error is
      // logged as well.
      if (await manager.remove(row)) removed.push(row);
      else kept.push(row);
    } catch (error) {
      appLogger.warning(`[mobile] could not remove download ${row.id}`, error, stackOf(error));
      kept.push(row);
    }
  }
  // Count and size cover what really went. With rows of 10, 20 and 30 MB of which the second
  // fails, the note speaks of 2 rows and 40 MB and then names the second.
  let text = MobileStrings.libDeleted(removed.length, sizeText(sizeOf(removed)));
  if (kept.length > 0) text += `${joiner}${MobileStrings.studioFailed}: ${kept.map(displayTitle).join(", ")}`;
  // Sent through the store, so the note does not depend on the component that started the removal
  // still being there.
  showSnackBar(store, { message: text, testId: "library-note" });
}

// ---- the selection bar ----

/** The header that replaces the library's own in selection mode. */
function ChoosingBar({
  chosen,
  visible,
  onChoose,
  onClose,
  onDelete,
}: {
  /**
   * The chosen rows themselves, not just their ids, because their sizes are added up.
   */
  chosen: readonly Download[];
  /**
   * The rows that select-all refers to.
   */
  visible: readonly Download[];
  /**
   * One callback for both directions; the bar changes its label and icon, and the owner decides
   * whether to select or to clear.
   */
  onChoose: () => void;
  onClose: () => void;
  onDelete: () => void;
}) {
  const pal = usePal();
  // Compared by id, so a row still matches when the list holds a newer object for the same
  // download. The set keeps the check below quick for long lists.
  const chosenIds = new Set(chosen.map((row) => row.id));
  // The length test is needed because every() is true for an empty list, which would offer "select
  // none" with nothing to see. Chosen rows outside the visible ones do not matter: visible 1 and 2
  // with chosen 1, 2 and 3 counts as all.
  const allChosen = visible.length > 0 && visible.every((row) => chosenIds.has(row.id));
  // Serves as tooltip and as accessible name, so the two cannot differ.
  const selectLabel = allChosen ? MobileStrings.libSelectNone : MobileStrings.libSelectAll;
  return (
    <Box data-testid="choosing-bar" sx={{ display: "flex", alignItems: "center", gap: 0.5, minHeight: 48 }}>
      <Tooltip title={MobileStrings.close}>
        <IconButton data-testid="choosing-close" aria-label={MobileStrings.close} onClick={onClose} sx={{ color: pal.text }}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="choosing-count" sx={{ fontSize: 18, fontWeight: 700, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {MobileStrings.libSelected(chosen.length)}
        </Box>
        <Box data-testid="choosing-size" sx={{ fontSize: 12, color: pal.textMuted }}>
          {bytesText(sizeOf(chosen))}
        </Box>
      </Box>
      <Tooltip title={selectLabel}>
        <IconButton data-testid="choosing-select" aria-label={selectLabel} onClick={onChoose} sx={{ color: allChosen ? pal.accent : pal.text }}>
          {allChosen ? <DeselectRounded /> : <SelectAllRounded />}
        </IconButton>
      </Tooltip>
      <Tooltip title={MobileStrings.remove}>
        <IconButton data-testid="choosing-delete" aria-label={MobileStrings.remove} onClick={onDelete} sx={{ color: pal.danger }}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export const _ChoosingBar = ChoosingBar;
