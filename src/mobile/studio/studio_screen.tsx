// The Studio tab: the running job, a file to choose (picked, recent or from the library), the tool
// that suits it best with the others that take it, or without a file all eight tools.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CollectionsOutlined from "@mui/icons-material/CollectionsOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { Fragment, useEffect, useState } from "react";
import { showModalBottomSheet, useNavigator } from "@platform/navigator";
import type { NavigatorState } from "@platform/navigator/navigator_state";
import { appLocale } from "../../core/l10n/app_locale";
import type { Download } from "../../core/database/download";
import { displayTitle, filePathOf, isAudioRow } from "../downloads/file_actions";
import { downloadRowsProvider } from "../downloads/mobile_downloads";
import { countRows } from "../downloads/row_picks";
import { MobileStrings } from "../mobile_strings";
import { MediaThumb } from "../widgets/media_thumb";
import { brandRed, usePal } from "../mobile_theme";
import { useCompactHeight } from "../screens/intro_page";
import { openSettings } from "../screens/settings_screen";
import { formatBytes, formatDuration, rowSource } from "../widgets/formatters";
import { SectionCard } from "../widgets/section_card";
import { facts, Heading, StudioFileCard, StudioJobCard, StudioPickCard, useSay } from "./studio_elements";
import { StudioSource } from "./studio_job";
import { pickStudioFile, studioSourceProvider } from "./studio_pick";
import { isReadable, StudioProbe } from "./studio_probe";
import { studioJobProvider, studioRunnerProvider } from "./studio_runner";
import { bestTool, otherTools, recentRows, tileBadge } from "./studio_texts";
import { StudioTool } from "./studio_tool";
import { openStudioJob, openStudioTool } from "./studio_tool_page";
import { pressProps } from "../widgets/press_props";

/**
 * Draws the tools in the order given and hands the tapped one to onTool, so the caller decides
 * what opening means: StudioScreen opens a tool with no file, ForFile with the chosen one. The
 * tool's name is the React key, so a tool must not appear twice in one list.
 */
export function ToolList({ tools, onTool }: { tools: readonly StudioTool[]; onTool: (tool: StudioTool) => void }) {
  const pal = usePal();
  // The dividing line is a top border that the first row goes without, so n rows get n - 1 lines
  // and none lies against the card's upper edge.
  return (
    <SectionCard inset={0} testId="tool-list">
      {tools.map((tool, index) => {
        // The capital letter matters: JSX takes a lower-case tag for an HTML element, so the
        // component has to sit in a capitalised variable before it can be drawn.
        const Icon = tool.icon;
        return (
          <Box
            key={tool.name}
            {...pressProps(() => onTool(tool))}
            data-testid={`tool-${tool.name}`}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              minHeight: 60,
              px: 1.5,
              cursor: "pointer",
              borderTop: index === 0 ? "none" : `1px solid ${pal.border}`,
            }}
          >
            <Box sx={{ width: 38, height: 38, borderRadius: "11px", backgroundColor: pal.accentSoft, display: "grid", placeItems: "center", flex: "none" }}>
              <Icon sx={{ fontSize: 20, color: pal.accent }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, py: 1 }}>
              <Box sx={{ fontSize: 14, fontWeight: 700, color: pal.text }}>{tool.title}</Box>
              <Box sx={{ fontSize: 12, color: pal.textMuted }}>{tool.description}</Box>
            </Box>
            <ChevronRightRounded sx={{ color: pal.textMuted }} />
          </Box>
        );
      })}
    </SectionCard>
  );
}

/**
 * The same content as a ToolList row, made to stand out by size and brand colour. ForFile draws
 * one of these above the list, and the tool shown here is left out of that list.
 */
