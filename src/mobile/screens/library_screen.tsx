// The Library tab: running, failed and finished downloads, with filters, search, sorts and day
// groups. The finished grid and the song list draw only the lines on screen.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ContentPasteRounded from "@mui/icons-material/ContentPasteRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShuffleRounded from "@mui/icons-material/ShuffleRounded";
import SortRounded from "@mui/icons-material/SortRounded";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue, useStore } from "jotai";
import { useDeferredValue, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useNavigator, type NavigatorState } from "@platform/navigator";
import type { Download } from "../../core/database/download";
import { downloadRowsProvider, mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { shellTabProvider } from "../shell_state";
import { MobileStrings } from "../mobile_strings";
import { brandRed, textScale, usePal } from "../mobile_theme";
import { playerProvider } from "../player/player_controller";
import { SectionCard } from "../widgets/section_card";
import { useCompactHeight } from "./intro_page";
import {
  _ActiveRow,
  _ChoosingBar,
  _deleteAsked,
  _DoneCard,
  _FailedCard,
  _rowActions,
  _SongRow,
  openLibraryRow,
  type FinishedRowActions,
} from "./library_cards";
import {
  _cardHeight,
  cardWidth,
  dayGroups,
  gridColumns,
  gridGap,
  gridRowGap,
  keepUnchanged,
  LibraryFilter,
  libraryRowSets,
  LibrarySort,
  matchingRows,
  queryInUse,
  sortedRows,
  type LibraryRowSets,
} from "./library_lists";
import { _choose, librarySelectionProvider } from "./library_selection";
import { openSettings } from "./settings_screen";

type Store = ReturnType<typeof useStore>;

/**
 * Stands between a section's label and its count, in the heading of the running section and on the
 * button that retries all.
 */
const joiner = " \u00B7 ";

/** Plays the rows from the first, or from a random one with shuffle on once that one plays. */
export async function _playAll(store: Store, navigator: NavigatorState, rows: readonly Download[], shuffle: boolean, random: () => number = Math.random): Promise<void> {
  // With no rows the start index would be floor(random() * 0) = 0 and `rows[0]` would be
  // undefined, so an empty list opens nothing and leaves the shuffle setting alone.
  if (rows.length === 0) return;
  // `random()` is at least 0 and below 1, so the index stays inside the list: with 5 rows, 0.99
  // gives floor(4.95) = 4. A caller can pass its own `random` to fix the starting row.
  const start = shuffle ? Math.floor(random() * rows.length) : 0;
  const row = rows[start];
  // Awaited, because the check below reads what the player holds once the row has been opened.
  await openLibraryRow(store, navigator, row, rows);
  const player = store.get(playerProvider);
  // If another item, or none, is current by now, the shuffle setting is not touched. With
  // `shuffle` false this call also turns off a shuffle left on by an earlier play, so the rows run
  // in order.
  if (player.current?.id === row.id) await player.setShuffle(shuffle);
}

/**
 * The rows of the list, unchanged rows kept as the same objects from one write to the next. A new
 * list is taken in a build of its own after the one that received it, so that a long list that
 * arrives never makes one long task together with its reading.
 */
function useLibraryRows(): readonly Download[] {
  const rows = useDeferredValue(useAtomValue(downloadRowsProvider));
  // Pairs the list last taken in with the result made from it. A rebuild with the same list then
  // returns the same array, and the memos in LibraryScreen that depend on it do not run again.
  const kept = useRef<{ from: readonly Download[]; rows: readonly Download[] }>({ from: [], rows: [] });
  // Lists are compared by identity, so keepUnchanged runs once for each new list. It is given the
  // previous result, not the previous source list, so that an object kept once is carried on
  // through later writes too. Writing the ref during the build is repeatable: a second build with
  // the same list finds `from` equal and skips the work.
  if (kept.current.from !== rows) kept.current = { from: rows, rows: keepUnchanged(kept.current.rows, rows) };
  return kept.current.rows;
}

/** The element's width, followed as it changes (0 while it is hidden). */
function useWidth(element: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the layout effect has measured, so the first build lays the grid out for a width
  // of 0.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    // State set in a layout effect is applied before the browser paints, so the layout for width 0
    // does not flash on screen.
    setWidth(target.clientWidth);
    // Where the environment has no ResizeObserver, as in jsdom, the first measurement stands and
    // later changes are not followed.
    if (typeof ResizeObserver === "undefined") return;
    // `clientWidth` leaves out the vertical scrollbar, so the columns are worked out from the room
    // the content really has.
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * One entry of the virtual list. `size` is its full height in pixels, including the gap below it,
 * and the virtualizer adds these sizes up to place the lines. Each kind puts its own prefix in
 * `key`, so a song line and a line of cards that start with the same row id still have different
 * keys.
 */
type Line =
  | { kind: "heading"; key: string; label: string; size: number }
  | { kind: "cards"; key: string; rows: Download[]; size: number }
  | { kind: "song"; key: string; row: Download; size: number };

const headingSize = 32;
/**
 * With border-box the bottom padding counts inside the line's height, so a heading does not run
 * into the line below. The inline insets follow the reading direction.
 */
const headingStyle: CSSProperties = { position: "absolute", insetInlineStart: 0, insetInlineEnd: 0, display: "flex", alignItems: "flex-end", paddingBottom: 8, boxSizing: "border-box", fontSize: 12, fontWeight: 700 };
/**
 * A song is drawn 4 pixels shorter than its line, at 68, and the rest is the gap to the next one.
 */
const songSize = 72;

/** The finished section as lines of the virtual list: headings, rows of cards, or song rows. */
function finishedLines(rows: readonly Download[], sort: LibrarySort, songs: boolean, columns: number, cellHeight: number): Line[] {
  const lines: Line[] = [];
  for (const group of dayGroups(rows, sort)) {
    // A group with a null label gets no heading and its rows follow straight on. The label is part
    // of the key, so two groups of one list must not share a label.
    if (group.label !== null) lines.push({ kind: "heading", key: `heading-${group.label}`, label: group.label, size: headingSize });
    if (songs) {
      for (const row of group.rows) lines.push({ kind: "song", key: `song-${row.id}`, row, size: songSize });
    } else {
      // Every group starts a line of its own, so cards of two days never share one. With 3
      // columns, a group of 7 rows is cut at 0, 3 and 6 into lines of 3, 3 and 1 cards. `columns`
      // must be at least 1, or `at` would not advance.
      for (let at = 0; at < group.rows.length; at += columns) {
        const line = group.rows.slice(at, at + columns);
        // The line is higher than its cards by the row gap: cards are drawn at `cellHeight`, and
        // the difference is the space before the next line.
        lines.push({ kind: "cards", key: `cards-${line[0].id}`, rows: line, size: cellHeight + gridRowGap });
      }
    }
  }
  return lines;
}

/**
 * Draws one of three bars: a given selection bar goes before the search field, and the search
 * field before the title with its buttons. All hooks are called above the early returns, since
 * React needs them in the same order at every build. The typed text, the sort and the search
 * switch belong to LibraryScreen and are changed through the callbacks; the one state held here is
 * where the sort menu is anchored.
 */
function Header({
  compact,
  selection,
  searching,
  typed,
  sort,
  onSearch,
  onType,
  onSort,
}: {
  compact: boolean;
  selection: ReactNode | null;
  searching: boolean;
  typed: string;
  sort: LibrarySort;
  onSearch: (on: boolean) => void;
  onType: (text: string) => void;
  onSort: (sort: LibrarySort) => void;
}) {
  const pal = usePal();
  const navigator = useNavigator();
  // The button the sort menu hangs from. Null means closed, so this one value tells both whether
  // the menu is open and where it stands.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  // Remembers whether the search was open at the effect's last run, which tells a search that has
  // just closed from one that was not open at all.
  const wasSearching = useRef(searching);
  useLayoutEffect(() => {
    // The field that held the focus is gone once the search closes: the focus goes back to its button.
    const closed = wasSearching.current && !searching;
    wasSearching.current = searching;
    // The focus moves only if it fell back to the body, or to nothing, when the field was removed;
    // an element the user has gone to meanwhile keeps it. While the selection bar is shown the
    // search button is not drawn, and the optional call does nothing.
    if (closed && (document.activeElement === document.body || document.activeElement === null)) searchButton.current?.focus();
  }, [searching]);
  const pad = { pl: selection ? 0.5 : 2, pr: 1, pt: compact ? 0.5 : 1 };
  // The search is only covered, not closed: its state lives in the parent, so the field comes back
  // with its text when the selection ends.
  if (selection) return <Box sx={pad}>{selection}</Box>;
  if (searching) {
    return (
      <Box sx={{ ...pad, display: "flex", alignItems: "center", gap: 1, minHeight: 48 }}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1, px: 1.5, borderRadius: "12px", backgroundColor: pal.surfaceMuted }}>
          <SearchRounded sx={{ color: pal.textMuted }} />
          <InputBase
            autoFocus
            value={typed}
            placeholder={MobileStrings.searchHint}
            onChange={(event) => onType(event.target.value)}
            onKeyDown={(event) => {
              // Other keys go on to the field as usual. Escape takes the same way as the close
              // button, through `onSearch(false)`, which also clears the text and so brings the
              // unsearched list back.
              if (event.key !== "Escape") return;
              event.preventDefault();
              onSearch(false);
            }}
            inputProps={{ "data-testid": "library-search-field", "aria-label": MobileStrings.searchHint }}
            sx={{ flex: 1, py: 1, color: pal.text }}
          />
        </Box>
        <Tooltip title={MobileStrings.close}>
          <IconButton data-testid="library-search-close" aria-label={MobileStrings.close} onClick={() => onSearch(false)} sx={{ color: pal.text }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
  // The menu shows the sorts in this order, and a further LibrarySort value can be picked here
  // only once it has an entry.
  const sorts: readonly [LibrarySort, string][] = [
    [LibrarySort.newest, MobileStrings.sortNewest],
    [LibrarySort.oldest, MobileStrings.sortOldest],
    [LibrarySort.largest, MobileStrings.sortLargest],
  ];
  return (
    <Box sx={{ ...pad, display: "flex", alignItems: "center", minHeight: 48 }}>
      <Box component="h1" sx={{ m: 0, flex: 1, fontSize: compact ? 22 : 26, fontWeight: 800, color: pal.text }}>
        {MobileStrings.navLibrary}
      </Box>
      <Tooltip title={MobileStrings.searchHint}>
        <IconButton ref={searchButton} data-testid="library-search" aria-label={MobileStrings.searchHint} onClick={() => onSearch(true)} sx={{ color: pal.text }}>
          <SearchRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title={MobileStrings.sortLabel}>
        <IconButton data-testid="library-sort" aria-label={MobileStrings.sortLabel} onClick={(event) => setSortAnchor(event.currentTarget)} sx={{ color: pal.text }}>
          <SortRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)} slotProps={{ list: { "aria-label": MobileStrings.sortLabel } }}>
        {sorts.map(([value, label]) => (
          <MenuItem
            key={value}
            data-testid={`sort-${value}`}
            role="menuitemradio"
            aria-checked={value === sort}
            selected={value === sort}
            onClick={() => {
              setSortAnchor(null);
              onSort(value);
            }}
            sx={{ gap: 1.5 }}
          >
            <Box sx={{ width: 20, display: "flex" }}>{value === sort ? <CheckRounded fontSize="small" sx={{ color: brandRed }} /> : null}</Box>
            {label}
          </MenuItem>
        ))}
      </Menu>
      <Tooltip title={MobileStrings.settings}>
        <IconButton data-testid="open-settings" aria-label={MobileStrings.settings} onClick={() => void openSettings(navigator)} sx={{ color: pal.text }}>
          <SettingsOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The chips for all, video and audio are drawn even when they match nothing, while those for
 * studio and failed rows come and go with their rows. LibraryScreen passes the filter as tapped,
 * not the deferred one, so the pressed chip can be ahead of the list for a moment.
 */
function FilterChips({ sets, filter, onFilter }: { sets: LibraryRowSets; filter: LibraryFilter; onFilter: (filter: LibraryFilter) => void }) {
  const pal = usePal();
  // The third value is the count written after the label, and 0 leaves it out. The chip for all
  // therefore has no number, and the video chip shows its bare label while there are no videos.
  const chips: [LibraryFilter, string, number][] = [
    [LibraryFilter.all, MobileStrings.filterAll, 0],
    [LibraryFilter.video, MobileStrings.filterVideo, sets.video.length],
    [LibraryFilter.audio, MobileStrings.filterAudio, sets.audio.length],
  ];
  if (sets.studio.length > 0) chips.push([LibraryFilter.studio, MobileStrings.filterEdited, sets.studio.length]);
  if (sets.failed.length > 0) chips.push([LibraryFilter.failed, MobileStrings.filterFailed, sets.failed.length]);
  return (
    // A scrolling box in the screen's column would shrink to nothing under a long list: it keeps its height.
    <Box data-testid="library-chips" sx={{ flex: "none", display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto", scrollbarWidth: "none" }}>
      {chips.map(([value, label, count]) => {
        const selected = value === filter;
        // For the failed chip the danger colours go before those of a selected chip, in text and
        // border alike. Its selection shows in the background and the heavier font.
        const danger = value === LibraryFilter.failed;
        return (
          <ButtonBase
            key={value}
            data-testid={`chip-${value}`}
            aria-pressed={selected}
            onClick={() => onFilter(value)}
            sx={{
              flex: "none",
              px: 1.75,
              height: 34,
              borderRadius: "17px",
              fontSize: 14,
              fontWeight: selected ? 700 : 500,
              color: danger ? pal.danger : selected ? pal.accent : pal.text,
              backgroundColor: selected ? pal.accentSoft : "transparent",
              border: `1px solid ${danger ? pal.dangerBorder : selected ? pal.accentSoft : pal.outline}`,
            }}
          >
            {count === 0 ? label : `${label} ${count}`}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Shows one of two messages: a plain note for a search without a match, or an invitation whose
 * button writes 0 to the shell's tab atom.
 */
function EmptyState({ searched }: { searched: boolean }) {
  const pal = usePal();
  const store = useStore();
  return (
    <Box data-testid="library-empty" sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, px: 4, py: 6, textAlign: "center" }}>
      {searched ? (
        <>
          <SearchOffRounded sx={{ fontSize: 48, color: pal.textMuted }} />
          <Box sx={{ color: pal.text, fontWeight: 600 }}>{MobileStrings.noResults}</Box>
        </>
      ) : (
        <>
          <VideoLibraryOutlined sx={{ fontSize: 56, color: pal.accent }} />
          <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
            {MobileStrings.libEmptyTitle}
          </Box>
          <Box sx={{ color: pal.textMuted, fontSize: 14 }}>{MobileStrings.libEmptyBody}</Box>
          <Button
            data-testid="library-empty-action"
            startIcon={<ContentPasteRounded />}
            onClick={() => store.set(shellTabProvider, 0)}
            sx={{ mt: 1, borderRadius: "10px", px: 2, backgroundColor: pal.accentSoft, color: pal.accent, "&:hover": { backgroundColor: pal.accentSoft } }}
          >
            {MobileStrings.libEmptyAction}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * When the row that held the focus leaves the list (it was removed) and the focus went with it,
 * the row now in its place takes the focus, so the keyboard stays in the list.
 */
function useFocusKeptInList(list: React.RefObject<HTMLDivElement | null>, rows: readonly Download[]) {
  // The id of the row that holds the focus and its index at the moment it got it; null when the
  // focus went to something in the list outside a row. A ref is enough, since nothing drawn
  // depends on it.
  const held = useRef<{ id: number; index: number } | null>(null);
  useLayoutEffect(() => {
    const last = held.current;
    // As long as the row is still listed nothing is done, even if it has moved to another place.
    if (last === null || rows.some((row) => row.id === last.id)) return;
    // Cleared first, so one removal is handled once. If `focus()` below succeeds, the focus
    // handler fills it again with the new row.
    held.current = null;
    const active = document.activeElement;
    // An element that has the focus by now, such as a button of an open dialog, keeps it. Only a
    // focus lost to the body is brought back.
    if (rows.length === 0 || (active !== null && active !== document.body)) return;
    // Removing the row at index 1 gives the focus to the one that moved up to 1. Removing the last
    // of 5 rows, at index 4, gives min(4, 3) = 3, the new last row.
    const next = rows[Math.min(last.index, rows.length - 1)];
    // Only lines near the visible part are in the document, so the row may have no element; then
    // the focus is left where it is.
    list.current?.querySelector<HTMLElement>(`[data-row-id="${next.id}"]`)?.focus();
  }, [list, rows]);
  return (event: React.FocusEvent) => {
    // The focus may land on a control inside a row, so the search climbs to the element that
    // carries the row's id. Outside any row the value is `Number(undefined)`, NaN, which equals no
    // id; the index is then -1 and the held row is forgotten.
    const id = Number(event.target.closest("[data-row-id]")?.getAttribute("data-row-id"));
    const index = rows.findIndex((row) => row.id === id);
    held.current = index < 0 ? null : { id, index };
  };
}

/**
 * Draws the finished rows as a virtual list inside the screen's own scroller. Rows become lines,
 * the virtualizer picks the lines near the visible part and gives their positions, and each piece
 * is placed absolutely in a box as high as all lines together. The heights come from the lines and
 * not from the drawn elements, so a change to the height of a card, song or heading has to be made
 * in the line's `size` as well.
 */
function FinishedList({
  scroller,
  width,
  rows,
  sort,
  songs,
  selection,
  selectionMode,
  actions,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  width: number;
  rows: readonly Download[];
  sort: LibrarySort;
  songs: boolean;
  selection: ReadonlySet<number>;
  selectionMode: boolean;
  actions: FinishedRowActions;
}) {
  const pal = usePal();
  const list = useRef<HTMLDivElement>(null);
  // How far below the top of the scrolled content the list starts. The virtualizer needs it to
  // tell which lines are in view, because the header and the sections above scroll along with the
  // list.
  const [margin, setMargin] = useState(0);
  const columns = gridColumns(width);
  const cellWidth = cardWidth(width);
  // Reading the root's text size forces a style pass: once per width, not at every draw of the grid.
  const cellHeight = useMemo(() => _cardHeight(width, textScale()), [width]);
  const onFocus = useFocusKeptInList(list, rows);
  // Scrolling rebuilds this component, so without the memo the lines of the whole list would be
  // made again while the user scrolls.
  const lines = useMemo(() => finishedLines(rows, sort, songs, columns, cellHeight), [rows, sort, songs, columns, cellHeight]);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    // These estimates are also the final sizes, since no drawn element is handed to the
    // virtualizer for measuring.
    estimateSize: (index) => lines[index].size,
    getItemKey: (index) => lines[index].key,
    scrollMargin: margin,
    overscan: 3,
  });
  // Measured after every build: nothing tells when the sections above change in height.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    // The list starts below the header and the sections above it, which change in height.
    const top = list.current?.offsetTop ?? 0;
    // The effect has no dependency list, so state is set for a real change alone: the build this
    // causes finds `top` equal to `margin`, and it ends there.
    if (top !== margin) setMargin(top);
  });
  const drawn: ReactNode[] = [];
  for (const item of virtualizer.getVirtualItems()) {
    const line = lines[item.index];
    // `item.start` includes the scroll margin, while the elements are placed inside the list's own
    // box. For a list that begins 200 pixels down, the first line has start 200 and is drawn at
    // top 0.
    const top = item.start - margin;
    if (line.kind === "heading") {
      drawn.push(
        <div key={line.key} data-testid="day-heading" style={{ ...headingStyle, top, height: line.size, color: pal.textMuted }}>
          {line.label}
        </div>,
      );
    } else if (line.kind === "song") {
      drawn.push(
        <div key={line.key} style={{ position: "absolute", top, left: 0, right: 0, height: line.size - 4 }}>
          <_SongRow row={line.row} selectionMode={selectionMode} chosen={selection.has(line.row.id)} actions={actions} />
        </div>,
      );
    } else {
      // Cards are added one by one under their own row's key, without an element around the line.
      // When a removal shifts a card to another column or line, React moves the same element
      // instead of making a new one. With cards 160 wide and a gap of 12, column 2 would start at
      // 2 * 172 = 344.
      line.rows.forEach((row, column) => {
        drawn.push(
          <div key={`card-${row.id}`} style={{ position: "absolute", top, insetInlineStart: column * (cellWidth + gridGap), width: cellWidth, height: cellHeight }}>
            <_DoneCard row={row} selectionMode={selectionMode} chosen={selection.has(row.id)} actions={actions} />
          </div>,
        );
      });
    }
  }
  return (
    <Box ref={list} data-testid={songs ? "song-list" : "done-grid"} data-rows={rows.length} onFocus={onFocus} sx={{ position: "relative", height: virtualizer.getTotalSize(), mx: 2 }}>
      {drawn}
    </Box>
  );
}

/** The Library tab's screen; its filter, sort and search last as long as the tab. */
export function LibraryScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const pal = usePal();
  const compact = useCompactHeight();
  const rows = useLibraryRows();
  const selection = useAtomValue(librarySelectionProvider);
  const [chosenFilter, setFilter] = useState(LibraryFilter.all);
  // The chips answer at once; the list of the new filter is drawn after, in a build that yields to input.
  const filter = useDeferredValue(chosenFilter);
  const [sort, setSort] = useState(LibrarySort.newest);
  const [searching, setSearching] = useState(false);
  const [typed, setTyped] = useState("");
  // The root box of the screen. It gives the width for the grid, and it is the element the
  // virtualizer listens to for scrolling.
  const scroller = useRef<HTMLDivElement>(null);
  // The root box has `overflowY: "scroll"`, so room for a scrollbar is kept even under a short
  // list, and the measured width does not jump when the list grows past the screen.
  const width = useWidth(scroller);

  const query = queryInUse(typed);
  const sets = useMemo(() => libraryRowSets(rows), [rows]);
  // Each filter and sort is sorted once per list of rows, so switching back and forth sorts nothing.
  const sortedOnce = useMemo(() => {
    // A new map is made whenever `sets` changes, so results sorted from an older list are dropped
    // together with it.
    const made = new Map<string, Download[]>();
    return (by: LibraryFilter, order: LibrarySort): Download[] => {
      const key = `${by} ${order}`;
      // This `rows` is the cached result and hides the component's list of the same name. An empty
      // result is cached too, since an empty array is truthy.
      let rows = made.get(key);
      if (!rows) made.set(key, (rows = sortedRows(sets, by, order)));
      return rows;
    };
  }, [sets]);
  // This array belongs to the cache above and is handed out again when the user switches back, so
  // it must not be changed in place.
  const sorted = useMemo(() => sortedOnce(filter, sort), [sortedOnce, filter, sort]);
  const visible = useMemo(() => matchingRows(sorted, query), [sorted, query]);
  // Taken from all finished rows and not from the visible ones, so a chosen row that a filter or
  // search hides stays chosen and is part of a delete. Ids that match no finished row drop out
  // here, which is why the selection mode depends on this list and not on the size of the set.
  const chosen = useMemo(() => sets.finished.filter((row) => selection.has(row.id)), [sets, selection]);
  const selectionMode = chosen.length > 0;

  // The cards get one actions object for the tab's life; it reads the lists of the latest build.
  const latest = useRef({ visible, chosen });
  // Without this assignment the actions, which are made once, would go on using the lists of the
  // first build.
  latest.current = { visible, chosen };
  const actions = useMemo<FinishedRowActions>(
    () => ({
      open: (row) => void openLibraryRow(store, navigator, row, latest.current.visible),
      // Toggles one row: with 3 and 5 chosen, choosing 5 leaves 3, and choosing 8 gives 3, 5 and
      // 8.
      choose: (row) => store.set(librarySelectionProvider, _choose(latest.current.chosen, [row])),
      more: (row) => _rowActions(navigator, store, row, latest.current.visible),
    }),
    [store, navigator],
  );

  const anyRow = sets.finished.length + sets.failed.length + sets.active.length > 0;
  // Running rows show under every filter but the failed one, whatever their kind. The query is
  // matched against the finished list alone, so a search hides the running and failed sections
  // instead of showing them unfiltered.
  const showRunning = sets.active.length > 0 && filter !== LibraryFilter.failed && query === "";
  const showFailed = sets.failed.length > 0 && (filter === LibraryFilter.all || filter === LibraryFilter.failed) && query === "";
  // With no search on, running or failed rows are enough to keep the empty message away, even if
  // the finished list has nothing to draw. One running row and no finished one gives true; the
  // same library with a query gives false, and EmptyState then reports a search without a match.
  const showFinished = visible.length > 0 || (query === "" && (sets.active.length > 0 || sets.failed.length > 0));
  // Read from the deferred filter, so the change from cards to song rows comes in the same build
  // as the rows themselves.
  const songs = filter === LibraryFilter.audio;

  // The text is cleared on opening as well as on closing: a new search starts blank, and a closed
  // one no longer narrows the list.
  const search = (on: boolean) => {
    setSearching(on);
    setTyped("");
  };

  return (
    <Box
      ref={scroller}
      data-testid="library-screen"
      data-filter={filter}
      data-sort={sort}
      sx={{ position: "relative", height: "100%", overflowY: "scroll", display: "flex", flexDirection: "column", backgroundColor: pal.background }}
    >
      <Header
        compact={compact}
        selection={
          selectionMode ? (
            <_ChoosingBar
              chosen={chosen}
              visible={visible}
              onClose={() => store.set(librarySelectionProvider, new Set<number>())}
              onChoose={() => store.set(librarySelectionProvider, _choose(chosen, visible))}
              onDelete={() => void _deleteAsked(navigator, store, chosen)}
            />
          ) : null
        }
        searching={searching}
        typed={typed}
        sort={sort}
        onSearch={search}
        onType={setTyped}
        onSort={setSort}
      />
      {anyRow ? <FilterChips sets={sets} filter={chosenFilter} onFilter={setFilter} /> : null}
      {showRunning ? (
        <Box sx={{ px: 2, pt: 1 }}>
          <SectionCard inset={14} testId="running-section">
            <Box sx={{ fontSize: 13, fontWeight: 700, color: pal.textMuted, mb: 0.5 }}>{`${MobileStrings.inProgress}${joiner}${sets.active.length}`}</Box>
            {sets.active.map((row) => (
              <_ActiveRow key={row.id} row={row} />
            ))}
          </SectionCard>
        </Box>
      ) : null}
      {showFailed ? (
        <Box data-testid="failed-section" sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          {sets.failed.length >= 2 ? (
            <Button
              data-testid="library-retry-all"
              startIcon={<RefreshRounded />}
              onClick={() => void store.get(mobileDownloadsProvider).retryAll(sets.failed)}
              sx={{ alignSelf: "flex-end", color: pal.text }}
            >
              {`${MobileStrings.retryAll}${joiner}${sets.failed.length}`}
            </Button>
          ) : null}
          {sets.failed.map((row) => (
            <_FailedCard key={row.id} row={row} />
          ))}
        </Box>
      ) : null}
      {showFinished ? (
        <Box sx={{ pt: 1 }}>
          {songs && !selectionMode ? (
            <Box sx={{ display: "flex", gap: 1, px: 2, pb: 1 }}>
              <Button
                data-testid="library-play-all"
                variant="contained"
                disableElevation
                startIcon={<PlayArrowRounded />}
                onClick={() => void _playAll(store, navigator, visible, false)}
                sx={{ flex: 1, borderRadius: "10px", backgroundColor: brandRed, color: "#FFFFFF", "&:hover": { backgroundColor: brandRed } }}
              >
                {MobileStrings.playAll}
              </Button>
              <Button
                data-testid="library-shuffle"
                variant="outlined"
                startIcon={<ShuffleRounded />}
                onClick={() => void _playAll(store, navigator, visible, true)}
                sx={{ flex: 1, borderRadius: "10px", color: pal.text, borderColor: pal.outline }}
              >
                {MobileStrings.playerShuffle}
              </Button>
            </Box>
          ) : null}
          <FinishedList scroller={scroller} width={width} rows={visible} sort={sort} songs={songs} selection={selection} selectionMode={selectionMode} actions={actions} />
        </Box>
      ) : (
        <EmptyState searched={query !== ""} />
      )}
      <Box sx={{ height: 16, flex: "none" }} />
    </Box>
  );
}
