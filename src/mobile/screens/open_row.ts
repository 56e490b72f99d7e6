import type { createStore } from "jotai";
import type { NavigatorState } from "@platform/navigator";
import type { Download } from "../../core/database/download";
import { isPlayableRow } from "../downloads/file_actions";
import { playerProvider } from "../player/player_controller";
import { openPlayerScreen } from "../lazy_screens";
import { noteNotOpened, openOutside } from "./file_handover";

type Store = Pick<ReturnType<typeof createStore>, "get" | "set">;

/**
 * Opens a finished row: a playable one in the player, any other file in an outside program. When
 * neither took it, a note says whether the file is gone (and offers its removal) or did not open.
 */
export async function openRow(store: Store, navigator: NavigatorState, row: Download, { queue }: { queue?: readonly Download[] } = {}): Promise<void> {
  if (!isPlayableRow(row)) return openOutside(store, row);
  const rows = queue?.some((item) => item.equals(row)) ? queue : [row];
  const played = await store.get(playerProvider).play(rows, rows.findIndex((item) => item.equals(row)));
  if (!played) return noteNotOpened(store, row);
  if (navigator.mounted) void openPlayerScreen(navigator);
}
