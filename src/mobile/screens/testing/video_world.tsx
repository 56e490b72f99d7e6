// A world for the video screens' component tests: the player world, an in-memory video library in
// the store, and the host's YouTube reader scripted through the fake host.

import { act, screen } from "@testing-library/react";
import { setSyncSqlEngine } from "@platform/sql/sync_database";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import type { ReactNode } from "react";
import { afterEach, beforeEach } from "vitest";
import { setLibraryOpening } from "../../library/library_opening";
import { youtubeLibraryProvider, YoutubeLibrary } from "../../library/youtube_library";
import { OnlineVideo } from "../../player/online_video";
import { playerWorld, show, tearDown, type PlayerWorld } from "../../player/testing/player_harness";
import { SnackBarHost } from "../../widgets/snack_bar";

export const Y = "pellix/youtube";

export interface VideoWorld extends PlayerWorld {
  library: YoutubeLibrary;
}

export async function videoWorld(): Promise<VideoWorld> {
  const engine = new NodeSyncSqlEngine();
  await engine.load();
  setSyncSqlEngine(engine);
  const world = await playerWorld();
  const library = YoutubeLibrary.memory();
  world.store.set(youtubeLibraryProvider, library);
  // As start-up leaves it once the library opened: the player records into this one.
  setLibraryOpening(Promise.resolve(library));
  return { ...world, library };
}

export async function showScreen(world: VideoWorld, home: ReactNode): Promise<void> {
  await show(
    world,
    <>
      {home}
      <SnackBarHost />
    </>,
  );
}

/** A listed video as the reader answers it. */
export function listedJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Video ${id}`, channel: "Chan", channelUrl: "https://www.youtube.com/@chan", duration: 61, views: 1200, ...extra };
}

export function video(id: string, extra: Partial<ConstructorParameters<typeof OnlineVideo>[0]> = {}): OnlineVideo {
  return new OnlineVideo({ id, title: `Video ${id}`, channel: "Chan", ...extra });
}

/** Lets answers, effects, renders and transitions run until the condition holds. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  if (!check()) throw new Error("the state was not reached");
}

export const rowIds = () => screen.queryAllByTestId("video-row").map((row) => row.getAttribute("data-video"));

export function teardownVideo(): void {
  setLibraryOpening(null);
  setSyncSqlEngine(null);
}

/** Gives each test of the file a fresh world; read it through the answered getter. */
export function freshVideoWorld(): () => VideoWorld {
  let world: VideoWorld | null = null;
  beforeEach(async () => {
    world = await videoWorld();
  });
  afterEach(() => {
    tearDown();
    teardownVideo();
  });
  return () => world!;
}
