/*
 * Shows a video with touch gestures and overlay controls, and turns both into calls on the player
 * controller. Pointer events on a layer above the picture feed one small state machine, which
 * settles on a tap, a double tap, a drag, a long press or a pinch. The gesture state lives in a
 * mutable object that outlasts renders, so handlers change it first and then force a render to
 * show the result. One shared timer hides the controls, or the unlock button while the view is
 * locked, so whatever must keep them visible cancels it and starts it again afterwards. In
 * picture-in-picture only the bare picture is drawn.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BedtimeIcon from "@mui/icons-material/Bedtime";
import BrightnessIcon from "@mui/icons-material/Brightness6";
import CloseIcon from "@mui/icons-material/Close";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import DownloadIcon from "@mui/icons-material/Download";
import FastForwardIcon from "@mui/icons-material/FastForward";
import FastRewindIcon from "@mui/icons-material/FastRewind";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import GifIcon from "@mui/icons-material/Gif";
import HeadphonesIcon from "@mui/icons-material/Headphones";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import LockIcon from "@mui/icons-material/Lock";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PauseIcon from "@mui/icons-material/Pause";
import PictureInPictureIcon from "@mui/icons-material/PictureInPictureAlt";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistPlayIcon from "@mui/icons-material/PlaylistPlay";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import RepeatIcon from "@mui/icons-material/Repeat";
import ReplayIcon from "@mui/icons-material/Replay";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import SpeedIcon from "@mui/icons-material/Speed";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import { keyframes } from "@mui/material/styles";
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { useNavigator } from "@platform/navigator";
import { TextureView } from "@platform/player/texture_view";
import { useListenable } from "../../core/providers/change_notifier";
import { displayTitle } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { ToolkitTexts } from "../widgets/toolkit_texts";
import { showFormatSheet } from "../screens/format_sheet";
import { StudioTool } from "../studio/studio_tool";
import { isOnlineRow } from "./online_video";
import { quietly, useElementSize } from "./view_support";
import { clock, type PlayerController } from "./player_controller";
import type { PlayerScreenActions } from "./player_screen";
import { _Extra, _shownHeight, showQualitySheet, showQueueSheet, showSleepSheet, showSpeedSheet, speedLabel } from "./player_sheets";
import { _Preview, _SeekBar, _Thumbs } from "./seek_bar";

/** The zoom at which a picture of the aspect, fitted into the view, covers all of it (1 to 3). */
export function fillZoomFor(width: number, height: number, aspect: number): number {
  // Without a positive size there is no fit to compute: the zoom stays at 1 and the divisions
  // below don't meet a zero.
  if (width <= 0 || height <= 0 || aspect <= 0) return 1.0;
  let a: number;
  let b: number;
  // A picture wider in shape than the view is limited by its width, so its height has to grow;
  // otherwise its width has to. For 16:9 in an 800 by 400 view, 1.78 is below 2, so a is 800 / 711
  // = 1.125 and that zoom closes the gaps at the sides.
  if (aspect >= width / height) {
    a = 1;
    b = height / (width / aspect);
  } else {
    a = width / (height * aspect);
    b = 1;
  }
  // The range is the same as the pinch's, so the fill button can't reach a zoom that fingers
  // can't. For 16:9 in a 400 by 800 view, b is 800 / 225 = 3.56, which is cut to 3 and leaves some
  // of the view uncovered.
  return Math.min(Math.max(Math.max(a, b), 1.0), 3.0);
}

/** The picture's aspect: 16/9 until the size is known, turned with the video's rotation. */
export function pictureAspect(snapshot: { width: number; height: number; rotation: number }): number {
  // This also keeps a zero side out of the division below.
  if (snapshot.width < 1 || snapshot.height < 1) return 16 / 9;
  // Only a quarter turn swaps the sides: 1920 by 1080 at rotation 90 gives 1080 / 1920 = 0.5625,
  // while rotation 180 keeps 1.78.
  return snapshot.rotation % 180 !== 0 ? snapshot.height / snapshot.width : snapshot.width / snapshot.height;
}

/**
 * The kind of drag in progress. The view writes the member's name into its data-swipe attribute by
 * reverse lookup, which needs a plain numeric enum.
 */
export enum _Swipe {
  none,
  seek,
  brightness,
  volume,
}

/**
 * The entries of the overflow menu. Which of them appear depends on whether the current item is an
 * online one.
 */
export enum _Menu {
  listen,
  loop,
  sleep,
  cut,
  gif,
  frame,
  openWith,
  quality,
  download,
}

/**
 * How long the controls, or the unlock button, stay up without a new action.
 */
const hideMs = 3000;
/**
 * The window in which another double tap on the same side adds to the total. It is longer than the
 * 550 ms circle animation, so the circle finishes before the panel fades.
 */
const rippleMs = 700;
/**
 * Shared by the transport buttons and the picture, so that holding either takes equally long.
 */
const longPressMs = 500;
/**
 * Measured from release to release. It is also the delay of a single tap, which has to wait until
 * no second tap can follow.
 */
const doubleTapMs = 300;
/**
 * The farthest apart, in pixels, that two taps may start and still make a double tap.
 */
const doubleTapSlop = 100;
/**
 * Movement below this many pixels is still a press, so a slightly shaking finger can tap or hold.
 */
const touchSlop = 10;
/**
 * Drags that start within this many pixels of the left or right edge are ignored.
 */
const edgeMargin = 12;
/** Browsers report no system gesture insets; the edges still leave room for the back gesture. */
const gestureInset = { left: 0, right: 0 };
const white = "#fff";


/**
 * A null onTap disables the button. When onHold is given, it gets true once the press has lasted
 * long enough and false when that hold ends.
 */
export interface RoundButtonProps {
  icon: ReactNode;
  label: string;
  testId?: string;
  onTap: (() => void) | null;
  big?: boolean;
  onHold?: ((down: boolean) => void) | null;
}