function BestCard({ tool, onTap }: { tool: StudioTool; onTap: () => void }) {
  const pal = usePal();
  const Icon = tool.icon;
  return (
    <Box
      {...pressProps(onTap)}
      data-testid={`best-${tool.name}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "16px",
        backgroundColor: pal.surface,
        boxShadow: `inset 0 0 0 1.5px ${brandRed}`,
        cursor: "pointer",
      }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: "12px", backgroundColor: brandRed, display: "grid", placeItems: "center", flex: "none" }}>
        <Icon sx={{ color: "#fff" }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>{tool.title}</Box>
        <Box sx={{ fontSize: 12, lineHeight: 1.3, color: pal.textMuted }}>{tool.description}</Box>
      </Box>
      <ArrowForwardRounded sx={{ color: pal.accent }} />
    </Box>
  );
}

/**
 * The row id comes separately from the source and serves only as a data attribute on the tile.
 * Selection is decided by the caller, so the tile keeps no state of its own.
 */
function SourceTile({ source, selected, onTap, rowId }: { source: StudioSource; selected: boolean; onTap: () => void; rowId: number }) {
  const pal = usePal();
  // The picture box is 112 by 63, which is 16:9 (112 × 9 / 16 = 63). Its 2px border is present
  // even when unselected, only transparent, so selecting a tile changes a colour and never shifts
  // the layout. Because the tile has a fixed width and does not shrink, a long label is cut with
  // an ellipsis and the strip scrolls sideways.
  return (
    <Box {...pressProps(onTap)} aria-pressed={selected} data-testid="source-tile" data-row={rowId} data-selected={selected} sx={{ width: 112, flex: "none", mr: "10px", cursor: "pointer" }}>
      <Box sx={{ height: 63, borderRadius: "12px", border: `2px solid ${selected ? brandRed : "transparent"}`, boxSizing: "border-box" }}>
        <MediaThumb thumb={source.thumbnail} radius={9} audio={source.isAudio} badge={tileBadge(source)} badgeLeft />
      </Box>
      <Box sx={{ fontSize: 12, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: pal.text, mt: 0.5 }}>
        {source.label}
      </Box>
    </Box>
  );
}

/**
 * Draws every row it is given at once, with no windowing, so a large library costs its full length
 * when the sheet opens. The rows are those passed at opening: a download that finishes while the
 * sheet is up is not added to it.
 */
function LibrarySheet({ rows, onPick, close }: { rows: readonly Download[]; onPick: (row: Download) => void; close: () => void }) {
  const pal = usePal();
  return (
    <Box data-testid="studio-library-sheet" sx={{ maxHeight: "92vh", minHeight: "70vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ fontSize: 16, fontWeight: 700, px: 2, pt: 2, pb: 1, color: pal.text }}>{MobileStrings.studioFromLibrary}</Box>
      <Box sx={{ overflow: "auto", px: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
        {rows.map((row) => (
          <Box
            key={row.id}
            {...pressProps(() => {
              // The sheet closes before the choice is reported. close pops the navigator's top
              // route, so if onPick ran first and opened a route, the pop would remove that one
              // and leave the sheet standing.
              close();
              onPick(row);
            })}
            data-testid="library-entry"
            sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1, cursor: "pointer" }}
          >
            <Box sx={{ width: 72, height: 40, flex: "none" }}>
              <MediaThumb thumb={row.thumbnail} radius={6} audio={isAudioRow(row)} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 600, color: pal.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                {displayTitle(row)}
              </Box>
              <Box sx={{ fontSize: 12, color: pal.textMuted }}>
                {facts([rowSource(row), formatDuration(row.duration), formatBytes(appLocale.language, row.totalBytes)])}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The choice comes back through onPick, not through the sheet's result, which is why the promise
 * is dropped. Dismissing the sheet without a tap never calls onPick, so the current source stays
 * as it was.
 */
function pickFromLibrary(navigator: NavigatorState, rows: readonly Download[], onPick: (row: Download) => void): void {
  void showModalBottomSheet(navigator, () => <LibrarySheet rows={rows} onPick={onPick} close={() => navigator.pop()} />);
}

/**
 * Shared by the count and the filter in RecentStrip, so the number on the see-all tile and the
 * rows in the sheet follow one rule. Changing only one of the two uses would make them disagree.
 */
const finished = (row: Download) => row.status === "completed";

/**
 * The rows passed in are the short list to draw, while the see-all tile works from the whole
 * library, read here from the store. A pick from a tile and a pick from the sheet end in the same
 * onPick.
 */
export function RecentStrip({ rows, selectedPath, onPick }: { rows: readonly Download[]; selectedPath: string | null; onPick: (row: Download) => void }) {
  const pal = usePal();
  const navigator = useNavigator();
  const allRows = useAtomValue(downloadRowsProvider);
  // Counted on each draw, listed only when asked for: the library may hold thousands.
  const all = countRows(allRows, finished);
  // The see-all tile appears only when the strip leaves finished downloads out: 12 tiles out of 30
  // finished give a tile reading 30, while 5 out of 5 give none. Selection compares file paths, so
  // a chosen file that is not among these rows marks no tile.
  return (
    <Box data-testid="recent-strip" sx={{ display: "flex", overflowX: "auto", minHeight: "calc(72px + 1.4 * 12px)" }}>
      {rows.map((row) => (
        <SourceTile key={row.id} rowId={row.id} source={StudioSource.fromRow(row)} selected={selectedPath === filePathOf(row)} onTap={() => onPick(row)} />
      ))}
      {rows.length < all ? (
        <Box {...pressProps(() => pickFromLibrary(navigator, allRows.filter(finished), onPick))} data-testid="see-all" sx={{ width: 112, flex: "none", cursor: "pointer" }}>
          <Box sx={{ height: 63, borderRadius: "12px", backgroundColor: pal.surfaceMuted, display: "grid", placeItems: "center", color: pal.accent }}>
            <Box sx={{ textAlign: "center" }}>
              <CollectionsOutlined />
              <Box data-testid="see-all-count" sx={{ fontSize: 12, fontWeight: 700 }}>
                {all}
              </Box>
            </Box>
          </Box>
          <Box sx={{ fontSize: 12, fontWeight: 600, color: pal.accent, whiteSpace: "nowrap", mt: 0.5 }}>{MobileStrings.seeAll}</Box>
        </Box>
      ) : null}
    </Box>
  );
}

/** The chosen file: its card, the best tool, the others, and the recent files to switch to. */
function ForFile({ source, recent }: { source: StudioSource; recent: readonly Download[] }) {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const setSource = useSetAtom(studioSourceProvider);
  // The path is stored with the result so that a draw can tell whose facts these are. Probe and
  // size are set together, so the tool choice never sees one without the other.
  const [read, setRead] = useState<{ path: string; probe: StudioProbe; size: number } | null>(null);

  // Runs again for each new path, not for each new source object, so another source with the same
  // path does not start a second probe.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on a change of path or on
    // unmount, so a slow probe of the earlier file cannot overwrite the result of the later one.
    let live = true;
    const runner = store.get(studioRunnerProvider);
    const path = source.path;
    void (async () => {
      const probe = await runner.probe(path).catch(() => null);
      // A size that cannot be read becomes 0 and does not make the file unreadable; only the probe
      // decides that. Since both calls catch their own errors, setRead is reached whatever fails.
      const size = await runner.fileSize(path).catch(() => 0);
      // A failed probe counts as an unreadable file, so the spinner ends.
      if (live) setRead({ path, probe: probe ?? unreadableProbe, size });
    })();
    return () => {
      live = false;
    };
  }, [store, source.path]);

  const open = (tool: StudioTool) => void openStudioTool(navigator, tool, { source });
  // Clearing the shared source makes StudioScreen drop this component and draw the pick card
  // again.
  const change = () => setSource(null);
  // After a switch from a.mp4 to b.mp4 this component stays mounted, and the first draw still
  // holds the result for a.mp4. The path check turns that into null, so the spinner shows instead
  // of the old file's tools under the new file's name.
  const current = read && read.path === source.path ? read : null;
  let rest;
  if (!current) {
    rest = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
        <CircularProgress data-testid="for-file-spinner" />
      </Box>
    );
  } else if (!isReadable(current.probe)) {
    // No tool is offered here, since both bestTool and otherTools choose from the probe. The way
    // out is the change button on the file card, which is drawn in this state too.
    rest = (
      <Box data-testid="for-file-unreadable" sx={{ color: pal.danger, fontWeight: 600, mt: 1.5 }}>
        {MobileStrings.fileUnreadable}
      </Box>
    );
  } else {
    // Kind, length and size all count: a 60-second video of 120 MB gets compress and a 12-second
    // video gets gif, yet a 500 MB sound file gets denoise, because compress does not take it.
    const best = bestTool(current.probe, current.size);
    // The recent strip needs at least two files, as a single one is often the file already chosen
    // and would give nothing to switch to.
    rest = (
      <>
        <Heading pal={pal}>{MobileStrings.bestForFile}</Heading>
        <BestCard tool={best} onTap={() => open(best)} />
        <Heading pal={pal}>{MobileStrings.otherTools}</Heading>
        <ToolList tools={otherTools(best, current.probe)} onTool={open} />
        {recent.length > 1 ? (
          <>
            <Heading pal={pal}>{MobileStrings.orUseRecent}</Heading>
            <RecentStrip rows={recent} selectedPath={source.path} onPick={(row) => setSource(StudioSource.fromRow(row))} />
          </>
        ) : null}
      </>
    );
  }
  // The card is drawn in all three states, with null for probe and size until the reading is done,
  // so the file can be changed while the spinner still turns.
  return (
    <Box data-testid="for-file">
      <StudioFileCard source={source} probe={current?.probe ?? null} size={current?.size ?? null} onChange={change} />
      {rest}
    </Box>
  );
}

/**
 * A const can be declared below the component that uses it because it is read only inside the
 * effect, which runs after the whole module has been evaluated.
 */
const unreadableProbe = StudioProbe.parse("");

/**
 * The chosen source and the running job live in the store, not in this component. Setting the
 * source is all it takes to switch between the pick view and ForFile; no navigation is involved.
 */
export function StudioScreen() {
  const pal = usePal();
  const store = useStore();
  const navigator = useNavigator();
  const compact = useCompactHeight();
  const rows = useAtomValue(downloadRowsProvider);
  const source = useAtomValue(studioSourceProvider);
  const job = useAtomValue(studioJobProvider);
  const setSource = useSetAtom(studioSourceProvider);
  const say = useSay();
  const recent = recentRows(rows);

  // Gives the same result for a cancelled and a failed pick: null, which leaves the source
  // untouched. The store is passed along because picking happens outside React, and say lets it
  // show messages.
  const pick = (gallery: boolean) => {
    void (async () => {
      const picked = await pickStudioFile(store, gallery, { say }).catch(() => null);
      if (picked) setSource(picked);
    })();
  };

  // The job card depends only on the job, so it stays above either view while files are chosen or
  // changed. ForFile has a constant key, so a new source updates the same instance, whose effect
  // then probes the new path.
  return (
    <Box data-testid="studio-screen" sx={{ px: 2, pb: 3, color: pal.text }}>
      <Box sx={{ display: "flex", alignItems: "center", mt: compact ? 1 : 1.75 }}>
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 24, fontWeight: 800 }}>
          {MobileStrings.navStudio}
        </Box>
        <Tooltip title={MobileStrings.settings}>
          <IconButton aria-label={MobileStrings.settings} data-testid="open-settings" onClick={() => void openSettings(navigator)} sx={{ color: pal.textMuted }}>
            <SettingsOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 12, color: pal.textMuted, mb: 2 }}>
        <LockOutlined sx={{ fontSize: 14 }} />
        {MobileStrings.studioSubtitle}
      </Box>
      {job ? (
        <Box sx={{ mb: 2 }}>
          <StudioJobCard job={job} onOpen={() => void openStudioJob(navigator, job)} />
        </Box>
      ) : null}
      {source ? (
        <ForFile key="for-file" source={source} recent={recent} />
      ) : (
        <Fragment>
          <StudioPickCard onGallery={() => pick(true)} onFiles={() => pick(false)} />
          {recent.length > 0 ? (
            <>
              <Heading pal={pal}>{MobileStrings.orUseRecent}</Heading>
              <RecentStrip rows={recent} selectedPath={null} onPick={(row) => setSource(StudioSource.fromRow(row))} />
            </>
          ) : (
            <Box data-testid="studio-empty-hint" sx={{ fontSize: 12, color: pal.textMuted, mt: 1.5 }}>
              {MobileStrings.studioEmptyHint}
            </Box>
          )}
          <Heading pal={pal}>{MobileStrings.allTools}</Heading>
          <ToolList tools={StudioTool.values} onTool={(tool) => void openStudioTool(navigator, tool)} />
        </Fragment>
      )}
    </Box>
  );
}
