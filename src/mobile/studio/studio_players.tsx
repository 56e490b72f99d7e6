// The tool page's two listening controls on the host's preview player: the input with a position
// slider, and a result beside its original, switched at the same moment of playback.

import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import PauseCircleFilled from "@mui/icons-material/PauseCircleFilled";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import StopRounded from "@mui/icons-material/StopRounded";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AndroidEngine } from "../engine/android_engine";
import { roundHalfAway as round } from "../engine/json_reads";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { formatDuration } from "../widgets/formatters";
import { SectionCard } from "../widgets/section_card";
import { StudioSegmented } from "./studio_elements";
import type { WatchedValue } from "./tool_page_model";

/**
 * Milliseconds between two questions for the position, so five a second while a file plays.
 */
const pollMs = 200;

/** Whether the element is still on screen, for answers that arrive later. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only by useRef: React's Strict Mode runs the clean-up and the effect
    // once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Plays one file from the shared position, which is in seconds while the host counts in
 * milliseconds. The polling, the slider and the owner of the watched value all write to the same
 * position, and the label and the next start are read from it.
 */
export function SourcePlayer({ path, duration, position }: { path: string; duration: number; position: WatchedValue<number> }) {
  const pal = usePal();
  const engine = AndroidEngine.instance;
  const mounted = useMounted();
  const [playing, setPlaying] = useState(false);
  // The same value as the state, for callbacks that run later: an interval's closure would keep
  // seeing the state of the render that created it.
  const playingRef = useRef(false);
  // The running interval, or null. There is at most one, because play clears the old one before it
  // sets another.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  // Renders again whenever the watched position changes, whoever changed it.
  const seconds = useSyncExternalStore(position.subscribe, () => position.value);

  // Can be called when nothing is polling; the end of a file, a pause and unmounting all come
  // through here.
  const stopPoll = () => {
    if (poll.current !== null) clearInterval(poll.current);
    poll.current = null;
  };
  // Sets the ref and the state together; setting only one would let the button and the late
  // callbacks disagree.
  const showPlaying = (value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  };

  useEffect(() => {
    // The file ended by itself, so there is nothing to stop at the host; only the polling and the
    // button are put back.
    const done = engine.previewDone.subscribe(() => {
      stopPoll();
      if (mounted.current) showPlaying(false);
    });
    // Leaving the page ends the sound too. A failed stop is ignored, as no element is left to show
    // it.
    return () => {
      done.unsubscribe();
      stopPoll();
      engine.previewStop().catch(() => {});
    };
  }, [engine, mounted]);

  // Starts or restarts playback at a place in seconds. The product is rounded because the host is
  // given whole milliseconds: 4.2 becomes 4200.
  const play = async (from: number) => {
    // A failed call counts as a refusal, so both lead to the play button and no polling.
    const started = await engine.previewPlay(path, round(from * 1000)).catch(() => false);
    if (!mounted.current) return;
    showPlaying(started);
    // A slider move during playback calls play again while an interval is running. Without this
    // its id would be overwritten and it could no longer be cleared.
    stopPoll();
    if (!started) return;
    poll.current = setInterval(() => {
      engine
        .previewPosition()
        .then((ms) => {
          // An answer can arrive after a stop or after unmounting and must not move the slider
          // then. An answer of 0 is skipped too, so the slider does not jump to the start; 4200
          // gives 4.2.
          if (mounted.current && playingRef.current && ms > 0) position.value = ms / 1000;
        })
        .catch(() => {});
    }, pollMs);
  };

  const pause = async () => {
    // Polling ends before the wait for the host, so no new question is sent while the stop is
    // under way.
    stopPoll();
    await engine.previewStop().catch(() => {});
    if (mounted.current) showPlaying(false);
  };

  // Gives the slider a range above zero when the duration is 0; the label still shows the real
  // duration.
  const end = duration > 0 ? duration : 1;
  return (
    <SectionCard inset="4px 12px 4px 4px" testId="source-player">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Tooltip title={playing ? MobileStrings.stop : MobileStrings.play}>
          <IconButton
            aria-label={playing ? MobileStrings.stop : MobileStrings.play}
            data-testid="source-play"
            onClick={() => void (playing ? pause() : play(seconds >= duration - 0.2 ? 0 : seconds))}
            sx={{ color: pal.accent, "& svg": { fontSize: 36 } }}
          >
            {playing ? <PauseCircleFilled /> : <PlayCircleFilled />}
          </IconButton>
        </Tooltip>
        <Slider
          size="small"
          min={0}
          max={end}
          step={0.1}
          value={Math.min(Math.max(seconds, 0), end)}
          onChange={(_event, value) => (position.value = value as number)}
          onChangeCommitted={(_event, value) => {
            // During playback the sound moves only when the slider is let go, not at each step of
            // the drag. When paused, onChange has already stored the place and the next play
            // starts there.
            if (playingRef.current) void play(value as number);
          }}
          sx={{ flex: 1, color: pal.accent }}
          // The place in the file, named by the file: "Play" is the button's name.
          aria-label={path.split(/[\\/]/).pop()}
          getAriaValueText={(value) => `${formatDuration(round(value))} / ${formatDuration(round(duration))}`}
        />
        <Box data-testid="source-time" sx={{ fontSize: 12, color: pal.textMuted, whiteSpace: "nowrap" }}>
          {`${formatDuration(round(seconds))} / ${formatDuration(round(duration))}`}
        </Box>
      </Box>
    </SectionCard>
  );
}

