import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/**
 * Its content on one line at its natural size, scaled down (never up) as a whole when the width
 * given is narrower, so that nothing wraps or leaves the screen; the box takes the scaled height.
 */
export function ScaleToFit({ children, testId }: { children: ReactNode; testId?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number | null }>({ scale: 1, height: null });
  useLayoutEffect(() => {
    const room = outer.current;
    const content = inner.current;
    if (!room || !content) return;
    const measure = () => {
      const width = room.clientWidth;
      const needed = content.offsetWidth;
      const scale = width > 0 && needed > width ? width / needed : 1;
      const height = scale < 1 ? content.offsetHeight * scale : null;
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(room);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} data-testid={testId} data-scale={fit.scale} sx={{ width: "100%", minWidth: 0, overflow: "hidden", display: "flex", justifyContent: "center", height: fit.height ?? undefined }}>
      <Box
        ref={inner}
        sx={{ display: "inline-flex", alignItems: "center", flex: "none", width: "max-content", whiteSpace: "nowrap", transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined, transformOrigin: "top center" }}
      >
        {children}
      </Box>
    </Box>
  );
}