/** A round transport button over the picture; a long press may hold double speed. */
function RoundButton({ icon, label, testId, onTap, big = false, onHold = null }: RoundButtonProps) {
  // Set only while a press is waiting to become a hold.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True between onHold(true) and its matching onHold(false).
  const holding = useRef(false);
  // The click that follows the release of a long press is not a tap.
  const skipClick = useRef(false);
  // Several events can end one press, such as pointer up followed by pointer leave, so this must
  // be harmless when repeated. Only a call that finds a running hold reports the release and marks
  // the next click to be ignored.
  const endHold = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!holding.current) return;
    holding.current = false;
    skipClick.current = true;
    onHold?.(false);
  };
  // A button that disappears in the middle of a hold still has to release it, or the speed would
  // stay doubled.
  useEffect(() => () => endHold(), []); // eslint-disable-line react-hooks/exhaustive-deps
  const holdHandlers = onHold
    ? {
        onPointerDown: (event: PointerEvent<HTMLElement>) => {
          event.stopPropagation();
          // Ends whatever an earlier press left behind. The flag is cleared after this call
          // because endHold may set it, and because a hold released away from the button brings no
          // click to use it up; the next real tap would then be lost.
          endHold();
          skipClick.current = false;
          timer.current = setTimeout(() => {
            timer.current = null;
            holding.current = true;
            onHold(true);
          }, longPressMs);
        },
        onPointerUp: endHold,
        onPointerCancel: endHold,
        onPointerLeave: endHold,
        // A long touch would otherwise open the browser's context menu on top of the hold.
        onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
      }
    : {};
  const size = big ? 68 : 52;
  const button = (
    <IconButton
      aria-label={label}
      data-testid={testId}
      disabled={onTap === null}
      onClick={() => {
        // The flag swallows exactly one click and is then reset.
        if (skipClick.current) {
          skipClick.current = false;
          return;
        }
        onTap?.();
      }}
      {...holdHandlers}
      sx={{
        width: size,
        height: size,
        color: white,
        "&.Mui-disabled": { color: "rgba(255,255,255,0.38)" },
        "& svg": { fontSize: big ? 40 : 30 },
      }}
    >
      {icon}
    </IconButton>
  );
  const round = (
    <Box sx={{ borderRadius: "50%", bgcolor: "rgba(0,0,0,0.4)", display: "inline-flex" }}>
      {button}
    </Box>
  );
  // A tooltip also opens on a long touch, which would compete with the hold, so holdable buttons
  // go without it. Their aria-label still names them.
  return onHold ? round : <Tooltip title={label}>{round}</Tooltip>;
}

/** A rounded note over the picture: an icon and a text, with a progress bar when a value is given. */
function Bubble({ icon, text, value = null, label = null, testId }: { icon: ReactNode; text: string; value?: number | null; label?: string | null; testId?: string }) {
  // The value is a fraction from 0 to 1 used as the bar's width. The test is against null, so a
  // value of 0 still draws an empty bar. The bubble takes no touches, which lets a gesture
  // continue underneath it.
  return (
    <Box
      data-testid={testId}
      aria-label={label ?? undefined}
      role={label ? "status" : undefined}
      sx={{ bgcolor: "rgba(0,0,0,0.6)", borderRadius: "16px", px: 2, py: 1.25, color: white, pointerEvents: "none" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, "& svg": { fontSize: 22 } }}>
        {icon}
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>{text}</Box>
      </Box>
      {value !== null ? (
        <Box sx={{ width: 120, height: 4, mt: 1, bgcolor: "rgba(255,255,255,0.33)", borderRadius: "2px" }}>
          <Box sx={{ width: `${value * 100}%`, height: "100%", bgcolor: white, borderRadius: "2px" }} />
        </Box>
      ) : null}
    </Box>
  );
}

/** The A-B loop as a chip: A waiting for B, or both marks; B and close buttons. */
function LoopChip({ controller, onVideo, onAction }: { controller: PlayerController; onVideo: boolean; onAction?: () => void }) {
  const pal = usePal();
  const snapshot = controller.snapshot;
  // A comes from the snapshot once it has a loop, and before that from the start mark the
  // controller keeps while B is missing. Both this and the null test below let a mark at position
  // 0 count as set.
  const a = snapshot.loopA ?? controller.loopStart;
  const b = snapshot.loopB;
  if (a === null) return null;
  const fg = onVideo ? white : pal.text;
  return (
    <Box
      data-testid="loop-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        pl: 1.5,
        pr: 0.5,
        borderRadius: "20px",
        bgcolor: onVideo ? "rgba(0,0,0,0.4)" : pal.accentSoft,
      }}
    >
      <RepeatIcon sx={{ fontSize: 18, color: onVideo ? white : pal.accent }} />
      <Box data-testid="loop-chip-text" sx={{ color: fg, fontWeight: 600, fontVariantNumeric: "tabular-nums", fontSize: 14 }}>
        {b === null ? `A ${clock(a)}` : `${clock(a)} – ${clock(b)}`}
      </Box>
      {b === null ? (
        <Button
          size="small"
          onClick={() => {
            // The action callback lets the owner restart its hide timer, since using the chip
            // counts as activity.
            quietly(controller.markLoopEnd());
            onAction?.();
          }}
          sx={{ color: onVideo ? white : pal.accent, fontWeight: 700, minWidth: 0 }}
        >
          {MobileStrings.playerLoopSetB}
        </Button>
      ) : null}
      <Tooltip title={MobileStrings.playerLoopOff}>
        <IconButton
          size="small"
          aria-label={MobileStrings.playerLoopOff}
          onClick={() => {
            quietly(controller.clearLoop());
            onAction?.();
          }}
          sx={{ color: fg }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The circle is placed with its corner at the tap, so the -50% shift has to be in both frames to
 * keep it centred there while it grows and fades out.
 */
const rippleGrow = keyframes`from { transform: translate(-50%, -50%) scale(0); opacity: 0.3; } to { transform: translate(-50%, -50%) scale(1); opacity: 0; }`;

/** The panel of a double-tap skip: a rounded shade, a growing circle from the tap, the icon and the seconds. */
function SeekRipple({ side, center, label, width, height }: { side: number; center: { x: number; y: number }; label: string; width: number; height: number }) {
  // Elliptical corners that bend the panel's inner edge into an arc. In a 160 by 800 panel this
  // asks for 80px by 600px at each of the two corners; 1200 doesn't fit into 800, so CSS scales
  // both radii down in proportion.
  const rx = `${0.5 * width}px ${0.75 * height}px`;
  // Larger than the panel's width, so the full circle reaches both sides wherever the tap was: a
  // 160 pixel panel gets a radius of 192.
  const radius = width * 1.2;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        bgcolor: "rgba(255,255,255,0.12)",
        borderTopLeftRadius: side >= 0 ? rx : 0,
        borderBottomLeftRadius: side >= 0 ? rx : 0,
        borderTopRightRadius: side < 0 ? rx : 0,
        borderBottomRightRadius: side < 0 ? rx : 0,
      }}
    >
      <Box
        sx={{
          position: "absolute",
          left: center.x,
          top: center.y,
          width: radius * 2,
          height: radius * 2,
          borderRadius: "50%",
          bgcolor: white,
          animation: `${rippleGrow} 550ms cubic-bezier(0.33, 1, 0.68, 1) forwards`,
        }}
      />
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", color: white }}>
        {side >= 0 ? <FastForwardIcon sx={{ fontSize: 36 }} /> : <FastRewindIcon sx={{ fontSize: 36 }} />}
        <Box data-testid="ripple-label" sx={{ fontSize: 14, fontWeight: 700, textShadow: "0 0 6px rgba(0,0,0,0.6)" }}>
          {label}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Pixels from the view's top left corner, except in the ripple, where x counts from the panel's
 * left side.
 */
