// The video search: one field with recent searches and suggestions while typing, then a paged list
// of results; a result is watched on a tap or offered for download.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import NorthWestRounded from "@mui/icons-material/NorthWestRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useReducer, useRef, useState } from "react";
import { pageRoute, useNavigator, type NavigatorState } from "@platform/navigator";
import { appLocale } from "../../core/l10n/app_locale";
import { RecentSearchesService } from "../../core/storage/recent_searches_service";
import { YouTubeSuggestService } from "../../features/youtube_search/data/services/youtube_suggest_service";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { mirroredInRtl } from "../directional_styles";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { OnlineVideo } from "../player/online_video";
import { openWatch } from "../player/watch_screen";
import { cancelSearch, searchPageSize, searchYoutube, type SearchHit } from "../search/youtube_search";
import { extractUrl, formatDuration, formatViews } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { ToolkitTexts } from "../widgets/toolkit_texts";
import { showFormatSheet } from "./format_sheet";
import { moreWithinPx } from "./paged_list";

/** At most this many results are loaded for one query. */
export const searchResultLimit = 100;
/**
 * The delay starts again at each change of the text, so letters typed 100 ms apart cause one
 * request, sent 250 ms after the last of them.
 */
const suggestDelayMs = 250;

/**
 * A blank query opens the screen with the field focused; any other is searched as soon as the
 * screen mounts.
 */
export function openYoutubeSearch(navigator: NavigatorState, query: string): Promise<unknown> {
  return navigator.push(pageRoute(() => <SearchScreen query={query} />));
}

/**
 * "idle" holds until the first load starts. After that the phase describes the latest page load,
 * not the whole list, so "failed" can stand beside hits from earlier pages.
 */
type Phase = "idle" | "loading" | "done" | "failed";

/**
 * Lives in a ref and is changed in place, which React does not notice: code that writes here must
 * call rebuild() for the screen to show the change.
 */
interface SearchState {
  query: string;
  hits: SearchHit[];
  /**
   * Zero-based number of the next page to load. It moves on only after a successful read, so a
   * retry asks for the page that failed.
   */
  page: number;
  more: boolean;
  phase: Phase;
  /**
   * Goes up by one with every search. A page read compares the value it started with to the
   * current one to learn whether its search has been replaced.
   */
  generation: number;
  /**
   * Keeps its own copy of the query and page, because cancelling needs exactly what the read was
   * started with. Null when there is nothing left to cancel.
   */
  running: { page: number; query: string } | null;
  suggestions: string[];
}

