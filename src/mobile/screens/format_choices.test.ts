/*
 * Checks what the format sheet offers for a read, from hand-made reads and from real yt-dlp runs
 * against a local server. Small builders turn heights, stream sizes or links into a `MediaInfo`,
 * and the cards made from it are compared as label, quality word and recommendation. The ladder
 * tests go further: they hand each card's options back to yt-dlp and compare the picture size it
 * selects, so they need that program on the path. The remaining tables pin size estimates, storage
 * limits and playlist starts at their edges.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import { beforeAll, afterAll, describe, expect, it } from "vitest";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { MediaInfo, QualityChoice, type JsonMap } from "../engine/media_info";
import { withSiteFormat } from "../downloads/mobile_downloads";
import { platformFor } from "../platforms/platform_for";
import { _videoChoices, entryStarts, hasRoomFor, sizeOf, storageNote } from "./format_choices";

// The expected words, such as "Sharpest" and "Full HD", are English texts, so the English table
// must be in place before a card is built.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

const mib = 1_048_576;

/**
 * Each side becomes a silent 16:9 video of side * 1000 bytes, so 1080 gives 1920x1080 and
 * 1,080,000 bytes; one audio format of 500 bytes is added. `extra` is spread last and can
 * therefore replace the duration or the formats.
 */
function read(sides: number[], extra: JsonMap = {}, url = "https://www.youtube.com/watch?v=abcdefghijk"): MediaInfo {
  const formats = sides.map((side) => ({ vcodec: "avc1", acodec: "none", width: Math.round((side * 16) / 9), height: side, filesize: side * 1000 }));
  return MediaInfo.fromJson({ duration: 60, formats: [...formats, { vcodec: "none", acodec: "mp4a", filesize: 500 }], ...extra }, url);
}

const cards = (info: MediaInfo) => _videoChoices(info).map((c) => [c.choice.label, c.sub, c.recommended]);

describe("video choices", () => {
  // 1080p is recommended although 2160 is there. The 2160 card is added ahead of the standard
  // heights and so carries "Sharpest"; 1440 comes from the standard list and gets "2K". Below 720
  // the word is empty, because those heights are under the largest one.
  it("lists every standard height tallest first, with the site's preferred height recommended", () => {
    expect(cards(read([2160, 1440, 1080, 720, 480, 360, 240, 144]))).toEqual([
      ["4K", "Sharpest", false],
      ["1440p", "2K", false],
      ["1080p", "Full HD", true],
      ["720p", "HD", false],
      ["480p", "", false],
      ["360p", "", false],
      ["240p", "", false],
      ["144p", "", false],
    ]);
  });

  it("recommends 720p on a site that prefers 720", () => {
    const info = read([1080, 720, 480], {}, "https://www.instagram.com/reel/abc/");
    expect(_videoChoices(info).find((c) => c.recommended)?.choice.label).toBe("720p");
  });

  // None of the standard heights tried for the recommendation is offered, so the largest side,
  // 1000, is taken, with "HD" because it lies between 720 and 1080. Its standard height is then
  // skipped, or the same file would appear on two cards.
  it("recommends an odd largest side itself and does not offer the standard height it maps to", () => {
    expect(cards(read([1000]))).toEqual([["1000p", "HD", true]]);
  });

  // Without a height `maxRes` is 0, and the function returns its single card before it looks at
  // the site's preference.
  it("offers one 'best' card when no format tells its height", () => {
    const info = MediaInfo.fromJson({ formats: [] }, "https://clips.test/a");
    const [only] = _videoChoices(info);
    expect(_videoChoices(info)).toHaveLength(1);
    expect(only.choice.storageLabel).toBe("best");
    expect(only.recommended).toBe(true);
  });

  // 360 is the largest height here, so it gets "Sharpest" instead of the empty word it has below a
  // taller one.
  it("offers the heights of HLS lines that state no codec", () => {
    const info = MediaInfo.fromJson(
      { formats: [{ height: 360, width: 640, tbr: 800 }, { height: 240, width: 426, tbr: 400 }] },
      "http://127.0.0.1:9/hls/master.m3u8",
    );
    expect(cards(info)).toEqual([
      ["360p", "Sharpest", true],
      ["240p", "", false],
    ]);
  });
});

