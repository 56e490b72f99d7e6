import { douyinModule } from "./douyin_module";
import { facebookModule } from "./facebook_module";
import { genericModule } from "./generic_module";
import { instagramModule } from "./instagram_module";
import type { PlatformModule } from "./platform_module";
import { tiktokModule } from "./tiktok_module";
import { WebAddress } from "./web_address";
import { xModule } from "./x_module";
import { youtubeModule } from "./youtube_module";

/** In the order they are tried; the generic module takes every address, so it comes last. */
export const platformModules: readonly PlatformModule[] = [
  youtubeModule,
  tiktokModule,
  instagramModule,
  facebookModule,
  xModule,
  douyinModule,
  genericModule,
];

/** The module of an address; the generic one when the text is not an address. */
export function platformFor(url: string): PlatformModule {
  const address = WebAddress.parse(url.trim());
  if (!address) return genericModule;
  return platformModules.find((module) => module.handles(address)) ?? genericModule;
}
