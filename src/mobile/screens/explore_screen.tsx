// The Explore tab: the newest videos of subscribed channels, the site's trending lists, the watch
// history, the subscriptions and the local playlists.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddRounded from "@mui/icons-material/AddRounded";
import CleaningServicesRounded from "@mui/icons-material/CleaningServicesRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import PlaylistPlayRounded from "@mui/icons-material/PlaylistPlayRounded";
import SubscriptionsRounded from "@mui/icons-material/SubscriptionsRounded";
import VideoLibraryRounded from "@mui/icons-material/VideoLibraryRounded";
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { useAtomValue, useStore } from "jotai";
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useNavigator } from "@platform/navigator";
import { useListenable } from "../../core/providers/change_notifier";
import { YoutubeBrowse, type ListedVideo } from "../library/youtube_browse";
import { youtubeLibraryProvider } from "../library/youtube_library";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { onlinePathPrefix, type OnlineVideo } from "../player/online_video";
import { playerProvider } from "../player/player_controller";
import { openWatch } from "../player/watch_screen";
import { MediaThumb } from "../widgets/media_thumb";
import { SwipePages } from "../widgets/swipe_pages";
import { usePagedList } from "./paged_list";
import { openPlaylist } from "./playlist_screen";
import { PullToRefresh } from "./pull_to_refresh";
import { VideoList } from "./video_list";
import { openYoutubeSearch } from "./youtube_search_screen";
import { askPlaylistName, ChannelAvatar, confirm, ListState, listedMeta, openChannel, VideoRow, videoThumbUrl } from "./video_list_widgets";

/**
 * One tab index drives both the tab bar and the swiped pages: tapping a tab and finishing a swipe
 * both go through setTab, so the two can't drift apart.
 */
export function ExploreScreen() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  // The order here must match the order of the pages array below, since both are addressed by the
  // same index. A label added in one place alone would shift the titles against their pages.
  const labels = [
    MobileStrings.exploreNew,
    MobileStrings.exploreTrending,
    MobileStrings.exploreMusic,
    MobileStrings.exploreHistory,
    MobileStrings.exploreChannels,
    MobileStrings.explorePlaylists,
  ];
  return (
    <Box data-testid="explore-screen" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, height: 56 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 22, flex: 1 }}>{MobileStrings.navExplore}</Typography>
        <Tooltip title={MobileStrings.searchYoutube}>
          <IconButton aria-label={MobileStrings.searchYoutube} onClick={() => void openYoutubeSearch(navigator, "")}>
            <SearchRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Tabs value={tab} onChange={(_, value: number) => setTab(value)} variant="scrollable" scrollButtons={false}>
        {labels.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      {/* The New and the two kiosk tabs keep their lists while the screen lives; the others start afresh. */}
      <SwipePages
        index={tab}
        onIndex={setTab}
        pages={[
          { key: "new", kept: true, content: <NewTab /> },
          { key: "trending", kept: true, content: <KioskTab music={false} /> },
          { key: "music", kept: true, content: <KioskTab music /> },
          { key: "history", kept: false, content: <HistoryTab /> },
          { key: "channels", kept: false, content: <ChannelsTab /> },
          { key: "playlists", kept: false, content: <PlaylistsTab /> },
        ]}
      />
    </Box>
  );
}

/**
 * The scrolling column shared by the list tabs. A tab that wraps it in PullToRefresh passes the
 * same ref to both, so that the pull gesture knows which element scrolls; the channel and playlist
 * tabs leave it out.
 */
function Scrolling({ children, scroller }: { children: ReactNode; scroller?: RefObject<HTMLDivElement | null> }) {
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: "auto", px: 2 }}>
      {children}
    </Box>
  );
}

/**
 * Draws whatever feed the library holds at render time, while refresh hands that same library to
 * YoutubeBrowse. No videos are kept in local state, which holds just the refreshing flag.
 */
