// The clip range of trim and gif: a two-thumb slider, one-second steppers for each end, and buttons
// that take the listening position as the start or the end.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import AddRounded from "@mui/icons-material/AddRounded";
import FirstPageRounded from "@mui/icons-material/FirstPageRounded";
import LastPageRounded from "@mui/icons-material/LastPageRounded";
import RemoveRounded from "@mui/icons-material/RemoveRounded";
import type { ReactNode } from "react";
import { MobileStrings } from "../mobile_strings";
import type { MavikPalette } from "../mobile_theme";
import { Note } from "./studio_elements";
import type { StudioProbe } from "./studio_probe";
import { clock } from "./studio_texts";
import type { ToolPageModel } from "./tool_page_model";

/** A one-second step; `end` names which end it moves, so that the four steps read apart. */
function Nudge({ icon, tooltip, end, action, pal, testId }: { icon: ReactNode; tooltip: string; end: string; action: () => void; pal: MavikPalette; testId: string }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={`${end}, ${tooltip}`}
        data-testid={testId}
        onClick={action}
        sx={{ width: 44, height: 48, p: 0, borderRadius: "10px", color: pal.accent, "& svg": { fontSize: 20 } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One end of the range: its label between a minus and a plus button. The start passes the model
 * only the step, while the end also passes `d`, the clip's length. Nothing is clamped here, so
 * keeping the range within its bounds is left to the model's two move methods.
 */
function Stepper({ model, label, isStart, d, pal }: { model: ToolPageModel; label: string; isStart: boolean; d: number; pal: MavikPalette }) {
  const second = MobileStrings.playerSeconds(1);
  // Untranslated, because it builds the test ids, such as `start-minus` and `end-plus`; the
  // translated name below is what a screen reader speaks.
  const which = isStart ? "start" : "end";
  const end = isStart ? MobileStrings.fromTime : MobileStrings.toTime;
  return (
    <Box
      data-testid={`stepper-${which}`}
      sx={{ flex: 1, height: 48, borderRadius: "10px", backgroundColor: pal.surfaceMuted, display: "flex", alignItems: "center" }}
    >
      <Nudge
        pal={pal}
        testId={`${which}-minus`}
        icon={<RemoveRounded />}
        tooltip={`\u2212${second}`}
        end={end}
        action={() => (isStart ? model.moveStart(-1) : model.moveEnd(-1, d))}
      />
      <Box data-testid={`${which}-label`} sx={{ flex: 1, minWidth: 0, textAlign: "center", fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", fontSize: 14 }}>
        {label}
      </Box>
      <Nudge
        pal={pal}
        testId={`${which}-plus`}
        icon={<AddRounded />}
        tooltip={`+${second}`}
        end={end}
        action={() => (isStart ? model.moveStart(1) : model.moveEnd(1, d))}
      />
    </Box>
  );
}

/**
 * Keeps no state of its own: the range is read from the model at each render, and the slider,
 * steppers and buttons all write back to the model. The two listening buttons appear only when the
 * probe is there and reports sound.
 */
export function RangePicker({ model, pal, probe }: { model: ToolPageModel; pal: MavikPalette; probe: StudioProbe | null }) {
  const d = model.duration;
  // Without a positive length the slider would run from 0 to 0 and there would be nothing to
  // choose, so the danger text takes the place of the whole editor.
  if (d <= 0) {
    return (
      <Box data-testid="range-unreadable" sx={{ color: pal.danger }}>
        {MobileStrings.fileUnreadable}
      </Box>
    );
  }
  const [start, end] = model.range;
  // Clamps for the slider's thumbs alone. With a length of 10 and a stored end of 12 the thumb
  // stands at 10, while the labels and the kept duration below still work from 12.
  const shown = (x: number) => Math.min(Math.max(x, 0), d);
  return (
    <Box data-testid="range-editor">
      <Slider
        min={0}
        max={d}
        step={0.1}
        value={[shown(start), shown(end)]}
        onChange={(_event, value) => {
          // The slider types its value as one number or a list; it was given a pair, so it hands
          // back a pair, lower value first even when the thumbs cross. This runs for each change
          // during a drag, whereas `dragEnded` follows once the change is committed.
          const [a, b] = value as number[];
          model.setRange(a, b);
        }}
        onChangeCommitted={() => model.dragEnded()}
        getAriaLabel={(index) => (index === 0 ? MobileStrings.fromTime : MobileStrings.toTime)}
        sx={{ color: pal.accent, mx: 1, width: "calc(100% - 16px)" }}
      />
      <Box data-testid="keep-duration" sx={{ textAlign: "center", fontWeight: 700, color: pal.accent }}>
        {MobileStrings.keepDuration(clock(end - start))}
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Stepper model={model} pal={pal} isStart d={d} label={`${MobileStrings.fromTime} ${clock(start)}`} />
        <Stepper model={model} pal={pal} isStart={false} d={d} label={`${MobileStrings.toTime} ${clock(end)}`} />
      </Box>
      {probe?.withAudio ? (
        <>
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button variant="outlined" fullWidth startIcon={<FirstPageRounded />} onClick={() => model.startHere()} data-testid="start-here">
              {MobileStrings.startHere}
            </Button>
            <Button variant="outlined" fullWidth startIcon={<LastPageRounded />} onClick={() => model.endHere()} data-testid="end-here">
              {MobileStrings.endHere}
            </Button>
          </Box>
          <Note pal={pal}>{MobileStrings.rangeHint}</Note>
        </>
      ) : null}
    </Box>
  );
}
