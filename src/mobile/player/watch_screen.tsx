// The page of one online video: the picture in a 16:9 area, then its details, channel, actions,
// description and related videos. The player's queue outlives the page.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DownloadIcon from "@mui/icons-material/Download";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import HeadphonesIcon from "@mui/icons-material/Headphones";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import PauseIcon from "@mui/icons-material/Pause";
import PictureInPictureIcon from "@mui/icons-material/PictureInPictureAlt";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import ShareIcon from "@mui/icons-material/Share";
import type { createStore } from "jotai";
import { useStore } from "jotai";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { appLifecycle, type AppLifecycleState } from "@platform/lifecycle/app_lifecycle";
import { pageRoute, useIsCurrentRoute, useNavigator, type NavigatorState } from "@platform/navigator";
import { TextureView } from "@platform/player/texture_view";
import { appLocale } from "../../core/l10n/app_locale";
import { useListenable } from "../../core/providers/change_notifier";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import { libraryOpened, youtubeLibraryProvider } from "../library/library_opening";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal } from "../mobile_theme";
import { showFormatSheet } from "../screens/format_sheet";
import { ChannelAvatar, openChannel, showSaveToPlaylist, SubscribeButton, VideoRow } from "../screens/video_list_widgets";
import { YoutubeDetails, type RelatedVideo } from "../search/youtube_details";
import { formatCount, formatDay, formatViews } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { onlinePathPrefix, onlineRow, OnlineVideo } from "./online_video";
import { playerProvider, type PlayerController } from "./player_controller";
import { openPlayerScreen } from "./player_screen";
import { pictureAspect, _RoundButton } from "./video_view";
import { quietly } from "./view_support";

/**
 * Only get is needed here, so openWatch accepts anything that can read atoms without depending on
 * the whole store.
 */
type Store = Pick<ReturnType<typeof createStore>, "get">;

export const watchAutoplayKey = "watch_autoplay";

/**
 * Milliseconds the controls stay up after the last call of showControls.
 */
const controlsMs = 3000;
/**
 * Compared with the state in the player's snapshot: this value shows the spinner, and the next one
 * lets autoplay go on. Both have to agree with the numbers the player reports.
 */
const buffering = 2;
const ended = 4;
const white = "#fff";

/**
 * Starts the one video and, once the player took it and the navigator is still there, shows its
 * watch screen; completes when that screen closes. A refused video shows and records nothing.
 */
export async function openWatch(navigator: NavigatorState, store: Store, video: OnlineVideo): Promise<void> {
  // The screen records into the library, which opens just after the app's first frame.
  await libraryOpened();
  // The queue holds just this one entry and starts at index 0, so what comes next is decided by
  // the page's related videos and not by the queue.
  const accepted = await store.get(playerProvider).playOnline([video], 0);
  // The navigator can go away during the two waits above, so it is checked only now. Playback that
  // was already accepted is not stopped in that case.
  if (!accepted || !navigator.mounted) return;
  await navigator.push(pageRoute(() => <WatchScreen video={video} />));
}

/** The video completed from its details; without details the video itself. */
export function withDetails(video: OnlineVideo, details: YoutubeDetails | null): OnlineVideo {
  if (!details) return video;
  // Title and channel fall back when the details hold an empty string, while channelUrl and
  // duration fall back only on null or undefined. With details of title "" and channel "News", a
  // video titled "Clip" keeps "Clip" and takes "News". The id is kept from the video, so the
  // result still stands for the same one.
  return new OnlineVideo({
    id: video.id,
    title: details.title !== "" ? details.title : video.title,
    channel: details.channel !== "" ? details.channel : video.channel,
    channelUrl: details.channelUrl ?? video.channelUrl,
    duration: details.duration ?? video.duration,
  });
}

/**
 * The page's mutable state, kept in one object that lives as long as the page. Writing to a field
 * draws nothing by itself, so a change that should be seen has to be followed by rebuild().
 */
