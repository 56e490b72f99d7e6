import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import { useState, type FormEvent } from "react";
import { showModalBottomSheet, useNavigator } from "@platform/navigator";
import { mirroredInRtl } from "../directional_styles";
import { MobileStrings } from "../mobile_strings";
import { usePal, type MavikPalette } from "../mobile_theme";
import { WebAddress } from "../platforms/web_address";
import { SectionCard } from "../widgets/section_card";
import { StepsRow } from "../widgets/steps_row";
import { openBrowser } from "../lazy_screens";

const schemeStart = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The web address a typed text stands for: a bare host becomes a secure address; anything else gives null. */
export function browserAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || /\s/u.test(trimmed)) return null;
  const parsed = WebAddress.parse(schemeStart.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (parsed === null || (parsed.scheme !== "http" && parsed.scheme !== "https")) return null;
  const host = parsed.host;
  if (!host.includes(".") || host.startsWith(".") || host.endsWith(".")) return null;
  // Written out again: scheme and host in lower case, the scheme's own port left out.
  const user = parsed.userInfo === null ? "" : `${parsed.userInfo}@`;
  const port = parsed.port === null || parsed.port === defaultPorts[parsed.scheme] ? "" : `:${parsed.port}`;
  const query = parsed.query === null ? "" : `?${parsed.query}`;
  const fragment = parsed.fragment === null ? "" : `#${parsed.fragment}`;
  return `${parsed.scheme}://${user}${parsed.hostForAddress}${port}${parsed.path}${query}${fragment}`;
}

/** The card's fill: the soft accent at 45 % laid over the page's background. */
const cardColor = (pal: MavikPalette) => `color-mix(in srgb, ${pal.accentSoft} 45%, ${pal.background})`;

/** The home screen's way into the in-app browser; compact when the home screen lists downloads. */
export function BrowserEntryCard({ compact }: { compact: boolean }) {
  const pal = usePal();
  const navigator = useNavigator();
  const ask = () => void showModalBottomSheet(navigator, () => <AddressSheet />, { isScrollControlled: true });
  const title = MobileStrings.browserHomeTitle;
  const description = MobileStrings.browserHomeDesc;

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

/** Where the user types the address to open. */
function AddressSheet() {
  const pal = usePal();
  return (
    <Box data-testid="browser-address-sheet" sx={{ px: 2.5, pt: 1, pb: "calc(20px + env(safe-area-inset-bottom))" }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
        {MobileStrings.browserHomeTitle}
      </Box>
      <Box component="p" sx={{ mt: 1, mb: 2, fontSize: 14, color: pal.textMuted }}>
        {MobileStrings.browserHomeDesc}
      </Box>
      <StepsRow steps={[MobileStrings.browserStep1, MobileStrings.browserStep2, MobileStrings.browserStep3]} />
      <Box sx={{ mt: 2.5 }}>
        <AddressField />
      </Box>
    </Box>
  );
}

function AddressField() {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const hint = MobileStrings.browserAddressHint;

  const go = (event?: FormEvent) => {
    event?.preventDefault();
    const address = browserAddress(text);
    if (address === null) {
      setError(MobileStrings.browserBadAddress);
      return;
    }
    navigator.pop();
    void openBrowser(navigator, address);
  };

  return (
    <Box component="form" onSubmit={go} noValidate>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder={hint}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          if (error !== null) setError(null);
        }}
        slotProps={{
          htmlInput: {
            "aria-label": hint,
            inputMode: "url",
            enterKeyHint: "go",
            autoCorrect: "off",
            autoCapitalize: "none",
            autoComplete: "off",
            spellCheck: false,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={MobileStrings.browserGo}>
                  <IconButton type="submit" aria-label={MobileStrings.browserGo} edge="end">
                    <ArrowForwardRounded sx={mirroredInRtl} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
