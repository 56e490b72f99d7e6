// Each tool's options under the file card, with what they will do with this file, and the preview
// clips of volume and denoise.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import HeadphonesRounded from "@mui/icons-material/HeadphonesRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import type { ReactNode } from "react";
import { appLocale } from "../../core/l10n/app_locale";
import { roundHalfAway as round } from "../engine/json_reads";
import { MobileStrings } from "../mobile_strings";
import type { MavikPalette } from "../mobile_theme";
import { formatBytes, formatDuration } from "../widgets/formatters";
import { Label, Note, StudioSegmented, SwitchRow } from "./studio_elements";
import { StudioAbPlayer } from "./studio_players";
import type { StudioProbe } from "./studio_probe";
import { RangePicker } from "./studio_range_editor";
import { clock, cutWait, resolutionNote, speedChipLabel } from "./studio_texts";
import { CompressLevel, offeredGifSizes, offeredSpeeds, Strength, StudioTool, VolumeMode } from "./studio_tool";
import type { ToolPageModel } from "./tool_page_model";

/**
 * Estimates can be fractional, for instance after the 0.85 and 1.15 factors below, so the number
 * is rounded before it is formatted in the app's language.
 */
const bytes = (n: number) => formatBytes(appLocale.language, round(n));

/**
 * Shared by volume and denoise. While the model holds an audition, the block is a player that
 * compares the processed clip with the original; otherwise it is the button that makes one. The
 * button is disabled while a clip is being made, which keeps a second tap from starting another
 * run, and a failure note appears below it with the button still there for a retry.
 */
function AuditionBlock({ model, pal }: { model: ToolPageModel; pal: MavikPalette }) {
  if (model.audition) {
    // A new player for each new processed clip.
    return <StudioAbPlayer key={model.audition.processed} resultPath={model.audition.processed} sourcePath={model.audition.original} />;
  }
  return (
    <Box>
      <Button
        variant="outlined"
        fullWidth
        disabled={model.auditioning}
        onClick={() => void model.makeAudition()}
        startIcon={model.auditioning ? <CircularProgress size={16} thickness={5} /> : <HeadphonesRounded />}
        sx={{ py: 1.5, borderRadius: "10px" }}
        data-testid="audition"
      >
        {model.auditioning ? MobileStrings.auditionBusy : MobileStrings.auditionTry}
      </Button>
      {model.auditionFailed ? (
        <Note pal={pal} testId="audition-failed">
          {MobileStrings.auditionFailed}
        </Note>
      ) : null}
    </Box>
  );
}

/**
 * The second item is a string key, not a text: it is looked up with MobileStrings._t while
 * rendering, so the label follows the language in use at that moment. The order here is the order
 * of the segments.
 */
const levels: readonly (readonly [CompressLevel, string])[] = [
  [CompressLevel.light, "levelLight"],
  [CompressLevel.medium, "levelMedium"],
  [CompressLevel.strong, "levelStrong"],
];

