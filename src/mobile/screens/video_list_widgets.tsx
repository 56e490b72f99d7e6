// The elements every video list of the library screens shares: a video's row, a list's placeholder,
// a channel's picture, the subscribe button, the meta line, and the playlist sheet and name dialog.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import PlaylistPlayRounded from "@mui/icons-material/PlaylistPlayRounded";
import { useAtomValue, useStore } from "jotai";
import { useState, type ReactNode } from "react";
import { pageRoute, showDialog, showModalBottomSheet, useNavigator, type NavigatorState } from "@platform/navigator";
import { appLocale } from "../../core/l10n/app_locale";
import { useListenable } from "../../core/providers/change_notifier";
import { YoutubeBrowse, type ListedVideo } from "../library/youtube_browse";
import { youtubeLibraryProvider, type LocalPlaylist, type YoutubeLibrary } from "../library/youtube_library";
import { libraryOpened } from "../library/library_opening";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import type { OnlineVideo } from "../player/online_video";
import { formatDay, formatDuration, formatViews } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { showSnackBar } from "../widgets/snack_bar";

/**
 * Derived from the hook's return type. showSaveToPlaylist takes the store as an argument because
 * it is a plain function and cannot call the hook itself.
 */
type JotaiStore = ReturnType<typeof useStore>;

/** The site's own medium picture of a video; the video's stored thumbnail may be of another size. */
export function videoThumbUrl(videoId: string): string {
  // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" and cannot change the path.
  return `https://i.ytimg.com/vi/${encodeURIComponent(videoId)}/mqdefault.jpg`;
}

/**
 * An empty meta leaves its line out. The progress is a fraction of the whole, where 1 is the full
 * bar.
 */
export interface VideoRowProps {
  video: OnlineVideo;
  meta: string;
  onTap: () => void;
  trailing?: ReactNode;
  progress?: number | null;
}

/**
 * The trailing element is a sibling of the tappable area, not a child, so a tap on it does not
 * also call onTap. The minWidth of 0 lets the text column shrink below its content's width, which
 * the line clamping needs.
 */
export function VideoRow({ video, meta, onTap, trailing, progress }: VideoRowProps) {
  const pal = usePal();
  // Compared with null rather than by truthiness, so a duration of 0 is still formatted and only
  // an unknown one goes without a badge.
  const duration = video.duration !== null ? formatDuration(video.duration) : null;
  // Missing, null, zero and negative progress all become null; larger values are capped. So 0.4
  // stays 0.4, 1.3 becomes 1 and 0 becomes null.
  const shown = progress !== undefined && progress !== null && progress > 0 ? Math.min(1, progress) : null;
  return (
    <Box data-testid="video-row" data-video={video.id} sx={{ display: "flex", alignItems: "center", py: "6px" }}>
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "flex-start", justifyContent: "flex-start", borderRadius: "10px", textAlign: "start" }}
      >
        <Box sx={{ width: 136, height: 76, flex: "none" }}>
          <MediaThumb thumb={videoThumbUrl(video.id)} radius={8} badge={duration} progress={shown} />
        </Box>
        <Box sx={{ ml: "12px", minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, ...clamp(2) }}>{video.title}</Typography>
          {meta !== "" ? (
            <Typography data-testid="video-meta" sx={{ fontSize: 12, color: pal.textMuted, ...clamp(2) }}>
              {meta}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}

/**
 * The line clamp works only together with the -webkit-box display, the vertical orientation and
 * the hidden overflow; dropping one of them lets long text run past the given number of lines.
 */
function clamp(lines: number) {
  return { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical" as const, overflow: "hidden", textOverflow: "ellipsis" };
}

/**
 * The icon decides which view is drawn. Without one, message and onRetry are ignored, so a failed
 * list must pass an icon for its retry button to appear.
 */
export interface ListStateProps {
  message?: string;
  onRetry?: () => void;
  icon?: ReactNode;
}

/** A list's spinner, or with an icon its empty or failed view. */
export function ListState({ message, onRetry, icon }: ListStateProps) {
  const pal = usePal();
  if (icon === undefined) {
    // CircularProgress measures thickness in a 44-unit drawing box that is scaled to its size. At
    // 28 pixels, 2.5 / 28 * 44 is about 3.93 units, which comes out as a stroke 2.5 pixels wide.
    return (
      <Box data-testid="list-spinner" sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 4, flex: 1 }}>
        <CircularProgress size={28} thickness={(2.5 / 28) * 44} />
      </Box>
    );
  }
  // With no message the text falls back to the load failure wording, so an empty but successful
  // list has to bring its own message. The button is there only when a retry callback is given.
  return (
    <Box data-testid="list-state" sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, py: 6, px: 3, flex: 1, textAlign: "center" }}>
      <Box sx={{ color: pal.textMuted, fontSize: 40, display: "flex", "& svg": { fontSize: 40 } }}>{icon}</Box>
      <Typography sx={{ color: pal.textMuted }}>{message ?? MobileStrings.exploreLoadFailed}</Typography>
      {onRetry ? <Button onClick={onRetry}>{MobileStrings.retry}</Button> : null}
    </Box>
  );
}

