// How a tool page gets its input: the source chooser (pick a file or a recent download) and, for
// merge, the list of files to join in order.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AddCircleOutlineRounded from "@mui/icons-material/AddCircleOutlineRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DragHandleRounded from "@mui/icons-material/DragHandleRounded";
import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import { useAtomValue } from "jotai";
import { useRef } from "react";
import { appLocale } from "../../core/l10n/app_locale";
import type { Download } from "../../core/database/download";
import { displayTitle, isAudioRow, studioTag } from "../downloads/file_actions";
import { downloadRowsProvider } from "../downloads/mobile_downloads";
import { roundHalfAway as round } from "../engine/json_reads";
import { MobileStrings } from "../mobile_strings";
import { MediaThumb } from "../widgets/media_thumb";
import type { MavikPalette } from "../mobile_theme";
import { formatBytes, formatDuration, platformLabel } from "../widgets/formatters";
import { SectionCard } from "../widgets/section_card";
import { facts, Heading, StudioPickCard } from "./studio_elements";
import { StudioSource } from "./studio_job";
import { chooserRows, mergeRows } from "./studio_texts";
import type { ToolPageModel } from "./tool_page_model";
import { pressProps } from "../widgets/press_props";

/**
 * One tappable download, shared by the source chooser and the merge list. The two uses differ only
 * in the trailing icon that add picks, a plus or a chevron. What a tap does comes wholly from
 * onTap, so changing add alone never changes behaviour.
 */
export function RecentRow({ row, onTap, add, pal }: { row: Download; onTap: () => void; add: boolean; pal: MavikPalette }) {
  // The platform label stands in only when studioTag gives null or undefined; an empty tag would
  // be kept as it is. A row without a platform passes an empty string, so platformLabel is never
  // called with null.
  const line = facts([studioTag(row) ?? platformLabel(row.platform ?? ""), formatDuration(row.duration), formatBytes(appLocale.language, row.totalBytes)]);
  return (
    <Box
      data-testid="recent-row"
      data-row={row.id}
      {...pressProps(onTap)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1,
        borderRadius: "16px",
        backgroundColor: pal.surface,
        border: `1px solid ${pal.border}`,
        cursor: "pointer",
      }}
    >
      <Box sx={{ width: 64, height: 40, flex: "none" }}>
        <MediaThumb thumb={row.thumbnail} radius={8} audio={isAudioRow(row)} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 13, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: pal.text }}>
          {displayTitle(row)}
        </Box>
        <Box sx={{ fontSize: 12, color: pal.textMuted, whiteSpace: "nowrap", overflow: "hidden" }}>{line}</Box>
      </Box>
      {add ? <AddCircleOutlineRounded sx={{ color: pal.textMuted }} /> : <ChevronRightRounded sx={{ color: pal.textMuted }} />}
    </Box>
  );
}

/**
 * Shown while model.adding is true. In SourceChooser it takes the place of the pick card, while in
 * MergeSetup it appears below the inputs, which stay on screen.
 */
function Spinner() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
      <CircularProgress data-testid="adding-spinner" />
    </Box>
  );
}

/**
 * Both views receive the picker from outside and only report which button was pressed: the gallery
 * buttons pass true and the file buttons pass false.
 */
export interface Picking {
  /** Lets the user pick a file and adds it. */
  pick(video: boolean): void;
}

/**
 * Offers two ways to one input: the pick card, which goes through picking, and the recent rows,
 * which turn a download into a StudioSource and hand it to model.add. The recent rows are drawn
 * whether or not the model is adding, and their heading disappears with them when none fits the
 * tool.
 */
