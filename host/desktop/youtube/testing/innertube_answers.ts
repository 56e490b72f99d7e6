// Small InnerTube answers written for the tests, and a fetch that serves them to the client by the
// endpoint and the request's own fields, so the reader is tested without any network.

export type Answer = { status?: number; body: unknown };
/**
 * Picks the canned answer for one request, or undefined when the test has none for it, which the
 * served fetch turns into a 404. The body is the parsed request, or an empty object when no JSON
 * object was sent, so reading a field of it needs no guard.
 */
export type Route = (endpoint: string, body: Record<string, unknown>) => Answer | undefined;

/**
 * The fetch to hand to a reader, with the log of what went through it. The log is the live array,
 * so a test can look at it again after each further call.
 */
export interface ServedFetch {
  fetch: typeof fetch;
  asked: { endpoint: string; body: Record<string, unknown> }[];
}

/**
 * Wraps a route as a fetch: the request is reduced to an endpoint and a body, logged, and then
 * answered from the route. Each call starts its own log, so two served fetches share nothing.
 */
export function serveInnertube(route: Route): ServedFetch {
  const asked: ServedFetch["asked"] = [];
  const served = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Fetch may be called with a string, a URL or a Request, with or without options; one Request
    // built from both gives a single way to read the address, method and body.
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = request.method === "POST" ? await request.text() : "";
    // A text that does not open with a brace, including the empty text of a GET, counts as no
    // fields; parsing it would throw inside the fetch.
    const body = text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {};
    // "/youtubei/v1/browse" becomes "/browse", the form the routes compare with. The query string
    // is not part of the pathname, and a path without the prefix stays whole.
    const endpoint = url.pathname.replace(/^\/youtubei\/v1/, "");
    // Logged before the route is asked, so a request that ends in a 404 is in the log too.
    asked.push({ endpoint, body });
    const answer = route(endpoint, body);
    // An unexpected request fails as an HTTP answer rather than a thrown error, and its message
    // names the endpoint the route lacks.
    if (!answer) return new Response(JSON.stringify({ error: { code: 404, message: `no answer for ${endpoint}` } }), { status: 404 });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { "content-type": "application/json" } });
  };
  return { fetch: served as typeof fetch, asked };
}

/**
 * Texts come in two shapes, a list of runs or one simple text; the builders below use both, so the
 * reader meets each.
 */
const runs = (text: string) => ({ runs: [{ text }] });
const simple = (text: string) => ({ simpleText: text });

/**
 * One search or grid result. Only the live flag sets the overlay's style and the badge; the
 * overlay's text follows the length instead and reads "LIVE" when none is given. A missing length
 * or published text leaves its field out altogether, while title and views fall back to defaults.
 */
