// A pull down at the top of a list asks it to refresh, by touch or mouse alike.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useRef, useState, type ReactNode, type RefObject } from "react";

/**
 * The same distance decides the refresh and fills the ring: a pull of 35 px shows 50 percent, and
 * from 70 px on it stays at 100.
 */
const pullPx = 70;

export function PullToRefresh({
  onRefresh,
  scroller,
  children,
}: {
  onRefresh: () => Promise<void> | void;
  scroller: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  // Holds where the press began, or null while no pull is followed, so moves without a press at
  // the top change nothing.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = async () => {
    const far = pulled >= pullPx;
    start.current = null;
    setPulled(0);
    // A short pull, or one let go while a refresh still runs, is dropped after the ring has been
    // reset.
    if (!far || busy) return;
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box
      data-testid="pull-to-refresh"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      onPointerDown={(event) => {
        // A scroller that is not attached yet counts as being at the top.
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        // Moving up past the starting point gives 0, not a negative distance.
        if (start.current !== null) setPulled(Math.max(0, event.clientY - start.current));
      }}
      onPointerUp={() => void end()}
      onPointerCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {busy || pulled > 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <CircularProgress size={22} variant={busy ? "indeterminate" : "determinate"} value={Math.min(100, (pulled / pullPx) * 100)} />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}
