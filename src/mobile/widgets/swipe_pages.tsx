// Side by side pages that a sideways drag moves with the finger (or the mouse) and that settle on a
// neighbour past a third of the width or after a quick fling.

import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";

export interface SwipePage {
  key: string;
  /** Kept pages stay built, with their state and scroll, once first shown; the others are built anew each time they come into view. */
  kept: boolean;
  content: ReactNode;
}

/** Movement before a drag counts as sideways or vertical. */
const slopPx = 8;
/** Px per ms over the last moves that turns a short drag into a page turn. */
const flingSpeed = 0.5;
const flingWindowMs = 100;
const settleMs = 220;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  target: EventTarget | null;
  sideways: boolean;
  samples: { x: number; at: number }[];
}

export function SwipePages({ pages, index, onIndex }: { pages: readonly SwipePage[]; index: number; onIndex: (index: number) => void }) {
  // +1 when the next page lies to the right, -1 in a right-to-left layout.
  const ahead = useTheme().direction === "rtl" ? -1 : 1;
  const view = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const cancelling = useRef(false);
  const [built, setBuilt] = useState<ReadonlySet<number>>(new Set());
  const [offset, setOffset] = useState(0);
  // The page that slides out (or back) after the finger lifts, shown until it is out of view; it
  // belongs to the selection it settled on, so a tap elsewhere drops it.
  const [settle, setSettle] = useState<{ page: number; on: number } | null>(null);
  const settling = settle !== null && settle.on === index ? settle.page : null;

  useEffect(() => {
    if (settle === null) return;
    const timer = setTimeout(() => setSettle(null), settleMs + 30);
    return () => clearTimeout(timer);
  }, [settle]);

  // The page the current offset reveals beside the selected one; none past the first or last.
  const revealed = offset === 0 ? null : index - Math.sign(offset) * ahead;
  const neighbour = revealed !== null && revealed >= 0 && revealed < pages.length ? revealed : null;
  const visible = (i: number) => i === index || i === neighbour || i === settling;
  const unbuilt = pages.flatMap((page, i) => (page.kept && visible(i) && !built.has(i) ? [i] : []));
  if (unbuilt.length > 0) setBuilt(new Set([...built, ...unbuilt]));

  const reset = () => {
    drag.current = null;
    setOffset(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    // A second finger leaves the drag to the first; a new first one replaces a drag whose lift was lost.
    if ((drag.current !== null && !event.isPrimary) || (event.pointerType === "mouse" && event.button !== 0)) return;
    if (scrollsSideways(event.target, event.currentTarget)) return;
    setSettle(null);
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, target: event.target, sideways: false, samples: [] };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.sideways) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < slopPx) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        // A vertical drag belongs to the list under it.
        drag.current = null;
        return;
      }
      current.sideways = true;
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks; its moves still arrive here.
      }
      window.getSelection()?.removeAllRanges();
      tellChildrenCancelled(current);
    }
    current.samples = recent(current.samples, event.clientX);
    // Nothing lies beyond the first and the last page.
    const toward = index - Math.sign(dx) * ahead;
    setOffset(toward < 0 || toward >= pages.length ? 0 : dx);
  };

  // A browser that takes over a touch tells the elements under it; a drag taken for paging does the same.
  const tellChildrenCancelled = (current: Drag) => {
    if (!(current.target instanceof Element) || typeof window.PointerEvent !== "function") return;
    cancelling.current = true;
    try {
      current.target.dispatchEvent(new window.PointerEvent("pointercancel", { bubbles: true, pointerId: current.pointerId }));
    } finally {
      cancelling.current = false;
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (!current.sideways) {
      drag.current = null;
      return;
    }
    // The browser sends that click in the same turn as the lift, if at all; none waits longer.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const width = view.current?.clientWidth ?? 0;
    const dx = event.clientX - current.x;
    const samples = recent(current.samples, event.clientX);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const speed = last.at > first.at ? (last.x - first.x) / (last.at - first.at) : 0;
    const flung = Math.abs(speed) >= flingSpeed && Math.sign(speed) === Math.sign(dx);
    const target = index - Math.sign(dx) * ahead;
    const turn = offset !== 0 && (flung || Math.abs(dx) >= width / 3) && target >= 0 && target < pages.length;
    if (turn) {
      setSettle({ page: index, on: target });
      onIndex(target);
    } else if (neighbour !== null) {
      setSettle({ page: neighbour, on: index });
    }
    reset();
  };

  const onPointerCancel = () => {
    if (cancelling.current || drag.current === null) return;
    if (neighbour !== null) setSettle({ page: neighbour, on: index });
    reset();
  };

  return (
    <Box
      ref={view}
      data-testid="swipe-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onClickCapture={(event) => {
        // The tap that ends a page drag is no tap on what lies under it.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      // A mouse drag over a thumbnail or a link would start the browser's drag and drop instead.
      onDragStart={(event) => event.preventDefault()}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        userSelect: offset !== 0 ? "none" : undefined,
        // Touches pan lists vertically in the browser and come to the drag sideways; rows that
        // scroll sideways keep their own panning.
        touchAction: "pan-y",
        "& *": { touchAction: "pan-y" },
        "& [data-scrolls-sideways], & [data-scrolls-sideways] *": { touchAction: "auto" },
      }}
    >
      {pages.map((page, i) => {
        const shown = visible(i);
        if (!shown && !(page.kept && built.has(i))) return null;
        const place = (i - index) * ahead;
        return (
          <Box
            key={page.key}
            data-testid="swipe-page"
            data-page={page.key}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
            // Inline, so that the right-to-left style flip leaves the sign of the move alone.
            style={{
              transform: `translateX(calc(${place * 100}% + ${offset}px))`,
              transition: settling !== null ? `transform ${settleMs}ms ease-out` : "none",
              visibility: shown ? "visible" : "hidden",
            }}
          >
            {page.content}
          </Box>
        );
      })}
    </Box>
  );
}

/** The moves of the last moments, ending with one at x now: what a fling's speed is read from. */
function recent(samples: readonly { x: number; at: number }[], x: number): { x: number; at: number }[] {
  const now = performance.now();
  return [...samples.filter((sample) => now - sample.at <= flingWindowMs), { x, at: now }];
}

/** Whether the press began on something that itself scrolls sideways, which keeps the drag. */
function scrollsSideways(target: EventTarget, view: HTMLElement): boolean {
  for (let element = target instanceof Element ? target : null; element && element !== view; element = element.parentElement) {
    if (element instanceof HTMLElement && element.hasAttribute("data-scrolls-sideways") && element.scrollWidth > element.clientWidth) return true;
  }
  return false;
}
