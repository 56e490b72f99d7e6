import type { MediaInfo } from "../engine/media_info";
import { YoutubeFastRead } from "../engine/youtube_fast_read";
import { PlatformModule, readersFirst } from "./platform_module";
import { isYoutubeAddress } from "./youtube_address";
import type { WebAddress } from "./web_address";

export class YoutubeModule extends PlatformModule {
  readonly name = "YouTube";

  override handles(address: WebAddress): boolean {
    return isYoutubeAddress(address);
  }

  args(_url: string): string[] {
    return [...readersFirst("youtube"), "--extractor-args", "youtube:player_client=visionos;skip=hls"];
  }

  override fallbackArgs(): string[] {
    return readersFirst("youtube");
  }

  /** The fast reader, where the edition has it. */
  override readDirect(url: string): Promise<MediaInfo | null> {
    return YoutubeFastRead.read(url);
  }

  override get needsPicture(): boolean {
    return true;
  }

  override get noReadReuse(): boolean {
    return false;
  }

  override get plainBrowserOffer(): boolean {
    return true;
  }
}

export const youtubeModule = new YoutubeModule();
