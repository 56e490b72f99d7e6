/*
 * Draws the player's time line and turns drags and arrow keys on it into seeks. The bar reads the
 * controller's snapshot on each render without subscribing, so its parent has to redraw it when
 * the controller changes. During a drag a local fraction takes the place of the reported position,
 * and the controller is told to seek only when the pointer is released or cancelled. Places passed
 * on the way go through a queue that fetches one preview at a time and hands the bytes back as
 * component state, from which an object address is made for the image.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { brandRed, usePal } from "../mobile_theme";
import { displayTitle } from "../downloads/file_actions";
import { clock, type PlayerController } from "./player_controller";
import { useElementSize } from "./view_support";

/**
 * Asks the controller for preview pictures one at a time: places asked for while a request is in
 * flight replace each other, so only the latest one is fetched next.
 */
export class _Thumbs {
  /**
   * True only while a thumbAt call is awaited; run is the one place that sets it.
   */
  busy = false;
  /**
   * The newest place not yet requested, in milliseconds, or null when none is waiting.
   */
  pending: number | null = null;

  constructor(
    private readonly controller: Pick<PlayerController, "thumbAt">,
    private readonly onImage: (image: Uint8Array | null) => void,
  ) {}

  /**
   * Stores the place before looking at busy, so a running loop finds it on its next turn. When
   * idle, run goes as far as its first await within this call, so busy is already true when ask
   * returns.
   */
  ask(atMs: number): void {
    this.pending = atMs;
    if (!this.busy) void this.run();
  }

  /**
   * A request in flight goes on and may still deliver its picture after this null.
   */
  clear(): void {
    this.pending = null;
    this.onImage(null);
  }

  /**
   * Works until no place is waiting. A failing thumbAt is caught here, which lets ask start the
   * loop without awaiting it.
   */
  private async run(): Promise<void> {
    while (this.pending !== null) {
      const at = this.pending;
      // Emptied before the await, so a value found afterwards must be a new request. Left in
      // place, the same picture would be fetched without end.
      this.pending = null;
      this.busy = true;
      let image: Uint8Array | null = null;
      try {
        image = await this.controller.thumbAt(at);
      } catch {
        // A failed picture shows nothing; the next place is still asked for.
      } finally {
        // There is no await between here and the next turn of the loop, so an ask from another
        // event cannot start a second loop in the gap.
        this.busy = false;
      }
      // No picture for this place keeps the one shown before; only clear passes null.
      if (image) this.onImage(image);
    }
  }
}

/** An object address for encoded picture bytes, given back when the bytes change or the element goes. */
export function usePictureUrl(image: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Some environments, jsdom among them, have no object addresses; callers then get null, the
    // same as without a picture.
    if (!image || typeof URL.createObjectURL !== "function") {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([image as BlobPart]));
    setUrl(made);
    // Frees exactly the address made by this run of the effect. Without it each picture of a long
    // drag would stay in memory.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

/** One preview picture with its time below it. */
function Preview({ image, at }: { image: Uint8Array; at: number }) {
  // Null on the first render, because the address is made in an effect after it. The black frame
  // already holds the place.
  const url = usePictureUrl(image);
  return (
    <Box data-testid="seek-preview" data-at={at} sx={{ display: "flex", flexDirection: "column", alignItems: "center", pointerEvents: "none" }}>
      <Box
        sx={{
          width: 164,
          border: "2px solid #fff",
          borderRadius: "8px",
          boxShadow: "0 0 12px rgba(0,0,0,0.4)",
          overflow: "hidden",
          bgcolor: "#000",
        }}
      >
        {url ? <Box component="img" src={url} alt="" sx={{ display: "block", width: 160, objectFit: "cover", borderRadius: "6px" }} /> : null}
      </Box>
      <Box sx={{ color: "#fff", fontSize: 13, fontWeight: 700, textShadow: "0 0 6px #000", mt: 0.5 }}>{clock(at)}</Box>
    </Box>
  );
}

/**
 * onVideo picks light colours for use over a picture, and previews decides whether pictures are
 * requested at all. onDragStart and onDragEnd frame a pointer drag, a cancelled one included;
 * arrow keys call neither.
 */
export interface SeekBarProps {
  controller: PlayerController;
  onVideo: boolean;
  previews: boolean;
  onDragStart?: () => void;
  onDragEnd?: () => void;
}

/**
 * Free px at each end of the line: the knob's radius of 7 and its 9 px drag halo just fit. The
 * preview position below repeats it as 16 and 32, so they have to change together.
 */
const trackInset = 16;
/**
 * Has to equal the frame width set in Preview; the preview position also uses half of it, written
 * as 82.
 */
const previewWidth = 164;

/** Where the loop band lies on a track of inner width w: its left edge and width, never below 2 px. */
export function loopBand(loopA: number, loopB: number, durationMs: number, w: number): { left: number; width: number } {
  // The duration must be above 0, which the bar checks before calling. Marks outside the item land
  // on its ends.
  const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);
  const a = clamp01(loopA / durationMs);
  const b = clamp01(loopB / durationMs);
  // The minimum is applied before the cap, so a track of width 0 gives a band of 0 and not 2. With
  // w 328, marks at 15 s and 30 s of 60 s give left 82 and width 82.
  return { left: w * a, width: Math.min(Math.max(w * b - w * a, 2), w) };
}

