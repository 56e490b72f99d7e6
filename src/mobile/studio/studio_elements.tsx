// Elements the Studio tab and the tool page share: the pick card, the file card, the segmented
// chooser, the running job's card, and the snack bar their messages go to.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import AddRounded from "@mui/icons-material/AddRounded";
import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import { useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { Fragment, useCallback, useEffect, useReducer, type ReactNode } from "react";
import { appLocale } from "../../core/l10n/app_locale";
import { roundHalfAway } from "../engine/json_reads";
import { MobileStrings } from "../mobile_strings";
import { brandRed, usePal, type MavikPalette } from "../mobile_theme";
import { formatBytes, formatDuration } from "../widgets/formatters";
import { MediaThumb } from "../widgets/media_thumb";
import { SectionCard } from "../widgets/section_card";
import { showSnackBar } from "../widgets/snack_bar";
import type { StudioJob, StudioSource } from "./studio_job";
import type { StudioProbe } from "./studio_probe";
import { studioRunnerProvider } from "./studio_runner";

/**
 * Provides the pieces from which the studio screens are put together, along with the text helpers
 * and hooks behind them. Cards and controls keep no state of their own: values come in as props
 * and choices go out through callbacks. The file card's fact line is made by fileFacts, which
 * relies on shownSize for a turned picture. The job card follows a running job through useJobTicks
 * and reaches the runner through the store to cancel it. Colours come from the palette, either by
 * hook or as a prop.
 */
export const facts = (parts: readonly (string | null | undefined)[]): string => parts.filter((part) => part).join(" · ");

/** Width × height as the picture shows, turned when the rotation is a quarter turn. */
export function shownSize(probe: Pick<StudioProbe, "width" | "height" | "rotation">): [number, number] | null {
  // One unknown side makes the whole size unknown. A 1920x1080 picture turned by -90 or 270 shows
  // as 1080x1920: abs drops the sign, and the remainder by 180 treats 270 like 90.
  if (probe.width === null || probe.height === null) return null;
  return Math.abs(probe.rotation) % 180 === 90 ? [probe.height, probe.width] : [probe.width, probe.height];
}

/** The facts of a file card: size, length, frame size; those known, in this order. */
export function fileFacts(source: StudioSource, probe: StudioProbe | null, size: number | null): string[] {
  // The measured length goes before the one the source came with; a length of 0 is kept, because
  // ?? passes over just null and undefined.
  const seconds = probe?.duration ?? source.duration;
  const frame = probe?.withVideo ? shownSize(probe) : null;
  // Unknown facts become empty strings and are filtered out, so the list can be empty and the file
  // card then shows no line. A size of 0 counts as unknown.
  return [
    size !== null && size > 0 ? formatBytes(appLocale.language, size) : "",
    seconds !== null && seconds !== undefined ? formatDuration(roundHalfAway(seconds)) : "",
    frame ? `${frame[0]}\u00d7${frame[1]}` : "",
  ].filter((part) => part !== "");
}

/** Rebuilds the caller at every notification of the job. */
export function useJobTicks(job: StudioJob | null): void {
  // The count itself is never read. The job is the same object from one notification to the next,
  // so React would see no change without a new state value.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // What addListener returns is handed to React as the cleanup, so the listener goes away on
  // unmount or when another job is passed in.
  useEffect(() => (job ? job.addListener(tick) : undefined), [job]);
}

/** Shows a text in the app's snack bar; it closes by itself. */
export function useSay(): (text: string) => void {
  const store = useStore();
  // The function stays the same while the store does, so callers can list it as a dependency
  // without their effects running again.
  return useCallback((text: string) => showSnackBar(store, { message: text, testId: "studio-snack" }), [store]);
}

/**
 * A missing or null title falls back to the general one. The card opens no picker itself; both
 * buttons merely call back.
 */
export function StudioPickCard({ onGallery, onFiles, title }: { onGallery: () => void; onFiles: () => void; title?: string | null }) {
  const pal = usePal();
  return (
    <Box
      data-testid="studio-pick-card"
      sx={{ backgroundColor: pal.accentSoft, border: `1px solid ${pal.border}`, borderRadius: "16px", p: 2, textAlign: "center" }}
    >
      <Box sx={{ width: 48, height: 48, borderRadius: "50%", backgroundColor: brandRed, color: "#fff", mx: "auto", display: "grid", placeItems: "center" }}>
        <AddRounded />
      </Box>
      <Box sx={{ mt: 1, fontSize: 16, fontWeight: 700, color: pal.text }}>{title ?? MobileStrings.studioPickTitle}</Box>
      <Box sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.studioPickKinds}</Box>
      <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
        <Button variant="outlined" fullWidth startIcon={<PhotoLibraryOutlined />} onClick={onGallery} data-testid="pick-gallery">
          {MobileStrings.pickGallery}
        </Button>
        <Button variant="outlined" fullWidth startIcon={<FolderOpenOutlined />} onClick={onFiles} data-testid="pick-files">
          {MobileStrings.pickFiles}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The card copes with a probe and a size that are still null and shows the facts it has. Without
 * onChange the swap button is left out, which makes the card read-only.
 */
export function StudioFileCard({
  source,
  probe,
  size,
  onChange,
}: {
  source: StudioSource;
  probe: StudioProbe | null;
  size: number | null;
  onChange?: (() => void) | null;
}) {
  const pal = usePal();
  const line = fileFacts(source, probe, size);
  // The text column needs minWidth 0: a flex item does not shrink below its content otherwise, and
  // a long name would push the button out instead of ending in dots.
  return (
    <SectionCard inset={12} testId="studio-file-card">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ width: 72, height: 44, flex: "none" }}>
          <MediaThumb thumb={source.thumbnail} radius={8} audio={source.isAudio} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ fontSize: 14, fontWeight: 700, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {source.label}
          </Box>
          {line.length > 0 ? (
            <Box data-testid="file-facts" sx={{ fontSize: 12, color: pal.textMuted }}>
              {/* Each value keeps its own direction, so a right-to-left line never splits a number from its unit. */}
              {line.map((part, index) => (
                <Fragment key={index}>
                  {index > 0 ? " · " : null}
                  <bdi>{part}</bdi>
                </Fragment>
              ))}
            </Box>
          ) : null}
        </Box>
        {onChange ? (
          <Tooltip title={MobileStrings.changeFile}>
            <IconButton aria-label={MobileStrings.changeFile} onClick={onChange} data-testid="change-file">
              <SwapHorizRounded />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </SectionCard>
  );
}

/**
 * Acts as a radio group built from buttons. The label serves as the React key, so two choices must
 * not share one.
 */
export function StudioSegmented<T>({
  value,
  choices,
  onChanged,
  testId,
}: {
  value: T;
  choices: readonly (readonly [T, string])[];
  onChanged: (value: T) => void;
  testId?: string;
}) {
  const pal = usePal();
  // The selected segment takes a stronger surface in dark mode, to stand out from the bar behind
  // it.
  const dark = useTheme().palette.mode === "dark";
  return (
    <Box
      role="radiogroup"
      data-testid={testId}
      sx={{ display: "flex", backgroundColor: pal.segmentBackground, borderRadius: "12px", p: "4px" }}
    >
      {choices.map(([choice, label]) => {
        // Compared by identity, so a value of an object type must be the same instance as the one
        // in choices, not an equal copy.
        const selected = choice === value;
        return (
          <Box
            key={label}
            component="button"
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => onChanged(choice)}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 40,
              border: 0,
              cursor: "pointer",
              borderRadius: "9px",
              font: "inherit",
              fontSize: 14,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              backgroundColor: selected ? (dark ? pal.surfaceStrong : pal.surface) : "transparent",
              color: selected ? pal.text : pal.textMuted,
              fontWeight: selected ? 700 : 500,
            }}
          >
            {label}
          </Box>
        );
      })}
    </Box>
  );
}