interface WatchState {
  video: OnlineVideo;
  details: YoutubeDetails | null;
  failed: boolean;
  expanded: boolean;
  /**
   * True only while this page itself has switched the player to audio because the app was paused.
   * A listen-only mode the user chose leaves it false.
   */
  backgrounded: boolean;
  controls: boolean;
  /**
   * The pending hide of the controls, or null when none is waiting.
   */
  controlsTimer: ReturnType<typeof setTimeout> | null;
  autoplay: boolean;
  /**
   * Id of the last video whose ending made autoplay go on, or null before the first.
   */
  autoplayedFor: string | null;
  /**
   * The set-up last asked for through smallWindow, not whether the floating window is showing;
   * that is snapshot.pip.
   */
  pipOn: boolean;
  /**
   * Set when the set-up was turned off because another route covered the page, so that it can be
   * turned on again afterwards.
   */
  pipParked: boolean;
  /**
   * True from just before the full player screen is pushed until it closes, which tells the route
   * effect not to park the small window.
   */
  inFullScreen: boolean;
}

/**
 * The player is shared and may be playing something else, so ownership is decided by comparing its
 * current entry with this video's prefixed id. It takes the controller and video as arguments and
 * reads the snapshot afresh on each call.
 */
function isMineOf(controller: PlayerController, video: OnlineVideo): boolean {
  return controller.snapshot.id === onlinePathPrefix + video.id;
}