export function SearchScreen({ query: initial }: { query: string }) {
  const navigator = useNavigator();
  const store = useStore();
  const preferences = useAtomValue(sharedPreferencesProvider);
  const [recent] = useState(() => new RecentSearchesService(preferences));
  const [text, setTextState] = useState(initial);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<SearchState>({ query: "", hits: [], page: 0, more: true, phase: "idle", generation: 0, running: null, suggestions: [] });
  const field = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The same text as the state, but readable at once: timers, promises and submit find the latest
  // value here, while the state variable in their closure may belong to an older render.
  const textRef = useRef(initial);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const suggest = useRef<YouTubeSuggestService | null>(null);
  const mounted = useRef(true);
  // The object is never replaced, so callbacks made in earlier renders, including the cleanup of
  // the mount effect, still work on the current state.
  const s = state.current;

  // Does not wait for the cancellation and ignores its failure. Clearing running at once is what
  // lets loadPage start again while the phase still says "loading".
  const cancelRunning = () => {
    const running = s.running;
    if (running) cancelSearch(running.query, running.page).catch(() => {});
    s.running = null;
  };
  const stopDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  // Plans a suggestion request for the new text. Text that is blank or equal to the searched
  // query, once trimmed, asks for nothing and drops the old suggestions.
  const typed = (value: string) => {
    stopDebounce();
    const t = value.trim();
    if (t !== "" && t !== s.query) {
      rebuild();
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void suggest.current?.getSuggestions(t).then((result) => {
          // The field may have changed while the request ran: if "cat" was asked for and the field
          // now holds "cats", the answer is dropped.
          if (!mounted.current || textRef.current.trim() !== t) return;
          // A result that is not a success empties the list, so suggestions for earlier text do
          // not linger.
          s.suggestions = result.kind === "success" ? result.data.slice(0, 8) : [];
          rebuild();
        });
      }, suggestDelayMs);
    } else {
      if (s.suggestions.length > 0) s.suggestions = [];
      rebuild();
    }
  };
  const setText = (value: string) => {
    textRef.current = value;
    setTextState(value);
    typed(value);
  };

  // Reads the next page of the current query and appends its new hits. A new search, scrolling,
  // the button for more and both retry buttons all come through here.
  const loadPage = async () => {
    // Both parts are needed. A second call during a read stops here, but after cancelRunning the
    // phase is still "loading" with nothing running, and the new search must get through.
    if (s.phase === "loading" && s.running) return;
    // Generation, page and query are taken before the await, since a new search may change all
    // three while this read runs.
    const g = s.generation;
    const p = s.page;
    const query = s.query;
    s.phase = "loading";
    s.running = { page: p, query };
    rebuild();
    let hits: SearchHit[] | null;
    try {
      hits = await searchYoutube(query, p);
    } catch {
      // Null marks a failed read, which can be tried again; an empty array is a successful read
      // that found nothing and ends the list.
      hits = null;
    }
    // When a newer search has begun, running already belongs to its read, and clearing it here
    // would leave that read impossible to cancel.
    if (s.generation === g) s.running = null;
    if (!mounted.current || s.generation !== g) return;
    if (hits === null) {
      s.phase = "failed";
    } else {
      const known = new Set(s.hits.map((hit) => hit.id));
      // The comma expression records the id and yields true, so an id repeated within this page is
      // dropped as well as one from earlier pages. The list uses the ids as React keys, so they
      // must stay unique.
      const fresh = hits.filter((hit) => !known.has(hit.id) && (known.add(hit.id), true));
      s.hits = [...s.hits, ...fresh];
      s.page = p + 1;
      // A page that adds nothing new ends the list. With pages of 20, page 3 gives 80 < 100 and
      // loading can go on, while page 4 gives 100 < 100, which is false, so five pages are the
      // most.
      s.more = fresh.length > 0 && (p + 1) * searchPageSize < searchResultLimit;
      s.phase = "done";
    }
    rebuild();
  };

  // Replaces the current search. The old read is cancelled and its generation outdated before
  // loadPage starts, and the field's text and the query end up equal, which is what switches the
  // screen from the words to the results.
  const search = (raw: string) => {
    const q = raw.trim();
    cancelRunning();
    stopDebounce();
    field.current?.blur();
    // Set without the typing step: the query is no longer being typed, so nothing is suggested for it.
    if (textRef.current !== q) {
      textRef.current = q;
      setTextState(q);
    }
    // Not awaited: storing the recent search does not hold up the page load, and a failure to
    // store it is ignored.
    void recent.addSearch(q).catch(() => {});
    // From here on, answers to earlier searches are ignored even if their cancellation came too
    // late.
    s.generation += 1;
    s.query = q;
    s.hits = [];
    s.page = 0;
    s.more = true;
    s.suggestions = [];
    rebuild();
    // The ref is empty while the words or a status message are showing. The second "?." covers a
    // DOM without scrollTo.
    scroller.current?.scrollTo?.({ top: 0 });
    void loadPage();
  };

  // An address in the text opens the format sheet instead of a search: it is not added to the
  // recent searches, and the query and its hits stay as they are.
  const submit = () => {
    const q = textRef.current.trim();
    if (q === "") return;
    const address = extractUrl(q);
    if (address !== null) {
      void showFormatSheet(navigator, address);
      return;
    }
    search(q);
  };

  useEffect(() => {
    // Set here as well as in useRef: in development, React's strict mode runs the cleanup and then
    // the effect again, and the flag would otherwise stay false.
    mounted.current = true;
    suggest.current = new YouTubeSuggestService();
    // Without a query the field is focused one frame later, when the screen may already be gone,
    // hence the "?.".
    if (initial.trim() !== "") search(initial);
    else requestAnimationFrame(() => field.current?.focus());
    return () => {
      mounted.current = false;
      cancelRunning();
      stopDebounce();
      suggest.current?.dispose();
      suggest.current = null;
    };
    // The screen starts once; later searches come from the field.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Chooses between the words and the results. After a search for "cats", the text "cats " still
  // shows the results, while "cat" brings the words back. The hits are kept meanwhile, so
  // restoring the text shows them again.
  const typing = text.trim() !== s.query;
  const onScroll = () => {
    const element = scroller.current;
    // Requiring "done" keeps scrolling from asking again for a page that failed; that waits for
    // the retry button.
    if (!element || typing || s.phase !== "done" || !s.more) return;
    // The pixels still hidden below: a list 3000 high, scrolled by 2100 with 700 visible, has 200
    // left.
    if (element.scrollHeight - element.scrollTop - element.clientHeight < moreWithinPx) void loadPage();
  };
  const watch = (hit: SearchHit) =>
    void openWatch(navigator, store, new OnlineVideo({ id: hit.id, title: hit.title, channel: hit.channel, duration: hit.duration }));

  return (
    <Box data-testid="search-screen" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <SearchBar
        text={text}
        field={field}
        onBack={() => navigator.maybePop()}
        onChange={setText}
        onSubmit={submit}
        onClear={() => {
          setText("");
          field.current?.focus();
        }}
      />
      {!typing && s.query !== "" ? (
        <Results state={s} scroller={scroller} onScroll={onScroll} loadPage={() => void loadPage()} onWatch={watch} onDownload={(hit) => void showFormatSheet(navigator, hit.url)} />
      ) : (
        <Words
          text={text}
          recent={recent}
          suggestions={s.suggestions}
          onSearch={search}
          onUse={(suggestion) => {
            // The space separates the next word to be typed. It is trimmed before comparing and
            // asking, so "cats " gets suggestions for "cats".
            setText(`${suggestion} `);
            field.current?.focus();
          }}
          mounted={mounted}
          onDrag={() => field.current?.blur()}
        />
      )}
    </Box>
  );
}

interface SearchBarProps {
  text: string;
  /**
   * Attached to the input element itself, so that the screen can focus and blur it.
   */
  field: React.RefObject<HTMLInputElement | null>;
  onBack: () => void;
  onChange: (value: string) => void;
  onSubmit: () => void;
  onClear: () => void;
}

function SearchBar({ text, field, onBack, onChange, onSubmit, onClear }: SearchBarProps) {
  const pal = usePal();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, height: 56, flex: "none" }}>
      <Tooltip title={ToolkitTexts.back}>
        <IconButton aria-label={ToolkitTexts.back} onClick={onBack}>
          <ArrowBackRounded sx={mirroredInRtl} />
        </IconButton>
      </Tooltip>
      <Box
        component="form"
        role="search"
        onSubmit={(event: React.FormEvent) => {
          // The form lets the Enter key submit the search; without this call the browser would
          // also navigate and reload the app.
          event.preventDefault();
          onSubmit();
        }}
        sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1, px: 1.5, height: 44, borderRadius: "10px", bgcolor: pal.border }}
      >
        <SearchRounded sx={{ color: pal.textMuted }} />
        <InputBase
          inputRef={field}
          value={text}
          placeholder={MobileStrings.searchHintYoutube}
          onChange={(event) => onChange(event.target.value)}
          sx={{ flex: 1 }}
          inputProps={{ "data-testid": "search-field", enterKeyHint: "search", type: "search" }}
        />
        {text !== "" ? (
          <Tooltip title={MobileStrings.clearSearch}>
            <IconButton size="small" aria-label={MobileStrings.clearSearch} onClick={onClear}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </Box>
  );
}

