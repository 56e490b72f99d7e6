// What the shell and the start gate use of the download screens, the studio's tool pages and the update check,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import Box from "@mui/material/Box";
import { atom } from "jotai";
import type { Download } from "../core/database/download";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { StudioSource } from "./studio/studio_job";
import type { StudioTool } from "./studio/studio_tool";
import { AppLocalizations } from "../core/l10n/app_localizations";
import { MobileStrings } from "./mobile_strings";
import { usePal } from "./mobile_theme";

// ---- download screens ----

export interface HomeUrl {
  autoPasted: boolean;
  url: string;
}

/** The link on the home screen: typed, pasted or shared in. */
export const homeUrlProvider = atom<HomeUrl | null>(null);

/** The ids of the finished rows chosen in the library; the shell empties it on every tab change. */
export const librarySelectionProvider = atom<ReadonlySet<number>>(new Set<number>());

/** Stand-in: there is no format sheet yet, so nothing opens; a shared link is only kept in homeUrlProvider. */
export async function showFormatSheet(_navigator: NavigatorState, _url: string): Promise<void> {}

/** Stand-in: nothing opens a row before the player and the file actions exist. */
export async function openRow(_navigator: NavigatorState, _row: Download): Promise<void> {}

// ---- player ----

// Screens that play a row open the player from here as well as from its own module.
export { openPlayerScreen } from "./player/player_screen";

// ---- studio ----

/**
 * The studio's tool page for a source, opened at a place in seconds. This build has no tool pages
 * yet, so there is none: the player says so instead of opening one.
 */
export const openStudioTool: ((navigator: NavigatorState, tool: StudioTool, source: StudioSource, startAt: number) => Promise<void>) | null =
  null;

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