/** The time line: elapsed time, the slider with the loop band and preview pictures, and the length. */
function SeekBar({ controller, onVideo, previews, onDragStart, onDragEnd }: SeekBarProps) {
  const pal = usePal();
  // The fraction from 0 to 1 under the pointer, or null when there is no drag. The move and
  // release handlers use the null to ignore a pointer that was not pressed here.
  const [drag, setDrag] = useState<number | null>(null);
  const [image, setImage] = useState<Uint8Array | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(bar);
  const mounted = useRef(true);
  const thumbs = useRef<_Thumbs | null>(null);

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const snapshot = controller.snapshot;
  // Zero or less means the length is not known: the bar is then disabled and nothing is divided by
  // it.
  const D = Math.trunc(snapshot.duration);
  const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);
  // The drag wins over the reported position, so reports that arrive meanwhile do not pull the
  // knob from the finger.
  const value = D <= 0 ? 0 : clamp01(drag ?? Math.trunc(snapshot.position) / D);
  const shown = D <= 0 ? snapshot.position : Math.round(value * D);
  const enabled = D > 0;

  const thumbsOf = () =>
    (thumbs.current ??= new _Thumbs(controller, (picture) => {
      // A picture can arrive after the bar has gone.
      if (mounted.current) setImage(picture);
    }));
  const ask = (v: number) => {
    if (!previews) return;
    // Read afresh from the controller instead of taken from the last render.
    const ms = Math.trunc(controller.snapshot.duration);
    if (ms <= 0) return;
    thumbsOf().ask(Math.round(v * ms));
  };
  // Turns a window x into a fraction of the line. On a bar 360 wide at x 0, a press at 180 gives
  // (180 - 16) / 328 = 0.5; presses in the insets clamp to 0 or 1.
  const fractionAt = (clientX: number) => {
    const rect = bar.current?.getBoundingClientRect();
    if (!rect) return 0;
    const inner = rect.width - 2 * trackInset;
    return inner <= 0 ? 0 : clamp01((clientX - rect.left - trackInset) / inner);
  };
  // The common end of release and cancel. It also drops the waiting preview place and the picture,
  // so a place passed late in the drag is not fetched after it.
  const end = (v: number) => {
    void controller.seek(Math.round(v * Math.trunc(controller.snapshot.duration)));
    setDrag(null);
    thumbs.current?.clear();
    onDragEnd?.();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is touch, pen contact or the main mouse button; other buttons start no drag.
    if (!enabled || event.button > 0) return;
    event.stopPropagation();
    // Keeps the moves coming when the finger leaves the 32 px high bar. The call is optional
    // because jsdom lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const v = fractionAt(event.clientX);
    onDragStart?.();
    setDrag(v);
    ask(v);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === null) return;
    event.stopPropagation();
    const v = fractionAt(event.clientX);
    setDrag(v);
    ask(v);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === null) return;
    event.stopPropagation();
    // A cancel event carries no dependable coordinates, so the last dragged place is used.
    end(event.type === "pointercancel" ? drag : fractionAt(event.clientX));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const step = event.key === "ArrowRight" || event.key === "ArrowUp" ? 5000 : event.key === "ArrowLeft" || event.key === "ArrowDown" ? -5000 : 0;
    if (step === 0) return;
    // Stops the arrow keys from scrolling as well; other keys have returned before this and keep
    // their effect.
    event.preventDefault();
    void controller.seekBy(step);
  };

  const labelSx = { fontSize: 12, fontVariantNumeric: "tabular-nums", color: onVideo ? "#fff" : pal.textMuted, flex: "none" } as const;
  const inner = Math.max(width - 2 * trackInset, 0);
  // A single mark draws no band; both marks and a known length are needed.
  const band =
    snapshot.loopA !== null && snapshot.loopB !== null && D > 0 ? loopBand(snapshot.loopA, snapshot.loopB, D, inner) : null;
  // Centres the preview on the finger, then holds it inside the bar. The inner maximum gives 0 on
  // a bar narrower than the preview.
  const previewLeft = Math.min(Math.max((width - 32) * (drag ?? 0) + 16 - 82, 0), Math.max(width - previewWidth, 0));

  return (
    <Box data-testid="seek-bar" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Box data-testid="seek-elapsed" sx={labelSx}>
        {clock(shown)}
      </Box>
      <Box
        ref={bar}
        data-testid="seek-track"
        role="slider"
        // Named by what it moves through: the item that plays.
        aria-label={controller.current ? displayTitle(controller.current) : undefined}
        tabIndex={enabled ? 0 : -1}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={value}
        aria-valuetext={`${clock(shown)} / ${clock(snapshot.duration)}`}
        aria-disabled={!enabled || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
        sx={{ position: "relative", flex: 1, height: 32, touchAction: "none", cursor: enabled ? "pointer" : "default" }}
      >
        {band ? (
          <Box
            data-testid="loop-band"
            data-left={band.left}
            data-width={band.width}
            sx={{
              position: "absolute",
              left: trackInset + band.left,
              width: band.width,
              top: "calc(50% - 5px)",
              height: 10,
              borderRadius: "3px",
              bgcolor: brandRed,
              opacity: 0.35,
              pointerEvents: "none",
            }}
          />
        ) : null}
        <Box
          sx={{
            position: "absolute",
            left: trackInset,
            right: trackInset,
            top: "calc(50% - 1.5px)",
            height: 3,
            borderRadius: "2px",
            bgcolor: onVideo ? "rgba(255,255,255,0.33)" : pal.track,
            pointerEvents: "none",
          }}
        >
          <Box sx={{ width: `${value * 100}%`, height: "100%", borderRadius: "2px", bgcolor: enabled ? brandRed : "transparent" }} />
          <Box
            data-testid="seek-thumb"
            sx={{
              position: "absolute",
              left: `calc(${value * 100}% - 7px)`,
              top: -5.5,
              width: 14,
              height: 14,
              borderRadius: "50%",
              bgcolor: enabled ? brandRed : "rgba(128,128,128,0.5)",
              boxShadow: drag !== null ? "0 0 0 9px rgba(141,2,31,0.16), 0 3px 6px rgba(0,0,0,0.4)" : "0 1px 2px rgba(0,0,0,0.35)",
            }}
          />
        </Box>
        {previews && drag !== null && image ? (
          <Box data-testid="seek-preview-box" data-left={previewLeft} sx={{ position: "absolute", left: previewLeft, bottom: "calc(100% + 4px)" }}>
            <_Preview image={image} at={shown} />
          </Box>
        ) : null}
      </Box>
      <Box data-testid="seek-duration" sx={labelSx}>
        {clock(snapshot.duration)}
      </Box>
    </Box>
  );
}

/**
 * The bar draws its preview through this name; it is read at render time, when the module has
 * finished loading.
 */
export const _Preview = Preview;

export const _SeekBar = SeekBar;
