import type { createStore } from "jotai";
import { fileOffer } from "@platform/files/file_offer";
import type { NavigatorState } from "@platform/navigator";
import type { Download } from "../../core/database/download";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { filePathOf, isPlayableRow, openDownloadedFile } from "../downloads/file_actions";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { playerProvider } from "../player/player_controller";
import { openPlayerScreen } from "../lazy_screens";
import { showSnackBar, type SnackBarAction } from "../widgets/snack_bar";

type Store = Pick<ReturnType<typeof createStore>, "get" | "set">;

const noteMs = 6000;

/**
 * Opens a finished row: a playable one in the player, any other file in an outside program. When
 * neither took it, a note says whether the file is gone (and offers its removal) or did not open.
 */
export async function openRow(store: Store, navigator: NavigatorState, row: Download, { queue }: { queue?: readonly Download[] } = {}): Promise<void> {
  const downloads = store.get(mobileDownloadsProvider);
  if (isPlayableRow(row)) {
    const rows = queue?.some((item) => item.equals(row)) ? queue : [row];
    const played = await store.get(playerProvider).play(rows, rows.findIndex((item) => item.equals(row)));
    if (played) {
      if (navigator.mounted) void openPlayerScreen(navigator);
      return;
    }
  } else if (await openDownloadedFile(row)) {
    return;
  }
  const path = filePathOf(row);
  if (!(await AndroidEngine.instance.exists(path))) {
    showSnackBar(store, {
      message: MobileStrings.fileGone,
      durationMs: noteMs,
      testId: "open-file-gone",
      action: { label: MobileStrings.remove, onPressed: () => void downloads.remove(row) },
    });
    return;
  }
  // Where no program of the system opens files, the browser can still show or save it.
  const address = await fileOffer().addressOf(path);
  const action: SnackBarAction | undefined = address ? { label: AppLocalizations.youtubeSearchOpenInBrowser, href: address } : undefined;
  showSnackBar(store, { message: MobileStrings.openFailed, durationMs: noteMs, testId: "open-failed", action });
}