export function SourceChooser({ model, pal, picking }: { model: ToolPageModel; pal: MavikPalette; picking: Picking }) {
  // Reading the atom here subscribes the view, so a change to the download list redraws the offer.
  // chooserRows then keeps at most 8 finished, readable rows in the list's own order, and drops
  // sound rows for compress, gif and mp3.
  const rows = chooserRows(model.tool, useAtomValue(downloadRowsProvider));
  return (
    <Box data-testid="source-chooser">
      <Box sx={{ color: pal.textMuted, mb: 2 }}>{model.tool.description}</Box>
      {model.adding ? <Spinner /> : <StudioPickCard onGallery={() => picking.pick(true)} onFiles={() => picking.pick(false)} />}
      {rows.length > 0 ? (
        <>
          <Heading pal={pal}>{MobileStrings.orUseRecent}</Heading>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {rows.map((row) => (
              <RecentRow key={row.id} row={row} pal={pal} add={false} onTap={() => void model.add(StudioSource.fromRow(row))} />
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Collects the files to merge. The order of model.sources is the order on screen and gives each
 * card its number, so every move or removal goes through the model by index. A drag starts at a
 * card's handle, travels through the dragged ref and ends in the drop handler of the card it lands
 * on.
 */
export function MergeSetup({ model, pal, picking }: { model: ToolPageModel; pal: MavikPalette; picking: Picking }) {
  // Rows whose path is already among the sources are left out, so a download vanishes from the
  // offer once it has been added. As soon as there is an input, the probe passed here decides
  // whether sound or video rows remain.
  const rows = mergeRows(useAtomValue(downloadRowsProvider), model.sources, model.probe);
  // Index of the card being dragged, or null when no drag has begun at a handle. A ref suits this
  // because only the event handlers read it and a change needs no redraw.
  const dragged = useRef<number | null>(null);
  const inputs = model.sources;
  // An input whose probe or duration is missing counts as 0, so the total can grow as probes
  // arrive. Rounding happens once, after the sum: two files of 10.4 s give 20.8 and show as 21 s,
  // where rounding each first would give 20.
  const total = round(inputs.reduce((sum, input) => sum + (model.probes.get(input.path)?.duration ?? 0), 0));
  return (
    <Box data-testid="merge-setup">
      <Box sx={{ color: pal.textMuted, mb: 2 }}>{model.tool.description}</Box>
      {inputs.length > 0 ? (
        <>
          {inputs.length >= 2 ? (
            <Box sx={{ mb: 1 }}>
              <Box data-testid="merge-total" sx={{ fontWeight: 700, color: pal.text }}>
                {MobileStrings.mergeTotal(inputs.length, formatDuration(total))}
              </Box>
              <Box sx={{ fontSize: 12, color: pal.textMuted }}>{MobileStrings.mergeReorderHint}</Box>
            </Box>
          ) : null}
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {inputs.map((input, index) => {
              // Undefined when the path has no probe, null when the probe knows no duration. Both
              // are tested for explicitly below, so a real length of 0 is still formatted instead
              // of being taken for a missing one.
              const seconds = model.probes.get(input.path)?.duration;
              return (
                <Box
                  key={`${input.path}#${index}`}
                  data-testid="merge-input"
                  data-path={input.path}
                  onDragOver={(event) => event.preventDefault()}
                  onDrop={(event) => {
                    // Stops the browser from applying its own drop action to the dragged data. The
                    // same call in onDragOver is needed too, since an element receives a drop only
                    // if it cancels the dragover.
                    event.preventDefault();
                    const from = dragged.current;
                    // Cleared before the early return below, so that a drop which moves nothing
                    // also ends the drag.
                    dragged.current = null;
                    // Null means the dragged thing did not come from a handle here, for example a
                    // file from outside the page. An equal index means the card was dropped on
                    // itself.
                    if (from === null || from === index) return;
                    // Moving down passes the slot after the target card, moving up passes the
                    // target's own index, as fits a position counted before the dragged item is
                    // taken out. Card 0 dropped on card 2 calls reorder(0, 3); card 2 dropped on
                    // card 0 calls reorder(2, 0).
                    model.reorder(from, index > from ? index + 1 : index);
                  }}
                >
                  <SectionCard inset={10}>
                    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                      <Box
                        sx={{
                          width: 26,
                          height: 26,
                          borderRadius: "50%",
                          backgroundColor: pal.accentSoft,
                          color: pal.accent,
                          fontSize: 12,
                          fontWeight: 700,
                          display: "grid",
                          placeItems: "center",
                          flex: "none",
                        }}
                      >
                        {index + 1}
                      </Box>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box sx={{ fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", color: pal.text }}>{input.label}</Box>
                        <Box sx={{ fontSize: 12, color: pal.textMuted }}>
                          {facts([seconds !== null && seconds !== undefined ? formatDuration(round(seconds)) : "", input.tag])}
                        </Box>
                      </Box>
                      <Tooltip title={MobileStrings.removeFile}>
                        <IconButton aria-label={MobileStrings.removeFile} data-testid="merge-remove" onClick={() => model.removeAt(index)}>
                          <CloseRounded />
                        </IconButton>
                      </Tooltip>
                      <Box
                        draggable
                        data-testid="merge-drag"
                        onDragStart={(event) => {
                          // The drop handler belongs to another card and learns the origin only
                          // from this ref.
                          dragged.current = index;
                          // Some browsers start a drag only when it carries data. The text itself
                          // is never read back, as the drop handler uses the ref.
                          event.dataTransfer?.setData("text/plain", String(index));
                        }}
                        sx={{ cursor: "grab", color: pal.textMuted, display: "flex" }}
                      >
                        <DragHandleRounded />
                      </Box>
                    </Box>
                  </SectionCard>
                </Box>
              );
            })}
          </Box>
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button variant="outlined" fullWidth startIcon={<PhotoLibraryOutlined />} onClick={() => picking.pick(true)}>
              {MobileStrings.pickGallery}
            </Button>
            <Button variant="outlined" fullWidth startIcon={<FolderOpenOutlined />} onClick={() => picking.pick(false)}>
              {MobileStrings.pickFiles}
            </Button>
          </Box>
        </>
      ) : (
        <StudioPickCard title={MobileStrings.mergeEmptyTitle} onGallery={() => picking.pick(true)} onFiles={() => picking.pick(false)} />
      )}
      {model.adding ? <Spinner /> : null}
      {rows.length > 0 ? (
        <>
          <Heading pal={pal}>{MobileStrings.mergeAdd}</Heading>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {rows.map((row) => (
              <RecentRow key={row.id} row={row} pal={pal} add onTap={() => void model.add(StudioSource.fromRow(row))} />
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}
