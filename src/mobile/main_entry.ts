import "@fontsource-variable/inter";
import { MethodChannel, setChannelTransport } from "@platform/channels";
import {
  connectToDesktopHost,
  DesktopHostAddressError,
  type DesktopHostLink,
} from "@platform/channels/websocket_transport";
import { hostFileOffer, setFileOffer } from "@platform/files/file_offer";
import { installBrowserPlatform } from "@platform/backings/browser";
import { withPagePlayer } from "@platform/backings/page_player";
import { HostHttpClient } from "@platform/http/host_http_client";
import { setHttpClient } from "@platform/http/http_client";
import { HostWebViewPlatform } from "@platform/webview/host_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import { Brand, BrandConfig } from "../core/config/brand_config";
import { AppConstants } from "../core/constants/app_constants";
import { StartupProfiler } from "../core/services/startup_profiler";
import { showHostLinkPage, watchHostLink } from "./host_link_page";
import { _navigatorKey } from "./mobile_app";
import { MobileBrand } from "./mobile_brand";
import { runMobileApp } from "./mobile_main";
import { installSystemBack } from "./system_back";

/**
 * Every edition is served from the same address, but on a phone each is an app with its own data:
 * each keeps its own in the browser too. Mavik keeps the plain names it had before there were
 * namespaces, so what it stored stays its own.
 */
function storageNamespaceOf(brand: Brand): string | null {
  return brand === Brand.mavik ? null : brand;
}

/** The page's facilities, its link to the desktop host and the system back action. */
function ensureBinding(): void {
  installBrowserPlatform({ storageNamespace: storageNamespaceOf(BrandConfig.current.brand) });
  let link: DesktopHostLink;
  try {
    link = connectToDesktopHost(window.location);
  } catch (error) {
    // Opened without the host's printed address: say how to open it instead of a blank page.
    if (error instanceof DesktopHostAddressError) showHostLinkPage("noToken");
    throw error;
  }
  // The player service lives in the page; every other channel goes to the desktop host.
  setChannelTransport(withPagePlayer(link, { storageNamespace: storageNamespaceOf(BrandConfig.current.brand) }));
  watchHostLink(link);
  // A file no program of the system opened is offered from the host's files route.
  const hostChannel = new MethodChannel("desktop/host");
  setFileOffer(hostFileOffer(async () => String(await hostChannel.invokeMethod("dataDir")), link.fileUrl));
  // Off-screen web views run in the desktop host's Chromium.
  setWebViewPlatform(new HostWebViewPlatform());
  // Requests to other origins are made by the host.
  setHttpClient(new HostHttpClient());
  installSystemBack(() => _navigatorKey.current?.handleBack() ?? false);
}

/** The program entry: the profiler's cold start, the binding, the edition and the version, then the app. */
export async function main(): Promise<void> {
  const profiler = StartupProfiler.instance;
  profiler.reset("cold_start");
  ensureBinding();
  profiler.mark("binding_ready");
  BrandConfig.init();
  // The build writes the name into the page already; this keeps a page served otherwise right too.
  document.title = MobileBrand.name;
  profiler.mark("brand_ready");
  await AppConstants.init();
  profiler.mark("app_constants_ready");
  await runMobileApp();
}
