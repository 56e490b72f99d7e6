/*
 * Draws the home screen's card for opening the in-app browser, either as one tappable row or as a
 * taller card with a button that looks like an address field. Both layouts share the title, the
 * description, the fill and the tap handler, so a tap has the same effect in each. The handler
 * loads the address sheet's module and then shows the sheet through the navigator. The card keeps
 * no state of its own and takes no address itself.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import { showModalBottomSheet, useNavigator } from "@platform/navigator";
import { mirroredInRtl } from "../directional_styles";
import { MobileStrings } from "../mobile_strings";
import { usePal, type MavikPalette } from "../mobile_theme";
import { SectionCard } from "../widgets/section_card";

/** The card's fill: the soft accent at 45 % laid over the page's background. */
const cardColor = (pal: MavikPalette) => `color-mix(in srgb, ${pal.accentSoft} 45%, ${pal.background})`;

/** The home screen's way into the in-app browser; compact when the home screen lists downloads. */
export function BrowserEntryCard({ compact }: { compact: boolean }) {
  const pal = usePal();
  const navigator = useNavigator();
  // The sheet's module is imported on tap instead of along with this card; later taps resolve to
  // the module already loaded. `void` discards the promise, so nothing here waits for the sheet or
  // reads a result from it.
  const ask = () =>
    void import("./browser_address_sheet").then(({ AddressSheet }) => showModalBottomSheet(navigator, () => <AddressSheet />, { isScrollControlled: true }));
  const title = MobileStrings.browserHomeTitle;
  const description = MobileStrings.browserHomeDesc;

  // Here the whole row is the button, so its title and description already name it and no
  // aria-label is needed. `minWidth: 0` on the text box lets it shrink below its content's width,
  // which a flex item does not do by default.
  if (compact) {
    return (
      <SectionCard testId="browser-entry" inset={0} color={cardColor(pal)} borderColor="transparent">
        <ButtonBase
          onClick={ask}
          sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, borderRadius: "16px", textAlign: "left" }}
        >
          <PublicRounded sx={{ fontSize: 26, color: pal.accent, flex: "none" }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 15, fontWeight: 700, color: pal.text }}>{title}</Box>
            <Box
              data-testid="browser-entry-desc"
              sx={{ fontSize: 13, color: pal.textMuted, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
            >
              {description}
            </Box>
          </Box>
          <ChevronRightRounded data-testid="browser-entry-chevron" sx={{ ...mirroredInRtl, color: pal.textMuted, flex: "none" }} />
        </ButtonBase>
      </SectionCard>
    );
  }

  // The hint is used twice: as the button's aria-label and as its visible text, which is
  // aria-hidden. In this layout only the field-like button reacts to a tap, not the title or
  // description above it.
  const hint = MobileStrings.browserAddressHint;
  return (
    <SectionCard testId="browser-entry" inset={16} color={cardColor(pal)} borderColor="transparent">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PublicRounded sx={{ fontSize: 18, color: pal.accent }} />
        <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text }}>{title}</Box>
      </Box>
      <Box data-testid="browser-entry-desc" sx={{ mt: 0.75, fontSize: 14, color: pal.textMuted }}>
        {description}
      </Box>
      <ButtonBase
        onClick={ask}
        aria-label={hint}
        sx={{
          mt: 1.5,
          width: "100%",
          height: 48,
          px: 1.75,
          display: "flex",
          justifyContent: "space-between",
          border: `1px solid ${pal.outline}`,
          borderRadius: "12px",
          backgroundColor: pal.surface,
          color: pal.textMuted,
          fontSize: 15,
        }}
      >
        <span aria-hidden>{hint}</span>
        <ArrowForwardRounded data-testid="browser-entry-arrow" sx={{ ...mirroredInRtl, color: pal.accent }} />
      </ButtonBase>
    </SectionCard>
  );
}

