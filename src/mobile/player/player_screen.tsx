/*
 * Shows the full-screen player page and keeps the device in step with it: orientation, system
 * bars, a lit screen and picture-in-picture. The controller holds the playback state; its
 * notifications run onChange, which swaps the video and audio views through apply, turns the
 * device to fit the picture and reports errors. What must last between these callbacks lies in one
 * ref, held, and rebuild brings it to the screen. The mount effect sets all this up, and its
 * clean-up puts the device back a microtask later, once it is clear that the page did not return
 * at once.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { keyframes } from "@mui/material/styles";
import { useStore } from "jotai";
import { useEffect, useReducer, useRef, useState } from "react";
import { appLifecycle, type AppLifecycleState } from "@platform/lifecycle/app_lifecycle";
import { pageRoute, showDialog, useNavigator, usePageTransition, type NavigatorState } from "@platform/navigator";
import { systemUi } from "@platform/system_ui/system_ui";
import type { Download } from "../../core/database/download";
import { openOutside } from "../screens/file_handover";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { hideSnackBars, showSnackBar, type SnackBarAction } from "../widgets/snack_bar";
import { showFormatSheet } from "../screens/format_sheet";
import { openStudioTool } from "../lazy_screens";
import { StudioSource } from "../studio/studio_job";
import type { StudioTool } from "../studio/studio_tool";
import { _AudioView } from "./audio_view";
import { isOnlineRow } from "./online_video";
import { quietly } from "./view_support";
import { playerProvider, type PlayerController } from "./player_controller";
import { _VideoView } from "./video_view";

/** What the views ask of the screen around them. */
export interface PlayerScreenActions {
  saveFrame(): void;
  toStudio(tool: StudioTool): void;
  /** Pauses and hands the current file to an outside program; a note says when none took it. */
  openWith(): void;
}

/** Shared by every player screen: a newer screen or leave cancels the delayed release of the orientation. */
let orientationGeneration = 0;

const orientationReleaseMs = 800;
/** How long the frame note stays, with or without its action. */
const frameNoteMs = 4000;

const slideUp = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

interface ScreenTransition {
  readonly keyframes: string;
  readonly openMs: number;
  readonly openEasing: string;
  readonly closeMs: number;
  readonly closeEasing: string;
}

/** Sound and listen-only queues slide up from below and back down; a picture fades in and out. */
export const playerTransitions = {
  audio: { keyframes: slideUp, openMs: 280, openEasing: "cubic-bezier(0.33, 1, 0.68, 1)", closeMs: 220, closeEasing: "cubic-bezier(0.32, 0, 0.67, 0)" },
  video: { keyframes: fadeIn, openMs: 180, openEasing: "linear", closeMs: 150, closeEasing: "linear" },
} satisfies Record<string, ScreenTransition>;

/** The closing plays the opening's keyframes backwards, on a curve of its own. */
function animationOf(transition: ScreenTransition, closing: boolean): string {
  // The reverse direction also runs the easing backwards, so a closing curve that starts slowly
  // moves fast at first and settles at the end. The forwards fill holds the last frame, for audio
  // the page at translateY(100%); without it the page would jump back into full view if it stayed
  // mounted after the animation.
  return closing
    ? `${transition.keyframes} ${transition.closeMs}ms ${transition.closeEasing} reverse forwards`
    : `${transition.keyframes} ${transition.openMs}ms ${transition.openEasing}`;
}

function audioStyle(controller: PlayerController): boolean {
  return !controller.videoQueue || controller.snapshot.audioOnly;
}

/** Opens the full-screen player; the promise completes when the screen closes. */
export function openPlayerScreen(navigator: NavigatorState, options: { keep?: boolean } = {}): Promise<unknown> {
  // With keep set, going to the background neither pauses nor switches to sound, and closing the
  // video view does not stop the controller.
  return navigator.push(pageRoute(() => <PlayerScreen keep={options.keep ?? false} />));
}

interface HeldState {
  /**
   * Null until the first apply; until then the page renders neither view.
   */
  video: boolean | null;
  /**
   * Null until turn or the rotate button has decided; the button then treats null as portrait and
   * goes to landscape.
   */
  landscape: boolean | null;
  /**
   * True only while this screen itself switched an online video to sound for the background, so
   * that returning does not undo a listen-only mode the user chose.
   */
  listenOnlyByPause: boolean;
  lastErrorItem: string | null;
  lastTurnedItem: string | null;
  lastTurnedSize: [number, number] | null;
}