/** The controls of the page's tool for the first input's probe. */
export function OptionsFor({ model, pal, probe }: { model: ToolPageModel; pal: MavikPalette; probe: StudioProbe | null }) {
  // Options are read from the model on each render and nothing is kept in local state, so the
  // controls show what the model holds.
  const o = model.o;
  // Builds new options from the current ones with the given choices replaced, then hands them to
  // the model. A control therefore passes just its own field, as in set({ m4a }), and the others
  // keep their values.
  const set = (choices: Parameters<ToolPageModel["copy"]>[0]) => model.set(model.copy(choices));
  const estimate = model.estimate;
  // Elements are collected in an array, so each one pushed needs a key that is unique within its
  // tool's case.
  const parts: ReactNode[] = [];
  switch (model.tool) {
    case StudioTool.mp3:
      parts.push(
        <Label key="label" pal={pal}>
          {MobileStrings.formatLabel}
        </Label>,
        <StudioSegmented key="format" testId="mp3-format" value={o.m4a} choices={[[false, "MP3"], [true, "M4A"]]} onChanged={(m4a) => set({ m4a })} />,
        <Note key="note" pal={pal}>
          {o.m4a ? MobileStrings.m4aDesc : MobileStrings.mp3Desc}
        </Note>,
      );
      break;
    case StudioTool.trim: {
      // The expected wait belongs to the exact cut. With fastCut on it is null, and the wait note
      // further down is left out.
      const wait = o.fastCut ? null : cutWait(probe, model.range[0], model.range[1]);
      parts.push(
        <RangePicker key="range" model={model} pal={pal} probe={probe} />,
        <Box key="fast" sx={{ mt: 2 }}>
          <SwitchRow
            pal={pal}
            testId="fast-cut"
            title={MobileStrings.fastCut}
            description={MobileStrings.fastCutDesc}
            value={o.fastCut}
            onChanged={(fastCut) => {
              // The choice is stored before loadKey is called, so that call starts with the new
              // fastCut value in place. Its promise is not awaited; the start note appears on a
              // later render, once startKey is set.
              set({ fastCut });
              void model.loadKey();
            }}
          />
        </Box>,
      );
      // Tells the user that a fast cut begins earlier than the chosen start. With a start of 12
      // and a startKey of 10.4 the gap is 1.6 and the note appears; with 11.97 the gap is 0.03,
      // too small to mention. A null startKey means there is nothing to tell yet.
      if (o.fastCut && model.startKey !== null && model.range[0] - model.startKey > 0.05) {
        parts.push(
          <Note key="from" pal={pal} testId="fast-cut-from">
            {MobileStrings.fastCutFrom(clock(model.startKey))}
          </Note>,
        );
      }
      if (wait !== null) {
        parts.push(
          <Note key="wait" pal={pal} testId="cut-wait">
            {MobileStrings.cutWait(wait)}
          </Note>,
        );
      }
      // The estimate may be null, and then no size is shown rather than a zero.
      if (estimate !== null) {
        parts.push(
          <Note key="estimate" pal={pal} testId="estimate">
            {MobileStrings.estimateSize(bytes(estimate))}
          </Note>,
        );
      }
      break;
    }
    case StudioTool.compress: {
      // The string key is put together from the level's value with its first letter raised, so a
      // value of "light" reads levelLightDesc. Renaming a level's value therefore needs matching
      // string keys.
      const description = MobileStrings._t(`level${o.level[0].toUpperCase()}${o.level.slice(1)}Desc`);
      // The note joins the level's description and the resolution note with ". ". Empty texts are
      // filtered out first, so a missing resolution note leaves no dangling separator.
      parts.push(
        <StudioSegmented
          key="level"
          testId="compress-level"
          value={o.level}
          choices={levels.map(([level, key]) => [level, MobileStrings._t(key)] as const)}
          onChanged={(level) => set({ level })}
        />,
        <Note key="note" pal={pal} testId="compress-note">
          {[description, resolutionNote(probe, o.level)].filter((text) => text !== "").join(". ")}
        </Note>,
      );
      // The notice takes the place of the estimate: a file the model counts as already small shows
      // no size range, even when an estimate exists.
      if (model.alreadySmall) {
        parts.push(
          <Box key="small" data-testid="already-small" sx={{ display: "flex", gap: 1, alignItems: "center", mt: 1, fontSize: 13, color: pal.textMuted }}>
            <InfoOutlined sx={{ color: pal.accent, fontSize: 18 }} />
            {MobileStrings.alreadySmall}
          </Box>,
        );
      } else if (estimate !== null) {
        // The size is given as a band of 15 percent either way, because a single figure would look
        // exact. An estimate of 10,000,000 bytes is shown as 8,500,000 to 11,500,000, each end
        // formatted by bytes.
        parts.push(
          <Box key="range" data-testid="estimate" sx={{ mt: 1, fontSize: 13, fontWeight: 600, color: pal.accent }}>
            {MobileStrings.estimateRange(bytes(0.85 * estimate), bytes(1.15 * estimate))}
          </Box>,
        );
      }
      break;
    }
    // Sizes and their names are paired by position, so offeredGifSizes must run from small to
    // large and hold no more than three entries; a fourth would get an undefined label.
    case StudioTool.gif:
      parts.push(
        <Label key="label" pal={pal}>
          {MobileStrings.gifSize}
        </Label>,
        <StudioSegmented
          key="size"
          testId="gif-size"
          value={o.gifPx}
          choices={offeredGifSizes.map((px, i) => [px, [MobileStrings.sizeSmall, MobileStrings.sizeMedium, MobileStrings.sizeLarge][i]] as const)}
          onChanged={(gifPx) => set({ gifPx })}
        />,
        <Note key="note" pal={pal}>
          {MobileStrings.gifSizeNote(o.gifPx)}
        </Note>,
        <Box key="range" sx={{ mt: 2 }}>
          <RangePicker model={model} pal={pal} probe={probe} />
        </Box>,
        <Note key="max" pal={pal}>
          {MobileStrings.gifMax}
        </Note>,
      );
      break;
    // The description is looked up by the mode's value, so the keys even, louder and loudest have
    // to match the VolumeMode values. A new mode needs an entry both there and in the choices.
    case StudioTool.volume:
      parts.push(
        <StudioSegmented
          key="mode"
          testId="volume-mode"
          value={o.volumeMode}
          choices={[
            [VolumeMode.even, MobileStrings.volEven],
            [VolumeMode.louder, MobileStrings.volLouder],
            [VolumeMode.loudest, MobileStrings.volLoudest],
          ]}
          onChanged={(volumeMode) => set({ volumeMode })}
        />,
        <Note key="note" pal={pal}>
          {{ even: MobileStrings.volEvenDesc, louder: MobileStrings.volLouderDesc, loudest: MobileStrings.volLoudestDesc }[o.volumeMode]}
        </Note>,
        <Box key="audition" sx={{ mt: 2 }}>
          <AuditionBlock model={model} pal={pal} />
        </Box>,
      );
      break;
    // Method, strength and levelling are independent fields of the same options, so changing one
    // leaves the other two as they were.
    case StudioTool.denoise:
      parts.push(
        <Label key="method" pal={pal}>
          {MobileStrings.denoiseMethod}
        </Label>,
        <StudioSegmented
          key="voice"
          testId="denoise-method"
          value={o.denoiseVoice}
          choices={[
            [true, MobileStrings.methodVoice],
            [false, MobileStrings.methodBalanced],
          ]}
          onChanged={(denoiseVoice) => set({ denoiseVoice })}
        />,
        <Note key="methodNote" pal={pal}>
          {o.denoiseVoice ? MobileStrings.methodVoiceDesc : MobileStrings.methodBalancedDesc}
        </Note>,
        <Box key="strengthLabel" sx={{ mt: 2 }}>
          <Label pal={pal}>{MobileStrings.strengthLabel}</Label>
        </Box>,
        <StudioSegmented
          key="strength"
          testId="denoise-strength"
          value={o.strength}
          choices={[
            [Strength.light, MobileStrings.levelLight],
            [Strength.medium, MobileStrings.levelMedium],
            [Strength.strong, MobileStrings.strStrong],
          ]}
          onChanged={(strength) => set({ strength })}
        />,
        <Box key="also" sx={{ mt: 2 }}>
          <SwitchRow
            pal={pal}
            title={MobileStrings.levelAlso}
            description={MobileStrings.levelAlsoDesc}
            value={o.levelAfterDenoise}
            onChanged={(levelAfterDenoise) => set({ levelAfterDenoise })}
          />
        </Box>,
        <Box key="audition" sx={{ mt: 2 }}>
          <AuditionBlock model={model} pal={pal} />
        </Box>,
      );
      break;
    case StudioTool.speed: {
      const d = model.duration;
      parts.push(
        <Box key="chips" data-testid="speed-chips" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {offeredSpeeds.map((speed) => (
            <Chip
              key={speed}
              label={speedChipLabel(speed)}
              color={o.speed === speed ? "primary" : "default"}
              variant={o.speed === speed ? "filled" : "outlined"}
              aria-pressed={o.speed === speed}
              onClick={() => set({ speed })}
            />
          ))}
        </Box>,
      );
      // Without a known length there is no result to work out. With 60 seconds at speed 1.5 the
      // note pairs 60 / 1.5 = 40 seconds with the original 60, both rounded before formatting.
      if (d > 0) {
        parts.push(
          <Note key="result" pal={pal} testId="speed-result">
            {MobileStrings.speedResult(formatDuration(round(d / o.speed)), formatDuration(round(d)))}
          </Note>,
        );
      }
      // Keeping the pitch has no meaning without sound, so the switch needs a probe that found
      // audio; it is also hidden while the probe is null.
      if (probe?.withAudio) {
        parts.push(
          <Box key="pitch" sx={{ mt: 2 }}>
            <SwitchRow
              pal={pal}
              title={MobileStrings.keepPitch}
              description={MobileStrings.keepPitchDesc}
              value={o.keepPitch}
              onChanged={(keepPitch) => set({ keepPitch })}
            />
          </Box>,
        );
      }
      break;
    }
    // Merge has no options here, so the box below is rendered empty but can still be found by its
    // test id.
    case StudioTool.merge:
      break;
  }
  return <Box data-testid={`options-${model.tool.name}`}>{parts}</Box>;
}
