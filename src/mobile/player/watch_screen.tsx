// Opening an online video of the video site from the library's lists.

import type { createStore } from "jotai";
import type { NavigatorState } from "@platform/navigator";
import { youtubeLibraryProvider } from "../library/youtube_library";
import type { OnlineVideo } from "./online_video";
import { playerProvider } from "./player_controller";
import { openPlayerScreen } from "./player_screen";

type Store = Pick<ReturnType<typeof createStore>, "get">;

/**
 * Plays the one video and, once the player took it, records the watch and shows the player; a
 * refused video shows nothing. Completes when the shown screen closes.
 */
export async function openWatch(navigator: NavigatorState, store: Store, video: OnlineVideo): Promise<void> {
  const accepted = await store.get(playerProvider).playOnline([video], 0);
  if (!accepted) return;
  store.get(youtubeLibraryProvider).recordWatch(video);
  if (!navigator.mounted) return;
  await openPlayerScreen(navigator);
}