export function videoRenderer(id: string, extra: { title?: string; length?: string; views?: string; published?: string; live?: boolean } = {}) {
  return {
    videoRenderer: {
      videoId: id,
      title: runs(extra.title ?? `Video ${id}`),
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hq720.jpg`, width: 720, height: 404 }] },
      ownerText: {
        runs: [
          {
            text: "Some Channel",
            navigationEndpoint: { browseEndpoint: { browseId: "UCsomechannel00000000000", canonicalBaseUrl: "/@some" } },
          },
        ],
      },
      ...(extra.length ? { lengthText: simple(extra.length) } : {}),
      viewCountText: simple(extra.views ?? "1,234 views"),
      ...(extra.published ? { publishedTimeText: simple(extra.published) } : {}),
      thumbnailOverlays: [{ thumbnailOverlayTimeStatusRenderer: { text: simple(extra.length ?? "LIVE"), style: extra.live ? "LIVE" : "DEFAULT" } }],
      ...(extra.live ? { badges: [{ metadataBadgeRenderer: { style: "BADGE_STYLE_TYPE_LIVE_NOW", label: "LIVE" } }] } : {}),
    },
  };
}

/**
 * The list entry that says more can be read. The client sends the token back as the request's
 * continuation field, which is what a test's route matches to serve the next page.
 */
export const continuationItem = (token: string, request = "CONTINUATION_REQUEST_TYPE_BROWSE") => ({
  continuationItemRenderer: { trigger: "CONTINUATION_TRIGGER_ON_ITEM_SHOWN", continuationEndpoint: { continuationCommand: { token, request } } },
});
const searchNext = (token: string) => continuationItem(token, "CONTINUATION_REQUEST_TYPE_SEARCH");

/**
 * First page of a search. The continuation stands beside the section that holds the videos, not
 * among them; with next null it is left out, and the reader then sees the list as ended.
 */
export function searchAnswer(videos: unknown[], next: string | null) {
  return {
    estimatedResults: "1000",
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: {
          sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: videos } }, ...(next ? [searchNext(next)] : [])] },
        },
      },
    },
  };
}

/**
 * Later search pages have no page layout, only entries to append. They arrive under
 * onResponseReceivedCommands, where browse pages use onResponseReceivedActions.
 */
export function searchContinuation(videos: unknown[], next: string | null) {
  return {
    onResponseReceivedCommands: [
      { appendContinuationItemsAction: { continuationItems: [{ itemSectionRenderer: { contents: videos } }, ...(next ? [searchNext(next)] : [])] } },
    ],
  };
}

/**
 * Content for a tab, not a whole answer: it has to be placed inside a page such as the one
 * channelAnswer builds. Each video is wrapped as a grid item, with the continuation as the last
 * entry.
 */
export function richGrid(videos: unknown[], next: string | null) {
  return { richGridRenderer: { contents: [...videos.map((video) => ({ richItemRenderer: { content: video } })), ...(next ? [continuationItem(next)] : [])] } };
}

/**
 * The next page of a richGrid, with its videos wrapped in the same way; a null next ends the list.
 */
export function browseContinuation(videos: unknown[], next: string | null) {
  return {
    onResponseReceivedActions: [
      { appendContinuationItemsAction: { continuationItems: [...videos.map((video) => ({ richItemRenderer: { content: video } })), ...(next ? [continuationItem(next)] : [])] } },
    ],
  };
}

/**
 * The params are made from the title, so the "Videos" tab is asked for with "Videos-params", the
 * value a route has to match. Content is left out for a tab that is not selected.
 */
function tab(title: string, url: string, selected: boolean, content?: unknown) {
  return {
    tabRenderer: {
      title,
      selected,
      endpoint: {
        commandMetadata: { webCommandMetadata: { url, webPageType: "WEB_PAGE_TYPE_CHANNEL" } },
        browseEndpoint: { browseId: "UCchannel0000000000000000", params: `${title}-params`, canonicalBaseUrl: "/@chan" },
      },
      ...(content ? { content } : {}),
    },
  };
}

/**
 * A channel page with one tab open. Both tabs are listed whichever is selected, so the Home answer
 * still leads to the videos. The banner and the subscriber count stand only in the header, and
 * "1.25M subscribers" is read as 1,250,000.
 */
export function channelAnswer(selected: "Home" | "Videos", content: unknown) {
  return {
    metadata: {
      channelMetadataRenderer: {
        title: "The Channel",
        description: "About it",
        externalId: "UCchannel0000000000000000",
        channelUrl: "https://www.youtube.com/channel/UCchannel0000000000000000",
        vanityChannelUrl: "http://www.youtube.com/@chan",
        avatar: { thumbnails: [{ url: "https://yt3.ggpht.com/avatar", width: 88, height: 88 }] },
      },
    },
    header: {
      c4TabbedHeaderRenderer: {
        channelId: "UCchannel0000000000000000",
        title: "The Channel",
        avatar: { thumbnails: [{ url: "https://yt3.ggpht.com/avatar", width: 88, height: 88 }] },
        banner: { thumbnails: [{ url: "https://yt3.ggpht.com/banner", width: 1060, height: 175 }] },
        subscriberCountText: simple("1.25M subscribers"),
      },
    },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [tab("Home", "/@chan/featured", selected === "Home", selected === "Home" ? content : undefined), tab("Videos", "/@chan/videos", selected === "Videos", selected === "Videos" ? content : undefined)],
      },
    },
  };
}

/**
 * The status changes nothing but the playability part: details and formats stay in place even for
 * a refused video, so a test of a refusal rests on the status alone. The three formats cover sound
 * with picture, picture only and sound only, and the first has no average bitrate, so the reader
 * must fall back to its plain one.
 */
export function playerAnswer(id: string, status: { status: string; reason?: string } = { status: "OK" }) {
  return {
    playabilityStatus: status,
    videoDetails: {
      videoId: id,
      title: "A Video",
      lengthSeconds: "213",
      channelId: "UCchannel0000000000000000",
      author: "The Channel",
      viewCount: "5000",
      isLiveContent: false,
      shortDescription: "What it is",
      thumbnail: { thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/default.jpg`, width: 120, height: 90 }, { url: `https://i.ytimg.com/vi/${id}/maxresdefault.jpg`, width: 1280, height: 720 }] },
    },
    microformat: { playerMicroformatRenderer: { publishDate: "2024-01-03T04:05:06-08:00", uploadDate: "2024-01-03T04:05:06-08:00", title: simple("A Video") } },
    streamingData: {
      expiresInSeconds: "21540",
      formats: [{ itag: 18, mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', bitrate: 500_000, width: 640, height: 360, qualityLabel: "360p", contentLength: "13000000", approxDurationMs: "213000", audioQuality: "AUDIO_QUALITY_LOW" }],
      adaptiveFormats: [
        { itag: 137, mimeType: 'video/mp4; codecs="avc1.640028"', bitrate: 4_000_000, averageBitrate: 2_500_000, width: 1920, height: 1080, qualityLabel: "1080p", fps: 30, contentLength: "66000000", approxDurationMs: "213000" },
        { itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000, averageBitrate: 129_500, contentLength: "3400000", audioQuality: "AUDIO_QUALITY_MEDIUM", approxDurationMs: "213000" },
      ],
    },
  };
}

