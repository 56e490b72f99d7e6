/*
 * Takes addresses on either X domain, subdomains included, or on the link shortener, and asks for
 * its readers under "twitter".
 */
import { PlatformModule, readersFirst } from "./platform_module";
import { SiteHosts } from "./site_hosts";
import { hostIs, type WebAddress } from "./web_address";

const { current, former, shortener } = SiteHosts.x;

export class XModule extends PlatformModule {
  readonly name = "X";

  override get statsName(): string {
    return "twitter";
  }

  override handles(address: WebAddress): boolean {
    // The shortener must match whole; its subdomains are not taken.
    return hostIs(address, current) || hostIs(address, former) || address.host.toLowerCase() === shortener;
  }

  args(_url: string): string[] {
    return readersFirst("twitter");
  }
}

export const xModule = new XModule();