interface Point {
  x: number;
  y: number;
}

/** One finger's gesture on the picture, before and after it was recognised. */
interface Gesture {
  /**
   * Moves and releases of other fingers don't drive this gesture.
   */
  pointerId: number;
  start: Point;
  /**
   * Where the previous move ended; a drag works with the steps between moves, not with the
   * distance from the start.
   */
  last: Point;
  /**
   * Starts as pending. Moving past the slop makes it a drag and a long press makes it a hold. It
   * is gone when a pinch took over or a long press had nothing to hold, and lifting the finger
   * then does nothing.
   */
  kind: "pending" | "drag" | "hold" | "gone";
  /**
   * Decided once, when the drag begins, so a curving finger can't switch from seeking to volume.
   */
  axis: "horizontal" | "vertical" | null;
  holdTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Gesture and overlay state kept outside React's state. Changing a field draws nothing by itself:
 * each change that should be visible needs a rebuild after it.
 */
interface Held {
  controlsShown: boolean;
  /**
   * While locked, the picture's taps only bring up the unlock button, and drags, holds and pinches
   * are refused.
   */
  locked: boolean;
  unlockShown: boolean;
  /**
   * From 1, the fitted picture, to 3.
   */
  zoom: number;
  fillZoom: number;
  /**
   * The fingers now down, in the order they landed, since a Map keeps insertion order. The first
   * two entries are the pinch.
   */
  pointers: Map<number, Point>;
  pinching: boolean;
  pinchStartZoom: number;
  pinchStartDistance: number;
  swipe: _Swipe;
  /**
   * The brightness or volume level being dragged, from 0 to 1.
   */
  swipeValue: number;
  /**
   * Null until the first brightness drag. The level is remembered here and not read back from the
   * player.
   */
  lastBrightness: number | null;
  /**
   * The position when the drag began. It is compared with the target to choose the rewind or
   * forward icon.
   */
  seekFrom: number;
  seekTo: number;
  previewImage: Uint8Array | null;
  /**
   * -1 for left, 1 for right, and 0 once the window for adding up skips is over.
   */
  rippleActiveSide: number;
  rippleTotal: number;
  /**
   * Grows with every skip. As the React key of the ripple it mounts a new element, which restarts
   * the animation.
   */
  rippleKey: number;
  ripplePosition: Point;
  /**
   * Keeps its value after the active side returns to 0, so the panel still knows where to stand
   * while it fades out.
   */
  rippleSide: number;
  rippleSeconds: number;
}

export interface VideoViewProps {
  controller: PlayerController;
  onRotate: () => void;
  screen: PlayerScreenActions;
}

/** The player's face while a video shows its picture: the picture, its gestures and the controls. */
function VideoView({ controller, onRotate, screen }: VideoViewProps) {
  useListenable(controller);
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  // Timers and awaited calls can finish after the view has gone; they check this before touching
  // its state.
  const mounted = useRef(true);
  // One timer serves both the controls and the unlock button, so starting either countdown has to
  // cancel the other.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rippleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last single tap still open to becoming a double tap, with its release time and the place
  // it started.
  const lastTapUp = useRef<{ at: number; point: Point } | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // Created on the first seek drag, so playing without seeking by swipe never builds it.
  const thumbs = useRef<_Thumbs | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const held = useRef<Held>({
    controlsShown: true,
    locked: false,
    unlockShown: false,
    zoom: 1.0,
    fillZoom: 1.0,
    pointers: new Map(),
    pinching: false,
    pinchStartZoom: 1.0,
    pinchStartDistance: 1.0,
    swipe: _Swipe.none,
    swipeValue: 0,
    lastBrightness: null,
    seekFrom: 0,
    seekTo: 0,
    previewImage: null,
    rippleActiveSide: 0,
    rippleTotal: 0,
    rippleKey: 0,
    ripplePosition: { x: 0, y: 0 },
    rippleSide: 0,
    rippleSeconds: 0,
  });
  // The same object on each render. Handlers and timers made by an older render therefore still
  // see current values through it.
  const s = held.current;
  const snapshot = controller.snapshot;


  const cancelHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Cancelling first keeps at most one countdown alive. Whether the video plays is asked when the
  // time is up, not now: a video paused meanwhile keeps its controls, and the countdown isn't
  // repeated until some action schedules it again.
  const scheduleHide = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (mounted.current && controller.snapshot.playing) {
        held.current.controlsShown = false;
        // Done before the render that hides the controls, while the focused button can still be
        // found inside the view.
        keepFocusInView();
        rebuild();
      }
    }, hideMs);
  };
  // Hidden controls can't hold the focus: the view takes it, so that keys still reach the player.
  const keepFocusInView = () => {
    const view = box.current;
    // Focus that is already outside the view, or on the view itself, is left alone.
    if (view && view !== document.activeElement && view.contains(document.activeElement)) view.focus({ preventScroll: true });
  };
  const focusControl = (testId: string) => {
    // After the render that shows the controls again: a hidden element can't take the focus.
    setTimeout(() => box.current?.querySelector<HTMLElement>(`[data-testid="${testId}"]`)?.focus({ preventScroll: true }), 0);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Leaves the player even while it is locked or its controls are hidden.
    if (event.key === "Escape") {
      event.preventDefault();
      if (navigator.canPop()) navigator.pop();
      return;
    }
    // A modifier pressed alone is no command, so it neither shows the controls nor prolongs them.
    if (event.key === "Shift" || event.key === "Control" || event.key === "Alt" || event.key === "Meta") return;
    if (s.locked) {
      // The visible unlock button has to receive the key, or Enter and Space could not press it.
      if (s.unlockShown) return;
      event.preventDefault();
      // Locked, a tap shows the unlock button, so a key takes the same path and then moves the
      // focus there.
      onTap();
      focusControl("player-unlock");
    } else if (!s.controlsShown) {
      // The key that brings the controls back does nothing else.
      event.preventDefault();
      showControls();
      focusControl("player-play");
    } else {
      // The key goes on to the focused control; only the countdown starts again.
      scheduleHide();
    }
  };
  const showControls = () => {
    s.controlsShown = true;
    rebuild();
    scheduleHide();
  };

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    scheduleHide();
    focusControl("player-play");
    return () => {
      mounted.current = false;
      cancelHide();
      if (rippleTimer.current) clearTimeout(rippleTimer.current);
      if (tapTimer.current) clearTimeout(tapTimer.current);
      if (gesture.current?.holdTimer) clearTimeout(gesture.current.holdTimer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Preview images arrive later through the callback, which stores the newest one and draws it
  // above the seek bubble.
  const thumbsOf = () =>
    (thumbs.current ??= new _Thumbs(controller, (image) => {
      if (!mounted.current) return;
      held.current.previewImage = image;
      rebuild();
    }));

  const aspect = pictureAspect(snapshot);
  const W = size.width;
  const H = size.height;
  // Worked out on each render because it changes with the view's size and the video's rotation.
  // The pinch snap and the fill button read it.
  s.fillZoom = fillZoomFor(W, H, aspect);

  // ---- gestures ----

  const viewPoint = (event: { clientX: number; clientY: number }): Point => {
    // Measured at the time of the event, so the point is right even if the view has moved since
    // the last render.
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  const viewSize = () => {
    const rect = box.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  // With a 400 pixel wide view, starts below 12 or above 388 count as the edge.
  const fromEdge = (x: number, width: number) => x < gestureInset.left + edgeMargin || x > width - gestureInset.right - edgeMargin;

  // Reached after the double-tap wait, or at once from a key press. Unlocked, it toggles the
  // controls; locked, it shows the unlock button and restarts its countdown on each tap.
  const onTap = () => {
    if (s.locked) {
      s.unlockShown = true;
      rebuild();
      cancelHide();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        if (!mounted.current) return;
        held.current.unlockShown = false;
        rebuild();
      }, hideMs);
    } else if (s.controlsShown) {
      s.controlsShown = false;
      cancelHide();
      rebuild();
    } else {
      showControls();
    }
  };

  const onDoubleTap = (point: Point, width: number) => {
    if (s.locked) return;
    // The middle third plays or pauses; the outer thirds skip back or forward.
    if (point.x > width / 3 && point.x < (2 * width) / 3) {
      quietly(controller.toggle());
      showControls();
      return;
    }
    const side = point.x < width / 3 ? -1 : 1;
    // Double taps on one side within the window add up for the label only: three of them show 10,
    // 20 and 30, while each one seeks by just its own 10 seconds. Changing sides starts again at
    // 10.
    s.rippleTotal = side === s.rippleActiveSide ? s.rippleTotal + 10 : 10;
    s.rippleSeconds = s.rippleTotal;
    s.rippleActiveSide = side;
    s.rippleKey += 1;
    s.ripplePosition = point;
    s.rippleSide = side;
    quietly(controller.seekBy(side * 10_000));
    // Each skip restarts the window. When it runs out, the panel fades and the next skip counts
    // from 10 again.
    if (rippleTimer.current) clearTimeout(rippleTimer.current);
    rippleTimer.current = setTimeout(() => {
      rippleTimer.current = null;
      if (!mounted.current) return;
      held.current.rippleActiveSide = 0;
      rebuild();
    }, rippleMs);
    rebuild();
  };

  const horizontalStart = (x: number, width: number) => {
    // A duration of 0 gives nothing to seek in. When the start is refused the swipe stays at none,
    // and the later moves of this drag are ignored.
    if (s.locked || s.pinching || controller.snapshot.duration === 0 || fromEdge(x, width)) return;
    s.swipe = _Swipe.seek;
    s.seekFrom = s.seekTo = controller.snapshot.position;
    rebuild();
  };
  const horizontalUpdate = (dx: number, width: number) => {
    if (s.swipe !== _Swipe.seek || width <= 0) return;
    const duration = controller.snapshot.duration;
    // A swipe across the whole width covers 90 seconds, or the whole video if it is shorter, so
    // long videos stay easy to aim in. In a 10 minute video, 40 of 400 pixels move the target by 9
    // seconds.
    const span = duration >= 90_000 ? 90_000 : duration;
    // The steps add up on the clamped target, so turning back at either end reacts at once instead
    // of first undoing the overshoot.
    const target = Math.min(Math.max(s.seekTo + span * (dx / width), 0), duration);
    s.seekTo = target;
    rebuild();
    thumbsOf().ask(target);
  };
  // The player seeks only here, when the finger lifts; during the drag just the target and its
  // preview change. The swipe is reset last because the first line still needs its kind.
  // Brightness and volume were applied along the way.
  const swipeEnd = () => {
    if (s.swipe === _Swipe.seek) quietly(controller.seek(s.seekTo));
    thumbs.current?.clear();
    s.previewImage = null;
    s.swipe = _Swipe.none;
    rebuild();
  };
  // The left half sets the brightness and the right half the volume. The volume has to be asked
  // for first, and until it arrives the swipe stays at none, so moves made meanwhile are dropped
  // rather than applied to a wrong level.
  const verticalStart = async (x: number, width: number) => {
    if (s.locked || s.pinching || fromEdge(x, width)) return;
    if (x < width / 2) {
      s.swipe = _Swipe.brightness;
      s.swipeValue = s.lastBrightness ?? 0.5;
    } else {
      // A failed query starts the drag from half volume instead of ending it.
      const volume = await controller.volume().catch(() => 0.5);
      if (!mounted.current) return;
      // The finger may have lifted, or a pinch begun, while the volume was asked for.
      if (gesture.current?.kind !== "drag" || s.pinching) return;
      s.swipe = _Swipe.volume;
      s.swipeValue = volume;
    }
    rebuild();
  };
  const verticalUpdate = (dy: number, height: number) => {
    if (s.swipe !== _Swipe.brightness && s.swipe !== _Swipe.volume) return;
    if (height <= 0) return;
    // Screen y grows downwards, so an upward step raises the level. 70% of the height spans the
    // full range: in an 800 pixel high view, 56 pixels up add 0.1.
    const value = Math.min(Math.max(s.swipeValue - dy / (0.7 * height), 0), 1);
    s.swipeValue = value;
    if (s.swipe === _Swipe.brightness) {
      s.lastBrightness = value;
      quietly(controller.setBrightness(value));
    } else {
      quietly(controller.setVolume(value));
    }
    rebuild();
  };

  // Returns whether a hold began. The caller needs this to know if the release has a speed to
  // restore.
  const holdStart = () => {
    if (s.locked || !controller.snapshot.playing) return false;
    quietly(controller.holdSpeed(true));
    s.controlsShown = false;
    cancelHide();
    rebuild();
    return true;
  };
  const holdEnd = () => quietly(controller.holdSpeed(false));
  // The form the transport buttons expect: true starts the hold, false ends it.
  const hold = (down: boolean) => (down ? holdStart() : holdEnd());

  const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const firstTwo = () => [...s.pointers.values()].slice(0, 2);

  // Ends the gesture by what it had become. It is cleared from the ref first, which is how a
  // volume query still under way notices that the finger has lifted. A pending gesture counts as a
  // tap only on a real release, not on a cancelled pointer.
  const endGesture = (lifted: boolean, point: Point | null) => {
    const current = gesture.current;
    gesture.current = null;
    if (!current) return;
    if (current.holdTimer) clearTimeout(current.holdTimer);
    if (current.kind === "drag") swipeEnd();
    else if (current.kind === "hold") holdEnd();
    else if (current.kind === "pending" && lifted && point) {
      const width = viewSize().width;
      const now = Date.now();
      const previous = lastTapUp.current;
      // Both limits are inclusive. The first tap is forgotten here, so a third quick tap starts a
      // new pair rather than another double tap.
      if (previous && now - previous.at <= doubleTapMs && distance(previous.point, current.start) <= doubleTapSlop) {
        lastTapUp.current = null;
        // The first tap's delayed action must not run as well, or the controls would toggle on top
        // of the skip.
        if (tapTimer.current) clearTimeout(tapTimer.current);
        tapTimer.current = null;
        onDoubleTap(current.start, width);
      } else {
        // Nothing shows yet: the tap waits out the double-tap time. Its timer also drops the
        // stored tap, so a later one can't pair with it.
        lastTapUp.current = { at: now, point: current.start };
        if (tapTimer.current) clearTimeout(tapTimer.current);
        tapTimer.current = setTimeout(() => {
          tapTimer.current = null;
          lastTapUp.current = null;
          if (mounted.current) onTap();
        }, doubleTapMs);
      }
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the main mouse button takes part.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const point = viewPoint(event);
    // Capture keeps moves and the release coming here even when the finger slides over a control
    // or out of the view.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    s.pointers.set(event.pointerId, point);
    // The second finger turns whatever was going on into a pinch. An unfinished swipe is dropped
    // without seeking, a hold gives the speed back, and the first finger's gesture is marked gone
    // so that lifting it is neither a tap nor the end of a drag.
    if (s.pointers.size === 2 && !s.locked) {
      const [a, b] = firstTwo();
      s.pinching = true;
      s.pinchStartZoom = s.zoom;
      // At least 1, since the zoom is divided by it.
      s.pinchStartDistance = Math.max(distance(a, b), 1);
      thumbs.current?.clear();
      s.previewImage = null;
      holdEnd();
      s.swipe = _Swipe.none;
      const current = gesture.current;
      if (current?.holdTimer) clearTimeout(current.holdTimer);
      if (current) current.kind = "gone";
      rebuild();
      return;
    }
    // Further fingers, or a second one while locked, start no gesture of their own.
    if (s.pointers.size > 1) return;
    const started: Gesture = { pointerId: event.pointerId, start: point, last: point, kind: "pending", axis: null, holdTimer: null };
    started.holdTimer = setTimeout(() => {
      started.holdTimer = null;
      // The press may have ended or become something else by now; only the same, still undecided
      // gesture can turn into a hold.
      if (gesture.current !== started || started.kind !== "pending") return;
      // A press that did not start the hold (locked, paused) is no tap either.
      started.kind = holdStart() ? "hold" : "gone";
    }, longPressMs);
    gesture.current = started;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse moves without being pressed, and such pointers were never registered.
    if (!s.pointers.has(event.pointerId)) return;
    const point = viewPoint(event);
    s.pointers.set(event.pointerId, point);
    if (s.pinching && s.pointers.size >= 2) {
      const [a, b] = firstTwo();
      // The zoom scales with the finger distance relative to the pinch's start: from zoom 1,
      // spreading from 100 to 150 pixels gives 1.5.
      s.zoom = Math.min(Math.max((s.pinchStartZoom * distance(a, b)) / s.pinchStartDistance, 1.0), 3.0);
      rebuild();
      return;
    }
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const { width, height } = viewSize();
    if (current.kind === "pending") {
      const dx = point.x - current.start.x;
      const dy = point.y - current.start.y;
      // Still within the slop, so it may yet be a tap or a long press.
      if (Math.hypot(dx, dy) < touchSlop) return;
      if (current.holdTimer) clearTimeout(current.holdTimer);
      current.holdTimer = null;
      current.kind = "drag";
      // An exact diagonal counts as vertical.
      current.axis = Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
      if (current.axis === "horizontal") horizontalStart(current.start.x, width);
      else void verticalStart(current.start.x, width);
      // Steps count from the touch point, so the movement spent on passing the slop isn't lost.
      current.last = current.start;
    }
    if (current.kind !== "drag") return;
    const dx = point.x - current.last.x;
    const dy = point.y - current.last.y;
    current.last = point;
    if (current.axis === "horizontal") horizontalUpdate(dx, width);
    else verticalUpdate(dy, height);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Skips pointers that were not accepted on the way down, such as other mouse buttons.
    if (!s.pointers.has(event.pointerId)) return;
    s.pointers.delete(event.pointerId);
    if (gesture.current?.pointerId === event.pointerId) endGesture(event.type === "pointerup", viewPoint(event));
    // The pinch is over as soon as fewer than two fingers remain. The one still down can't begin a
    // drag, because its gesture is gone or was never its own.
    if (mounted.current && s.pinching && s.pointers.size < 2) {
      s.pinching = false;
      // Snaps a zoom that almost fits back to 1, and one within 8% of the fill zoom onto it. With
      // a fill zoom of 1.125, anything from 1.06 up to about 1.21 becomes 1.125.
      if (s.zoom < 1.06) s.zoom = 1.0;
      else if (Math.abs(s.zoom - s.fillZoom) < 0.08 * s.fillZoom) s.zoom = s.fillZoom;
      rebuild();
    }
  };

  // ---- the picture ----

  const quarterTurns = Math.trunc(snapshot.rotation / 90) & 3;
  // Fits the picture by width first and by height if that is too tall. At 16:9, an 800 by 400 view
  // would need a height of 450, so the box becomes 711 by 400.
  let boxWidth = W;
  let boxHeight = W / aspect;
  if (boxHeight > H) {
    boxHeight = H;
    boxWidth = H * aspect;
  }
  // After a quarter turn the texture is laid out with its sides swapped and centred on the box, so
  // that turning it about its middle covers the box exactly. A 400 by 711 box holds a 711 by 400
  // texture placed at left -155.5 and top 155.5.
  const turned = quarterTurns % 2 === 1;
  const picture = (
    <Box
      data-testid="video-picture"
      data-zoom={s.zoom}
      sx={{
        position: "absolute",
        left: (W - boxWidth) / 2,
        top: (H - boxHeight) / 2,
        width: boxWidth,
        height: boxHeight,
        transform: `scale(${s.zoom})`,
        transformOrigin: "center",
      }}
    >
      {controller.textureId >= 0 ? (
        <Box
          sx={{
            position: "absolute",
            left: turned ? (boxWidth - boxHeight) / 2 : 0,
            top: turned ? (boxHeight - boxWidth) / 2 : 0,
            width: turned ? boxHeight : boxWidth,
            height: turned ? boxWidth : boxHeight,
            transform: `rotate(${quarterTurns * 90}deg)`,
          }}
        >
          <TextureView textureId={controller.textureId} />
        </Box>
      ) : null}
    </Box>
  );

  // This return has to come after all the hooks above, since React needs them called in the same
  // order whether or not the small window is on.
  if (snapshot.pip) {
    return (
      <Box ref={box} data-testid="video-view" data-pip="true" sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden" }}>
        {picture}
      </Box>
    );
  }

  // ---- the controls ----

  const current = controller.current;
  const online = current !== null && isOnlineRow(current);
  // True from the moment A is set, even without B, so the menu entry then offers to switch the
  // loop off.
  const loopSet = snapshot.loopA !== null || controller.loopStart !== null;
  const playing = snapshot.playing;

  // The controls stay up behind an open sheet. The countdown starts again when the sheet's promise
  // settles, also if it fails.
  const openSheet = (open: () => Promise<void>) => {
    cancelHide();
    void open().finally(() => {
      if (mounted.current) scheduleHide();
    });
  };

  const menu = (item: _Menu) => {
    setMenuAnchor(null);
    // Comes before the switch, because an entry that opens a sheet through openSheet has to cancel
    // this countdown again.
    scheduleHide();
    switch (item) {
      case _Menu.listen:
        quietly(controller.setAudioOnly(true));
        break;
      case _Menu.loop:
        // One entry does both: it sets A when there is no mark at all, and otherwise removes the
        // whole loop, including a lone A.
        if (controller.snapshot.loopA === null && controller.loopStart === null) controller.markLoopStart();
        else quietly(controller.clearLoop());
        break;
      case _Menu.sleep:
        void showSleepSheet(navigator, controller);
        break;
      case _Menu.cut:
        screen.toStudio(StudioTool.trim);
        break;
      case _Menu.gif:
        screen.toStudio(StudioTool.gif);
        break;
      case _Menu.frame:
        screen.saveFrame();
        break;
      case _Menu.openWith:
        screen.openWith();
        break;
      case _Menu.quality:
        openSheet(() => showQualitySheet(navigator, controller));
        break;
      case _Menu.download:
        if (current) {
          // Playback pauses before the sheet for choosing a format opens.
          quietly(controller.pause());
          void showFormatSheet(navigator, current.url);
        }
        break;
    }
  };

  const menuRow = (item: _Menu, icon: ReactNode, text: string) => (
    <MenuItem key={item} onClick={() => menu(item)} sx={{ minHeight: 48, gap: 1.5, "& svg": { fontSize: 20 } }}>
      {icon}
      {text}
    </MenuItem>
  );
  // Null leaves the height out of the quality entry; 720 makes it end in " · 720p".
  const shownHeight = _shownHeight(snapshot);
  const menuItems: ReactNode[] = [
    menuRow(_Menu.listen, <HeadphonesIcon />, MobileStrings.playerListenOnly),
    menuRow(_Menu.loop, <RepeatIcon />, loopSet ? MobileStrings.playerLoopOff : MobileStrings.playerLoop),
    menuRow(_Menu.sleep, <BedtimeIcon />, snapshot.sleepLeft < 1 ? MobileStrings.playerSleep : MobileStrings.playerSleepIn(clock(snapshot.sleepLeft))),
    <Divider key="d1" sx={{ my: 1 }} />,
  ];
  // Online items offer a download, and a quality choice when heights are known. Other items offer
  // the cutting, GIF, frame and open-with entries instead.
  if (online) {
    if (snapshot.heights.length > 0) {
      menuItems.push(
        menuRow(_Menu.quality, <HighQualityIcon />, `${MobileStrings.playerQuality}${shownHeight !== null ? ` · ${shownHeight}p` : ""}`),
      );
    }
    menuItems.push(menuRow(_Menu.download, <DownloadIcon />, MobileStrings.download));
  } else {
    menuItems.push(
      menuRow(_Menu.cut, <ContentCutIcon />, MobileStrings.playerCut),
      menuRow(_Menu.gif, <GifIcon />, MobileStrings.playerGif),
      menuRow(_Menu.frame, <PhotoCameraIcon />, MobileStrings.playerFrame),
      <Divider key="d2" sx={{ my: 1 }} />,
      menuRow(_Menu.openWith, <OpenInNewIcon />, MobileStrings.playerOpenWith),
    );
  }

  // Locking hides the controls whatever their own flag says.
  const controlsShown = s.controlsShown && !s.locked;
  const controls = (
    <Box
      data-testid="video-controls"
      aria-hidden={!controlsShown || undefined}
      sx={{
        position: "absolute",
        inset: 0,
        opacity: controlsShown ? 1 : 0,
        transition: "opacity 180ms",
        // Taps between the controls still reach the picture's gestures below.
        pointerEvents: "none",
        visibility: controlsShown ? "visible" : "hidden",
        transitionProperty: "opacity, visibility",
      }}
    >
      <Box sx={{ position: "absolute", left: 0, right: 0, top: 0, height: 120, background: "linear-gradient(rgba(0,0,0,0.7), transparent)", pointerEvents: "none" }} />
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: 200,
          background: "linear-gradient(transparent, rgba(0,0,0,0.6) 50%, rgba(0,0,0,0.85))",
          pointerEvents: "none",
        }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          px: 1,
          // Only the controls themselves take touches; the rows around them leave them to the picture.
          "& *": { pointerEvents: "none" },
          "& button, & [role=slider], & [role=button]": { pointerEvents: controlsShown ? "auto" : "none" },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: white, minHeight: 56 }}>
          <Tooltip title={ToolkitTexts.back}>
            <IconButton aria-label={ToolkitTexts.back} onClick={() => navigator.canPop() && navigator.pop()} sx={{ color: white }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box data-testid="video-title" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {current ? displayTitle(current) : ""}
          </Box>
          {snapshot.sleepLeft !== 0 ? <BedtimeIcon data-testid="sleep-mark" sx={{ fontSize: 18, color: "rgba(255,255,255,0.85)" }} /> : null}
          {controller.queue.length > 1 ? (
            <Tooltip title={MobileStrings.playerQueue}>
              <IconButton aria-label={MobileStrings.playerQueue} onClick={() => openSheet(() => showQueueSheet(navigator, controller))} sx={{ color: white }}>
                <PlaylistPlayIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Button
            aria-label={MobileStrings.playerSpeed}
            onClick={() => openSheet(() => showSpeedSheet(navigator, controller))}
            startIcon={<SpeedIcon sx={{ fontSize: 18 }} />}
            sx={{ color: white, fontWeight: 700, minHeight: 34, borderRadius: 999, border: "1px solid rgba(255,255,255,0.6)", px: 1.5, textTransform: "none" }}
          >
            {speedLabel(snapshot.speed)}
          </Button>
          {current ? (
            <IconButton
              aria-label={MobileStrings.moreActions}
              aria-haspopup="menu"
              onClick={(event) => {
                // The menu hangs on this button, so the controls must not vanish while it is open.
                // Closing it or picking an entry starts the countdown again.
                cancelHide();
                setMenuAnchor(event.currentTarget);
              }}
              sx={{ color: white }}
            >
              <MoreVertIcon />
            </IconButton>
          ) : null}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: "28px" }}>
          <_RoundButton
            icon={<SkipPreviousIcon />}
            label={MobileStrings.playerPrevious}
            onTap={() => {
              quietly(controller.previous());
              scheduleHide();
            }}
            onHold={hold}
          />
          <_RoundButton
            big
            testId="player-play"
            icon={snapshot.state === 4 ? <ReplayIcon /> : playing ? <PauseIcon /> : <PlayArrowIcon />}
            label={playing ? MobileStrings.playerPause : MobileStrings.play}
            onTap={() => {
              // The new countdown checks the state when it ends, so the controls stay after a
              // pause and hide after a resume.
              quietly(controller.toggle());
              scheduleHide();
            }}
            onHold={hold}
          />
          <_RoundButton
            icon={<SkipNextIcon />}
            label={MobileStrings.playerNext}
            onTap={
              snapshot.hasNext
                ? () => {
                    quietly(controller.next());
                    scheduleHide();
                  }
                : null
            }
            onHold={hold}
          />
        </Box>
        <Box sx={{ flex: 1 }} />
        {loopSet ? (
          <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
            <_LoopChip controller={controller} onVideo onAction={scheduleHide} />
          </Box>
        ) : null}
        <_SeekBar controller={controller} onVideo previews onDragStart={cancelHide} onDragEnd={scheduleHide} />
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <_Extra
            onVideo
            active={false}
            icon={<LockOpenIcon />}
            caption={MobileStrings.capLock}
            label={MobileStrings.playerLock}
            onTap={() => {
              // From here the unlock layer is rendered in place of the controls, invisible until a
              // tap or key asks for it.
              s.locked = true;
              s.controlsShown = false;
              cancelHide();
              rebuild();
            }}
          />
          <Box sx={{ flex: 1 }} />
          <_Extra
            onVideo
            active={false}
            icon={s.zoom > 1.01 ? <FitScreenIcon /> : <FullscreenIcon />}
            caption={s.zoom > 1.01 ? MobileStrings.capFit : MobileStrings.capFill}
            label={s.zoom > 1.01 ? MobileStrings.playerFit : MobileStrings.playerFill}
            onTap={() => {
              // Any zoom above 1.01, pinched or filled, goes back to the fitted picture; otherwise
              // it jumps to the fill zoom. The small margin absorbs rounding, and the icon and
              // texts use the same test.
              s.zoom = s.zoom > 1.01 ? 1.0 : s.fillZoom;
              rebuild();
              scheduleHide();
            }}
          />
          <_Extra
            onVideo
            active={false}
            icon={<PictureInPictureIcon />}
            caption={MobileStrings.capPip}
            label={MobileStrings.playerPip}
            onTap={() => quietly(controller.enterPip())}
          />
          <_Extra
            onVideo
            active={false}
            icon={<ScreenRotationIcon />}
            caption={MobileStrings.capRotate}
            label={MobileStrings.playerRotate}
            onTap={() => {
              onRotate();
              scheduleHide();
            }}
          />
        </Box>
      </Box>
    </Box>
  );

  const unlock = (
    <Box
      data-testid="unlock-layer"
      sx={{
        position: "absolute",
        left: "4%",
        top: "50%",
        transform: "translateY(-50%)",
        opacity: s.unlockShown ? 1 : 0,
        visibility: s.unlockShown ? "visible" : "hidden",
        transition: "opacity 150ms, visibility 150ms",
        pointerEvents: s.unlockShown ? "auto" : "none",
      }}
    >
      <_RoundButton
        icon={<LockIcon />}
        label={MobileStrings.playerUnlock}
        testId="player-unlock"
        onTap={() => {
          // The lock must be lifted before the controls are shown, because they stay hidden while
          // it is set.
          s.locked = false;
          s.unlockShown = false;
          showControls();
        }}
      />
    </Box>
  );

  // Centres an overlay at a fraction of the view's height, 0.25 being a quarter of the way down,
  // without taking touches.
  const at = (fraction: number, child: ReactNode, testId?: string) => (
    <Box data-testid={testId} sx={{ position: "absolute", left: 0, right: 0, top: `${fraction * 100}%`, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
      {child}
    </Box>
  );
  // For two skips to the left this is a minus sign and the text for 20 seconds.
  const rippleLabel = `${s.rippleSide < 0 ? "−" : "+"}${MobileStrings.playerSeconds(s.rippleSeconds)}`;
  const volumeIcon = s.swipeValue > 0 ? <VolumeUpIcon /> : <VolumeOffIcon />;

  // Later children lie on top: the picture, the gesture layer, the notes, then the controls, which
  // let touches between the buttons fall through. The ripple panel covers 40% of the width, so on
  // the right a tap's x is shifted by the other 60%: in a 400 pixel view, 350 becomes 110. The
  // loop chip near the bottom appears only while the controls are hidden and B is still missing,
  // so that B can be set without calling them up.
  return (
    <Box
      ref={box}
      data-testid="video-view"
      data-locked={s.locked || undefined}
      data-swipe={_Swipe[s.swipe]}
      tabIndex={-1}
      onKeyDown={onKey}
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden", userSelect: "none", outline: "none" }}
    >
      {picture}
      <Box
        data-testid="gesture-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(event) => event.preventDefault()}
        sx={{ position: "absolute", inset: 0, touchAction: "none" }}
      />
      {s.pinching ? at(0.1, <_Bubble testId="zoom-bubble" icon={<ZoomInIcon />} text={`${Math.round(s.zoom * 100)}%`} />) : null}
      {controller.heldSpeed !== null ? at(0.1, <_Bubble testId="speed-bubble" icon={<FastForwardIcon />} text="2x" />) : null}
      {snapshot.state === 2 ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
          <CircularProgress data-testid="buffering" thickness={3} sx={{ color: "rgba(255,255,255,0.7)" }} />
        </Box>
      ) : null}
      {s.rippleSide !== 0 ? (
        <Box
          data-testid="ripple-panel"
          data-side={s.rippleSide}
          sx={{
            position: "absolute",
            top: 0,
            bottom: 0,
            width: "40%",
            left: s.rippleSide < 0 ? 0 : undefined,
            right: s.rippleSide > 0 ? 0 : undefined,
            pointerEvents: "none",
            opacity: s.rippleActiveSide !== 0 ? 1 : 0,
            transition: "opacity 250ms",
          }}
        >
          <_SeekRipple
            key={s.rippleKey}
            side={s.rippleSide}
            label={rippleLabel}
            width={0.4 * W}
            height={H}
            center={{ x: s.rippleSide > 0 ? s.ripplePosition.x - 0.6 * W : s.ripplePosition.x, y: s.ripplePosition.y }}
          />
        </Box>
      ) : null}
      {s.swipe === _Swipe.brightness || s.swipe === _Swipe.volume
        ? at(
            0.25,
            <_Bubble
              testId="level-bubble"
              icon={s.swipe === _Swipe.brightness ? <BrightnessIcon /> : volumeIcon}
              text={`${Math.round(s.swipeValue * 100)}%`}
              value={s.swipeValue}
              label={s.swipe === _Swipe.brightness ? MobileStrings.playerBrightness : MobileStrings.playerVolume}
            />,
          )
        : null}
      {s.swipe === _Swipe.seek
        ? at(
            0.25,
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              {s.previewImage ? <_Preview image={s.previewImage} at={s.seekTo} /> : null}
              <_Bubble
                testId="seek-bubble"
                icon={s.seekTo < s.seekFrom ? <FastRewindIcon /> : <FastForwardIcon />}
                text={`${clock(s.seekTo)} / ${clock(snapshot.duration)}`}
              />
            </Box>,
          )
        : null}
      {s.locked ? unlock : controls}
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        disablePortal
        onClose={() => {
          // Closing the menu without a choice also has to restart the countdown that opening it
          // stopped.
          setMenuAnchor(null);
          scheduleHide();
        }}
      >
        {menuItems}
      </Menu>
      {!s.locked && !s.controlsShown && controller.loopStart !== null && snapshot.loopA === null ? (
        <Box sx={{ position: "absolute", left: 0, right: 0, top: "87.5%", display: "flex", justifyContent: "center", transform: "translateY(-50%)" }}>
          <_LoopChip controller={controller} onVideo />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The markup above uses these underscored names before they are assigned. That works because
 * components run only after the module has loaded; rendering one during loading would throw.
 */
export const _RoundButton = RoundButton;

export const _Bubble = Bubble;

export const _LoopChip = LoopChip;

export const _SeekRipple = SeekRipple;

export const _VideoView = VideoView;