function NewTab() {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const [refreshing, setRefreshing] = useState(false);
  // A ref and not state, because a second call in the same tick must already see the new value;
  // state would change with the next render.
  const running = useRef(false);
  const alive = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);
  const navigator = useNavigator();
  const store = useStore();

  // Without force this is the quiet refresh used on mount and by the retry button; pulling the
  // list passes force. The callback is rebuilt when the library changes, which also makes the
  // effect below run again.
  const refresh = useCallback(
    async (force = false) => {
      // A call during a running refresh returns at once without queueing another, so a pull made
      // at that moment ends early. With no subscribed channels there is nothing to fetch.
      if (running.current || library.channels().length === 0) return;
      running.current = true;
      setRefreshing(true);
      try {
        await YoutubeBrowse.refreshFeeds(library, { force });
      } catch {
        // The list shows what the library holds; its retry asks again.
      } finally {
        // The lock is released even after a failure or an unmount, or no later refresh could
        // start. The state is touched just while the tab is mounted.
        running.current = false;
        if (alive.current) setRefreshing(false);
      }
    },
    [library],
  );
  useEffect(() => {
    // Set again here and not just in useRef, because the cleanup clears it and the effect can run
    // again on the same component when refresh changes.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  // Having no channels is told apart from having an empty feed: the first needs a subscription and
  // offers no retry, the second can be cured by asking again.
  if (library.channels().length === 0) return <ListState icon={<SubscriptionsRounded />} message={MobileStrings.exploreNewEmpty} />;
  const feed = library.feed();
  // A refresh that fails while the library already has videos doesn't come here; the old list
  // stays on screen.
  if (feed.length === 0) return refreshing ? <ListState /> : <ListState icon={<WifiOffRounded />} onRetry={() => void refresh()} />;
  return (
    <PullToRefresh onRefresh={() => refresh(true)} scroller={scroller}>
      <Scrolling scroller={scroller}>
        {feed.map((listed) => (
          <VideoRow key={listed.video.id} video={listed.video} meta={listedMeta(listed)} onTap={() => void openWatch(navigator, store, listed.video)} />
        ))}
      </Scrolling>
    </PullToRefresh>
  );
}

/**
 * The position in this array is the rank, so reordering the words reorders the chips and changes
 * which kiosk opens first.
 */
const kioskRanks = ["gaming", "movie", "podcast", "live"];

function kioskRank(id: string): number {
  const lower = id.toLowerCase();
  const rank = kioskRanks.findIndex((word) => lower.includes(word));
  // 9 lies above the last index, 3, so kiosks matching no word go last. An array grown past nine
  // words would break that.
  return rank < 0 ? 9 : rank;
}

/** The kiosks of one tab: music ones or the others, by rank, equal ranks in the service's order. */
export function kiosksOf(ids: readonly string[], music: boolean): string[] {
  // The filter makes a new array, so the in-place sort leaves the caller's list alone. With music
  // false, "Trending", "live", "trending_music", "trending_gaming" becomes "trending_gaming" (0),
  // "live" (3), "Trending" (9).
  return ids.filter((id) => id.toLowerCase().includes("music") === music).sort((a, b) => kioskRank(a) - kioskRank(b));
}

/**
 * Turns a kiosk id into a chip label by the first word it contains; an id that matches none is
 * shown as it is.
 */
export function kioskLabel(id: string): string {
  const lower = id.toLowerCase();
  // The first match wins, so "trending" must stay last: "trending_gaming" is then labelled as
  // gaming and not as trending. The labels are functions, so just the matching text is looked up,
  // at the time of the call.
  const labels: [string, () => string][] = [
    ["music", () => MobileStrings.exploreMusic],
    ["gaming", () => MobileStrings.kioskGaming],
    ["movie", () => MobileStrings.kioskMovies],
    ["podcast", () => MobileStrings.kioskPodcasts],
    ["live", () => MobileStrings.kioskLive],
    ["trending", () => MobileStrings.exploreTrending],
  ];
  return labels.find(([word]) => lower.includes(word))?.[1]() ?? id;
}

/**
 * Kept as one object so that a new kiosk list, its selection and the opening count change in a
 * single render.
 */
interface KioskChoice {
  /** null until the first kiosk list arrived. */
  kiosks: string[] | null;
  /**
   * Null before the first list arrives, and also when the list has no kiosk for this tab.
   */
  selected: string | null;
  /** Counts the openings, so that choosing the shown chip loads it again. */
  opened: number;
  loading: boolean;
  failed: boolean;
}

/**
 * Loads in two stages: start fetches the kiosk names and picks one, then KioskList fetches the
 * videos of that one. The music flag decides which half of the kiosks this tab shows.
 */
function KioskTab({ music }: { music: boolean }) {
  const [choice, setChoice] = useState<KioskChoice>({ kiosks: null, selected: null, opened: 0, loading: true, failed: false });
  const alive = useRef(true);
  // Mirrors choice.selected so that start can read the current choice after its await without
  // depending on state, which would rebuild it and rerun the effect. Whoever sets one must set the
  // other.
  const selectedRef = useRef<string | null>(null);

  const start = useCallback(async () => {
    // The kiosks and the selection stay in place while loading, so a restart doesn't blank a list
    // that is already shown.
    setChoice((state) => ({ ...state, loading: true, failed: false }));
    let ids: string[];
    try {
      ids = kiosksOf(await YoutubeBrowse.kiosks(), music);
    } catch {
      // The failure replaces the page just when nothing is selected yet; otherwise the chips and
      // the current list remain.
      if (alive.current) setChoice((state) => ({ ...state, loading: false, failed: true }));
      return;
    }
    if (!alive.current) return;
    // A retry keeps the kiosk the user chose.
    const selected = selectedRef.current !== null && ids.includes(selectedRef.current) ? selectedRef.current : (ids[0] ?? null);
    selectedRef.current = selected;
    // Raising opened changes the key of KioskList, which remounts it and loads its videos afresh
    // even if the selected id is the same.
    setChoice((state) => ({ kiosks: ids, selected, opened: state.opened + 1, loading: false, failed: false }));
  }, [music]);

  useEffect(() => {
    alive.current = true;
    void start();
    return () => {
      alive.current = false;
    };
  }, [start]);

  // The ref is updated along with the state, so a restart that is still waiting for its answer
  // keeps this choice if the new list contains it.
  const open = (id: string) => {
    selectedRef.current = id;
    setChoice((state) => ({ ...state, selected: id, opened: state.opened + 1 }));
  };

  // Chips appear from two kiosks up, as a single one leaves nothing to choose. With no selection,
  // a failed load or a finished but empty one offers a retry, and anything else shows the waiting
  // state.
  const { kiosks, selected } = choice;
  return (
    <Box data-testid={music ? "kiosk-tab-music" : "kiosk-tab-trending"} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {kiosks && kiosks.length >= 2 ? (
        <Box data-scrolls-sideways sx={{ display: "flex", gap: 1, overflowX: "auto", height: 52, alignItems: "center", px: 2, flex: "none" }}>
          {kiosks.map((id) => (
            <Chip key={id} data-testid="kiosk-chip" label={kioskLabel(id)} color={id === selected ? "primary" : "default"} variant={id === selected ? "filled" : "outlined"} onClick={() => open(id)} />
          ))}
        </Box>
      ) : null}
      {selected === null ? (
        choice.failed || (kiosks !== null && !choice.loading) ? (
          <ListState icon={<WifiOffRounded />} onRetry={() => void start()} />
        ) : (
          <ListState />
        )
      ) : (
        <KioskList key={`${selected}#${choice.opened}`} id={selected} onRestart={() => void start()} />
      )}
    </Box>
  );
}

/**
 * Shows one kiosk's videos, page by page. The id is fixed for the life of the component, because
 * the parent's key contains it and another kiosk mounts a new instance.
 */
function KioskList({ id, onRestart }: { id: string; onRestart: () => void }) {
  const list = usePagedList<string, ListedVideo>(
    async () => {
      const page = await YoutubeBrowse.kiosk(id);
      return { head: id, items: page.items, more: page.more };
    },
    () => YoutubeBrowse.more(YoutubeBrowse.kioskKey(id)),
    (page) => page.items,
  );
  const { state } = list;
  // Three empty cases: a failed load retries this kiosk, an unfinished one waits, and a kiosk that
  // answered with no videos goes back to onRestart, which fetches the kiosk names again.
  if (state.items.length === 0) {
    if (state.failed) return <ListState icon={<WifiOffRounded />} onRetry={list.reload} />;
    if (state.loading || state.head === null) return <ListState />;
    return <ListState icon={<WifiOffRounded />} onRetry={onRestart} />;
  }
  return <VideoList list={list} channel />;
}

/** How far a video was watched, from the player's resume places; none without a place or a duration. */
export function watchedFraction(places: Readonly<Record<string, number>>, video: OnlineVideo): number | null {
  const place = places[`${onlinePathPrefix}${video.id}`];
  // A duration below one second counts as unknown, which also keeps the division below from
  // dividing by zero.
  if (place === undefined || video.duration === null || video.duration < 1) return null;
  // Places are in milliseconds and durations in seconds: a place of 90000 in a 300-second video
  // gives 90000 / 300000 = 0.3. The result isn't clamped to 1.
  return place / (video.duration * 1000);
}

/**
 * Joins two sources by video id: the library gives the history and its order, the player gives the
 * resume places for the progress bars.
 */
function HistoryTab() {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const controller = useAtomValue(playerProvider);
  const navigator = useNavigator();
  const store = useStore();
  const pal = usePal();
  const [mostPlayed, setMostPlayed] = useState(false);
  // Empty until the first read ends, so rows start without progress and the continue-watching
  // block is absent.
  const [places, setPlaces] = useState<Record<string, number>>({});
  const alive = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);

  const readPlaces = useCallback(async () => {
    let read: Record<string, number>;
    try {
      read = await controller.positions();
    } catch {
      // Without the player's places the rows show no progress.
      return;
    }
    if (alive.current) setPlaces(read);
  }, [controller]);
  useEffect(() => {
    alive.current = true;
    void readPlaces();
    return () => {
      alive.current = false;
    };
  }, [readPlaces]);

  const history = library.history({ mostPlayed });
  if (history.length === 0) return <ListState icon={<HistoryRounded />} message={MobileStrings.exploreHistoryEmpty} />;

  // The places are read again after openWatch resolves, since watching may have moved them.
  const watch = async (video: OnlineVideo) => {
    await openWatch(navigator, store, video);
    await readPlaces();
  };
  // The library knows the video by its bare id, the player by the prefixed path, so both must be
  // told separately. A failure on the player's side is ignored and the row still goes.
  const forget = (video: OnlineVideo) => {
    library.forget(video.id);
    controller.forgetPositions([`${onlinePathPrefix}${video.id}`]).catch(() => {});
  };
  const clear = async () => {
    if (!(await confirm(navigator, MobileStrings.historyClearConfirm, MobileStrings.historyClear))) return;
    // The ids are copied before clearHistory, because afterwards the library can't be relied on to
    // name the places that must go too.
    const ids = [...library.historyIds()];
    library.clearHistory();
    // Awaited before the next read, so that readPlaces doesn't bring back places about to be
    // dropped.
    await controller.forgetPositions(ids.map((id) => `${onlinePathPrefix}${id}`));
    await readPlaces();
  };
  // Calls history without the mostPlayed option, so the chips below don't reorder this block. Both
  // bounds are exclusive: a 600-second video counts between 18 and 570 seconds, which drops videos
  // barely begun or nearly over. At most ten are shown.
  const continuing = library
    .history()
    .map((item) => ({ video: item.video, part: watchedFraction(places, item.video) }))
    .filter(({ part }) => part !== null && part > 0.03 && part < 0.95)
    .slice(0, 10);

  // Pulling here rereads the resume places; the history itself comes from the library at each
  // render.
  return (
    <PullToRefresh onRefresh={readPlaces} scroller={scroller}>
      <Scrolling scroller={scroller}>
        {continuing.length > 0 ? (
          <Box data-testid="continue-watching">
            <Typography sx={{ fontWeight: 700, mt: 1 }}>{MobileStrings.continueWatching}</Typography>
            {continuing.map(({ video, part }) => (
              <VideoRow key={video.id} video={video} meta={video.channel ?? ""} progress={part} onTap={() => void watch(video)} />
            ))}
            <Divider />
          </Box>
        ) : null}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
          <Chip label={MobileStrings.historyRecent} color={!mostPlayed ? "primary" : "default"} variant={!mostPlayed ? "filled" : "outlined"} onClick={() => setMostPlayed(false)} />
          <Chip label={MobileStrings.historyMostPlayed} color={mostPlayed ? "primary" : "default"} variant={mostPlayed ? "filled" : "outlined"} onClick={() => setMostPlayed(true)} />
          <Tooltip title={MobileStrings.historyClear}>
            <IconButton aria-label={MobileStrings.historyClear} sx={{ ml: "auto", color: pal.textMuted }} onClick={() => void clear()}>
              <CleaningServicesRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Box data-testid="history-list">
          {history.map(({ video }) => (
            <VideoRow
              key={video.id}
              video={video}
              meta={video.channel ?? ""}
              progress={watchedFraction(places, video)}
              onTap={() => void watch(video)}
              trailing={
                <Tooltip title={MobileStrings.remove}>
                  <IconButton aria-label={MobileStrings.remove} onClick={() => forget(video)}>
                    <CloseRounded />
                  </IconButton>
                </Tooltip>
              }
            />
          ))}
        </Box>
      </Scrolling>
    </PullToRefresh>
  );
}

