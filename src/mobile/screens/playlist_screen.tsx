// One local playlist: play, shuffle, reorder by dragging, remove, rename and delete. It keeps no
// state of its own and rebuilds from the library on every change.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DragHandleRounded from "@mui/icons-material/DragHandleRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import ShuffleRounded from "@mui/icons-material/ShuffleRounded";
import { useAtomValue } from "jotai";
import { useRef, useState, type DragEvent } from "react";
import { pageRoute, useNavigator, type NavigatorState } from "@platform/navigator";
import { useListenable } from "../../core/providers/change_notifier";
import { youtubeLibraryProvider } from "../library/youtube_library";
import { MobileStrings } from "../mobile_strings";
import type { OnlineVideo } from "../player/online_video";
import { playerProvider } from "../player/player_controller";
import { openPlayerScreen } from "../lazy_screens";
import { PageAppBar } from "../widgets/page_app_bar";
import { askPlaylistName, confirm, ListState, VideoRow } from "./video_list_widgets";

/**
 * Hands over only the id. The page looks the playlist up again at each render, so it shows a new
 * name or order instead of a copy taken when it was opened.
 */
export function openPlaylist(navigator: NavigatorState, playlistId: number): Promise<unknown> {
  return navigator.push(pageRoute(() => <PlaylistScreen playlistId={playlistId} />));
}

/** Where a dragged row lands: the drop's insertion index counts the moved row as still in place. */
export function moveTarget(from: number, to: number): number {
  // With rows A B C D, dragging A (0) to the gap before D (3) gives 2, because taking A out moves
  // the others up by one: B C A D. Dragging D (3) to the gap before B (1) stays 1, since nothing
  // before that gap moves: A D B C.
  return from < to ? to - 1 : to;
}

/**
 * A Fisher-Yates shuffle on a copy, so the order held by the library is untouched. An empty or
 * one-item list comes back as an equal copy.
 */
function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    // The range includes i itself, so an item may stay where it is. Without the + 1 every item
    // would be forced to move and some orders could not occur.
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

export function PlaylistScreen({ playlistId }: { playlistId: number }) {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const controller = useAtomValue(playerProvider);
  const navigator = useNavigator();
  // The button the menu is anchored to, and at the same time its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Index of the row being dragged. It is a ref because only the drop handler reads it and
  // starting a drag need not redraw the list.
  const dragged = useRef<number | null>(null);
  const playlist = library.playlists().find((item) => item.id === playlistId);
  // Reached when the playlist has been deleted while the page is still there, as in remove below.
  // It has to stay after the hooks, which React requires in the same order on every render.
  if (!playlist) return <Box data-testid="playlist-gone" />;
  const videos = library.playlistVideos(playlistId);

  // The same list and index go to the player and to the watch record, so a shuffled start records
  // the video that really plays first, not the first of the playlist.
  const play = async (list: readonly OnlineVideo[], index: number) => {
    if (list.length === 0) return;
    // When the player does not take the list, nothing is recorded as watched and no player page
    // opens.
    if (!(await controller.playOnline(list, index))) return;
    library.recordWatch(list[index]);
    // The navigator may have gone while playback was starting, so it is checked again after the
    // wait.
    if (navigator.mounted) void openPlayerScreen(navigator);
  };
  const rename = async () => {
    setMenu(null);
    const name = await askPlaylistName(navigator, { initial: playlist.name });
    // Null leaves the name as it is; any other answer is passed on unchanged.
    if (name !== null) library.renamePlaylist(playlistId, name);
  };
  const remove = async () => {
    setMenu(null);
    if (!(await confirm(navigator, MobileStrings.playlistDeleteConfirm(playlist.name), MobileStrings.playlistDelete))) return;
    library.deletePlaylist(playlistId);
    // Popping comes after the deletion and only if the navigator is still mounted, because the
    // question was awaited.
    if (navigator.mounted) navigator.pop();
  };
  const drop = (event: DragEvent<HTMLElement>, index: number) => {
    // Keeps the browser from handling the drop itself, for instance by opening the dropped text.
    event.preventDefault();
    const from = dragged.current;
    dragged.current = null;
    // Null means that no row drag is pending, for example when text from elsewhere is dropped on
    // the list.
    if (from === null) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The upper half of a row inserts before it and the lower half after it. For row 4 with top
    // 100 and height 60 the middle is 130, so a drop at 140 gives 5 and one at 120 gives 4.
    const to = event.clientY > box.top + box.height / 2 ? index + 1 : index;
    // The gaps on either side of the dragged row leave the order unchanged: for row 2 both 2 and 3
    // would end at 2, so the library is not called.
    if (to === from || to === from + 1) return;
    library.movePlaylistVideo(playlistId, from, moveTarget(from, to));
  };

  return (
    <Box data-testid="playlist-screen" sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PageAppBar title={playlist.name} fontSize={18} fontWeight={700} />
        </Box>
        <IconButton data-testid="playlist-menu" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertRounded />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => void rename()}>{MobileStrings.playlistRename}</MenuItem>
          <MenuItem onClick={() => void remove()}>{MobileStrings.playlistDelete}</MenuItem>
        </Menu>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
        <Button variant="contained" startIcon={<PlayArrowRounded />} disabled={videos.length === 0} onClick={() => void play(videos, 0)}>
          {MobileStrings.playAll}
        </Button>
        <Button variant="outlined" startIcon={<ShuffleRounded />} disabled={videos.length === 0} onClick={() => void play(shuffled(videos), 0)}>
          {MobileStrings.playerShuffle}
        </Button>
        <Typography data-testid="playlist-count" sx={{ ml: "auto", fontSize: 13 }}>
          {MobileStrings.playlistCount(videos.length)}
        </Typography>
      </Box>
      {videos.length === 0 ? (
        <ListState icon={<PlaylistAddRounded />} message={MobileStrings.explorePlaylistsEmpty} />
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", px: 2 }}>
          {videos.map((video, i) => (
            <Box
              key={video.id}
              data-testid="playlist-item"
              draggable
              onDragStart={(event) => {
                dragged.current = i;
                // Some browsers begin a drag only once data is set. The drop handler does not read
                // it and relies on the index above.
                event.dataTransfer?.setData("text/plain", video.id);
              }}
              onDragOver={(event) => event.preventDefault()}
              onDrop={(event) => drop(event, i)}
              sx={{ display: "flex", alignItems: "center" }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <VideoRow
                  video={video}
                  meta={video.channel ?? ""}
                  onTap={() => void play(videos, i)}
                  trailing={
                    <Tooltip title={MobileStrings.remove}>
                      <IconButton aria-label={MobileStrings.remove} onClick={() => library.removeFromPlaylist(playlistId, video.id)}>
                        <CloseRounded />
                      </IconButton>
                    </Tooltip>
                  }
                />
              </Box>
              <DragHandleRounded sx={{ cursor: "grab", opacity: 0.6 }} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
