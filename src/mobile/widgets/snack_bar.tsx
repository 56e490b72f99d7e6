import { atom, useAtomValue, useStore, type createStore } from "jotai";
import { lateModule, useLateModule } from "@platform/late_module";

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

export interface ShownNote extends SnackBarNote {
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

export const snackBarView = lateModule(() => import("./snack_bar_view"));

/** Draws the shown note; the app places one at its root. The toolkit's snack bar is fetched for the first note. */
export function SnackBarHost() {
  const store = useStore();
  const note = useAtomValue(shownNote);
  const inset = useAtomValue(snackBarInsetProvider);
  const view = useLateModule(snackBarView, note !== null);
  const close = () => {
    if (store.get(shownNote)?.key === note?.key) store.set(shownNote, null);
  };
  return view && <view.SnackBarView note={note} inset={inset} close={close} />;
}
