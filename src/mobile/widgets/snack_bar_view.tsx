import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { ShownNote } from "./snack_bar";

/** The shown note in the toolkit's snack bar, `inset` above the app's bottom. */
export function SnackBarView({ note, inset, close }: { note: ShownNote | null; inset: number; close: () => void }) {
  const action = note?.action;
  return (
    <Snackbar
      key={note?.key}
      open={note !== null}
      data-testid="snack-bar-host"
      autoHideDuration={note?.durationMs ?? 4000}
      // The toolkit lifts a snack bar further on wide windows; notes keep the same gap on all.
      sx={(theme) => ({ bottom: inset + 8, [theme.breakpoints.up("sm")]: { bottom: inset + 8 } })}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") close();
      }}
      message={
        note ? (
          <Box
            component="span"
            data-testid={note.testId ?? "snack-bar"}
            sx={note.lines ? { display: "-webkit-box", WebkitLineClamp: note.lines, WebkitBoxOrient: "vertical", overflow: "hidden" } : undefined}
          >
            {note.message}
          </Box>
        ) : undefined
      }
      action={
        action ? (
          <Button
            size="small"
            data-testid="snack-bar-action"
            {...(action.href ? { component: "a", href: action.href, target: "_blank", rel: "noopener noreferrer" } : {})}
            onClick={() => {
              action.onPressed?.();
              close();
            }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
