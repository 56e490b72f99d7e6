import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { usePal } from "../mobile_theme";

export interface SectionCardProps {
  children: ReactNode;
  /** Inner spacing: pixels on every side, or a CSS padding text. */
  inset: number | string;
  color?: string;
  borderColor?: string;
  testId?: string;
}

/** A card: the child on a filled box with a one-pixel border and corners of 16. */
export function SectionCard({ children, inset, color, borderColor, testId }: SectionCardProps) {
  const pal = usePal();
  return (
    <Box
      data-testid={testId}
      sx={{
        padding: typeof inset === "number" ? `${inset}px` : inset,
        backgroundColor: color ?? pal.surface,
        border: `1px solid ${borderColor ?? pal.border}`,
        borderRadius: "16px",
      }}
    >
      {children}
    </Box>
  );
}
