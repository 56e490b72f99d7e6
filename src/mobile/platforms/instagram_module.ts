import { facebookCdn, FacebookTrack, facebookTrack, facebookWholeFileUrl } from "../../features/browser/domain/services/facebook_media_route";
import { type BrowserFind, browserFind, genericFinds, newestPerKey, type ProbeAnswer } from "../browser/browser_find";
import { PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts } from "./site_hosts";
import { hostIs, WebAddress } from "./web_address";

const { main, short } = SiteHosts.instagram;

export class InstagramModule extends PlatformModule {
  readonly name = "Instagram";

  override handles(address: WebAddress): boolean {
    return hostIs(address, main) || hostIs(address, short);
  }

  args(_url: string): string[] {
    return readersFirst("instagram");
  }

  override get preferredHeight(): number {
    return 720;
  }

  /** At 720 the site's one progressive file is the best pick; other heights keep the choice's own format. */
  override videoFormat(height: number): string | null {
    return height === 720 ? "b/bv*+ba" : null;
  }

  /** What the page loaded, and the site's video files without their byte ranges, one per file. */
  override browserFinds(seen: readonly string[], _page: string, _probe: ProbeAnswer | null): BrowserFind[] {
    const finds = genericFinds(seen);
    for (const text of seen) {
      const address = WebAddress.parse(text);
      if (!address || !(hostIs(address, SiteHosts.instagram.cdn) || hostIs(address, facebookCdn.media))) continue;
      if (!(address.host.startsWith("video") || address.path.toLowerCase().endsWith(".mp4"))) continue;
      if (facebookTrack(text) === FacebookTrack.audio) continue;
      finds.push(browserFind(facebookWholeFileUrl(text), `${address.host}${address.path}`));
    }
    return newestPerKey(finds);
  }
}

export const instagramModule = new InstagramModule();
