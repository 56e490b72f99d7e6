import { PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts } from "./site_hosts";
import { hostIs, type WebAddress } from "./web_address";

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
}

export const instagramModule = new InstagramModule();
