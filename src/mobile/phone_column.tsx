import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { usePal } from "./mobile_theme";

/** The widest phones are this many logical pixels across. */
export const phoneWidth = 430;

/**
 * The app's screen: the whole window on a phone, a centred column of phone width on a wider one.
 * The column is the frame of everything fixed inside it (sheets, dialogs, snack bars).
 */
export function PhoneColumn({ children, ...data }: { children: ReactNode } & Record<`data-${string}`, string>) {
  const pal = usePal();
  return (
    <Box sx={{ height: "100dvh", width: "100%", display: "flex", justifyContent: "center", backgroundColor: pal.segmentBackground }}>
      <Box
        {...data}
        sx={{
          height: "100%",
          width: "100%",
          maxWidth: phoneWidth,
          position: "relative",
          // Layout containment makes this box, not the window, the frame of fixed descendants.
          contain: "layout",
          backgroundColor: pal.background,
          [`@media (min-width: ${phoneWidth + 1}px)`]: { borderLeft: 1, borderRight: 1, borderColor: pal.border },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
