// What the shell and the start gate use of the download screens, the player screens and the updates,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import { atom } from "jotai";
import type { OnlineVideo } from "./player/online_video";
import type { NavigatorState } from "@platform/navigator/navigator_state";

// ---- search and library ----

/** Stand-in: there is no video search yet; answers when it would have closed. */
export async function openYoutubeSearch(_navigator: NavigatorState, _query: string): Promise<void> {}

/** Stand-in: there is no channel screen yet. */
export async function openChannel(_navigator: NavigatorState, _url: string, _name?: string): Promise<void> {}

/** The ids of the finished rows chosen in the library; the shell empties it on every tab change. */
export const librarySelectionProvider = atom<ReadonlySet<number>>(new Set<number>());

// ---- player ----

/** The full-screen player page; there is none yet. */
export function openPlayerScreen(_navigator: NavigatorState): void {}

/** Stand-in: there is no watch screen yet. */
export async function openWatch(_navigator: NavigatorState, _video: OnlineVideo): Promise<void> {}

/** Shows itself only while something plays, which nothing does yet. */
export function MiniPlayer() {
  return null;
}

// ---- updates ----

export { AndroidUpdate, androidUpdateProvider } from "./update/android_update";
export { requiredUpdateDeferredProvider, RequiredUpdateScreen } from "./update/required_update_screen";
export { UpdateCard } from "./update/update_card";