interface WordsProps {
  text: string;
  recent: RecentSearchesService;
  suggestions: readonly string[];
  onSearch: (text: string) => void;
  onUse: (suggestion: string) => void;
  /**
   * The screen's flag, not this list's own: it stays true when the list gives way to the results.
   */
  mounted: React.RefObject<boolean>;
  onDrag: () => void;
}

/**
 * Asks the service for the recent searches on each render, so a rebuild is enough to show a
 * removal.
 */
function Words({ text, recent, suggestions, onSearch, onUse, mounted, onDrag }: WordsProps) {
  const pal = usePal();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const t = text.trim();
  const lower = t.toLowerCase();
  // A blank field lists up to 15 recent searches. Typed text lists up to 3 that contain it in any
  // letter case: "DOG" finds "cats and dogs".
  const recents = recent
    .getRecentSearches()
    .filter((item) => t === "" || item.toLowerCase().includes(lower))
    .slice(0, t === "" ? 15 : 3);
  // Hides a suggestion that is already listed as a recent search. The match is exact, so "Cats"
  // and "cats" can both appear.
  const shown = new Set(recents);
  const offered = suggestions.filter((item) => !shown.has(item));
  const after = (work: Promise<void>) => void work.then(() => mounted.current && rebuild(), () => {});
  if (recents.length === 0 && offered.length === 0) {
    return t === "" ? (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ color: pal.textMuted, textAlign: "center" }}>{MobileStrings.searchEmptyHint}</Typography>
      </Box>
    ) : null;
  }
  // The action sits beside the tappable area, not inside it, so pressing it does not also start
  // the row's search.
  const row = (key: string, icon: React.ReactNode, label: string, onTap: () => void, action: React.ReactNode, testId: string) => (
    <Box key={key} data-testid={testId} sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 2, px: 2, py: 1.25 }}>
        <Box sx={{ color: pal.textMuted, display: "flex" }}>{icon}</Box>
        <Typography noWrap>{label}</Typography>
      </ButtonBase>
      {action}
    </Box>
  );
  // Moving the list by touch or wheel takes the focus from the field, which puts the on-screen
  // keyboard away.
  return (
    <Box sx={{ flex: 1, overflowY: "auto" }} onTouchMove={onDrag} onWheel={onDrag}>
      {t === "" && recents.length > 0 ? (
        <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 700, color: pal.textMuted }}>{MobileStrings.recentSearches.toLocaleUpperCase(appLocale.language)}</Typography>
          <Button size="small" onClick={() => after(recent.clearAll())}>
            {MobileStrings.clearRecentSearches}
          </Button>
        </Box>
      ) : null}
      {recents.map((item) =>
        row(
          `r:${item}`,
          <HistoryRounded />,
          item,
          () => onSearch(item),
          <Tooltip title={MobileStrings.removeRecentSearch}>
            <IconButton aria-label={MobileStrings.removeRecentSearch} onClick={() => after(recent.removeSearch(item))}>
              <CloseRounded />
            </IconButton>
          </Tooltip>,
          "recent-search",
        ),
      )}
      {offered.map((item) =>
        row(
          `s:${item}`,
          <SearchRounded />,
          item,
          () => onSearch(item),
          <Tooltip title={MobileStrings.useSuggestion}>
            <IconButton aria-label={MobileStrings.useSuggestion} onClick={() => onUse(item)}>
              <NorthWestRounded sx={mirroredInRtl} />
            </IconButton>
          </Tooltip>,
          "suggestion",
        ),
      )}
    </Box>
  );
}

