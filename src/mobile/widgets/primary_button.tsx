import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { brandRed } from "../mobile_theme";

export interface PrimaryButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  icon?: ReactNode;
  height: number;
  fullWidth?: boolean;
  testId?: string;
}

/** The main call to action of a page or sheet: brand red with white text in both themes. */
export function PrimaryButton({ label, onPressed, icon, height, fullWidth, testId }: PrimaryButtonProps) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      disabled={!onPressed}
      onClick={onPressed}
      fullWidth={fullWidth}
      startIcon={
        icon ? (
          <Box component="span" sx={{ display: "inline-flex", "& svg": { fontSize: 20 } }}>
            {icon}
          </Box>
        ) : undefined
      }
      sx={{
        height: `${height}px`,
        borderRadius: "10px",
        backgroundColor: brandRed,
        color: "#FFFFFF",
        fontSize: 16,
        fontWeight: 700,
        "&:hover": { backgroundColor: brandRed },
      }}
    >
      {label}
    </Button>
  );
}