/** The first user-perceived character of a name, in upper case; "?" for no name. */
export function initialOf(name: string): string {
  // Splitting by grapheme keeps an emoji joined from several code points, or a letter with a
  // combining accent, in one piece; name[0] could cut it in half.
  const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name)[Symbol.iterator]();
  const first = segments.next();
  // An empty name has no segment, so the iterator is done at once. Upper-casing can lengthen the
  // result: "ß" gives "SS".
  return first.done ? "?" : first.value.segment.toUpperCase();
}

/**
 * An empty avatar address counts as none and falls back to the initial. Corner radius and letter
 * follow the size: at 40 the radius is 20 and the font size 16.8.
 */
export function ChannelAvatar({ avatar, name, size }: { avatar?: string | null; name: string; size: number }) {
  const pal = usePal();
  return (
    <Box data-testid="channel-avatar" sx={{ width: size, height: size, borderRadius: "50%", overflow: "hidden", flex: "none", position: "relative" }}>
      {avatar ? (
        <MediaThumb thumb={avatar} radius={size / 2} />
      ) : (
        <Box sx={{ width: "100%", height: "100%", bgcolor: pal.accentSoft, color: pal.accent, fontWeight: 700, display: "flex", alignItems: "center", justifyContent: "center", fontSize: size * 0.42 }}>
          {initialOf(name)}
        </Box>
      )}
    </Box>
  );
}

export interface SubscribeButtonProps {
  url: string;
  name: string;
  avatar?: string | null;
  subscribers?: number | null;
}

/**
 * Whether the channel is subscribed is asked of the library on each render and not copied into
 * state, so the library stays the one source. The channel is identified by its url alone; name,
 * avatar and subscribers are only handed on when subscribing.
 */
export function SubscribeButton({ url, name, avatar, subscribers }: SubscribeButtonProps) {
  const library = useListenable(useAtomValue(youtubeLibraryProvider));
  const navigator = useNavigator();
  if (library.isSubscribed(url)) {
    const unsubscribe = async () => {
      // The subscription stays untouched until the dialog is answered, and cancelling or
      // dismissing it changes nothing.
      const yes = await confirm(navigator, MobileStrings.unsubscribeConfirm(name), MobileStrings.unsubscribe);
      if (yes) library.unsubscribe(url);
    };
    return (
      <Button variant="outlined" data-testid="subscribe-button" onClick={() => void unsubscribe()}>
        {MobileStrings.subscribed}
      </Button>
    );
  }
  const subscribe = () => {
    // Subscribing comes before the refresh so that the library handed to it already holds the new
    // channel. Missing details are stored as null, while a subscriber count of 0 stays 0.
    library.subscribe({ url, name, avatar: avatar ?? null, subscribers: subscribers ?? null });
    // The new channel's feed fills in the background; a failure only leaves it for the next refresh.
    YoutubeBrowse.refreshFeeds(library, { atOnce: 1 }).catch(() => {});
  };
  return (
    <Button variant="contained" data-testid="subscribe-button" onClick={subscribe}>
      {MobileStrings.subscribe}
    </Button>
  );
}

