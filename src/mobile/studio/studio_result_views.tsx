// The tool page while its job runs, when it has finished, and when it has failed.

import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ErrorRounded from "@mui/icons-material/ErrorRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import { useStore } from "jotai";
import { useNavigator } from "@platform/navigator";
import { appLocale } from "../../core/l10n/app_locale";
import { filePathOf } from "../downloads/file_actions";
import { shareRow } from "../screens/file_handover";
import { openRow } from "../screens/open_row";
import { MobileStrings } from "../mobile_strings";
import type { MavikPalette } from "../mobile_theme";
import { formatBytes } from "../widgets/formatters";
import { PrimaryButton } from "../widgets/primary_button";
import { facts, StudioFileCard } from "./studio_elements";
import { StudioFailure, StudioSource } from "./studio_job";
import { StudioAbPlayer } from "./studio_players";
import { followUps, smallerBy, timeLeft, tookText } from "./studio_texts";
import { StudioTool } from "./studio_tool";
// The page and its views refer to each other only inside actions, after both are loaded.
import { openStudioTool } from "./studio_tool_page";
import type { ToolPageModel } from "./tool_page_model";
import { pressProps } from "../widgets/press_props";

/**
 * `now` defaults to the moment of the render, so the time left is worked out afresh at each draw,
 * and a caller can pass a fixed time to get a predictable text.
 */
