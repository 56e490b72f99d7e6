// What the shell and the start gate use of the download screens, the studio's tool pages and the updates,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import { atom } from "jotai";
import type { OnlineVideo } from "./player/online_video";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { StudioSource } from "./studio/studio_job";
import type { StudioTool } from "./studio/studio_tool";

// ---- search and library ----

/** Stand-in: there is no video search yet; answers when it would have closed. */
export async function openYoutubeSearch(_navigator: NavigatorState, _query: string): Promise<void> {}

/** Stand-in: there is no channel screen yet. */
export async function openChannel(_navigator: NavigatorState, _url: string, _name?: string): Promise<void> {}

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

export { AndroidUpdate, androidUpdateProvider } from "./update/android_update";
export { requiredUpdateDeferredProvider, RequiredUpdateScreen } from "./update/required_update_screen";
export { UpdateCard } from "./update/update_card";
