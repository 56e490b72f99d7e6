// A player world for component tests: a scripted player service, the app's store and theme, a
// navigator to push the player screen on, a lifecycle to move and a system UI that records.

import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { setAppLifecycle } from "@platform/lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "@platform/lifecycle/manual_app_lifecycle";
import { createNavigatorKey, Navigator } from "@platform/navigator";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setSystemUi, type ScreenOrientation } from "@platform/system_ui/system_ui";
import type { ReactNode } from "react";
import { FakeHost } from "../../../../host/fake/fake_host";
import { Download, type DownloadFields } from "../../../core/database/download";
import { appLocale } from "../../../core/l10n/app_locale";
import { sharedPreferencesProvider } from "../../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../../engine/android_engine";
import { buildMobileTheme } from "../../mobile_theme";
import { SnackBarHost } from "../../widgets/snack_bar";
import { onlineRow, OnlineVideo } from "../online_video";
import { playerProvider, type PlayerController } from "../player_controller";

export const P = "mavik/player";
export const E = "mavik/player/events";

let ids = 0;

/** A finished download row; built on a pseudo row so that every field is there. */
export function finishedRow(filename: string, extra: Partial<DownloadFields> = {}): Download {
  ids++;
  const base = onlineRow(new OnlineVideo({ id: "base", title: `Title ${ids}`, channel: "Up", duration: 100 }));
  return new Download({
    ...base,
    id: ids,
    url: `https://v.example/${ids}`,
    filename,
    savePath: "/data/downloads",
    status: "completed",
    downloadMethod: "ytdlp",
    thumbnail: null,
    sourceUrl: "",
    ...extra,
  });
}

export interface PlayerWorld {
  host: FakeHost;
  store: ReturnType<typeof createStore>;
  preferences: MemoryPreferenceStore;
  lifecycle: ManualAppLifecycle;
  /** Each call of the system UI, in order: "immersive", "manual" with its bars ("manual top bottom"), "edge" or the orientation list. */
  systemCalls: (string | readonly ScreenOrientation[])[];
  navigator: ReturnType<typeof createNavigatorKey>;
  controller: PlayerController;
}

/** A test's player world; the service answers "play" with texture 1 and every other call with null. */
export async function playerWorld(): Promise<PlayerWorld> {
  const host = new FakeHost();
  for (const method of [
    "stop", "next", "previous", "pause", "resume", "seek", "speed", "repeat", "shuffle", "loop", "sleep", "quality",
    "audioOnly", "brightness", "setVolume", "pipConfig", "enterPip", "keepScreenOn", "jumpTo", "positions", "thumb", "frame",
  ]) {
    host.answer(P, method, null);
  }
  host.answer(P, "play", 1);
  host.answer(P, "getVolume", 0.4);
  host.answer("mavik/platform", "open", true);
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  const preferences = new MemoryPreferenceStore();
  await appLocale.init({ preferences, deviceLocale: "en-GB" });
  const store = createStore();
  store.set(sharedPreferencesProvider, preferences);
  const lifecycle = new ManualAppLifecycle();
  setAppLifecycle(lifecycle);
  const systemCalls: PlayerWorld["systemCalls"] = [];
  setSystemUi({
    immersiveSticky: () => systemCalls.push("immersive"),
    manual: (overlays) => systemCalls.push(["manual", ...overlays].join(" ")),
    edgeToEdge: () => systemCalls.push("edge"),
    setPreferredOrientations: (list) => systemCalls.push([...list]),
  });
  const controller = store.get(playerProvider);
  // The controller's event stream opens on its own turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { host, store, preferences, lifecycle, systemCalls, navigator: createNavigatorKey(), controller };
}

/** Element boxes in jsdom are all empty; the views measure themselves, so every box gets this size. */
export function layOut(width: number, height: number): () => void {
  const spy = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) }) as DOMRect,
  );
  return () => spy.mockRestore();
}

/** Draws the app's theme and a navigator whose home page is the given element. */
export async function show(world: PlayerWorld, home: ReactNode = <div data-testid="home" />): Promise<void> {
  await act(async () => {
    render(
      <Provider store={world.store}>
        <ThemeProvider theme={buildMobileTheme("light")}>
          <Navigator navigatorKey={world.navigator} home={home} />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
}

/** A full state report of the service: the given fields over an item that plays. */
export async function report(world: PlayerWorld, fields: Record<string, unknown>): Promise<void> {
  await act(async () => {
    world.host.emit(E, { index: 0, count: 1, playing: true, state: 3, position: 0, duration: 60_000, ...fields });
  });
}

export function argsOf(world: PlayerWorld, method: string): unknown[] {
  return world.host.callsOf(P, method).map((call) => call.args);
}

export function tearDown(): void {
  setSystemUi(null);
  setAppLifecycle(null);
}