export function RunningView({ model, pal, now = new Date() }: { model: ToolPageModel; pal: MavikPalette; now?: Date }) {
  // A fraction from 0 to 1, or null when there is no job or no known progress. At 0.37 the text
  // reads 37% and the bar gets 37; at null the text is left out and the bar moves without a value.
  // Zero is a real progress, hence the checks against null below instead of plain truthiness.
  const p = model.job?.progress ?? null;
  const left = timeLeft(p, model.job?.startedAt ?? null, now);
  const src = model.src;
  return (
    <Box data-testid="running-view" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {src ? <StudioFileCard source={src} probe={model.probe} size={model.merge ? null : model.bytes} /> : null}
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <Box sx={{ color: pal.textMuted }}>{MobileStrings.working}</Box>
        {p !== null ? (
          <Box data-testid="running-percent" sx={{ fontSize: 16, fontWeight: 800, color: pal.text }}>{`${Math.round(p * 100)}%`}</Box>
        ) : null}
      </Box>
      <LinearProgress
        data-testid="running-bar"
        variant={p === null ? "indeterminate" : "determinate"}
        value={p === null ? undefined : p * 100}
        sx={{ height: 8, borderRadius: 4, backgroundColor: pal.track, "& .MuiLinearProgress-bar": { backgroundColor: pal.accent, borderRadius: 4 } }}
      />
      {left ? (
        <Box data-testid="time-left" sx={{ fontSize: 12, color: pal.textMuted }}>
          {left}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Shows the finished row: where it was saved, how long it took, the output as a file card, and
 * what can be done with it next. Sharing and playing act on the row, while the follow-up tools
 * take the output as a new source.
 */
export function DoneView({ model, pal }: { model: ToolPageModel; pal: MavikPalette }) {
  // Both hooks stand above the early return, since React needs the same hooks in the same order at
  // every render, with or without a row.
  const navigator = useNavigator();
  const store = useStore();
  const row = model.row;
  if (!row) return null;
  // The output wrapped as a source, used twice: for the file card and as the input handed to a
  // follow-up tool.
  const result = StudioSource.fromRow(row);
  // Chosen from the tool that just ran and the probe of its output, not of the original. An empty
  // list hides the whole section, which also keeps the grid below from asking for zero columns.
  const next = followUps(model.tool, model.rowProbe);
  // `/Android/data/` is Android's folder for an app's own files, which the gallery does not list.
  // A row saved under any other path gets the gallery text.
  const saved = row.savePath.includes("/Android/data/") ? MobileStrings.savedInApp : MobileStrings.savedToGallery;
  // Only a compress tells how much it saved, and only when the source's size is known and above
  // zero, as a saving relative to nothing has no meaning. In other cases the empty string goes to
  // `facts` in its place.
  const smaller =
    model.tool === StudioTool.compress && model.sourceBytes !== null && model.sourceBytes > 0
      ? MobileStrings.smallerBy(
          smallerBy(model.sourceBytes, row.totalBytes),
          formatBytes(appLocale.language, model.sourceBytes),
          formatBytes(appLocale.language, row.totalBytes),
        )
      : "";
  const src = model.src;
  // Comparing by ear is offered for the two tools that change the sound and keep the rest, and
  // needs the source to compare with. As `src` and `ab` are both constants, the compiler carries
  // this check over to `src.path` below.
  const ab = (model.tool === StudioTool.volume || model.tool === StudioTool.denoise) && src;
  return (
    <Box data-testid="done-view" data-row={row.id} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
          <CheckCircleRounded sx={{ fontSize: 26, color: pal.success }} />
          <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>{saved}</Box>
        </Box>
        <Box data-testid="done-facts" sx={{ pl: "36px", fontSize: 12, color: pal.textMuted }}>
          {facts([tookText(model.elapsed), smaller])}
        </Box>
      </Box>
      <StudioFileCard source={result} probe={model.rowProbe} size={row.totalBytes} />
      {ab ? <StudioAbPlayer resultPath={filePathOf(row)} sourcePath={src.path} /> : null}
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}>
        <Box sx={{ minWidth: 0 }}>
          <PrimaryButton label={MobileStrings.share} icon={<ShareRounded />} height={48} fullWidth onPressed={() => void shareRow(store, row)} />
        </Box>
        <Button
          variant="outlined"
          startIcon={<PlayArrowRounded />}
          sx={{ height: 48, borderRadius: "10px" }}
          // The app's own player takes what it can play, as the library does; the rest goes outside.
          onClick={() => void openRow(store, navigator, row)}
          data-testid="done-play"
        >
          {MobileStrings.play}
        </Button>
      </Box>
      {next.length > 0 ? (
        <Box>
          <Box sx={{ fontSize: 13, fontWeight: 700, color: pal.textMuted, mb: 1 }}>{MobileStrings.nextWithResult}</Box>
          <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${next.length}, 1fr)`, gap: 1 }}>
            {next.map((tool) => {
              // JSX reads a lowercase tag as a plain HTML element, so the component is bound to a
              // capitalised name first.
              const Icon = tool.icon;
              return (
                <Box
                  key={tool.name}
                  {...pressProps(() => {
                    // The finished page goes first, then the next tool opens on the output. In the
                    // reverse order the pop would hit the newly opened page, and without it the
                    // back button would lead to this result again.
                    navigator.pop();
                    void openStudioTool(navigator, tool, { source: result });
                  })}
                  data-testid={`follow-${tool.name}`}
                  sx={{ p: 1.5, borderRadius: "12px", border: `1px solid ${pal.border}`, textAlign: "center", cursor: "pointer" }}
                >
                  <Icon sx={{ color: pal.accent }} />
                  <Box sx={{ fontSize: 12, fontWeight: 600, color: pal.text }}>{tool.title}</Box>
                </Box>
              );
            })}
          </Box>
        </Box>
      ) : null}
      <Box sx={{ textAlign: "center" }}>
        <Button startIcon={<RefreshRounded />} onClick={() => model.clear()} data-testid="another-file">
          {MobileStrings.anotherFile}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The `Record` type makes the compiler ask for a text whenever a failure kind is added. The
 * entries are functions so that each text is looked up when the view draws, in the language then
 * in use, and not once as the module loads.
 */
const failureTexts: Record<StudioFailure, () => string> = {
  [StudioFailure.noSpace]: () => MobileStrings.errNoSpace,
  [StudioFailure.noAudio]: () => MobileStrings.toolNeedsAudio,
  [StudioFailure.unreadable]: () => MobileStrings.fileUnreadable,
  [StudioFailure.alreadySmall]: () => MobileStrings.alreadySmall,
  [StudioFailure.other]: () => MobileStrings.studioFailed,
};

export function FailedView({ model, pal }: { model: ToolPageModel; pal: MavikPalette }) {
  // A file without sound has none on a second run, and one that could not be made smaller would
  // end the same way, so these two offer only another file. The other kinds keep the button, since
  // a cause such as missing space can go away.
  const retry = model.failure !== StudioFailure.alreadySmall && model.failure !== StudioFailure.noAudio;
  // The details fold open only when there is a message. Some failures carry an empty one, and then
  // a fixed gap keeps the buttons apart from the text.
  return (
    <Box data-testid="failed-view" data-failure={model.failure} sx={{ display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorRounded sx={{ color: pal.danger }} />
        <Box data-testid="failure-text" sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>
          {failureTexts[model.failure]()}
        </Box>
      </Box>
      {model.message !== "" ? (
        <Accordion disableGutters elevation={0} sx={{ background: "transparent", "&::before": { display: "none" } }} data-testid="failure-details">
          <AccordionSummary sx={{ pl: "32px", fontSize: 13, color: pal.textMuted }}>{MobileStrings.errDetails}</AccordionSummary>
          <AccordionDetails sx={{ pl: "32px", fontSize: 12, color: pal.textMuted, userSelect: "text", wordBreak: "break-word" }}>
            {model.message}
          </AccordionDetails>
        </Accordion>
      ) : (
        <Box sx={{ height: 16 }} />
      )}
      {retry ? <PrimaryButton label={MobileStrings.retry} height={48} fullWidth onPressed={() => model.start()} testId="retry" /> : null}
      <Box sx={{ textAlign: "center", mt: 1 }}>
        <Button startIcon={<RefreshRounded />} onClick={() => model.clear()} data-testid="another-file">
          {MobileStrings.anotherFile}
        </Button>
      </Box>
    </Box>
  );
}
