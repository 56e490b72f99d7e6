// The page of one studio tool: its input, its options, the start of a job, and then the progress,
// the result or the failure. The state and its rules live in ToolPageModel; this draws it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useReducer, useRef, useState } from "react";
import { useNavigator } from "@platform/navigator";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import { AndroidEngine } from "../engine/android_engine";
import { MobileStrings } from "../mobile_strings";
import { usePal, type MavikPalette } from "../mobile_theme";
import { PageAppBar } from "../widgets/page_app_bar";
import { PrimaryButton } from "../widgets/primary_button";
import { useHostFileAddress } from "../widgets/host_file_address";
import { StudioFileCard, useSay } from "./studio_elements";
import type { StudioJob, StudioSource } from "./studio_job";
import { OptionsFor } from "./studio_option_panels";
import { pickStudioFile } from "./studio_pick";
import { SourcePlayer } from "./studio_players";
import { StudioPrefs } from "./studio_prefs";
import { DoneView, FailedView, RunningView } from "./studio_result_views";
import { studioJobProvider, studioRunnerProvider } from "./studio_runner";
import { MergeSetup, SourceChooser, type Picking } from "./studio_source_chooser";
import type { StudioTool } from "./studio_tool";
import { Phase, ToolPageModel, type ToolPageProps } from "./tool_page_model";
import { pressProps } from "../widgets/press_props";

/** Opens the page of a tool, with a file to begin with (and where its clip range starts). */
export function openStudioTool(
  navigator: NavigatorState,
  tool: StudioTool,
  { source = null, startAt = null }: { source?: StudioSource | null; startAt?: number | null } = {},
): Promise<unknown> {
  // Both extras may be left out; the page then opens without an input and shows the source chooser
  // first.
  return navigator.push({ kind: "page", builder: () => <StudioToolPage tool={tool} source={source} startAt={startAt} /> });
}

/** Opens the page that follows a running job. */
export function openStudioJob(navigator: NavigatorState, job: StudioJob): Promise<unknown> {
  // No source is passed on: the model takes the inputs from the job itself, so the setup view has
  // them if the job ends cancelled.
  return navigator.push({ kind: "page", builder: () => <StudioToolPage tool={job.tool} job={job} /> });
}

/**
 * Shown above the setup while the app runs a job that this page does not follow. A tap pushes a
 * separate page for that job, so the inputs chosen here stay as they are.
 */
function BusyNote({ job, pal }: { job: StudioJob; pal: MavikPalette }) {
  const navigator = useNavigator();
  return (
    <Box
      {...pressProps(() => void openStudioJob(navigator, job))}
      data-testid="busy-note"
      sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5, mb: 2, borderRadius: "16px", border: `1px solid ${pal.border}`, cursor: "pointer" }}
    >
      <HourglassTopRounded sx={{ color: pal.accent }} />
      <Box sx={{ flex: 1, color: pal.text }}>{MobileStrings.studioBusy(job.tool.title)}</Box>
      <ChevronRightRounded sx={{ color: pal.textMuted }} />
    </Box>
  );
}

/**
 * The order of the cases matters. Merge comes first because its view handles a list of inputs, an
 * empty one included; the other tools show the chooser until they have their single input.
 */
function Setup({ model, pal, picking }: { model: ToolPageModel; pal: MavikPalette; picking: Picking }) {
  if (model.merge) return <MergeSetup model={model} pal={pal} picking={picking} />;
  const src = model.src;
  if (!src) return <SourceChooser model={model} pal={pal} picking={picking} />;
  const probe = model.probe;
  // The cancelled note stays until the file is cleared or another job is followed. The player is
  // keyed by path, so a new file gets a fresh player instead of the state of the last one.
  return (
    <Box data-testid="setup-view" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {model.cancelled ? (
        <Box data-testid="cancelled-note" sx={{ display: "flex", alignItems: "center", gap: 1, color: pal.textMuted }}>
          <InfoOutlined fontSize="small" />
          {MobileStrings.cancelled}
        </Box>
      ) : null}
      <StudioFileCard source={src} probe={probe} size={model.bytes} onChange={() => model.clear()} />
      {model.needsRange && probe?.withVideo && model.frame ? <FramePicture path={model.frame} /> : null}
      {probe?.withAudio ? <SourcePlayer key={src.path} path={src.path} duration={model.duration} position={model.position} /> : null}
      <OptionsFor model={model} pal={pal} probe={probe} />
    </Box>
  );
}