function ChannelsTab() {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const navigator = useNavigator();
  // Sorts a copy, as sorting in place would reorder the library's own array. Base sensitivity
  // ignores case and accents, so "école" and "Ecole" compare as equal.
  const channels = [...library.channels()].sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: "base" }));
  if (channels.length === 0) return <ListState icon={<SubscriptionsRounded />} message={MobileStrings.exploreChannelsEmpty} />;
  return (
    <Scrolling>
      {channels.map((channel) => (
        <ButtonBase
          key={channel.url}
          data-testid="channel-row"
          onClick={() => void openChannel(navigator, channel.url, { name: channel.name })}
          sx={{ display: "flex", justifyContent: "flex-start", gap: 1.5, width: "100%", py: 1, borderRadius: "10px" }}
        >
          <ChannelAvatar avatar={channel.avatar} name={channel.name} size={40} />
          <Typography noWrap>{channel.name}</Typography>
        </ButtonBase>
      ))}
    </Scrolling>
  );
}

function PlaylistsTab() {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const navigator = useNavigator();
  const pal = usePal();
  const playlists = library.playlists();
  const create = async () => {
    const name = await askPlaylistName(navigator);
    // A null name means that no playlist is to be made.
    if (name !== null) library.createPlaylist(name);
  };
  // The button for a new playlist stands above the empty message, so this tab has no early return
  // for an empty list: the first playlist must be creatable from here.
  return (
    <Scrolling>
      <ButtonBase onClick={() => void create()} sx={{ display: "flex", justifyContent: "flex-start", gap: 1.5, width: "100%", py: 1, borderRadius: "10px" }}>
        <Box sx={{ width: 40, height: 40, borderRadius: "50%", bgcolor: pal.accentSoft, color: pal.accent, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <AddRounded />
        </Box>
        <Typography>{MobileStrings.playlistNew}</Typography>
      </ButtonBase>
      {playlists.length === 0 ? <ListState icon={<VideoLibraryRounded />} message={MobileStrings.explorePlaylistsEmpty} /> : null}
      {playlists.map((playlist) => (
        <ButtonBase
          key={playlist.id}
          data-testid="playlist-row"
          onClick={() => void openPlaylist(navigator, playlist.id)}
          sx={{ display: "flex", justifyContent: "flex-start", gap: 1.5, width: "100%", py: 1, borderRadius: "10px", textAlign: "start" }}
        >
          <Box sx={{ width: 72, height: 40, flex: "none", position: "relative" }}>
            {playlist.firstVideo ? (
              <MediaThumb thumb={videoThumbUrl(playlist.firstVideo)} radius={6} />
            ) : (
              <Box data-testid="playlist-empty-icon" sx={{ width: "100%", height: "100%", borderRadius: "6px", bgcolor: pal.border, color: pal.textMuted, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <PlaylistPlayRounded />
              </Box>
            )}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap>{playlist.name}</Typography>
            <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.playlistCount(playlist.count)}</Typography>
          </Box>
        </ButtonBase>
      ))}
    </Scrolling>
  );
}