/**
 * Compares two files on the one host player. The chosen side and the playing state are separate:
 * the side survives a stop or the end of a file, and a press of play starts that side from 0.
 */
export function StudioAbPlayer({ resultPath, sourcePath }: { resultPath: string; sourcePath: string }) {
  const pal = usePal();
  const engine = AndroidEngine.instance;
  const mounted = useMounted();
  const [onSource, setOnSource] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Only the playing state is reset; the chosen side stays for the next press.
    const done = engine.previewDone.subscribe(() => mounted.current && setPlaying(false));
    return () => {
      done.unsubscribe();
      engine.previewStop().catch(() => {});
    };
  }, [engine, mounted]);

  const toggle = async () => {
    if (playing) {
      await engine.previewStop().catch(() => {});
      if (mounted.current) setPlaying(false);
      return;
    }
    // Starts at 0 each time, unlike the source player, since no position is kept between plays.
    const started = await engine.previewPlay(onSource ? sourcePath : resultPath, 0).catch(() => false);
    if (mounted.current) setPlaying(started);
  };

  const switchTo = async (side: boolean) => {
    // Choosing the current side again must not restart the sound.
    if (side === onSource) return;
    // Asked before the other file starts, while the answer still belongs to the current one. It
    // stays in milliseconds; if the question fails, the other file starts at 0.
    const at = playing ? await engine.previewPosition().catch(() => 0) : 0;
    if (!mounted.current) return;
    // The side changes even if the play below is refused; the button then shows play, and the next
    // press tries the newly chosen file.
    setOnSource(side);
    if (!playing) return;
    const started = await engine.previewPlay(side ? sourcePath : resultPath, at).catch(() => false);
    if (mounted.current) setPlaying(started);
  };

  return (
    <Box data-testid="ab-player" data-side={onSource ? "original" : "result"} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <StudioSegmented
          value={onSource}
          choices={[
            [false, MobileStrings.previewResult],
            [true, MobileStrings.previewOriginal],
          ]}
          onChanged={(side) => void switchTo(side)}
        />
      </Box>
      <Tooltip title={playing ? MobileStrings.stop : MobileStrings.play}>
        <IconButton
          aria-label={playing ? MobileStrings.stop : MobileStrings.play}
          data-testid="ab-play"
          onClick={() => void toggle()}
          sx={{ backgroundColor: pal.accentSoft, color: pal.accent }}
        >
          {playing ? <StopRounded /> : <PlayArrowRounded />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}