/** The full-screen page of the player: the video or the audio view, and the device around them. */
export function PlayerScreen({ keep = false }: { keep?: boolean }) {
  const store = useStore();
  const navigator = useNavigator();
  const [controller] = useState(() => store.get(playerProvider));
  // The style is the one of the queue at opening; a later switch of view keeps it.
  const [style] = useState<"audio" | "video">(() => (audioStyle(controller) ? "audio" : "video"));
  const transition = playerTransitions[style];
  // The hook and the CSS animation take their times from the same table entry, so a changed
  // duration reaches both.
  const closing = usePageTransition({ openMs: transition.openMs, closeMs: transition.closeMs }) === "closing";
  // The queue object seen at opening; the clean-up compares by identity to tell whether another
  // queue has replaced it.
  const openingQueue = useRef(controller.queue);
  // The mount effect registers the callbacks of the first render only, so they would see stale
  // React state. Through this ref they read and write the current values; a change that must show
  // needs a rebuild call.
  const held = useRef<HeldState>({
    video: null,
    landscape: null,
    listenOnlyByPause: false,
    lastErrorItem: null,
    lastTurnedItem: null,
    lastTurnedSize: null,
  });
  const mounts = useRef(0);
  const alive = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const wantVideo = () => controller.videoQueue && !controller.snapshot.audioOnly;

  const pip = (on: boolean) => quietly(controller.pipConfig(on, MobileStrings.playerPause, MobileStrings.play));

  const setLandscape = (on: boolean) => {
    held.current.landscape = on;
    systemUi().setPreferredOrientations(on ? ["landscapeLeft", "landscapeRight"] : ["portraitUp"]);
    rebuild();
  };

  const leaveVideo = () => {
    const ui = systemUi();
    ui.manual(["top", "bottom"]);
    ui.edgeToEdge();
    ui.setPreferredOrientations(["portraitUp"]);
    // Portrait is forced first and the restriction lifted only after the delay. The number taken
    // here must still be the newest when the timer fires; a player opened in between raises it,
    // and the old timer then leaves the new screen's orientation alone.
    const generation = ++orientationGeneration;
    setTimeout(() => {
      if (orientationGeneration === generation) systemUi().setPreferredOrientations([]);
    }, orientationReleaseMs);
    quietly(controller.keepScreenOn(false));
    quietly(controller.setBrightness(null));
    pip(false);
  };

  const turn = () => {
    const state = held.current;
    const snapshot = controller.snapshot;
    // The size may arrive after the item does, so a width of 0 just returns, and a later
    // controller change tries again.
    if (state.video !== true || !(snapshot.width > 0) || snapshot.id === null) return;
    if (snapshot.id === state.lastTurnedItem) return;
    const size: [number, number] = [snapshot.width, snapshot.height];
    const last = state.lastTurnedSize;
    // The next item of the same size keeps the orientation, also one the user chose.
    if (state.lastTurnedItem !== null && last && last[0] === size[0] && last[1] === size[1]) return;
    state.lastTurnedItem = snapshot.id;
    state.lastTurnedSize = size;
    // A quarter turn swaps the sides: 1920x1080 gives 1.78 and landscape, but with rotation 90 it
    // gives 0.56 and portrait. A square picture stays portrait, as 1 is not above 1.05, and a
    // height below 1 counts as 16:9.
    const aspect =
      snapshot.height < 1 ? 16 / 9 : snapshot.rotation % 180 !== 0 ? snapshot.height / snapshot.width : snapshot.width / snapshot.height;
    setLandscape(aspect > 1.05);
    pip(true);
  };

  const apply = (video: boolean) => {
    const state = held.current;
    const previous = state.video;
    state.video = video;
    rebuild();
    if (video) {
      systemUi().immersiveSticky();
      quietly(controller.keepScreenOn(true));
      // Forgetting the last turn makes the turn call below act again when the picture comes back
      // after listening, even for the same item.
      state.landscape = null;
      state.lastTurnedItem = null;
      state.lastTurnedSize = null;
      turn();
      // Also needed when turn returned early because the size is not known yet.
      pip(true);
    } else if (previous === true) {
      // Runs only on a change from video to audio. A screen that opens in audio has previous null
      // and leaves the device settings untouched.
      leaveVideo();
    }
  };

  const showNote = (message: string, action?: SnackBarAction) =>
    showSnackBar(store, { message, durationMs: frameNoteMs, action, testId: "player-note" });

  const showError = (row: Download | null) => {
    const online = row !== null && isOnlineRow(row);
    void showDialog(navigator, () => (
      <>
        <DialogContent data-testid="player-error">{online ? MobileStrings.playerOnlineFailed : MobileStrings.playerCantPlay}</DialogContent>
        <DialogActions>
          <Button onClick={() => navigator.pop()}>{MobileStrings.playerClose}</Button>
          {row && online ? (
            <Button
              variant="contained"
              onClick={() => {
                navigator.pop();
                // The first pop closes the dialog. The player below may have closed while the
                // dialog was up, so the sheet opens only if it is still there.
                if (alive.current) void showFormatSheet(navigator, row.url);
              }}
            >
              {MobileStrings.download}
            </Button>
          ) : null}
          {row && !online ? (
            <Button
              variant="contained"
              onClick={() => {
                navigator.pop();
                void openOutside(store, row);
                // This second pop closes the player itself, hence the check that it is still
                // mounted and that there is a page to go back to.
                if (alive.current && navigator.canPop()) navigator.pop();
              }}
            >
              {MobileStrings.playerOpenWith}
            </Button>
          ) : null}
        </DialogActions>
      </>
    ));
  };

  const onChange = () => {
    if (!alive.current) return;
    const state = held.current;
    const snapshot = controller.snapshot;
    // A snapshot without an item or with a count of 0 does not switch the view, so the page keeps
    // its present one while nothing is loaded.
    if (wantVideo() !== state.video && snapshot.id !== null && snapshot.count > 0) apply(wantVideo());
    turn();
    // A failed item keeps its error over many notifications; remembering its id gives one dialog
    // instead of one for each change.
    if (snapshot.error !== null && snapshot.id !== null && snapshot.id !== state.lastErrorItem) {
      state.lastErrorItem = snapshot.id;
      showError(controller.current);
    }
  };

  const onLifecycle = (change: AppLifecycleState) => {
    const state = held.current;
    if (change === "paused") {
      // Playback is left alone in the audio view, in picture-in-picture and with keep.
      if (state.video !== true || controller.snapshot.pip || keep) return;
      const row = controller.current;
      if (row && isOnlineRow(row)) {
        // An online video goes on as sound in the background, while a local file is paused below.
        // The flag is set before the call so that the return can find it.
        state.listenOnlyByPause = true;
        quietly(controller.setAudioOnly(true));
      } else {
        quietly(controller.pause());
      }
    } else if (state.listenOnlyByPause) {
      state.listenOnlyByPause = false;
      quietly(controller.setAudioOnly(false));
    }
  };

  useEffect(() => {
    const mount = ++mounts.current;
    // Notes of the screen below do not stay over the player.
    hideSnackBars(store);
    const state = held.current;
    const opening = openingQueue.current;
    alive.current = true;
    // Cancels the orientation release still pending from a player that closed less than 800 ms
    // ago.
    orientationGeneration++;
    let lifecycle: { unsubscribe(): void } | null = null;
    try {
      lifecycle = appLifecycle().changes.subscribe(onLifecycle);
    } catch {
      // Without a lifecycle the screen never hears of the background.
    }
    // Told to the controller only after the current task; the clean-up clears the timer, so a
    // set-up that is torn down at once never reports an open screen.
    const firstFrame = setTimeout(() => controller.setScreenOpen(true), 0);
    apply(wantVideo());
    const stopListening = controller.addListener(onChange);
    const mountCount = mounts;
    return () => {
      alive.current = false;
      lifecycle?.unsubscribe();
      stopListening();
      clearTimeout(firstFrame);
      // Strict mode sets the screen up again at once; only a screen that stays gone closes.
      queueMicrotask(() => {
        // A repeated set-up has raised the mount count by now, so the old clean-up ends here
        // without touching the device or the playback.
        if (mountCount.current !== mount || alive.current) return;
        if (state.video === true) {
          leaveVideo();
          // Only a closing video view asks for a stop, and only if its opening queue is still the
          // current one. Closing the audio view leaves playback as it is.
          if (controller.queue === opening && !keep) quietly(controller.stop());
        }
        controller.setScreenOpen(false);
      });
    };
    // The screen's set-up runs once for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const actions: PlayerScreenActions = {
    saveFrame: () => {
      void (async () => {
        // A failed save is told like a save that gave no picture.
        const path = await controller.saveFrame().catch(() => null);
        // The app's messenger outlives the screen, so the note shows also after it closed.
        if (path !== null) {
          const saved = path;
          showNote(MobileStrings.playerFrameSaved, {
            label: MobileStrings.playerView,
            onPressed: () => quietly(AndroidEngine.instance.open(saved, "image/jpeg")),
          });
        } else {
          showNote(MobileStrings.playerFrameFailed);
        }
      })();
    },
    openWith: () => {
      const row = controller.current;
      if (!row) return;
      quietly(controller.pause());
      void openOutside(store, row);
    },
    toStudio: (tool) => {
      const row = controller.current;
      if (!row) return;
      // The position is in milliseconds and the tool gets seconds: 12345.6 becomes 12.345. Row and
      // position are read before the pop, because closing the page can stop the controller.
      const startAt = Math.trunc(controller.snapshot.position) / 1000;
      hideSnackBars(store);
      quietly(controller.pause());
      navigator.pop();
      void openStudioTool(navigator, tool, StudioSource.fromRow(row), startAt);
    },
  };

  const state = held.current;
  const video = state.video === true;
  return (
    <Box
      data-testid="player-screen"
      data-mode={video ? "video" : "audio"}
      data-transition={style}
      data-closing={closing || undefined}
      data-landscape={state.landscape === null ? undefined : String(state.landscape)}
      sx={{ position: "absolute", inset: 0, animation: animationOf(transition, closing), bgcolor: video ? "#000" : "background.default" }}
    >
      {state.video === null ? null : video ? (
        <_VideoView controller={controller} onRotate={() => setLandscape(!(state.landscape ?? false))} screen={actions} />
      ) : (
        <_AudioView controller={controller} screen={actions} />
      )}
    </Box>
  );
}
