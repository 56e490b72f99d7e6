// The host names of the sites that have rules of their own, in one place. The rules test them
// with hostIs (the domain itself or any subdomain) unless they say otherwise.

export const SiteHosts = {
  youtube: {
    main: "youtube.com",
    shortLink: "youtu.be",
    /** The watch pages' host. */
    www: "www.youtube.com",
    /** Still pictures of videos. */
    picture: "i.ytimg.com",
  },
  tiktok: {
    domain: "tiktok.com",
    www: "www.tiktok.com",
    phone: "m.tiktok.com",
  },
  instagram: {
    main: "instagram.com",
    short: "instagr.am",
    /** The site's media CDN. */
    cdn: "cdninstagram.com",
  },
  facebook: {
    main: "facebook.com",
    shortVideo: "fb.watch",
    short: "fb.com",
  },
  x: {
    current: "x.com",
    former: "twitter.com",
    /** Matched exactly, not with its subdomains. */
    shortener: "t.co",
  },
  douyin: {
    domain: "douyin.com",
    sharePage: "iesdouyin.com",
    www: "www.douyin.com",
    /** Where the site sends a reader it takes for a robot. */
    verification: "verify.zijieapi.com",
  },
} as const;

/** The Douyin site's home address, also the Referer of its files. */
export const douyinHome = `https://${SiteHosts.douyin.www}/`;

/** The watch page of a YouTube video id. */
export function youtubeWatchUrl(id: string): string {
  return `https://${SiteHosts.youtube.www}/watch?v=${id}`;
}
