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
import { desktopFileSource, withDesktopPreview } from "@platform/backings/page_preview";
import { HostHttpClient } from "@platform/http/host_http_client";
import { setHttpClient } from "@platform/http/http_client";
import { setFilePicker, UploadingFilePicker } from "@platform/picker/file_picker";
import { HostWebViewPlatform } from "@platform/webview/host_webview";
import { setWebViewPlatform } from "@platform/webview/webview";
import { Brand, BrandConfig } from "../core/config/brand_config";
import { AppConstants } from "../core/constants/app_constants";
import { StartupProfiler } from "../core/services/startup_profiler";
import { showHostLinkPage, watchHostLink } from "./host_link_page";
import { _navigatorKey } from "./mobile_app";
import { MobileBrand } from "./mobile_brand";
import { runMobileApp } from "./mobile_main";
import { setHostFileAddresses } from "./widgets/host_file_address";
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
  // The player service and the studio's preview player live in the page; every other channel goes to the desktop host.
  setChannelTransport(withDesktopPreview(withPagePlayer(link, { storageNamespace: storageNamespaceOf(BrandConfig.current.brand) }), link));
  // Pictures and files of the host (studio stills among them) load from its files route.
  setHostFileAddresses(desktopFileSource(link));
  watchHostLink(link);
  // A file no program of the system opened is offered from the host's files route.
  const hostChannel = new MethodChannel("desktop/host");
  setFileOffer(hostFileOffer(async () => String(await hostChannel.invokeMethod("dataDir")), link.fileUrl));
  // Off-screen web views run in the desktop host's Chromium.
  setWebViewPlatform(new HostWebViewPlatform());
  // A picked file is copied to the host, where the studio's media tool can read it.
  setFilePicker(
    new UploadingFilePicker(
      (name) => `${window.location.origin}/upload?token=${encodeURIComponent(link.token)}&name=${encodeURIComponent(name)}`,
    ),
  );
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
