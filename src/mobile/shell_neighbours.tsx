// What the shell and the start gate use of the download screens, the studio's tool pages and the update check,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import Box from "@mui/material/Box";
import { atom } from "jotai";
import type { OnlineVideo } from "./player/online_video";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { StudioSource } from "./studio/studio_job";
import type { StudioTool } from "./studio/studio_tool";
import { AppLocalizations } from "../core/l10n/app_localizations";
import { MobileStrings } from "./mobile_strings";
import { usePal } from "./mobile_theme";

// ---- search and library ----

// Loaded on use: the search screen itself opens the format sheet, which calls these.
export async function openYoutubeSearch(navigator: NavigatorState, query: string): Promise<void> {
  const screen = await import("./screens/youtube_search_screen");
  await screen.openYoutubeSearch(navigator, query);
}

export async function openChannel(navigator: NavigatorState, url: string, name?: string): Promise<void> {
  const widgets = await import("./screens/video_list_widgets");
  await widgets.openChannel(navigator, url, { name });
}

/** The ids of the finished rows chosen in the library; the shell empties it on every tab change. */
export const librarySelectionProvider = atom<ReadonlySet<number>>(new Set<number>());

// ---- studio ----

/**
 * The studio's tool page for a source, opened at a place in seconds. This build has no tool pages
 * yet, so there is none: the player says so instead of opening one.
 */
export const openStudioTool: ((navigator: NavigatorState, tool: StudioTool, source: StudioSource, startAt: number) => Promise<void>) | null =
  null;

/** Stand-in: there is no watch screen yet. */
export async function openWatch(_navigator: NavigatorState, _video: OnlineVideo): Promise<void> {}

// ---- updates ----

export interface AndroidUpdate {
  readonly version: string;
  readonly url: string;
  readonly sha256: string | null;
  readonly mandatory: boolean;
}

/** The last update a successful check offered; this build has no update check, so none. */
export const androidUpdateProvider = atom<AndroidUpdate | null>(null);

/** True once the user chose to install later on the required-update screen. */
export const requiredUpdateDeferredProvider = atom(false);

/**
 * Stand-in for the page that blocks the application while a mandatory update is offered. It has no
 * install or later buttons yet; it never shows, since androidUpdateProvider holds no update here.
 */
export function RequiredUpdateScreen({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  return (
    <Box
      data-testid="required-update-screen"
      data-version={update.version}
      sx={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "center", p: 3, color: pal.text }}
    >
      <Box component="h1" sx={{ fontSize: 24, fontWeight: 800, m: 0 }}>
        {MobileStrings.updateRequiredTitle}
      </Box>
      <Box sx={{ mt: 1, color: pal.textMuted }}>{MobileStrings.updateRequiredBody}</Box>
    </Box>
  );
}

/**
 * Stand-in for the card of an offered update that the app can install itself; it names the version
 * only, since there is no installer yet. It never shows: androidUpdateProvider holds no update here.
 */
export function UpdateCard({ update }: { update: AndroidUpdate }) {
  const pal = usePal();
  return (
    <Box data-testid="update-card" data-version={update.version} sx={{ p: 2, borderRadius: "16px", border: `1px solid ${pal.border}`, color: pal.text }}>
      {AppLocalizations.mobileUpdateAvailable(update.version)}
    </Box>
  );
}
