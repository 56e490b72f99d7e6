// Handing a finished file to the system (open with, share) never fails in silence: where nothing
// took it, a note says whether the file is gone (and offers its removal) or could not be opened
// (and offers it in a browser tab, which can show or save it where no program of the system can).

import type { createStore } from "jotai";
import { fileOffer } from "@platform/files/file_offer";
import type { Download } from "../../core/database/download";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { filePathOf, openDownloadedFile, shareDownloadedFile } from "../downloads/file_actions";
import { mobileDownloadsProvider } from "../downloads/mobile_downloads";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { showSnackBar, type SnackBarAction } from "../widgets/snack_bar";

type Store = Pick<ReturnType<typeof createStore>, "get" | "set">;

const noteMs = 6000;

/** The note for a file that nothing opened. */
export async function noteNotOpened(store: Store, row: Download): Promise<void> {
  const path = filePathOf(row);
  // A host that cannot tell is taken at its word that the file is there: the tab says the rest.
  if (!(await AndroidEngine.instance.exists(path).catch(() => true))) {
    showSnackBar(store, {
      message: MobileStrings.fileGone,
      durationMs: noteMs,
      testId: "open-file-gone",
      action: { label: MobileStrings.remove, onPressed: () => void store.get(mobileDownloadsProvider).remove(row) },
    });
    return;
  }
  const address = await fileOffer().addressOf(path);
  const action: SnackBarAction | undefined = address ? { label: AppLocalizations.youtubeSearchOpenInBrowser, href: address } : undefined;
  showSnackBar(store, { message: MobileStrings.openFailed, durationMs: noteMs, testId: "open-failed", action });
}

async function handOver(store: Store, row: Download, handed: Promise<boolean>): Promise<void> {
  // A refusal ("unavailable" on the desktop) and a false answer mean the same to the user.
  if (!(await handed.catch(() => false))) await noteNotOpened(store, row);
}

/** Opens the row's file in an outside program. */
export function openOutside(store: Store, row: Download): Promise<void> {
  return handOver(store, row, openDownloadedFile(row));
}

/** Offers the row's file to other programs. */
export function shareRow(store: Store, row: Download): Promise<void> {
  return handOver(store, row, shareDownloadedFile(row));
}
