import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import CloseRounded from "@mui/icons-material/CloseRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import { pushPage, useNavigator, type NavigatorState } from "@platform/navigator";
import { webViewPlatform } from "@platform/webview/webview";
import { AppLocalizations } from "../../core/l10n/app_localizations";
import { MobileStrings } from "../mobile_strings";
import { usePal } from "../mobile_theme";
import { WebAddress } from "../platforms/web_address";
import { PrimaryButton } from "../widgets/primary_button";

export interface BrowserScreenProps {
  /** The start address. */
  address: string;
}

/** The host for the title bar; the whole address when it has none. */
function titleOf(address: string): string {
  const host = WebAddress.parse(address)?.host ?? "";
  return host === "" ? address : host;
}

/** Only web pages leave the app: another scheme could run or open something else. */
function isWebPage(address: string): boolean {
  const parsed = WebAddress.parse(address);
  return parsed !== null && (parsed.scheme === "http" || parsed.scheme === "https") && parsed.host !== "";
}

/**
 * The full-screen in-app browser for one start address. This build has no page view of its own:
 * it says so and offers the page in a new tab of the user's browser.
 */
export function BrowserScreen({ address }: BrowserScreenProps) {
  const pal = usePal();
  const navigator = useNavigator();
  const webPage = isWebPage(address);
  return (
    <Box data-testid="browser-screen" sx={{ height: "100%", display: "flex", flexDirection: "column", pt: "env(safe-area-inset-top)" }}>
      <Box sx={{ height: 56, flex: "none", display: "flex", alignItems: "center", gap: 1, px: 0.5, borderBottom: `1px solid ${pal.border}` }}>
        <Tooltip title={MobileStrings.close}>
          <IconButton aria-label={MobileStrings.close} onClick={() => navigator.pop()} sx={{ color: pal.text }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
        {address.startsWith("https://") ? (
          <LockOutlined data-testid="browser-lock" sx={{ fontSize: 18, color: pal.textMuted }} />
        ) : (
          <PublicRounded data-testid="browser-globe" sx={{ fontSize: 18, color: pal.textMuted }} />
        )}
        <Box
          data-testid="browser-host"
          sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: pal.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {titleOf(address)}
        </Box>
      </Box>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
        <PublicRounded sx={{ fontSize: 48, color: pal.accent }} />
        <Box component="p" sx={{ m: 0, fontSize: 16, color: pal.text, maxWidth: 420 }}>
          {AppLocalizations.mobileBrowserOpenDescPlain}
        </Box>
        <Box data-testid="browser-address" sx={{ fontSize: 13, color: pal.textMuted, wordBreak: "break-all", maxWidth: 420 }}>
          {address}
        </Box>
        <PrimaryButton
          testId="browser-open-tab"
          label={AppLocalizations.youtubeSearchOpenInBrowser}
          icon={<OpenInNewRounded />}
          height={48}
          onPressed={webPage ? () => window.open(address, "_blank", "noopener") : undefined}
        />
      </Box>
    </Box>
  );
}

/** Pushes the browser for the address on the given navigator, the app's root one; answers when it closes. */
BrowserScreen.open = async function open(navigator: NavigatorState, address: string): Promise<void> {
  await pushPage(navigator, () => <BrowserScreen address={address} />);
};

/** Deletes the web view's cookies, then its web storage, then its whole cache; each waits for the one before. */
BrowserScreen.clearData = async function clearData(): Promise<void> {
  const views = webViewPlatform();
  await views.cookies.deleteAllCookies();
  await views.webStorage.deleteAllData();
  await views.cache.clearAll();
};
