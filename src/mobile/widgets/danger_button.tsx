import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import type { MavikPalette } from "../mobile_theme";

/** The filled button of a dialog that destroys something, in the danger colour. */
export function DangerButton({ pal, label, onClick, testId = "dialog-remove" }: { pal: MavikPalette; label: string; onClick: () => void; testId?: string }) {
  // The danger colour is light in the dark theme, so its text is near-black there.
  const dark = useTheme().palette.mode === "dark";
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        borderRadius: "10px",
        backgroundColor: pal.danger,
        color: dark ? pal.ink : "#FFFFFF",
        "&:hover": { backgroundColor: pal.danger },
      }}
    >
      {label}
    </Button>
  );
}
