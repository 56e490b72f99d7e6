/*
 * Lays out a list of labels as equal-width columns, each a numbered circle above its text, with a
 * chevron before every column but the first. Position alone decides both the number and the look,
 * so callers pass plain labels in reading order and cannot pick which step stands out.
 */
import Box from "@mui/material/Box";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Fragment } from "react";
import { mirroredInRtl } from "../directional_styles";
import { brandRed, usePal } from "../mobile_theme";

/** Numbered steps side by side, chevrons between them; the last step is filled. */
export function StepsRow({ steps }: { steps: string[] }) {
  const pal = usePal();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start" }} data-testid="steps-row">
      {steps.map((label, i) => {
        // With three steps `i` runs from 0 to 2, so the circle showing 3 gets the brand red. A
        // lone step is first and last at once: filled, with no chevron.
        const last = i === steps.length - 1;
        // Labels may repeat, so the index is the key. The fragment keeps chevron and column direct
        // children of the flex row.
        return (
          <Fragment key={i}>
            {i > 0 ? <ChevronRightRounded sx={{ ...mirroredInRtl, fontSize: 16, color: pal.textMuted, mt: "4px", flex: "none" }} /> : null}
            <Box sx={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
              <Box
                data-testid="step-circle"
                sx={{
                  width: 22,
                  height: 22,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  backgroundColor: last ? brandRed : pal.accentSoft,
                  color: last ? "#FFFFFF" : pal.accent,
                  fontSize: 11,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <Box sx={{ height: 6 }} />
              <Box sx={{ fontSize: 12, fontWeight: 500, textAlign: "center", color: pal.text }}>{label}</Box>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}
