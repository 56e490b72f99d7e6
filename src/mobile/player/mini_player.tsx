/*
 * Shows a small bar for what is playing as sound, with progress, play, next and close. Content and
 * visibility come from the shared player controller, to which the bar listens; its own state is
 * just the running drag and the offset drawn for it. A pointer goes through down, move and up, and
 * the end decides between a tap that opens the player screen, a long swipe that stops playback,
 * and a short one that springs back. Keys and assistive tools take a separate path through the
 * title.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import { useAtomValue } from "jotai";
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import { useNavigator } from "@platform/navigator";
import { useListenable } from "../../core/providers/change_notifier";
import { displayTitle } from "../downloads/file_actions";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { MediaThumb } from "../widgets/media_thumb";
import { quietly } from "./view_support";
import { playerProvider } from "./player_controller";
import { openPlayerScreen } from "../lazy_screens";
import { LateTooltip } from "../widgets/late_tooltip";

/**
 * Used for the slot as well as the bar, so the slot opens to exactly the bar's height.
 */
const barHeight = 64;
/** A swipe further than this part of the bar's width takes the bar away. */
const dismissPart = 0.4;
/**
 * Pixels a pointer may wander and still count as a tap; fingers seldom stay perfectly still.
 */
const dragSlop = 8;


/**
 * A button that lives inside the draggable bar. Stopping pointerdown keeps the bar from starting a
 * drag, and without a drag the later pointerup is ignored, so a press does not also open the
 * player screen.
 */
function BarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  const pal = usePal();
  return (
    <LateTooltip title={label}>
      <IconButton
        aria-label={label}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onClick();
        }}
        sx={{ color: pal.text }}
      >
        {children}
      </IconButton>
    </LateTooltip>
  );
}

/**
 * The gesture in progress. Once moved is true it stays true, so a drag that returns to its start
 * is still not a tap.
 */
interface Drag {
  pointerId: number;
  startX: number;
  moved: boolean;
}

/** The bar above the navigation bar while something plays as sound and no player screen is open. */
export function MiniPlayer() {
  const controller = useListenable(useAtomValue(playerProvider));
  const pal = usePal();
  const navigator = useNavigator();
  const [offset, setOffset] = useState(0);
  // Kept in a ref because the handlers need the current value at once and a change to it needs no
  // render; the visible part is the offset.
  const drag = useRef<Drag | null>(null);

  const snapshot = controller.snapshot;
  const current = controller.current;
  // All conditions must hold. A queue of videos qualifies only while it is heard without its
  // picture.
  const shown =
    !controller.screenOpen &&
    current !== null &&
    snapshot.id !== null &&
    snapshot.count >= 1 &&
    (!controller.videoQueue || snapshot.audioOnly);
  // An unknown duration of 0 gives no progress instead of a division by zero, and the clamp keeps
  // a position past the end from overflowing the track.
  const progress = snapshot.duration > 0 ? Math.min(Math.max(snapshot.position / snapshot.duration, 0), 1) : 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With a mouse only the main button starts a gesture.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // Capture keeps the moves coming after the pointer leaves the bar. The optional call allows
    // for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointerId !== event.pointerId) return;
    const dx = event.clientX - now.startX;
    // Below the slop nothing moves; from 8 pixels on the bar follows by the full distance, slop
    // included.
    if (!now.moved && Math.abs(dx) < dragSlop) return;
    now.moved = true;
    setOffset(dx);
  };
  // Serves pointercancel too, which resets the bar but neither opens nor stops anything.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointerId !== event.pointerId) return;
    drag.current = null;
    const width = event.currentTarget.getBoundingClientRect().width;
    const dx = event.clientX - now.startX;
    setOffset(0);
    if (!now.moved) {
      if (event.type === "pointerup") void openPlayerScreen(navigator);
      return;
    }
    // On a bar 360 wide the limit is 144: a swipe of 200 either way stops the player, one of 40
    // does not. A width of 0 would make the limit meaningless, so it is ruled out.
    if (event.type === "pointerup" && width > 0 && Math.abs(dx) > width * dismissPart) quietly(controller.stop());
  };

  // The slot stays mounted at height 0, which lets its height animate when the bar comes and goes.
  // The key starts a fresh bar for each row.
  return (
    <Box
      data-testid="mini-player-slot"
      sx={{ height: shown ? barHeight : 0, overflow: "hidden", transition: "height 200ms ease-out", flex: "none" }}
    >
      {shown && current ? (
        <Box
          key={`mini-${current.id}`}
          data-testid="mini-player"
          data-swipe-key={`mini-${current.id}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{
            position: "relative",
            height: barHeight,
            bgcolor: pal.surface,
            borderTop: `1px solid ${pal.border}`,
            cursor: "pointer",
            touchAction: "pan-y",
            transform: `translateX(${offset}px)`,
            opacity: offset === 0 ? 1 : Math.max(0.3, 1 - Math.abs(offset) / 400),
            userSelect: "none",
          }}
        >
          <Box sx={{ position: "absolute", left: 0, right: 0, top: 0, height: 2, bgcolor: pal.track }}>
            <Box data-testid="mini-progress" data-progress={progress} sx={{ width: `${progress * 100}%`, height: "100%", bgcolor: brandRed }} />
          </Box>
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 1.5 }}>
            <Box sx={{ width: 40, height: 40, flex: "none" }}>
              <MediaThumb thumb={current.thumbnail} radius={6} audio={!current.thumbnail} />
            </Box>
            <Box
              data-testid="mini-title"
              // Pointers open the screen from anywhere on the bar; keys and assistive tools through the title.
              role="button"
              tabIndex={0}
              onKeyDown={(event) => {
                if (event.key !== "Enter" && event.key !== " ") return;
                // Keeps the space key from scrolling the page.
                event.preventDefault();
                void openPlayerScreen(navigator);
              }}
              onClick={(event) => {
                // A click made by keys or assistive tools has detail 0. Pointer clicks count from
                // 1 and have already opened the screen on pointerup, so they are skipped here.
                if (event.detail === 0) void openPlayerScreen(navigator);
              }}
              sx={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: pal.text, fontWeight: 600 }}
            >
              {displayTitle(current)}
            </Box>
            <BarButton label={snapshot.playing ? MobileStrings.playerPause : MobileStrings.play} onClick={() => quietly(controller.toggle())}>
              {snapshot.playing ? <PauseIcon /> : <PlayArrowIcon />}
            </BarButton>
            {snapshot.hasNext ? (
              <BarButton label={MobileStrings.playerNext} onClick={() => quietly(controller.next())}>
                <SkipNextIcon />
              </BarButton>
            ) : null}
            <BarButton label={MobileStrings.playerClose} onClick={() => quietly(controller.stop())}>
              <CloseIcon />
            </BarButton>
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
