import { SiteHosts } from "./site_hosts";
import { WebAddress } from "./web_address";

const { domain, www, phone } = SiteHosts.tiktok;

export const TikTokDownloadPolicy = {
  /**
   * A post address (/@author/video/ID) becomes its canonical form on the www host, without query
   * or fragment; every other text comes back unchanged.
   */
  cleanUrl(url: string): string {
    const address = WebAddress.parse(url.trim());
    if (!address) return url;
    const host = address.host.toLowerCase();
    if (host !== domain && host !== www && host !== phone) return url;
    const [author, kind, id] = address.pathSegments;
    if (author === undefined || !author.startsWith("@") || kind !== "video" || !id) return url;
    return `https://${www}${address.path}`;
  },
};
