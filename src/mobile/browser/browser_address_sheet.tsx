// The browser entry's sheets: the address field above the sites visited before, and a site's own
// sheet. They load when the entry is first tapped.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent } from "react";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "@platform/navigator";
import { mirroredInRtl } from "../directional_styles";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { WebAddress } from "../platforms/web_address";
import { useElementSize } from "../player/view_support";
import { usePress } from "../widgets/press_props";
import { StepsRow } from "../widgets/steps_row";
import { openBrowser } from "../lazy_screens";
import { browserSitesProvider, siteName, type BrowserSite, type BrowserSites } from "./browser_sites";

const schemeStart = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * Looked up by scheme, so a port is dropped only with its own scheme: 443 goes from an https
 * address but stays in an http one.
 */
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The web address a typed text stands for: a bare host becomes a secure address; anything else gives null. */
export function browserAddress(text: string): string | null {
  const trimmed = text.trim();
  // The ends are already trimmed, so a blank found here lies inside the text, as in "example.com/a
  // b" or a typed phrase.
  if (trimmed === "" || /\s/u.test(trimmed)) return null;
  const parsed = WebAddress.parse(schemeStart.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (parsed === null || (parsed.scheme !== "http" && parsed.scheme !== "https")) return null;
  const host = parsed.host;
  if (!host.includes(".") || host.startsWith(".") || host.endsWith(".")) return null;
  // Written out again: scheme and host in lower case, the scheme's own port left out.
  const user = parsed.userInfo === null ? "" : `${parsed.userInfo}@`;
  const port = parsed.port === null || parsed.port === defaultPorts[parsed.scheme] ? "" : `:${parsed.port}`;
  // Only null leaves the mark out; an empty query would still write its "?". The fragment below
  // follows the same rule.
  const query = parsed.query === null ? "" : `?${parsed.query}`;
  const fragment = parsed.fragment === null ? "" : `#${parsed.fragment}`;
  return `${parsed.scheme}://${user}${parsed.hostForAddress}${port}${parsed.path}${query}${fragment}`;
}

/** Tiles in a row of the given width: one per 76 points, from 4 to 8. */
export function tilesPerRow(width: number): number {
  // A width of 456 gives 6 tiles; 300 gives 3, raised to 4; 700 gives 9, cut to 8. A width of 0
  // also gives 4, and SiteGrid depends on the result never being 0.
  return Math.min(8, Math.max(4, Math.floor(width / 76)));
}

/** Where the user types the address to open, above the sites visited before. */
export function AddressSheet() {
  const pal = usePal();
  const navigator = useNavigator();
  const sites = useAtomValue(browserSitesProvider);
  // The list is live, so a pin or removal made from a tile's own sheet redraws this one. The
  // subscribe function is passed without its object and must work that way, and state must stay
  // the same reference until something changes, or React would keep rendering.
  const list = useSyncExternalStore(sites.subscribe, () => sites.state);
  const open = (address: string) => {
    // The sheet is popped before the browser is asked for, while it is still the top route. The
    // opening is not awaited.
    navigator.pop();
    void openBrowser(navigator, address);
  };
  // The empty list decides between two layouts: the description with three steps, or one line with
  // the grid below the field. Removing the last site switches back to the steps while the sheet is
  // open.
  return (
    <Box data-testid="browser-address-sheet" sx={{ px: 2.5, pt: 1, pb: "calc(20px + env(safe-area-inset-bottom))" }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: pal.text }}>
        {MobileStrings.browserHomeTitle}
      </Box>
      {list.length === 0 ? (
        <>
          <Box component="p" sx={{ mt: 1, mb: 2, fontSize: 14, color: pal.textMuted }}>
            {MobileStrings.browserHomeDesc}
          </Box>
          <StepsRow steps={[MobileStrings.browserStep1, MobileStrings.browserStep2, MobileStrings.browserStep3]} />
        </>
      ) : (
        <Box component="p" data-testid="browser-steps-line" sx={{ mt: 1, mb: 0, fontSize: 14, color: pal.textMuted }}>
          {MobileStrings.browserStepsLine}
        </Box>
      )}
      <Box sx={{ mt: 2.5 }}>
        <AddressField onOpen={open} />
      </Box>
      {list.length > 0 && <SiteGrid list={list} sites={sites} navigator={navigator} onOpen={open} />}
    </Box>
  );
}

