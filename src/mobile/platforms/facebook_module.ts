import { PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts } from "./site_hosts";
import { hostIs, type WebAddress } from "./web_address";

const { main, shortVideo, short } = SiteHosts.facebook;

export class FacebookModule extends PlatformModule {
  readonly name = "Facebook";

  override handles(address: WebAddress): boolean {
    return hostIs(address, main) || hostIs(address, shortVideo) || hostIs(address, short);
  }

  args(_url: string): string[] {
    return readersFirst("facebook");
  }

  override get startsDesktop(): boolean {
    return true;
  }
}

export const facebookModule = new FacebookModule();
