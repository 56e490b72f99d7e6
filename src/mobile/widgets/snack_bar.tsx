import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { atom, useAtomValue, useStore, type createStore } from "jotai";

// The app's one snack-bar messenger: whoever holds the store can show a note, also after the
// screen that asked has gone.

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
  testId?: string;
}

interface ShownNote extends SnackBarNote {
  key: number;
}

const shownNote = atom<ShownNote | null>(null);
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
  const close = () => {
    if (store.get(shownNote)?.key === note?.key) store.set(shownNote, null);
  };
  const action = note?.action;
  return (
    <Snackbar
      key={note?.key}
      open={note !== null}
      autoHideDuration={note?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") close();
      }}
      message={note ? <span data-testid={note.testId ?? "snack-bar"}>{note.message}</span> : undefined}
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