function SiteGrid({ list, sites, navigator, onOpen }: { list: readonly BrowserSite[]; sites: BrowserSites; navigator: NavigatorState; onOpen: (address: string) => void }) {
  const pal = usePal();
  const grid = useRef<HTMLDivElement | null>(null);
  // The width is that of the column holding the rows, not of a tile, so a change in tiles per row
  // does not alter what is measured.
  const { width } = useElementSize(grid);
  const perRow = tilesPerRow(width);
  const rows = useMemo(() => {
    const chunks: BrowserSite[][] = [];
    // Ten sites at four per row give rows of 4, 4 and 2. A step of 0 would never end, which the
    // lower bound in tilesPerRow rules out. No chunk is empty, so the row's key can be read from
    // its first site. Tiles take their share of the full row, so those in a short last row line up
    // with the ones above.
    for (let at = 0; at < list.length; at += perRow) chunks.push(list.slice(at, at + perRow));
    return chunks;
  }, [list, perRow]);
  return (
    <Box sx={{ mt: 3 }}>
      <Box sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.6, color: pal.textMuted, mb: 1.5 }}>{MobileStrings.browserSites.toLocaleUpperCase()}</Box>
      <Box ref={grid} data-testid="browser-sites" data-per-row={perRow} sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        {rows.map((row) => (
          <Box key={row[0].host} sx={{ display: "flex" }}>
            {row.map((site) => (
              <SiteTile key={site.host} site={site} width={`${100 / perRow}%`} onOpen={() => onOpen(site.url)} onManage={() => void manageSite(navigator, sites, site)} />
            ))}
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 2, textAlign: "center", fontSize: 12, color: pal.textMuted }}>{MobileStrings.browserSitesNote}</Box>
    </Box>
  );
}

/** The site's first letter in upper case, "?" for none. */
function letterOf(host: string): string {
  // Spreading walks whole code points, so a character stored as a surrogate pair is not cut in
  // half.
  const first = [...host][0];
  return first === undefined ? "?" : first.toLocaleUpperCase();
}

/** A picture's address for the icon bytes, while the tile is shown. */
function useIconAddress(icon: Uint8Array | null): string | null {
  // Where the platform has no createObjectURL the answer is null and the tile shows its letter.
  // The address is kept as long as icon is the same array object; a new array gets a new address,
  // even with equal bytes.
  const address = useMemo(() => (icon && typeof URL.createObjectURL === "function" ? URL.createObjectURL(new Blob([icon as BlobPart])) : null), [icon]);
  // The cleanup holds the address it was made with, so it releases the old one when the icon
  // changes and the last one when the tile goes. Without it the browser would keep the bytes for
  // as long as the page lives.
  useEffect(() => () => void (address && URL.revokeObjectURL(address)), [address]);
  return address;
}

