import { PlatformModule, readersFirst } from "./platform_module";
import { WebAddress } from "./web_address";

const siteWord = /^[a-z0-9]{3,}$/;

/** Every other site. */
export class GenericModule extends PlatformModule {
  readonly name = "";

  /** The readers named after the site's registered name (video.example.com gives "example"). */
  args(url: string): string[] {
    const labels = (WebAddress.parse(url)?.host ?? "").toLowerCase().split(".");
    if (labels.length < 2) return [];
    const label = labels[labels.length - 2];
    return siteWord.test(label) ? readersFirst(label) : [];
  }
}

export const genericModule = new GenericModule();
