import "@fontsource-variable/inter";
import { MethodChannel, setChannelTransport } from "@platform/channels";
import { hostFileOffer, setFileOffer } from "@platform/files/file_offer";
import { connectToDesktopHost, DesktopHostAddressError } from "@platform/channels/websocket_transport";
import { installBrowserPlatform } from "@platform/backings/browser";
import { HostHttpClient } from "@platform/http/host_http_client";
import { setHttpClient } from "@platform/http/http_client";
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
    const host = connectToDesktopHost(window.location);
    setChannelTransport(host.transport);
    // A file no program of the system opened is offered from the host's files route.
    const hostChannel = new MethodChannel("desktop/host");
    setFileOffer(hostFileOffer(async () => String(await hostChannel.invokeMethod("dataDir")), host.fileUrl));
    // Off-screen web views run in the desktop host's Chromium.
    setWebViewPlatform(new HostWebViewPlatform());
    // Requests to other origins are made by the host.
    setHttpClient(new HostHttpClient());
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
