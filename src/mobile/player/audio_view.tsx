/*
 * Draws the player page for sound and turns its buttons into calls on the player controller. The
 * controller owns the playback state: the view listens to it, reads a snapshot on each render, and
 * keeps only the menu's anchor and the measured size for itself. Presses go to the controller, to
 * a sheet opened through the navigator, or to the screen's own actions, and the result shows up
 * with the next notification. The measured body decides between a wide layout and a column, which
 * arrange the same three prepared pieces.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import BedtimeIcon from "@mui/icons-material/Bedtime";
import BedtimeOutlinedIcon from "@mui/icons-material/BedtimeOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Forward10Icon from "@mui/icons-material/Forward10";
import LoopIcon from "@mui/icons-material/Loop";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OndemandVideoIcon from "@mui/icons-material/OndemandVideo";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import RepeatIcon from "@mui/icons-material/Repeat";
import RepeatOneIcon from "@mui/icons-material/RepeatOne";
import Replay10Icon from "@mui/icons-material/Replay10";
import ReplayIcon from "@mui/icons-material/Replay";
import ShuffleIcon from "@mui/icons-material/Shuffle";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import SpeedIcon from "@mui/icons-material/Speed";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useNavigator } from "@platform/navigator";
import { useListenable } from "../../core/providers/change_notifier";
import { displayTitle } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { showFormatSheet } from "../screens/format_sheet";
import { StudioTool } from "../studio/studio_tool";
import { MediaThumb } from "../widgets/media_thumb";
import { ScaleToFit } from "../widgets/scale_to_fit";
import { platformLabel } from "../widgets/formatters";
import { isOnlineRow } from "./online_video";
import { quietly, useElementSize } from "./view_support";
import { clock, type PlayerController } from "./player_controller";
import type { PlayerScreenActions } from "./player_screen";
import { _Extra, fitSide, showQueueSheet, showSleepSheet, showSpeedSheet, speedLabel } from "./player_sheets";
import { _SeekBar } from "./seek_bar";
import { _LoopChip } from "./video_view";


/** Off goes to all, all to one, one to off. */
export function nextRepeat(mode: number): number {
  // The numbers are not in cycle order: 0 is off, 1 is one, 2 is all, so the path is 0, 2, 1, 0.
  // Any other value also falls back to 0.
  return mode === 0 ? 2 : mode === 2 ? 1 : 0;
}

/**
 * One round of the transport row, with the same text as tooltip and accessible name. The span
 * between tooltip and button is needed because a disabled button fires no pointer events; the
 * tooltip listens on the span instead, so Next can still explain itself while it is disabled.
 */
