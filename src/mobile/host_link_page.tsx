import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { DesktopHostLink } from "@platform/channels/websocket_transport";
import { MobileBrand } from "./mobile_brand";
import { buildMobileTheme, usePal } from "./mobile_theme";
import { PhoneColumn } from "./phone_column";
import { EditionIcon } from "./screens/intro_page";
import { PrimaryButton } from "./widgets/primary_button";

// The page the app shows when it cannot reach its desktop host. Its words are English only: the
// translations come from the host too, and have no words for this.

/**
 * "noToken": opened without the printed address; "restarted": the host runs, but with a newer
 * token than the page's; "stopped": no host answers; "dropped": the socket ended, the token is good.
 */
export type HostLinkProblem = "noToken" | "restarted" | "stopped" | "dropped";

interface Wording {
  title: string;
  body: string;
  /** A sample of the address to open, when the way back is to open it. */
  address: boolean;
}

function wordingOf(problem: HostLinkProblem, name: string): Wording {
  const lost = `${name} lost its connection to the desktop host`;
  switch (problem) {
    case "noToken":
      return {
        title: `Open ${name} from the address the host printed`,
        body:
          "This page was opened without its token, so it cannot reach the desktop host. In the terminal where " +
          "npm start runs, the host printed “Open the app at:” and an address ending in ?token=…. Open that address.",
        address: true,
      };
    case "restarted":
      return {
        title: lost,
        body:
          "The host was started again since this page was opened, and every start makes a new address. Open the " +
          "address it printed last, in the terminal where npm start runs.",
        address: true,
      };
    case "stopped":
      return {
        title: lost,
        body: "The desktop host has stopped. Start it again with npm start, then open the address it prints.",
        address: false,
      };
    case "dropped":
      return {
        title: lost,
        body: "Reload this page to connect again. If that does not help, open the address the host printed when it started.",
        address: false,
      };
  }
}

function HostLinkBody({ problem, onReload }: { problem: HostLinkProblem; onReload: () => void }) {
  const pal = usePal();
  const wording = wordingOf(problem, MobileBrand.name);
  return (
    <Box
      role="alert"
      data-testid="host-link-page"
      data-problem={problem}
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: "24px",
        py: "20px",
        color: pal.text,
      }}
    >
      <EditionIcon size={56} />
      <Box component="h1" sx={{ mt: "20px", mb: 0, fontSize: 24, fontWeight: 800, letterSpacing: "-0.6px", lineHeight: 1.15 }}>
        {wording.title}
      </Box>
      <Box component="p" sx={{ mt: "8px", mb: 0, fontSize: 14, color: pal.textMuted, lineHeight: 1.45 }}>
        {wording.body}
      </Box>
      {wording.address ? (
        <Box
          component="code"
          sx={{ mt: "16px", p: "10px 12px", borderRadius: "10px", fontSize: 13, backgroundColor: pal.surfaceMuted, wordBreak: "break-all" }}
        >
          http://127.0.0.1:…/?token=…
        </Box>
      ) : null}
      {problem === "dropped" ? (
        <Box sx={{ mt: "24px" }}>
          <PrimaryButton label="Reload" height={52} onPressed={onReload} fullWidth testId="host-link-reload" />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The whole page, in the app's look and brightness: the running app writes the brightness it shows
 * as the document's colour scheme; before it has, the system's brightness.
 */
export function HostLinkPage({ problem, onReload = () => window.location.reload() }: { problem: HostLinkProblem; onReload?: () => void }) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const appScheme = document.documentElement.style.colorScheme;
  const dark = appScheme === "dark" || (appScheme !== "light" && systemDark);
  const theme = useMemo(() => buildMobileTheme(dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PhoneColumn>
        <HostLinkBody problem={problem} onReload={onReload} />
      </PhoneColumn>
    </ThemeProvider>
  );
}

let shown: { container: HTMLElement; root: Root } | null = null;

/** Lays the page over everything else and keeps the app behind it out of reach. */
export function showHostLinkPage(problem: HostLinkProblem, doc: Document = document): void {
  if (!shown || !shown.container.isConnected) {
    const container = doc.createElement("div");
    container.id = "host-link";
    Object.assign(container.style, { position: "fixed", inset: "0", zIndex: "2147483647" });
    doc.body.append(container);
    shown = { container, root: createRoot(container) };
  }
  doc.getElementById("root")?.setAttribute("inert", "");
  shown.root.render(<HostLinkPage problem={problem} />);
}

/**
 * Once the page's socket has ended without the app closing it, asks the host why and shows the
 * way back. Nothing shows while the page itself is going away (a reload, leaving it).
 */
export function watchHostLink(
  link: Pick<DesktopHostLink, "transport" | "checkToken">,
  show: (problem: HostLinkProblem) => void = showHostLinkPage,
  target: Pick<Window, "addEventListener"> = window,
): void {
  let leaving = false;
  target.addEventListener("pagehide", () => (leaving = true));
  void link.transport.closed.then(async (closed) => {
    if (closed.byApp || leaving) return;
    // The host closes its pages' sockets with "going away" when it stops; while it shuts down it
    // may still answer the token check, which would offer a reload that cannot work.
    if (closed.code === 1001) {
      show("stopped");
      return;
    }
    const token = await link.checkToken();
    if (leaving) return;
    show(token === "refused" ? "restarted" : token === "unreachable" ? "stopped" : "dropped");
  });
}