interface ResultsProps {
  /**
   * The same object on every render, so wrapping Results in memo would hide its changes.
   */
  state: SearchState;
  scroller: React.RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  loadPage: () => void;
  onWatch: (hit: SearchHit) => void;
  onDownload: (hit: SearchHit) => void;
}

/**
 * The phase fills the whole area only while there are no hits. Once some are loaded, a later
 * page's progress or failure shows in the footer and the list stays usable.
 */
function Results({ state, scroller, onScroll, loadPage, onWatch, onDownload }: ResultsProps) {
  const pal = usePal();
  if (state.hits.length === 0) {
    return (
      <Box data-testid="search-status" sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3, textAlign: "center" }}>
        {state.phase === "failed" ? (
          <>
            <Typography>{MobileStrings.searchFailed}</Typography>
            <Button variant="outlined" onClick={loadPage}>
              {MobileStrings.retry}
            </Button>
          </>
        ) : state.phase === "done" ? (
          <Typography>{MobileStrings.searchNoResults}</Typography>
        ) : (
          <>
            <CircularProgress size={28} />
            <Typography sx={{ color: pal.textMuted }}>{MobileStrings.searching}</Typography>
          </>
        )}
      </Box>
    );
  }
  return (
    <Box ref={scroller} onScroll={onScroll} data-testid="search-results" sx={{ flex: 1, overflowY: "auto", px: 2 }}>
      {state.hits.map((hit) => (
        <HitRow key={hit.id} hit={hit} onTap={() => onWatch(hit)} onDownload={() => onDownload(hit)} />
      ))}
      <Box data-testid="search-footer" sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        {state.phase === "loading" ? (
          <CircularProgress size={20} />
        ) : state.phase === "failed" ? (
          <Button onClick={loadPage}>{MobileStrings.retry}</Button>
        ) : state.more ? (
          <Button onClick={loadPage}>{MobileStrings.searchMore}</Button>
        ) : (
          <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.searchEnd}</Typography>
        )}
      </Box>
    </Box>
  );
}

function HitRow({ hit, onTap, onDownload }: { hit: SearchHit; onTap: () => void; onDownload: () => void }) {
  const pal = usePal();
  // Empty parts are removed before joining, so a hit with just a channel or just a view count gets
  // no stray separator.
  const meta = [hit.channel ?? "", formatViews(appLocale.language, hit.viewCount)].filter((part) => part !== "").join(" · ");
  return (
    <Box data-testid="search-hit" data-video={hit.id} sx={{ display: "flex", alignItems: "center", py: "6px" }}>
      <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "flex-start", justifyContent: "flex-start", textAlign: "start", borderRadius: "10px" }}>
        <Box sx={{ width: 136, height: 76, flex: "none" }}>
          <MediaThumb thumb={hit.thumbnail} radius={8} badge={hit.duration !== null ? formatDuration(hit.duration) : null} />
        </Box>
        <Box sx={{ ml: "12px", minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{hit.title}</Typography>
          {meta !== "" ? <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{meta}</Typography> : null}
        </Box>
      </ButtonBase>
      <Tooltip title={MobileStrings.download}>
        <IconButton aria-label={MobileStrings.download} onClick={onDownload} sx={{ bgcolor: pal.accentSoft, color: pal.accent, ml: 1 }}>
          <DownloadRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