function SiteTile({ site, width, onOpen, onManage }: { site: BrowserSite; width: string; onOpen: () => void; onManage: () => void }) {
  const pal = usePal();
  // One set of handlers serves both gestures: the first callback opens the site, the second brings
  // up its manage sheet.
  const press = usePress(onOpen, onManage);
  const icon = useIconAddress(site.icon);
  // Set when the picture cannot be drawn; the tile then falls back to the letter, as it does
  // without an icon.
  const [broken, setBroken] = useState(false);
  return (
    <Box
      {...press}
      role="button"
      tabIndex={0}
      aria-label={site.host}
      data-testid="browser-site"
      sx={{ width, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.75, cursor: "pointer", userSelect: "none", WebkitTouchCallout: "none" }}
    >
      <Box sx={{ position: "relative", width: 44, height: 44, borderRadius: "12px", background: pal.surface, border: `1px solid ${pal.border}`, display: "grid", placeItems: "center", fontSize: 18, fontWeight: 700, color: pal.accent }}>
        {icon && !broken ? <Box component="img" src={icon} alt="" onError={() => setBroken(true)} sx={{ width: 28, height: 28 }} /> : letterOf(site.host)}
        {site.pinned && (
          <Box data-testid="browser-site-pinned" sx={{ position: "absolute", top: -5, right: -5, width: 18, height: 18, borderRadius: "50%", background: pal.accent, color: "#fff", display: "grid", placeItems: "center" }}>
            <PushPin sx={{ fontSize: 11 }} />
          </Box>
        )}
      </Box>
      <Box sx={{ maxWidth: "100%", px: 0.5, fontSize: 12, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{siteName(site.host)}</Box>
    </Box>
  );
}

/** The long-press sheet of a site: pin or unpin it, or remove it from the list. */
async function manageSite(navigator: NavigatorState, sites: BrowserSites, site: BrowserSite): Promise<void> {
  // The sheet only reports a choice, and the change is made here after it has closed. Closing it
  // without a choice matches neither branch and leaves the list alone.
  const chosen = await showModalBottomSheet<"pin" | "remove">(navigator, () => <ManageSheet site={site} />);
  // The flag is the one the tile had when the sheet opened, the same one that picked the button's
  // label, so "unpin" on screen always means false here.
  if (chosen === "pin") sites.pin(site.host, !site.pinned);
  else if (chosen === "remove") sites.remove(site.host);
}

/**
 * The values popped below must be the two words manageSite tests for; another word would close the
 * sheet and do nothing.
 */
function ManageSheet({ site }: { site: BrowserSite }) {
  const pal = usePal();
  const navigator = useNavigator();
  // Without "as const" values such as the flex direction and alignment would widen to plain
  // strings, which the sx type may refuse once they are spread.
  const row = { display: "flex", alignItems: "center", gap: 2, width: "100%", justifyContent: "flex-start", px: 1, py: 1.5, borderRadius: 2, fontSize: 15 } as const;
  return (
    <Box data-testid="browser-site-sheet" sx={{ px: 2, pb: 2 }}>
      <Box sx={{ fontSize: 16, fontWeight: 700, color: pal.text, mb: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{site.host}</Box>
      <ButtonBase data-testid="browser-site-pin" onClick={() => navigator.pop("pin")} sx={{ ...row, color: pal.text }}>
        {site.pinned ? <PushPin /> : <PushPinOutlined />}
        {site.pinned ? MobileStrings.browserUnpinSite : MobileStrings.browserPinSite}
      </ButtonBase>
      <ButtonBase data-testid="browser-site-remove" onClick={() => navigator.pop("remove")} sx={{ ...row, color: pal.danger }}>
        <DeleteOutlineRounded />
        {MobileStrings.browserRemoveSite}
      </ButtonBase>
    </Box>
  );
}

function AddressField({ onOpen }: { onOpen: (address: string) => void }) {
  const [text, setText] = useState("");
  // Null means no error; the text is judged on submit, not while it is being typed.
  const [error, setError] = useState<string | null>(null);
  const hint = MobileStrings.browserAddressHint;

  const go = (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event?.preventDefault();
    const address = browserAddress(text);
    if (address === null) {
      setError(MobileStrings.browserBadAddress);
      // The typed text and the sheet both stay, so the user can correct the entry.
      return;
    }
    onOpen(address);
  };

  // The go button is of type submit, so a tap on it and the keyboard's Enter both end in go. With
  // noValidate the browser's own checks stay out and browserAddress alone decides.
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
          // Any edit takes the error away, even when the text is still no address.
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