/**
 * A related video. The live flag switches the view text and adds the badge; the length stays
 * "4:05", or 245 seconds, either way.
 */
export function compactVideo(id: string, extra: { live?: boolean } = {}) {
  return {
    compactVideoRenderer: {
      videoId: id,
      title: simple(`Related ${id}`),
      longBylineText: { runs: [{ text: "Other Channel", navigationEndpoint: { browseEndpoint: { browseId: "UCother00000000000000000" } } }] },
      shortBylineText: { runs: [{ text: "Other Channel", navigationEndpoint: { browseEndpoint: { browseId: "UCother00000000000000000" } } }] },
      lengthText: simple("4:05"),
      viewCountText: simple(extra.live ? "1,200 watching" : "98,765 views"),
      publishedTimeText: simple("3 weeks ago"),
      ...(extra.live ? { badges: [{ metadataBadgeRenderer: { style: "BADGE_STYLE_TYPE_LIVE_NOW", label: "LIVE" } }] } : {}),
    },
  };
}

/**
 * The watch page beside the player's answer. The owner's picture and subscriber count come from
 * here alone, and the related videos go in the second column. Its relative date is a fixed text,
 * not worked out from any clock.
 */
export function nextAnswer(id: string, related: unknown[]) {
  return {
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              {
                videoPrimaryInfoRenderer: {
                  title: runs("A Video"),
                  viewCount: { videoViewCountRenderer: { viewCount: simple("5,000 views"), shortViewCount: simple("5K views") } },
                  dateText: simple("Jan 3, 2024"),
                  relativeDateText: simple("2 years ago"),
                },
              },
              {
                videoSecondaryInfoRenderer: {
                  owner: {
                    videoOwnerRenderer: {
                      title: { runs: [{ text: "The Channel", navigationEndpoint: { browseEndpoint: { browseId: "UCchannel0000000000000000" } } }] },
                      thumbnail: { thumbnails: [{ url: "https://yt3.ggpht.com/owner", width: 48, height: 48 }] },
                      subscriberCountText: simple("1.25M subscribers"),
                    },
                  },
                },
              },
            ],
          },
        },
        secondaryResults: { secondaryResults: { results: related } },
      },
    },
    currentVideoEndpoint: { watchEndpoint: { videoId: id } },
  };
}