function TransportButton({ label, onClick, disabled = false, children }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  const pal = usePal();
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ color: pal.text, "& svg": { fontSize: 30 } }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The player's face for sound: artwork, titles, the seek bar, transport and extras. */
function AudioView({ controller, screen }: { controller: PlayerController; screen: PlayerScreenActions }) {
  // Subscribes the view to the controller, so each notification renders it again with the snapshot
  // read further down. Without it the labels and icons would stay as they were at first render.
  useListenable(controller);
  const pal = usePal();
  const navigator = useNavigator();
  // Measures the area below the header, since that is the space the artwork and controls have to
  // share.
  const body = useRef<HTMLDivElement>(null);
  const size = useElementSize(body);
  // The anchor doubles as the open flag: null means the menu is closed, so setting it to null is
  // how each entry closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The page takes the focus when it opens, so that Escape reaches it before anything is pressed.
    const element = view.current;
    // Focus already inside the page is left where it is. Otherwise the root takes it, which its
    // tabIndex of -1 allows without adding a stop to the tab order, and preventScroll keeps the
    // page from jumping.
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // An Escape that something further in has already handled is skipped, so one press does not
    // close both that and the page.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    // With nothing to go back to, the key is consumed but the page stays.
    if (navigator.canPop()) navigator.pop();
  };


  const snapshot = controller.snapshot;
  const current = controller.current;
  // A loop counts as active from the moment A is marked. Until B is set the mark is held in the
  // controller's loopStart; loopA in the snapshot is the player's own report. Looking at one of
  // them alone would hide the chip, or leave the extra unpressed, during one of the two stages.
  const loopActive = snapshot.loopA !== null || controller.loopStart !== null;
  // Empty parts are filtered out before joining, so a row without an uploader does not begin with
  // a lone separator.
  const subtitle = current
    ? [current.uploader ?? "", platformLabel(current.platform ?? "")].filter((part) => part !== "").join(" · ")
    : "";
  const { width: W, height: H } = size;
  // Being slightly wider than high is not enough for the side-by-side layout. A body of 800 × 360
  // is wide, since 800 > 432, while 360 × 560 stays a column, since 360 < 672.
  const wide = W > 1.2 * H;
  // The arguments are the wanted side, the least and the most, and the most wins in a conflict.
  // For 360 × 560 the width offers 312, but the cap is 0.38 × 560 = 212.8, which leaves room for
  // the controls below. For 800 × 360 the height offers 328 and the cap is 0.4 × 800 = 320.
  const side = wide ? fitSide(H - 32, 80, 0.4 * W) : fitSide(W - 48, 120, 0.38 * H);

  // This label names the mode in force, unlike the play button's label, which names what a press
  // will do.
  const repeatLabel = snapshot.repeat === 1 ? MobileStrings.playerRepeatOne : snapshot.repeat === 2 ? MobileStrings.playerRepeatAll : MobileStrings.playerRepeatOff;
  // The sign carries the meaning: 0 is no timer, a negative value waits for the end of the item,
  // and a positive value is the time left in milliseconds. The icon, caption and label of the
  // sleep extra are chosen from it.
  const sleepLeft = snapshot.sleepLeft;

  // Artwork, titles and controls are built once here and placed by whichever layout applies, so
  // both layouts show the same content. The fixed size with flex none keeps a tight row or column
  // from squeezing the picture out of its square.
  const artwork = (
    <Box data-testid="audio-artwork" sx={{ width: side, height: side, flex: "none" }}>
      <MediaThumb thumb={current?.thumbnail ?? null} radius={16} audio={!current?.thumbnail} />
    </Box>
  );
  // A long title is cut after two lines and the subtitle after one, so neither can push the
  // controls far down. An empty subtitle is left out altogether, with its margin.
  const titles = (
    <Box sx={{ textAlign: "center", width: "100%" }}>
      <Box
        component="h2"
        data-testid="audio-title"
        sx={{ m: 0, fontSize: 20, fontWeight: 700, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", color: pal.text }}
      >
        {current ? displayTitle(current) : ""}
      </Box>
      {subtitle !== "" ? (
        <Box data-testid="audio-subtitle" sx={{ color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", mt: 0.5 }}>
          {subtitle}
        </Box>
      ) : null}
    </Box>
  );
  // The label depends on playing alone. The icon checks state 4 first and shows the replay sign
  // for it whatever playing says.
  const playLabel = snapshot.playing ? MobileStrings.playerPause : MobileStrings.play;
  // Next is disabled from the snapshot's hasNext, while Previous stays enabled. Speed lights up
  // only beyond 0.01 from normal, because a fraction that has been through the player may not come
  // back as exactly 1. The loop extra is a toggle: its first press marks A, and once a loop is
  // active, even with A alone, a press clears it. The queue extra appears only with two rows or
  // more. ScaleToFit wraps the two button rows, which are set not to wrap onto a second line.
  const controls = (
    <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1 }}>
      <_SeekBar controller={controller} onVideo={false} previews={false} />
      {loopActive ? (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <_LoopChip controller={controller} onVideo={false} />
        </Box>
      ) : null}
      <ScaleToFit>
        <Box data-testid="audio-transport" sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, flexWrap: "nowrap" }}>
          <TransportButton label={MobileStrings.playerBack10} onClick={() => quietly(controller.seekBy(-10_000))}>
            <Replay10Icon />
          </TransportButton>
          <TransportButton label={MobileStrings.playerPrevious} onClick={() => quietly(controller.previous())}>
            <SkipPreviousIcon />
          </TransportButton>
          <Tooltip title={playLabel}>
            <IconButton
              aria-label={playLabel}
              onClick={() => quietly(controller.toggle())}
              sx={{ width: 72, height: 72, flex: "none", bgcolor: brandRed, color: "#fff", "&:hover": { bgcolor: brandRed }, "& svg": { fontSize: 40 } }}
            >
              {snapshot.state === 4 ? <ReplayIcon /> : snapshot.playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <TransportButton label={MobileStrings.playerNext} disabled={!snapshot.hasNext} onClick={() => quietly(controller.next())}>
            <SkipNextIcon />
          </TransportButton>
          <TransportButton label={MobileStrings.playerSeconds(10)} onClick={() => quietly(controller.seekBy(10_000))}>
            <Forward10Icon />
          </TransportButton>
        </Box>
      </ScaleToFit>
      <ScaleToFit>
        <Box data-testid="audio-extras" sx={{ display: "flex", justifyContent: "center", flexWrap: "nowrap" }}>
          <_Extra
            icon={<SpeedIcon />}
            caption={speedLabel(snapshot.speed)}
            label={MobileStrings.playerSpeed}
            active={Math.abs(snapshot.speed - 1.0) > 0.01}
            onTap={() => void showSpeedSheet(navigator, controller)}
          />
          <_Extra
            icon={snapshot.repeat === 1 ? <RepeatOneIcon /> : <RepeatIcon />}
            caption={MobileStrings.capRepeat}
            label={repeatLabel}
            active={snapshot.repeat !== 0}
            onTap={() => quietly(controller.setRepeat(nextRepeat(snapshot.repeat)))}
          />
          <_Extra
            icon={<ShuffleIcon />}
            caption={MobileStrings.capShuffle}
            label={MobileStrings.playerShuffle}
            active={snapshot.shuffle}
            onTap={() => quietly(controller.setShuffle(!snapshot.shuffle))}
          />
          <_Extra
            icon={sleepLeft !== 0 ? <BedtimeIcon /> : <BedtimeOutlinedIcon />}
            caption={sleepLeft > 0 ? clock(sleepLeft) : MobileStrings.capSleep}
            label={sleepLeft < 0 ? MobileStrings.playerSleepEnd : MobileStrings.playerSleep}
            active={sleepLeft !== 0}
            onTap={() => void showSleepSheet(navigator, controller)}
          />
          <_Extra
            icon={<LoopIcon />}
            caption="A–B"
            label={loopActive ? MobileStrings.playerLoopOff : MobileStrings.playerLoop}
            active={loopActive}
            onTap={() => (loopActive ? quietly(controller.clearLoop()) : controller.markLoopStart())}
          />
          {controller.queue.length > 1 ? (
            <_Extra
              icon={<PlaylistPlayIcon />}
              caption={MobileStrings.capQueue}
              label={MobileStrings.playerQueue}
              active={false}
              onTap={() => void showQueueSheet(navigator, controller)}
            />
          ) : null}
        </Box>
      </ScaleToFit>
    </Box>
  );

  // Picks the menu's entries: an online row can be downloaded, any other row can be cut or opened
  // elsewhere. The entries are arrays with keys because a Material UI menu does not accept a
  // fragment as its child. Without a current row there is no button to open the menu, so the
  // second set is not reached by default.
  const online = current !== null && isOnlineRow(current);
  return (
    <Box ref={view} data-testid="audio-view" tabIndex={-1} onKeyDown={onKey} sx={{ outline: "none", position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: pal.background, color: pal.text }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, px: 0.5, pt: "env(safe-area-inset-top)" }}>
        <Tooltip title={MobileStrings.playerClose}>
          <IconButton aria-label={MobileStrings.playerClose} onClick={() => navigator.canPop() && navigator.pop()} sx={{ color: pal.text }}>
            <ExpandMoreIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, textAlign: "center", fontWeight: 600 }}>{MobileStrings.playerNowPlaying}</Box>
        {controller.videoQueue && snapshot.audioOnly ? (
          <Tooltip title={MobileStrings.playerWatchVideo}>
            <IconButton aria-label={MobileStrings.playerWatchVideo} onClick={() => quietly(controller.setAudioOnly(false))} sx={{ color: pal.text }}>
              <OndemandVideoIcon />
            </IconButton>
          </Tooltip>
        ) : null}
        {current ? (
          <IconButton aria-label={MobileStrings.moreActions} aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)} sx={{ color: pal.text }}>
            <MoreVertIcon />
          </IconButton>
        ) : (
          <Box sx={{ width: 40 }} />
        )}
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} disablePortal>
          {online
            ? [
                <MenuItem
                  key="download"
                  onClick={() => {
                    // The menu goes first, so that it is not left open under the sheet.
                    setMenuAnchor(null);
                    // Playback pauses before the format sheet opens, so the sound does not run on
                    // while a format is chosen.
                    quietly(controller.pause());
                    if (current) void showFormatSheet(navigator, current.url);
                  }}
                >
                  {MobileStrings.download}
                </MenuItem>,
              ]
            : [
                <MenuItem
                  key="cut"
                  onClick={() => {
                    // Closed before the action, which hands over to the screen and may replace
                    // this page.
                    setMenuAnchor(null);
                    screen.toStudio(StudioTool.trim);
                  }}
                >
                  {MobileStrings.playerCut}
                </MenuItem>,
                <MenuItem
                  key="open"
                  onClick={() => {
                    setMenuAnchor(null);
                    screen.openWith();
                  }}
                >
                  {MobileStrings.playerOpenWith}
                </MenuItem>,
              ]}
        </Menu>
      </Box>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, pb: "env(safe-area-inset-bottom)" }}>
        {wide ? (
          <Box data-testid="audio-layout" data-layout="wide" sx={{ height: "100%", display: "flex", alignItems: "center", px: 2, gap: 3 }}>
            {artwork}
            <Box sx={{ flex: 1, minWidth: 0, maxHeight: "100%", overflowY: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
              {titles}
              {controls}
            </Box>
          </Box>
        ) : (
          <Box
            data-testid="audio-layout"
            data-layout="column"
            sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", px: 3, py: 2, gap: 2 }}
          >
            {artwork}
            {titles}
            {controls}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The view is exported under its underscore name only; the plain name stays local to the module.
 */
export const _AudioView = AudioView;