/** One online video of the video site, streamed through the player. */
export function WatchScreen({ video }: { video: OnlineVideo }) {
  const store = useStore();
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  // The initializer runs once, so the page keeps the same controller for life. The set-up effect
  // and its clean-up rely on that, as they capture it only once.
  const [controller] = useState(() => store.get(playerProvider));
  useListenable(controller);
  const pal = usePal();
  // The counter's value is never read; raising it just forces a render after s was changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The object has to be the same on every render, because callbacks subscribed by the one-time
  // effect keep running from the first render and see current values only through it. The video
  // prop merely seeds it: open() replaces s.video later, and a changed prop would not.
  const s = useRef<WatchState>({
    video,
    details: null,
    failed: false,
    expanded: false,
    backgrounded: false,
    controls: false,
    controlsTimer: null,
    autoplay: false,
    autoplayedFor: null,
    pipOn: false,
    pipParked: false,
    inFullScreen: false,
  }).current;
  // Guards work that finishes after a wait or timer, so that it does not touch a page that has
  // been taken down.
  const alive = useRef(false);
  const started = useRef(false);
  // Counts the runs of the set-up effect, which lets a delayed clean-up tell whether the page was
  // set up again in the meantime.
  const mounts = useRef(0);

  const library = () => store.get(youtubeLibraryProvider);
  const isMine = () => isMineOf(controller, s.video);

  // Every change of the small window's set-up goes through here, so that s.pipOn stays in step
  // with what the player was last told.
  const smallWindow = (on: boolean) => {
    s.pipOn = on;
    quietly(controller.pipConfig(on, MobileStrings.playerPause, MobileStrings.play));
  };

  const load = async () => {
    // The id is remembered before the wait because open() may put another video in s.video while
    // the answer is on its way.
    const id = s.video.id;
    // Cleared before the request so that the old description and related videos never stand under
    // a new title. Details of null with failed false is also what shows the loading spinner.
    s.details = null;
    s.failed = false;
    s.expanded = false;
    rebuild();
    // A malformed answer counts as no answer: the failure row offers the retry.
    const details = await YoutubeDetails.read(id).catch(() => null);
    // Drops a late answer. If A is loading and the user opens B, A's answer finds B's id in
    // s.video and is ignored, so it neither overwrites B's details nor completes the wrong history
    // entry.
    if (!alive.current || s.video.id !== id) return;
    s.details = details;
    s.failed = details === null;
    rebuild();
    // Completes the history entry without counting another play.
    if (details) library().recordWatch(withDetails(s.video, details), { plays: 0 });
  };

  // Swaps the video inside the same page instead of pushing another one, so going back leaves the
  // page however many related videos were opened. It also restarts the page's own video when the
  // player has moved on to something else.
  const open = (next: OnlineVideo) => {
    // Set first, since everything after it depends on it: load() reads its id, and isMine() now
    // stays false until the player reports the new entry.
    s.video = next;
    rebuild();
    // Passes the current mode along, so someone who is only listening goes on listening with the
    // next video.
    quietly(controller.playOnline([next], 0, { audioOnly: controller.snapshot.audioOnly }));
    library().recordWatch(next);
    void load();
  };

  const onPlayer = () => {
    const related = s.details?.related ?? [];
    // Runs on every report of the player, so it must be cheap and must refuse in most cases. While
    // details are still loading or have failed, the related list is empty and nothing follows.
    if (!s.autoplay || !isMine() || controller.snapshot.state !== ended || s.autoplayedFor === s.video.id || related.length === 0) return;
    // One ending starts one related video, however often the ended state is reported.
    s.autoplayedFor = s.video.id;
    // The first related video is taken, in the order the details list them.
    open(related[0].video);
  };

  const onLifecycle = (change: AppLifecycleState) => {
    if (!isMine()) return;
    const snapshot = controller.snapshot;
    if (change === "paused") {
      // Nothing to switch when playback is paused, when the floating window still shows the
      // picture, or when the player is already audio only. Returning before the flag is set also
      // means the user's own listen-only choice survives a trip to the background.
      if (!snapshot.playing || snapshot.pip || snapshot.audioOnly) return;
      s.backgrounded = true;
      // The sound goes on without the picture while the app is in the background.
      quietly(controller.setAudioOnly(true));
    } else if (s.backgrounded) {
      // The flag is cleared on the first change other than "paused", so the picture is asked for
      // once even if several changes follow on the way back.
      s.backgrounded = false;
      quietly(controller.setAudioOnly(false));
    }
  };

  const showControls = () => {
    // Restarts the wait instead of adding a second one. A tap at 0 ms and a play tap at 2000 ms
    // hide the controls at 5000 ms; without this the first timer would hide them at 3000 ms.
    if (s.controlsTimer !== null) clearTimeout(s.controlsTimer);
    s.controls = true;
    s.controlsTimer = setTimeout(() => {
      s.controlsTimer = null;
      if (!alive.current) return;
      s.controls = false;
      rebuild();
    }, controlsMs);
    rebuild();
  };

  const setAutoplay = (on: boolean) => {
    s.autoplay = on;
    rebuild();
    // Two failures are covered: the try catches preferences that cannot be read from the store,
    // and the inner catch a write that is rejected later.
    try {
      store.get(sharedPreferencesProvider).setBool(watchAutoplayKey, on).catch(() => {});
    } catch {
      // The switch still holds for this screen.
    }
  };

  const fullScreen = async () => {
    if (!isMine()) return;
    // Has to be set before the push, because the push makes this route lose the top place and the
    // route effect would otherwise park the small window.
    s.inFullScreen = true;
    await openPlayerScreen(navigator, { keep: true });
    s.inFullScreen = false;
    // The player screen reports itself closed in a microtask after it is gone; this screen's
    // report that it is open again has to come after that one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // If the page was removed during the wait, its clean-up reports it closed, and reporting it
    // open now would undo that.
    if (!alive.current) return;
    // The route effect left the set-up alone during full screen, so it is turned off explicitly
    // here, whatever it was before.
    smallWindow(false);
    controller.setScreenOpen(true);
  };

  useEffect(() => {
    const mount = ++mounts.current;
    alive.current = true;
    let lifecycle: { unsubscribe(): void } | null = null;
    try {
      lifecycle = appLifecycle().changes.subscribe(onLifecycle);
    } catch {
      // Without a lifecycle the screen never hears of the background.
    }
    // This is the first render's onPlayer for the life of the page; it stays correct because it
    // reads through s and the controller, not through values of that render.
    const stopListening = controller.addListener(onPlayer);
    if (!started.current) {
      // Strict mode sets the screen up twice; the watch is recorded and read once.
      started.current = true;
      // Sent only on the first set-up. The matching report of false comes from the clean-up, which
      // skips it when strict mode sets the page up again.
      queueMicrotask(() => controller.setScreenOpen(true));
      // Captured now, so the history entry is for the video the page was opened with. Its
      // microtask is queued before load() starts, so the play is recorded before load() can
      // complete the same entry.
      const first = s.video;
      queueMicrotask(() => library().recordWatch(first));
      void load();
      try {
        s.autoplay = store.get(sharedPreferencesProvider).getBool(watchAutoplayKey) ?? false;
        rebuild();
      } catch {
        // Autoplay stays off.
      }
    }
    // The ref object is captured, not its number, so the clean-up's microtask reads the count as
    // it is at that moment.
    const mountCount = mounts;
    return () => {
      alive.current = false;
      lifecycle?.unsubscribe();
      stopListening();
      if (s.controlsTimer !== null) clearTimeout(s.controlsTimer);
      s.controlsTimer = null;
      // Only a screen that stays gone lets go of the player.
      queueMicrotask(() => {
        // In strict mode the first set-up has mount 1, and its clean-up is followed at once by a
        // second set-up, so the microtask finds 2 and stops. When the page is really removed the
        // count still equals mount and alive is false, so it goes on.
        if (mountCount.current !== mount || alive.current) return;
        smallWindow(false);
        const snapshot = controller.snapshot;
        // Leaving the page keeps a playing video going as sound only. A paused video, one already
        // in audio mode or an entry that is not this page's is left as it is.
        if (isMineOf(controller, s.video) && snapshot.playing && !snapshot.audioOnly) quietly(controller.setAudioOnly(true));
        queueMicrotask(() => controller.setScreenOpen(false));
      });
    };
    // The screen's set-up runs once for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While a sheet or page covers the screen, the picture-in-picture set-up is off.
  useEffect(() => {
    if (!isCurrent) {
      // Parks only a set-up that was on, so coming back does not turn on one the user never asked
      // for.
      if (s.pipOn && !s.inFullScreen) {
        smallWindow(false);
        s.pipParked = true;
      }
    } else if (s.pipParked) {
      s.pipParked = false;
      // The situation may have changed while the page was covered: if the player moved to another
      // entry or to audio only, the set-up stays off and is not parked again.
      if (isMine() && !controller.snapshot.audioOnly) smallWindow(true);
    }
    // Runs when the route stops or starts being the top one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isCurrent]);

  const snapshot = controller.snapshot;
  const mine = isMine();
  const current = s.video;

  // The picture needs three things: the player is on this video, it has a texture (a negative id
  // counts as none) and it is not in audio mode. Otherwise the thumbnail fills the same area, so
  // the layout does not jump.
  const picture =
    mine && controller.textureId >= 0 && !snapshot.audioOnly ? (
      <Box
        data-testid="watch-picture"
        sx={{ aspectRatio: String(pictureAspect(snapshot)), maxWidth: "100%", maxHeight: "100%", width: "100%", m: "auto" }}
      >
        {/* Taken again whenever the route comes back on top: a full player screen may have held it. */}
        <TextureView key={String(isCurrent)} textureId={controller.textureId} />
      </Box>
    ) : (
      <Box data-testid="watch-thumb" sx={{ aspectRatio: "16 / 9", width: "100%", m: "auto" }}>
        <MediaThumb thumb={onlineRow(current).thumbnail} radius={0} />
      </Box>
    );

  // While the floating window shows, only the picture stays, centred on black. The tree keeps its
  // shape, so the picture's element stays in place while the window plays from it.
  const pip = snapshot.pip;
  const spinner = !pip && mine && snapshot.state === buffering;
  const error = !pip && mine && snapshot.error !== null;
  // The controls stay up without a timer while playback is paused or the player is on something
  // else, so a way to start is always at hand outside the floating window, unless the spinner or
  // error panel takes the middle.
  const controlsVisible = !pip && (s.controls || !snapshot.playing || !mine);
  // Position 30 of 120 gives 0.25, and 121 of 120 is held at 1. A duration below 1, such as 0.5,
  // truncates to 0 and gives null, which hides the bar and avoids dividing by zero.
  const progress = !pip && mine && Math.trunc(snapshot.duration) > 0 ? Math.min(Math.max(snapshot.position / snapshot.duration, 0), 1) : null;
  const playingHere = mine && snapshot.playing;

  const details = s.details;
  // Until the details arrive this is the video as it was opened, so the title shows at once and is
  // completed later.
  const shown = withDetails(current, details);

  return (
    <Box
      data-testid="watch-screen"
      data-video={current.id}
      data-pip={pip ? "true" : undefined}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: pip ? "center" : undefined,
        bgcolor: pip ? "#000" : "background.default",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        data-testid="watch-video"
        data-controls={String(controlsVisible)}
        onClick={() => {
          // In the floating window a tap on the picture must not bring up controls.
          if (pip) return;
          if (s.controls) {
            // The timer may stay pending here: it would only set the same false again, and
            // showControls() cancels it before starting a new one.
            s.controls = false;
            rebuild();
          } else showControls();
        }}
        sx={{ position: "relative", aspectRatio: "16 / 9", width: "100%", flex: "none", bgcolor: "#000", display: "flex", overflow: "hidden" }}
      >
        {picture}
        {spinner ? (
          <Box sx={{ ...centred, pointerEvents: "none" }}>
            <CircularProgress data-testid="watch-buffering" sx={{ color: white }} />
          </Box>
        ) : null}
        {error ? (
          <Box data-testid="watch-error" onClick={(event) => event.stopPropagation()} sx={{ ...centred, flexDirection: "column", gap: 1.5, bgcolor: "rgba(0,0,0,0.75)", px: 3, textAlign: "center" }}>
            <Typography sx={{ color: white }}>{MobileStrings.playerOnlineFailed}</Typography>
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button variant="contained" onClick={() => void showFormatSheet(navigator, current.watchUrl)}>
                {MobileStrings.download}
              </Button>
              <Button
                variant="outlined"
                sx={{ color: white, borderColor: "rgba(255,255,255,0.6)" }}
                onClick={() => quietly(controller.playOnline([current], 0, { audioOnly: controller.snapshot.audioOnly }))}
              >
                {MobileStrings.retry}
              </Button>
            </Box>
          </Box>
        ) : null}
        {controlsVisible && !spinner && (!mine || !error) ? (
          <Box onClick={(event) => event.stopPropagation()} sx={{ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)" }}>
            <_RoundButton
              big
              icon={playingHere ? <PauseIcon /> : <PlayArrowIcon />}
              label={playingHere ? MobileStrings.playerPause : MobileStrings.play}
              onTap={() => {
                // Ownership is asked again at the moment of the tap. If the player is on something
                // else, toggling would pause or resume that, so the page's own video is started
                // anew instead.
                if (isMine()) quietly(controller.toggle());
                else open(s.video);
                // Keeps the button in reach for a moment after playback starts, when
                // controlsVisible no longer holds because of the pause.
                showControls();
              }}
            />
          </Box>
        ) : null}
        {controlsVisible ? (
          <OverButton at={{ left: 4, top: 4 }} label={MobileStrings.playerClose} onTap={() => navigator.canPop() && navigator.pop()}>
            <KeyboardArrowDownIcon />
          </OverButton>
        ) : null}
        {!pip && mine && snapshot.audioOnly ? (
          <Box onClick={(event) => event.stopPropagation()} sx={{ position: "absolute", right: 8, top: 8 }}>
            <Button
              size="small"
              variant="contained"
              startIcon={<PlayArrowIcon />}
              onClick={() => quietly(controller.setAudioOnly(false))}
              sx={{ bgcolor: "rgba(0,0,0,0.6)", color: white, textTransform: "none" }}
            >
              {MobileStrings.playerWatchVideo}
            </Button>
          </Box>
        ) : null}
        {controlsVisible ? (
          <OverButton at={{ right: 4, bottom: 4 }} label={MobileStrings.playerFullscreen} disabled={!mine} onTap={() => void fullScreen()}>
            <FullscreenIcon />
          </OverButton>
        ) : null}
        {progress !== null ? (
          <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3, bgcolor: "rgba(255,255,255,0.25)" }}>
            <Box data-testid="watch-progress" data-progress={progress} sx={{ width: `${progress * 100}%`, height: "100%", bgcolor: brandRed }} />
          </Box>
        ) : null}
      </Box>

      {pip ? null : (
      <Box data-testid="watch-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>
        <Typography data-testid="watch-title" sx={{ fontWeight: 700, fontSize: 17, mt: 1.5 }}>
          {shown.title}
        </Typography>
        <MetaLine video={shown} details={details} />
        {details?.channelUrl ? <ChannelRow details={details} channelUrl={details.channelUrl} /> : null}
        <Box data-testid="watch-actions" sx={{ display: "flex", gap: 1, overflowX: "auto", py: 1.5, "& > *": { flex: "none" } }}>
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            onClick={() => {
              quietly(controller.pause());
              void showFormatSheet(navigator, current.watchUrl);
            }}
          >
            {MobileStrings.download}
          </Button>
          <Action
            icon={<HeadphonesIcon />}
            label={MobileStrings.playerListenOnly}
            onTap={() => {
              // Audio mode leaves no picture for a small window, so its set-up goes off before the
              // switch.
              smallWindow(false);
              quietly(controller.setAudioOnly(true));
            }}
          />
          <Action
            icon={<PictureInPictureIcon />}
            label={MobileStrings.playerPip}
            onTap={() => {
              // The set-up is sent before the request to enter, and s.pipOn then stays true so
              // that the route effect can park and restore it.
              smallWindow(true);
              quietly(controller.enterPip());
            }}
          />
          <Action
            icon={<PlaylistAddIcon />}
            label={MobileStrings.saveShort}
            onTap={() => void showSaveToPlaylist(navigator, store, library(), withDetails(s.video, s.details))}
          />
          <Action icon={<ShareIcon />} label={MobileStrings.share} onTap={() => quietly(AndroidEngine.instance.shareText(current.watchUrl))} />
        </Box>
        {details && details.description !== "" ? (
          <ButtonBase
            data-testid="watch-description"
            data-expanded={String(s.expanded)}
            onClick={() => {
              // load() resets this, so each newly opened video starts with its description cut to
              // three lines.
              s.expanded = !s.expanded;
              rebuild();
            }}
            sx={{ display: "block", width: "100%", textAlign: "start", borderRadius: "12px", bgcolor: pal.surfaceMuted, p: 1.5 }}
          >
            <Typography
              sx={{ fontSize: 13, whiteSpace: "pre-wrap", ...(s.expanded ? {} : { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }) }}
            >
              {details.description}
            </Typography>
            <Typography sx={{ fontSize: 13, fontWeight: 700, mt: 0.5 }}>{s.expanded ? MobileStrings.watchLess : MobileStrings.watchMore}</Typography>
          </ButtonBase>
        ) : null}
        {s.failed ? (
          <Box data-testid="watch-failed" sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
            <Typography sx={{ flex: 1, color: pal.textMuted }}>{MobileStrings.watchDetailsFailed}</Typography>
            <Button onClick={() => void load()}>{MobileStrings.retry}</Button>
          </Box>
        ) : null}
        {!details && !s.failed ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress data-testid="watch-loading" size={22} />
          </Box>
        ) : null}
        {details && details.related.length > 0 ? (
          <Box data-testid="watch-up-next">
            <Box sx={{ display: "flex", alignItems: "center", mt: 2 }}>
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{MobileStrings.watchUpNext}</Typography>
              <Typography sx={{ fontSize: 13, color: pal.textMuted }}>{MobileStrings.watchAutoplay}</Typography>
              <Switch
                checked={s.autoplay}
                onChange={(_event, on) => setAutoplay(on)}
                slotProps={{ input: { "aria-label": MobileStrings.watchAutoplay } }}
              />
            </Box>
            {details.related.map((related, index) => (
              <_RelatedRow key={`${related.video.id}-${index}`} related={related} onTap={() => open(related.video)} />
            ))}
          </Box>
        ) : null}
      </Box>
      )}
    </Box>
  );
}

/**
 * Covers the whole video area for the spinner and the error panel. The as const keeps the literal
 * types, which sx needs once the object is spread into another.
 */
const centred = { position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" } as const;

function OverButton({ at, label, onTap, disabled = false, children }: { at: Record<string, number>; label: string; onTap: () => void; disabled?: boolean; children: ReactNode }) {
  // The wrapper stops the click so that a tap on the button does not also toggle the controls
  // through the video area below. The span is there for the disabled state: a disabled button
  // fires no pointer events, and the tooltip needs an element that does.
  return (
    <Box onClick={(event) => event.stopPropagation()} sx={{ position: "absolute", ...at }}>
      <Tooltip title={label}>
        <span>
          <IconButton aria-label={label} disabled={disabled} onClick={onTap} sx={{ color: white, "&.Mui-disabled": { color: "rgba(255,255,255,0.38)" } }}>
            {children}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function Action({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Button variant="outlined" startIcon={icon} onClick={onTap} sx={{ textTransform: "none", borderRadius: 999 }}>
      {label}
    </Button>
  );
}

function MetaLine({ video, details }: { video: OnlineVideo; details: YoutubeDetails | null }) {
  const pal = usePal();
  // Only parts that have a value are joined, so no separator is left dangling. A channel "News"
  // without views but with the upload text "2 days ago" reads "News · 2 days ago"; before the
  // details arrive it is the channel alone.
  const parts: string[] = [];
  if (video.channel) parts.push(video.channel);
  const views = formatViews(appLocale.language, details?.views);
  if (views !== "") parts.push(views);
  // A known upload date wins, as it can be written in the app's language; the text from the
  // details is shown as it came and only when there is no date.
  if (details?.uploaded) parts.push(formatDay(appLocale.language, details.uploaded));
  else if (details?.uploadedText) parts.push(details.uploadedText);
  if (parts.length === 0) return null;
  return (
    <Typography data-testid="watch-meta" sx={{ fontSize: 13, color: pal.textMuted, mt: 0.5 }}>
      {parts.join(" · ")}
    </Typography>
  );
}

/**
 * The address comes as its own argument because the caller has already ruled out null, which the
 * field in details still allows. The subscribe button sits beside the tappable area, not inside
 * it, so subscribing does not open the channel.
 */
function ChannelRow({ details, channelUrl }: { details: YoutubeDetails; channelUrl: string }) {
  const pal = usePal();
  const navigator = useNavigator();
  // Null means the count is unknown and drops the line, while a count of 0 is still shown.
  const count = details.subscribers !== null ? formatCount(appLocale.language, details.subscribers) : null;
  return (
    <Box data-testid="watch-channel" sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1.5 }}>
      <ButtonBase
        onClick={() => void openChannel(navigator, channelUrl, { name: details.channel })}
        sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "flex-start", gap: 1.5, borderRadius: "10px", textAlign: "start" }}
      >
        <ChannelAvatar avatar={details.channelAvatar} name={details.channel} size={40} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{details.channel}</Typography>
          {count !== null ? <Typography sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.subscriberCount(count)}</Typography> : null}
        </Box>
      </ButtonBase>
      <SubscribeButton url={channelUrl} name={details.channel} avatar={details.channelAvatar} subscribers={details.subscribers} />
    </Box>
  );
}

/** A related video: its thumbnail with the length, the title and a line of channel and views. */
export function _RelatedRow({ related, onTap }: { related: RelatedVideo; onTap: () => void }) {
  // A missing channel becomes an empty string and is filtered out along with empty views, so a row
  // with views only starts without a separator.
  const parts = [related.video.channel ?? "", formatViews(appLocale.language, related.views)].filter((part) => part !== "");
  return <VideoRow video={related.video} meta={parts.join(" · ")} onTap={onTap} />;
}