// Each ladder is an HLS master of muxed lines, read by the real yt-dlp as the sheet's read is; each
// card's options go to yt-dlp again, which tells the line it would download.
describe("height ladders, each card downloading its own height", () => {
  // The keys double as file names on the server. The ladder 900-1200 has no standard height, and
  // the portrait one checks that the shorter side counts as the height.
  const ladders: Record<string, string[]> = {
    "360-720": ["640x360", "1280x720"],
    "360-480-720": ["640x360", "854x480", "1280x720"],
    "1080-2160": ["1920x1080", "3840x2160"],
    "900-1200": ["1600x900", "2134x1200"],
    portrait: ["360x640", "720x1280", "1080x1920"],
  };
  // Bandwidth grows with the position: 900,000 for the first line, 1,800,000 for the second. The
  // `v0.m3u8` addresses are answered with 404, so sizes and codecs must come from the master
  // alone.
  const master = (lines: string[]) =>
    ["#EXTM3U", ...lines.flatMap((size, i) => [`#EXT-X-STREAM-INF:BANDWIDTH=${(i + 1) * 900_000},RESOLUTION=${size},CODECS="avc1.4d401f,mp4a.40.2"`, `v${i}.m3u8`])].join("\n");
  let server: Server;
  let origin: string;
  // A user's own yt-dlp settings could change which format is picked, hence `--ignore-config`. A
  // failing exit rejects and fails the test.
  const ytdlp = async (args: string[]) => (await promisify(execFile)("yt-dlp", ["--ignore-config", "--no-warnings", ...args])).stdout.trim();

  beforeAll(async () => {
    server = createServer((request, response) => {
      // "/360-720.m3u8" becomes "360-720".
      const lines = ladders[(request.url ?? "").replace(/^\/|\.m3u8$/g, "")];
      if (lines) response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(master(lines));
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Expected pairs stand in card order, tallest first. Three cards mean four yt-dlp runs one after
  // another, one for the read and one per card, which is why the time limit is a minute.
  it.each<[string, [string, string][]]>([
    ["360-720", [["720p", "1280x720"], ["360p", "640x360"]]],
    ["360-480-720", [["720p", "1280x720"], ["480p", "854x480"], ["360p", "640x360"]]],
    ["1080-2160", [["4K", "3840x2160"], ["1080p", "1920x1080"]]],
    ["900-1200", [["1440p", "2134x1200"], ["1080p", "1600x900"]]],
    ["portrait", [["1080p", "1080x1920"], ["720p", "720x1280"], ["360p", "360x640"]]],
  ])("%s: the cards and what each downloads", async (ladder, expected) => {
    const url = `${origin}/${ladder}.m3u8`;
    const info = MediaInfo.fromJson(JSON.parse(await ytdlp(["-J", url])) as JsonMap, url);
    const downloaded: [string, string][] = [];
    for (const { choice } of _videoChoices(info)) {
      const options = withSiteFormat(choice, platformFor(url));
      // `--simulate` selects the format without fetching it, and the printed size tells which line
      // was selected.
      downloaded.push([choice.label, await ytdlp([...options, "--simulate", "--print", "%(width)sx%(height)s", url])]);
    }
    expect(downloaded).toEqual(expected);
  }, 60_000);
});

describe("sizes and storage", () => {
  // 60 s * 256,000 bit/s / 8 is 1,920,000 bytes. The 720p row must take the 720,000 bytes of its
  // own height, not those of 1080, and add the 500 of the audio.
  it.each<[string, QualityChoice, JsonMap, number | null]>([
    ["MP3 of 60 s at 256 kbit/s", QualityChoice.mp3, { duration: 60 }, 1_920_000],
    ["MP3 without a duration", QualityChoice.mp3, { duration: null }, null],
    ["720p video plus the best audio", QualityChoice.p720, {}, 720_000 + 500],
    ["M4A: the audio-only format", QualityChoice.m4a, {}, 500],
  ])("%s", (_name, choice, extra, expected) => {
    expect(sizeOf(read([1080, 720], extra), choice)).toBe(expected);
  });

  // Twice the size plus 64 MiB must be free: 200 needs 464 and passes with 500, while 220 needs
  // 504 and does not.
  it.each<[string, number | null, number | null, boolean]>([
    ["200 MiB with 500 MiB free passes", 200 * mib, 500 * mib, true],
    ["220 MiB with 500 MiB free is refused", 220 * mib, 500 * mib, false],
    ["an unknown size needs 64 MiB", null, 63 * mib, false],
    ["unreported free storage never refuses", 5000 * mib, null, true],
  ])("%s", (_name, size, free, room) => {
    expect(hasRoomFor(size, free)).toBe(room);
  });

  // 2048 MiB is exactly the big-file limit, which is included. 500 MiB needs 1064 and finds 900.
  // An unknown size ends the check even with 10 bytes free.
  it.each<[string, number | null, number | null, ReturnType<typeof storageNote>]>([
    ["no size, no note", null, 10, null],
    ["2 GiB with room tells the size", 2048 * mib, null, { kind: "bigFile", size: 2048 * mib }],
    ["a small file with room says nothing", 10 * mib, 1000 * mib, null],
    ["too little room", 500 * mib, 900 * mib, { kind: "noSpace" }],
  ])("%s", (_name, size, free, note) => {
    expect(storageNote(size, free)).toEqual(note);
  });
});

describe("playlist starts", () => {
  // The entries have no picture of their own; only the post has a cover.
  const playlist = (urls: string[]) =>
    MediaInfo.fromJson(
      {
        _type: "playlist",
        extractor_key: "Instagram",
        thumbnail: "https://pics.test/cover.jpg",
        entries: urls.map((url, i) => ({ url, title: `Part ${i + 1}`, duration: 10 })),
      },
      "https://www.instagram.com/p/abc/",
    );

  // The picks are given as 2, 0 to prove the sorting. Index 2 becomes place 3, since the playlist
  // index counts from 1, and the post's cover fills in for the missing picture.
  it("entries of one shared address get their place in the title and as the playlist index, in ascending order", () => {
    const starts = entryStarts(playlist(["https://x.test/p", "https://x.test/p", "https://x.test/p"]), new Set([2, 0]), QualityChoice.p720);
    expect(starts.map((s) => [s.title, s.playlistIndex, s.thumbnail])).toEqual([
      ["Part 1 (1/3)", 1, "https://pics.test/cover.jpg"],
      ["Part 3 (3/3)", 3, "https://pics.test/cover.jpg"],
    ]);
  });

  // The cover is not used here: it stands in only where the entries share one address.
  it("entries with their own addresses keep their titles and get no index", () => {
    const starts = entryStarts(playlist(["https://x.test/1", "https://x.test/2"]), new Set([0, 1]), QualityChoice.mp3);
    expect(starts.map((s) => [s.title, s.playlistIndex, s.thumbnail, s.platform])).toEqual([
      ["Part 1", null, null, "Instagram"],
      ["Part 2", null, null, "Instagram"],
    ]);
  });
});
