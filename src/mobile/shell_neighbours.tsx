// What the shell and the start gate use of the download screens, the player screens and the updates,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import { atom } from "jotai";
import type { Download } from "../core/database/download";
import type { NavigatorState } from "@platform/navigator/navigator_state";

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

/** The full-screen player page; there is none yet. */
export function openPlayerScreen(_navigator: NavigatorState): void {}

/** Shows itself only while something plays, which nothing does yet. */
export function MiniPlayer() {
  return null;
}

// ---- updates ----

export { AndroidUpdate, androidUpdateProvider } from "./update/android_update";
export { requiredUpdateDeferredProvider, RequiredUpdateScreen } from "./update/required_update_screen";
export { UpdateCard } from "./update/update_card";
