import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { atom, useAtomValue, useStore, type createStore } from "jotai";

// The app's one snack-bar messenger: whoever holds the store can show a note, also after the
// screen that asked has gone. One note at a time: a new one takes the place of the shown one.

export interface SnackBarAction {
  label: string;
  /** Runs when pressed; the note then closes. */
  onPressed?: () => void;
  /** Or an address that the press opens in a new tab. */
  href?: string;
}

export interface SnackBarNote {
  message: string;
  durationMs?: number;
  action?: SnackBarAction;
  /** Lines of the message before it is cut with an ellipsis; unlimited without. */
  lines?: number;
  testId?: string;
}

interface ShownNote extends SnackBarNote {
  key: number;
}

const shownNote = atom<ShownNote | null>(null);

/** How far notes keep above the bottom of the app: the shell sets the height of its bottom bars while it is on top. */
export const snackBarInsetProvider = atom(0);
let nextKey = 1;

type Store = Pick<ReturnType<typeof createStore>, "set">;

/** Shows the note in place of any shown one. */
export function showSnackBar(store: Store, note: SnackBarNote): void {
  store.set(shownNote, { ...note, key: nextKey++ });
}

export function hideSnackBars(store: Store): void {
  store.set(shownNote, null);
}

/** Draws the shown note; the app places one at its root. */
export function SnackBarHost() {
  const store = useStore();
  const note = useAtomValue(shownNote);
  const inset = useAtomValue(snackBarInsetProvider);
  const close = () => {
    if (store.get(shownNote)?.key === note?.key) store.set(shownNote, null);
  };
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
