// The file chosen on the Studio tab, and the system file picker as the studio uses it.

import { atom } from "jotai";
import { PlatformException } from "@platform/channels/exceptions";
import { filePicker } from "@platform/picker/file_picker";
import { appLogger } from "../../core/logging/app_logger";
import { roundHalfAway } from "../engine/json_reads";
import { MobileStrings } from "../mobile_strings";
import { appLocale } from "../../core/l10n/app_locale";
import { formatBytes } from "../widgets/formatters";
import { fileNameOf, StudioSource, withoutExtension } from "./studio_job";
import { isReadable } from "./studio_probe";
import type { ProviderRef } from "../downloads/mobile_downloads";
import { studioJobProvider, studioRunnerProvider } from "./studio_runner";

/** The file chosen on the Studio tab; none at start. */
export const studioSourceProvider = atom<StudioSource | null>(null);
studioSourceProvider.debugLabel = "studioSourceProvider";

/** The largest pick the desktop host takes; said in the message when a file is larger. */
export const pickLimitBytes = 8 * 1024 * 1024 * 1024;

let picking = false;

/** Whether a pick is under way (tests look at it). */
export function _picking(): boolean {
  return picking;
}

export interface PickOptions {
  /** Shows a message in a snack bar. */
  say: (text: string) => void;
  /** Files picked earlier stay readable (a merge list holds them). */
  keepEarlier?: boolean;
  /** Paths that must survive the clean-up of earlier picks, besides those the studio holds itself. */
  inUse?: readonly string[];
}

/** The paths of earlier picks still in use: the tab's chosen file and the running job's inputs. */
function pathsInUse(ref: ProviderRef, extra: readonly string[]): string[] {
  const paths = new Set(extra);
  const chosen = ref.get(studioSourceProvider);
  if (chosen) paths.add(chosen.path);
  for (const source of ref.get(studioJobProvider)?.sources ?? []) paths.add(source.path);
  return [...paths];
}

/**
 * Deletes the copies that picks of earlier runs left behind (the shell does it at start), but those
 * the studio still reads; the host keeps those a running job reads, whichever page started it.
 */
export function clearEarlierPicks(ref: ProviderRef): Promise<void> {
  return filePicker().clearTemporaryFiles(pathsInUse(ref, []));
}

/**
 * Lets the user pick one file (videos when `gallery`) and makes it a source, or none: cancelled,
 * unreadable (said), or another pick still open.
 */
export async function pickStudioFile(ref: ProviderRef, gallery: boolean, options: PickOptions): Promise<StudioSource | null> {
  if (picking) return null;
  picking = true;
  try {
    const runner = ref.get(studioRunnerProvider);
    const picker = filePicker();
    // Never the copy that a chosen source or a running job still reads.
    if (!runner.busy && !options.keepEarlier) await picker.clearTemporaryFiles(pathsInUse(ref, options.inUse ?? []));
    let path: string | null;
    try {
      path = await picker.pickFile(gallery);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      appLogger.warning(`[studio] file picker: ${error.code}`);
      if (error.code === "no-space") options.say(MobileStrings.errNoSpace);
      else if (error.code === "too-large") options.say(MobileStrings.pickTooLarge(formatBytes(appLocale.language, pickLimitBytes)));
      return null;
    }
    if (path === null) return null;
    const probe = await runner.probe(path);
    if (!isReadable(probe)) {
      options.say(MobileStrings.fileUnreadable);
      return null;
    }
    const name = withoutExtension(fileNameOf(path));
    return new StudioSource({
      path,
      title: name,
      label: name,
      url: "",
      thumbnail: await runner.stillOf(path),
      duration: roundHalfAway(probe.duration ?? 0),
      isAudio: !probe.withVideo,
      tag: null,
      platform: null,
      qualityLabel: null,
    });
  } finally {
    picking = false;
  }
}
