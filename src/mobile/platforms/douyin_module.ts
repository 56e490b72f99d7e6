import { joinPath } from "@platform/files/app_files";
import { MediaFormat, MediaInfo } from "../engine/media_info";
import { templateText } from "../engine/output_template";
import { douyinFilename, douyinPostId, isDouyinDirectFile } from "./douyin_address";
import { DouyinPageReader } from "./douyin_page_reader";
import { type BrowserFind, browserFind, douyinBrowserFile, douyinSeenFiles, type ProbeAnswer } from "../browser/browser_find";
import { douyinBrowserProbe, douyinBrowserScript } from "./douyin_browser";
import { type BrowserMeta, type DirectDownload, PlatformModule, readersFirst } from "./platform_module";
import { douyinHome, SiteHosts } from "./site_hosts";
import { hostIs, WebAddress } from "./web_address";

const { domain, sharePage } = SiteHosts.douyin;

export class DouyinModule extends PlatformModule {
  readonly name = "Douyin";

  override handles(address: WebAddress): boolean {
    return hostIs(address, domain) || hostIs(address, sharePage);
  }

  args(_url: string): string[] {
    return readersFirst("douyin");
  }

  /** The page reader's find as media information: one H.264 file with sound. */
  override async readDirect(url: string): Promise<MediaInfo | null> {
    const page = await DouyinPageReader.resolve(url);
    if (!page) return null;
    const id = douyinPostId(page.page);
    return new MediaInfo({
      webpageUrl: url,
      id,
      title: page.title !== "" ? page.title : `Douyin ${id}`.trim(),
      uploader: "",
      extractor: "Douyin",
      duration: null,
      thumbnail: page.cover,
      formats: [new MediaFormat(null, null, "avc1", "mp4a", null, null, null, false)],
      entries: [],
      isLive: false,
      raw: null,
    });
  }

  /** The play address itself, named after the post, with the site's home as Referer. */
  override async downloadDirect(url: string, outDir: string): Promise<DirectDownload | null> {
    const page = await DouyinPageReader.resolve(url);
    if (!page) return null;
    // The address came from the page: the engine is never sent to this machine or its network.
    if (!isDouyinDirectFile(page.file)) {
      console.debug(`[douyin] not a public https file, downloading the page instead: ${page.file}`);
      return null;
    }
    const name = templateText(douyinFilename(page.page, page.title).replace(/\.mp4$/, ""));
    return { url: page.file, args: ["-o", joinPath(outDir, `${name}.%(ext)s`), "--referer", douyinHome] };
  }

  override get startsDesktop(): boolean {
    return true;
  }

  /** The page's codec tests refuse HEVC, as in the reader, and its posts are collected. */
  override get browserScript(): string {
    return douyinBrowserScript;
  }

  override get browserProbe(): string {
    return douyinBrowserProbe;
  }

  /** The post's best play address when the collector knows it; else the play addresses seen. */
  override browserFinds(seen: readonly string[], _page: string, probe: ProbeAnswer | null): BrowserFind[] {
    const file = douyinBrowserFile(probe);
    if (file !== "") return [browserFind(file, WebAddress.parse(file)?.path ?? file)];
    return douyinSeenFiles(seen);
  }

  override browserMeta(probe: ProbeAnswer | null): BrowserMeta | null {
    const text = (entry: string) => {
      const value = probe?.[entry];
      return value === undefined || value === null ? "" : String(value);
    };
    const desc = text("desc").trim();
    const cover = text("cover");
    if (desc === "" && cover === "") return null;
    return { thumbnail: cover.startsWith("https://") ? cover : null, title: desc };
  }

  override browserTitle(title: string): string {
    return title.trim().replace(/\s*-?\s*\u6296\u97f3$/, "").trim();
  }

  override browserReferer(_page: string): string {
    return douyinHome;
  }
}

export const douyinModule = new DouyinModule();