/** A yes-or-no question; only the filled button answers true. */
export async function confirm(navigator: NavigatorState, question: string, yes: string): Promise<boolean> {
  // Both buttons close the dialog through the navigator that opened it, and the popped value
  // becomes the awaited answer.
  const answer = await showDialog<boolean>(navigator, () => (
    <>
      <DialogContent data-testid="confirm-dialog">{question}</DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{MobileStrings.cancel}</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without a button gives no boolean, so the strict comparison turns that into a
  // no.
  return answer === true;
}

/**
 * Matches text that begins like a numeric date: "2024-05-01" matches, "3 days ago" does not.
 */
const datePattern = /^\d{4}-/;

/** The meta line of a listed video: channel, views and upload time, as far as each is known. */
export function listedMeta(listed: ListedVideo, { channel = true }: { channel?: boolean } = {}): string {
  // Only non-empty parts are collected, so no stray separator appears. A channel "Chan", an empty
  // views text and the upload text "3 days ago" give "Chan · 3 days ago"; with nothing known the
  // result is "", for which VideoRow draws no meta line.
  const parts: string[] = [];
  const name = listed.video.channel ?? "";
  if (channel && name !== "") parts.push(name);
  const views = formatViews(appLocale.language, listed.views);
  if (views !== "") parts.push(views);
  // A parsed upload time wins over the text. Without one, the text is shown as it came, unless it
  // begins like a numeric date; then the part is left out.
  if (listed.uploaded) {
    parts.push(formatDay(appLocale.language, listed.uploaded));
  } else if (listed.uploadedText && !datePattern.test(listed.uploadedText)) {
    parts.push(listed.uploadedText);
  }
  return parts.join(" · ");
}

// The channel screen imports this file; it is loaded on first use to keep the two apart.
export async function openChannel(navigator: NavigatorState, url: string, { name }: { name?: string } = {}): Promise<unknown> {
  // The channel's page shows whether it is subscribed, from the library that opens after the first frame.
  const [{ ChannelScreen }] = await Promise.all([import("./channel_screen"), libraryOpened()]);
  // Reached only when both the module and the library are ready. If either promise rejects, no
  // page is pushed and the caller receives the rejection.
  return navigator.push(pageRoute(() => <ChannelScreen url={url} name={name} />));
}

/**
 * Serves both creating and renaming; a non-empty initial name selects the rename wording. It pops
 * the text exactly as typed and leaves trimming and the blank check to askPlaylistName.
 */
function NameDialog({ initial, navigator }: { initial: string; navigator: NavigatorState }) {
  const [text, setText] = useState(initial);
  const renaming = initial !== "";
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field and the filled button both arrive here.
        event.preventDefault();
        navigator.pop(text);
      }}
    >
      <DialogTitle>{renaming ? MobileStrings.playlistRename : MobileStrings.playlistNew}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={MobileStrings.playlistName}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "playlist-name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>{MobileStrings.cancel}</Button>
        <Button type="submit" variant="contained">
          {renaming ? MobileStrings.saveShort : MobileStrings.playlistCreate}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The trimmed name typed, or null when cancelled or blank. */
export async function askPlaylistName(navigator: NavigatorState, { initial = "" }: { initial?: string } = {}): Promise<string | null> {
  const answer = await showDialog<string>(navigator, () => <NameDialog initial={initial} navigator={navigator} />);
  // Cancelling pops no value, which becomes "" here and ends as null just like a blank entry, so
  // callers cannot tell the two apart. " Mix " gives "Mix".
  const name = (answer ?? "").trim();
  return name === "" ? null : name;
}

/**
 * Only picks the target: it pops an existing playlist or a newly created one, and
 * showSaveToPlaylist does the adding. The check mark shows where the video already is, but that
 * row can still be tapped.
 */
function SaveSheet({ library, video, navigator }: { library: YoutubeLibrary; video: OnlineVideo; navigator: NavigatorState }) {
  const [open, setOpen] = useState(true);
  const create = async () => {
    const name = await askPlaylistName(navigator);
    if (name === null || !open) return;
    // The playlist is created before the sheet closes, because the caller needs its id to add the
    // video. The count is 0 since the video is not in it yet.
    const id = library.createPlaylist(name);
    setOpen(false);
    navigator.pop({ id, name, count: 0 } satisfies Pick<LocalPlaylist, "id" | "name" | "count">);
  };
  return (
    <Box data-testid="save-to-playlist" sx={{ pb: 2 }}>
      <Typography sx={{ fontWeight: 700, px: 2, py: 1 }}>{MobileStrings.addToPlaylist}</Typography>
      <List>
        <ListItemButton onClick={() => void create()}>
          <ListItemIcon>
            <AddRounded />
          </ListItemIcon>
          <ListItemText primary={MobileStrings.playlistNew} />
        </ListItemButton>
        {library.playlists().map((playlist) => (
          <ListItemButton key={playlist.id} data-testid="playlist-choice" onClick={() => navigator.pop(playlist)}>
            <ListItemIcon>{library.inPlaylist(playlist.id, video.id) ? <CheckRounded /> : <PlaylistPlayRounded />}</ListItemIcon>
            <ListItemText primary={playlist.name} secondary={MobileStrings.playlistCount(playlist.count)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Puts the video into a playlist the user picks or makes; a video already there stays as it is. */
export async function showSaveToPlaylist(navigator: NavigatorState, store: JotaiStore, library: YoutubeLibrary, video: OnlineVideo): Promise<void> {
  const chosen = await showModalBottomSheet<Pick<LocalPlaylist, "id" | "name">>(navigator, () => (
    <SaveSheet library={library} video={video} navigator={navigator} />
  ), { isScrollControlled: true });
  // Closing the sheet without a choice ends here, leaving the library as it was.
  if (!chosen) return;
  // The video is added even if the navigator has gone in the meantime; only the message depends on
  // it still being mounted.
  library.addToPlaylist(chosen.id, video);
  if (navigator.mounted) showSnackBar(store, { message: MobileStrings.addedToPlaylist(chosen.name), testId: "added-to-playlist" });
}
