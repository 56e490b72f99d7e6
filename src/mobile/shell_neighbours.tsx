// What the shell and the start gate use of the download screens, the studio's tool pages and the updates,
// in the least form that lets them run until those parts exist. Each keeps the name its owner will
// give it, so moving it to its own module changes only the imports.

import type { createStore } from "jotai";
import type { OnlineVideo } from "./player/online_video";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { StudioSource } from "./studio/studio_job";
import { openStudioTool as openToolPage } from "./studio/studio_tool_page";
import type { StudioTool } from "./studio/studio_tool";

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

// ---- studio ----

/** The studio's tool page for a source, opened at a place in seconds (the player's cut and GIF entries). */
export const openStudioTool: ((navigator: NavigatorState, tool: StudioTool, source: StudioSource, startAt: number) => Promise<void>) | null = async (
  navigator,
  tool,
  source,
  startAt,
) => {
  await openToolPage(navigator, tool, { source, startAt });
};

/** The source chosen for the Studio tab; the library's studio entry sets it before switching there. */
export { studioSourceProvider } from "./studio/studio_pick";

/** Loaded on use, like the search: the player's screens reach the format sheet, which calls this. */
export async function openWatch(navigator: NavigatorState, store: Pick<ReturnType<typeof createStore>, "get">, video: OnlineVideo): Promise<void> {
  const watch = await import("./player/watch_screen");
  await watch.openWatch(navigator, store, video);
}

// ---- updates ----

export { AndroidUpdate, androidUpdateProvider } from "./update/android_update";
export { requiredUpdateDeferredProvider, RequiredUpdateScreen } from "./update/required_update_screen";
export { UpdateCard } from "./update/update_card";