export function StudioJobCard({ job, onOpen }: { job: StudioJob; onOpen: () => void }) {
  const pal = usePal();
  const store = useStore();
  // Subscribes the card to the job; without it the progress read below would stay at its first
  // value.
  useJobTicks(job);
  // Null means that the progress is not known: the bar then runs without an end and the percentage
  // is hidden. Otherwise it is a fraction, so 0.426 shows as 43%.
  const progress = job.progress;
  const Icon = job.tool.icon;
  return (
    <Box
      data-testid="studio-job-card"
      onClick={onOpen}
      sx={{ backgroundColor: pal.surface, border: `1px solid ${pal.border}`, borderRadius: "16px", p: 1.5, cursor: "pointer" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Icon sx={{ color: brandRed }} />
        <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {`${job.tool.title} · ${job.sources[0]?.title ?? ""}`}
        </Box>
        {progress !== null ? <Box sx={{ fontWeight: 800, color: pal.text }}>{`${Math.round(progress * 100)}%`}</Box> : null}
      </Box>
      <LinearProgress
        variant={progress === null ? "indeterminate" : "determinate"}
        value={progress === null ? undefined : progress * 100}
        sx={{ mt: 1, height: 6, borderRadius: 3, backgroundColor: pal.track, "& .MuiLinearProgress-bar": { backgroundColor: brandRed } }}
      />
      <Box sx={{ textAlign: "end" }}>
        <Button
          sx={{ color: pal.text }}
          data-testid="job-card-cancel"
          onClick={(event) => {
            // The button lies inside the clickable card, so without this a cancel would also open
            // the job.
            event.stopPropagation();
            // The runner is looked up at the moment of the click, so the card does not subscribe
            // to it. cancel() takes no job and leaves it to the runner what to stop.
            store.get(studioRunnerProvider).cancel();
          }}
        >
          {MobileStrings.cancel}
        </Button>
      </Box>
    </Box>
  );
}

/** A heading above a group of rows. */
export function Heading({ pal, children }: { pal: MavikPalette; children: string }) {
  return <Box sx={{ fontSize: 13, fontWeight: 700, color: pal.textMuted, mt: 2.5, mb: 1 }}>{children}</Box>;
}

/** A heading above a control. */
export function Label({ pal, children }: { pal: MavikPalette; children: ReactNode }) {
  return <Box sx={{ fontSize: 13, fontWeight: 700, color: pal.textMuted, mb: 1 }}>{children}</Box>;
}

/** An explanation under a control. */
export function Note({ pal, children, testId }: { pal: MavikPalette; children: ReactNode; testId?: string }) {
  // The fallback id is shared, so a screen with several notes should pass its own to tell them
  // apart.
  return (
    <Box data-testid={testId ?? "studio-note"} sx={{ fontSize: 12, lineHeight: 1.35, color: pal.textMuted, mt: 1 }}>
      {children}
    </Box>
  );
}

/** A switch row with a bold title and a short description. */
export function SwitchRow({
  title,
  description,
  value,
  onChanged,
  pal,
  testId,
}: {
  title: string;
  description: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  pal: MavikPalette;
  testId?: string;
}) {
  // The row is a label element, so a tap on the text toggles the switch as well. The aria-label
  // limits the switch's spoken name to the title; otherwise the description would be read as part
  // of it.
  return (
    <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1, cursor: "pointer" }}>
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontWeight: 700, color: pal.text }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: pal.textMuted }}>{description}</Box>
      </Box>
      <Switch checked={value} onChange={(_event, checked) => onChanged(checked)} slotProps={{ input: { "aria-label": title } }} data-testid={testId} />
    </Box>
  );
}