/** The frame at the range start; the previous picture stays until the next one is decoded. */
function FramePicture({ path }: { path: string }) {
  // While there is no address yet the effect below does nothing, which leaves the picture already
  // shown in place.
  const address = useHostFileAddress(path);
  const [shown, setShown] = useState<string | null>(null);
  // The address is loaded into a detached image first, and only its load event swaps the visible
  // one. Setting the visible source directly would blank the picture between two frames; a frame
  // that fails to load changes nothing.
  useEffect(() => {
    if (!address) return;
    const image = new Image();
    image.onload = () => setShown(address);
    image.src = address;
  }, [address]);
  if (!shown) return null;
  return (
    <Box
      component="img"
      data-testid="range-frame"
      src={shown}
      alt=""
      sx={{ maxHeight: 220, maxWidth: "100%", objectFit: "contain", borderRadius: "16px", alignSelf: "center" }}
    />
  );
}

/**
 * Holds one model for as long as the page is mounted and draws from its fields. The model changes
 * in place and calls back when it wants a new drawing.
 */
export function StudioToolPage(props: ToolPageProps) {
  const pal = usePal();
  const store = useStore();
  const say = useSay();
  // React cannot see changes inside the model, so each call bumps a counter to force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const running = useAtomValue(studioJobProvider);
  // The model is built once, and its callback would otherwise keep the job of the first render.
  // The ref is renewed at each render, so runningJob answers with the latest one.
  const runningRef = useRef(running);
  runningRef.current = running;
  const modelRef = useRef<ToolPageModel | null>(null);
  // Built during the first render only, so that the first drawing already has its phase. Props of
  // later renders do not reach the model.
  if (modelRef.current === null) {
    const runner = store.get(studioRunnerProvider);
    const prefs = new StudioPrefs(store);
    modelRef.current = new ToolPageModel(props, {
      runner,
      loadOptions: () => prefs.load(),
      saveOptions: (options) => prefs.save(options),
      previewStop: () => AndroidEngine.instance.previewStop(),
      requestNotifications: () => AndroidEngine.instance.requestNotifications(),
      say: (text) => say(text),
      runningJob: () => runningRef.current,
      changed: rebuild,
    });
  }
  const model = modelRef.current;

  // Strict mode in development runs this effect, its cleanup and the effect again. The model
  // allows for it: attach restores the job listener and does not begin a second time.
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);

  const picking: Picking = {
    pick(video) {
      void (async () => {
        // Only a merge that already has an input keeps the earlier ones; on the other tools the
        // picked file replaces the input.
        const keepEarlier = model.merge && model.sources.length > 0;
        // A pick that throws is treated like one that gave no file: nothing is added.
        const source = await pickStudioFile(store, video, { say, keepEarlier, inUse: model.sources.map((input) => input.path) }).catch(() => null);
        // The picker can stay open longer than the page lives, so the model is asked again before
        // it gets the file.
        if (source && model.mounted) await model.add(source);
      })();
    },
  };

  let body;
  switch (model.phase) {
    case Phase.failed:
      body = <FailedView model={model} pal={pal} />;
      break;
    case Phase.done:
      body = <DoneView model={model} pal={pal} />;
      break;
    case Phase.running:
      body = <RunningView model={model} pal={pal} />;
      break;
    default: {
      // Null for this page's own job, so the note appears only for a job started elsewhere.
      const busy = model.busyWith();
      body = (
        <>
          {busy ? <BusyNote job={busy} pal={pal} /> : null}
          <Setup model={model} pal={pal} picking={picking} />
        </>
      );
    }
  }

  const ready = model.ready();
  // Setup with an input gets the start button and a running job the cancel button. In the other
  // cases this stays null and the whole bar is left out.
  let bottom = null;
  if (model.phase === Phase.setup && model.sources.length > 0) {
    const Icon = model.tool.icon;
    // The label tells why the start is blocked when there is a reason to show, and otherwise reads
    // as the plain start. Without a handler the press does nothing.
    bottom = (
      <PrimaryButton
        label={ready.label ?? MobileStrings.start}
        icon={<Icon />}
        height={52}
        fullWidth
        testId="studio-start"
        onPressed={ready.ready ? () => model.start() : undefined}
      />
    );
  } else if (model.phase === Phase.running) {
    // Cancel goes to the runner and leaves the model alone. The phase changes later, when the
    // job's outcome reaches the model's follow.
    bottom = (
      <Button
        variant="outlined"
        fullWidth
        data-testid="studio-cancel"
        onClick={() => store.get(studioRunnerProvider).cancel()}
        sx={{ height: 52, borderRadius: "10px", borderColor: pal.outline, color: pal.text }}
      >
        {MobileStrings.cancel}
      </Button>
    );
  }

  return (
    <Box
      data-testid="studio-tool-page"
      data-tool={model.tool.name}
      data-phase={model.phase}
      sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: pal.background, color: pal.text }}
    >
      <PageAppBar title={model.tool.title} fontSize={20} fontWeight={800} />
      <Box sx={{ flex: 1, overflow: "auto", px: 2, pt: 1, pb: 3 }}>{body}</Box>
      {bottom ? (
        <Box sx={{ borderTop: `1px solid ${pal.border}`, backgroundColor: pal.background, p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
          {bottom}
        </Box>
      ) : null}
    </Box>
  );
}
