import "@fontsource-variable/inter";
import { setChannelTransport } from "@platform/channels";
import { connectToDesktopHost, DesktopHostAddressError } from "@platform/channels/websocket_transport";
import { installBrowserPlatform } from "@platform/backings/browser";
import { withPagePlayer } from "@platform/backings/page_player";
import { HostWebViewPlatform } from "@platform/webview/host_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import { BrandConfig } from "../core/config/brand_config";
import { AppConstants } from "../core/constants/app_constants";
import { StartupProfiler } from "../core/services/startup_profiler";
import { _navigatorKey } from "./mobile_app";
import { runMobileApp } from "./mobile_main";
import { installSystemBack } from "./system_back";

/** The page's facilities, its link to the desktop host and the system back action. */
function ensureBinding(): void {
  installBrowserPlatform();
  try {
    // The player service lives in the page; every other channel goes to the desktop host.
    setChannelTransport(withPagePlayer(connectToDesktopHost(window.location)));
    // Off-screen web views run in the desktop host's Chromium.
    setWebViewPlatform(new HostWebViewPlatform());
  } catch (error) {
    // Opened without the host's printed address: say so instead of a blank page.
    if (error instanceof DesktopHostAddressError) document.getElementById("root")?.replaceChildren(error.message);
    throw error;
  }
  installSystemBack(() => _navigatorKey.current?.handleBack() ?? false);
}

/** The program entry: the profiler's cold start, the binding, the edition and the version, then the app. */
export async function main(): Promise<void> {
  const profiler = StartupProfiler.instance;
  profiler.reset("cold_start");
  ensureBinding();
  profiler.mark("binding_ready");
  BrandConfig.init();
  profiler.mark("brand_ready");
  await AppConstants.init();
  profiler.mark("app_constants_ready");
  await runMobileApp();
}
