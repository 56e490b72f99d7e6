// Screens that other screens open but that load only when first opened: the search, the channel
// and watch pages and the studio's tool pages reach back to the format sheet and the player, so a
// static import would pull them into every screen that offers them (and close import circles).

import type { createStore } from "jotai";
import type { OnlineVideo } from "./player/online_video";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import type { StudioSource } from "./studio/studio_job";
import type { StudioTool } from "./studio/studio_tool";

/** The format sheet for a link; its code loads at the first link offered (or once the shell is painted). */
export async function showFormatSheet(navigator: NavigatorState, url: string, options?: { quiet?: boolean }): Promise<void> {
  const sheet = await import("./screens/format_sheet");
  await sheet.showFormatSheet(navigator, url, options);
}

/** The player screen over the shell. */
export async function openPlayerScreen(navigator: NavigatorState, options: { keep?: boolean } = {}): Promise<unknown> {
  const screen = await import("./player/player_screen");
  return screen.openPlayerScreen(navigator, options);
}

export async function openSettings(navigator: NavigatorState): Promise<void> {
  const screen = await import("./screens/settings_screen");
  await screen.openSettings(navigator);
}

/** The in-app browser at an address. */
export async function openBrowser(navigator: NavigatorState, url: string): Promise<void> {
  const { BrowserScreen } = await import("./browser/browser_screen");
  await BrowserScreen.open(navigator, url);
}

export async function openYoutubeSearch(navigator: NavigatorState, query: string): Promise<void> {
  const screen = await import("./screens/youtube_search_screen");
  await screen.openYoutubeSearch(navigator, query);
}

export async function openChannel(navigator: NavigatorState, url: string, name?: string): Promise<void> {
  const widgets = await import("./screens/video_list_widgets");
  await widgets.openChannel(navigator, url, { name });
}

export async function openWatch(navigator: NavigatorState, store: Pick<ReturnType<typeof createStore>, "get">, video: OnlineVideo): Promise<void> {
  const watch = await import("./player/watch_screen");
  await watch.openWatch(navigator, store, video);
}

/** The studio's tool page for a source, opened at a place in seconds (the player's cut and GIF entries). */
export async function openStudioTool(navigator: NavigatorState, tool: StudioTool, source: StudioSource, startAt: number): Promise<void> {
  const page = await import("./studio/studio_tool_page");
  await page.openStudioTool(navigator, tool, { source, startAt });
}
