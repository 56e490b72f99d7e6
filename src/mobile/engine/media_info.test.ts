/*
 * Checks how decoded yt-dlp documents become MediaInfo values and which title, heights, size
 * estimates and download options follow from them. Four recorded documents from the fixtures
 * folder cover whole reads, while small inline maps isolate one rule at a time. Most format tests
 * build their maps with the video and audio helpers and pass them through MediaInfo.fromJson, so
 * the reading code runs before the getter under test. The later groups turn to QualityChoice,
 * which needs no document. The tests share only constants and pure helpers, so their order does
 * not matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  ChoiceKind,
  MediaFormat,
  MediaInfo,
  QualityChoice,
  choiceKindText,
  heightsOf,
  readableTitle,
  type JsonMap,
} from "./media_info";

/**
 * Returns the text beside its decoded map because MediaInfo keeps the text as given. The path is
 * resolved against this module's own address, so the working directory does not matter.
 */
function fixture(name: string): { map: JsonMap; raw: string } {
  const raw = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
  return { map: JSON.parse(raw) as JsonMap, raw };
}

/**
 * Stands in webpageUrl when a document has no webpage_url of its own.
 */
const asked = "https://example.com/watch?v=1";

/**
 * The extra fields are spread last, so a "formats" key among them would replace the first
 * argument.
 */
function withFormats(formats: JsonMap[], extra: JsonMap = {}): MediaInfo {
  return MediaInfo.fromJson({ formats, ...extra }, asked);
}

/**
 * Stating acodec as "none", rather than leaving it out, marks the format as silent, so
 * estimateVideo adds separate sound to it. With a null width the short side is simply the height,
 * which lets tests set a side with one number.
 */
const video = (width: number | null, height: number | null, extra: JsonMap = {}): JsonMap => ({
  vcodec: "avc1.64001f",
  acodec: "none",
  width,
  height,
  ...extra,
});
/**
 * The stated "none" for vcodec sets vcodecNone, which soundOnly relies on; a missing key would
 * not.
 */
const audio = (extra: JsonMap = {}): JsonMap => ({ vcodec: "none", acodec: "mp4a.40.2", ...extra });

describe("MediaInfo from real yt-dlp documents", () => {
  it("reads an HLS master with three video heights and a separate audio rendition", () => {
    const { map, raw } = fixture("several_heights.json");
    const info = MediaInfo.fromJson(map, "http://asked.example/", { raw });
    // The document's own address wins over the one passed in, which is only the fallback.
    expect(info.webpageUrl).toBe("http://127.0.0.1:8765/hls2/master.m3u8");
    expect(info.extractor).toBe("Generic");
    expect(info.title).toBe("master");
    expect(info.raw).toBe(raw);
    expect(info.isPlaylist).toBe(false);
    expect(info.isLive).toBe(false);
    expect(heightsOf(info)).toEqual([720, 480, 240]);
    expect(info.maxRes).toBe(720);
    expect(info.soundOnly).toBe(false);
    expect(info.portrait).toBe(false);
    expect(info.audioKbps).toBe(70);
    expect(info.offers(720)).toBe(true);
    // 720 is below 0.74 × 1080 = 799.2, so it is too far under 1080 to count as offering it.
    expect(info.offers(1080)).toBe(false);
    // The audio rendition names only "vcodec": "none": it is sound.
    expect(info.formats[0]).toMatchObject({ vcodec: "none", acodec: "none", vcodecNone: true, hasVideo: false, hasAudio: true });
    // Formats keep the document's order, here smallest first, while heightsOf sorts largest first.
    // The getters that look at the last format depend on this order being kept.
    expect(info.formats.filter((f) => f.hasVideo).map((f) => f.shortSide)).toEqual([240, 480, 720]);
  });

  it("reads a page of two videos as a playlist of two entries", () => {
    const info = MediaInfo.fromJson(fixture("playlist.json").map, asked);
    // This follows from the entries that were kept, not from the document's type, so a playlist
    // whose entries were all skipped would report false.
    expect(info.isPlaylist).toBe(true);
    expect(info.title).toBe("Two clips");
    expect(info.entries.map((e) => [e.url, e.title, e.unavailable])).toEqual([
      ["http://127.0.0.1:8765/clip.mp4", "Two clips (1)", false],
      ["http://127.0.0.1:8765/small.mp4", "Two clips (2)", false],
    ]);
    expect(info.formats).toEqual([]);
  });

  it("reads a bare audio file as sound only", () => {
    const info = MediaInfo.fromJson(fixture("audio_only.json").map, asked);
    expect(info.soundOnly).toBe(true);
    expect(heightsOf(info)).toEqual([]);
    expect(info.maxRes).toBe(0);
    // Without a format that has video there is no candidate to size, so the result is null rather
    // than the size of the sound.
    expect(info.estimateVideo(1080)).toBeNull();
  });

  it("reads a live stream", () => {
    const info = MediaInfo.fromJson(fixture("live.json").map, asked);
    expect(info.isLive).toBe(true);
    expect(info.duration).toBeNull();
    expect(info.formats).toHaveLength(1);
    // Its only format has no codec at all, which is not proof of sound only.
    expect(info.soundOnly).toBe(false);
  });
});

describe("MediaInfo.fromJson fields", () => {
  // Uploader and extractor take the first key that is not null. The was_live row also gives
  // is_live as the text "true", which must not count because only the boolean true does. Duration
  // is truncated, not rounded, so 59.9 gives 59.
  it.each<[string, JsonMap, Partial<Record<keyof MediaInfo, unknown>>]>([
    ["no webpage_url: the asked address", {}, { webpageUrl: asked, id: "", uploader: "", extractor: "" }],
    ["a numeric id as decimal text", { id: 123 }, { id: "123" }],
    ["uploader before channel", { uploader: "u", channel: "c" }, { uploader: "u" }],
    ["a null uploader falls to the channel", { uploader: null, channel: "c", uploader_id: "i" }, { uploader: "c" }],
    ["uploader_id last", { uploader_id: "i" }, { uploader: "i" }],
    ["extractor_key before extractor", { extractor_key: "Youtube", extractor: "youtube" }, { extractor: "Youtube" }],
    ["extractor alone", { extractor: "generic" }, { extractor: "generic" }],
    ["a fractional duration is truncated", { duration: 59.9 }, { duration: 59 }],
    ["live by live_status", { live_status: "is_live" }, { isLive: true }],
    ["live by is_live", { is_live: true }, { isLive: true }],
    ["was_live is not live", { live_status: "was_live", is_live: "true" }, { isLive: false }],
  ])("%s", (_name, map, expected) => {
    // Compares only the fields named in the row; the others may hold anything.
    expect(MediaInfo.fromJson(map, asked)).toMatchObject(expected);
  });

  // A missing or null value is accepted for all of these keys; only a present value of the wrong
  // type throws. The last row needs its url, since an entry without an address is dropped before
  // its duration is read, and both playlist rows need _type, without which entries are not looked
  // at.
  it.each<[string, JsonMap]>([
    ["duration", { duration: "60" }],
    ["formats", { formats: { a: 1 } }],
    ["width", { formats: [{ width: "1920" }] }],
    ["height", { formats: [{ height: true }] }],
    ["filesize", { formats: [{ filesize: "1" }] }],
    ["filesize_approx", { formats: [{ filesize_approx: [] }] }],
    ["tbr", { formats: [{ tbr: "800" }] }],
    ["abr", { formats: [{ abr: {} }] }],
    ["entries", { _type: "playlist", entries: "x" }],
    ["an entry's duration", { _type: "playlist", entries: [{ url: "u", duration: "5" }] }],
  ])("fails the whole read on a wrong type of %s", (_name, map) => {
    expect(() => MediaInfo.fromJson(map, asked)).toThrow(TypeError);
  });

  // An element that is not a map is dropped quietly, unlike a map holding a badly typed field,
  // which fails the whole read.
  it("skips formats and entries that are not maps", () => {
    const info = MediaInfo.fromJson(
      { _type: "playlist", formats: [1, video(640, 360)], entries: ["x", { url: "a", title: "A" }] },
      asked,
    );
    expect(info.formats).toHaveLength(1);
    expect(info.entries.map((e) => e.url)).toEqual(["a"]);
  });

  it("keeps no entries unless the document is a playlist", () => {
    expect(MediaInfo.fromJson({ _type: "video", entries: [{ url: "a" }] }, asked).entries).toEqual([]);
  });

  // An entry is unavailable only when both title and duration are missing, so a length of 1.7
  // seconds, kept as 1, is enough to make it available.
  it.each<[string, JsonMap, unknown]>([
    ["url wins", { url: "u", webpage_url: "w", title: "T", duration: 3 }, { url: "u", title: "T", duration: 3 }],
    ["webpage_url when url is null", { webpage_url: "w", title: "T" }, { url: "w" }],
    ["unavailable: no title and no duration", { url: "u" }, { unavailable: true }],
    ["unavailable: empty title and no duration", { url: "u", title: "" }, { unavailable: true }],
    ["available with a duration", { url: "u", duration: 1.7 }, { unavailable: false, duration: 1 }],
    ["the entry's own picture", { url: "u", thumbnail: "p.jpg" }, { thumbnail: "p.jpg" }],
  ])("playlist entry: %s", (_name, entry, expected) => {
    const info = MediaInfo.fromJson({ _type: "playlist", entries: [entry] }, asked);
    expect(info.entries[0]).toMatchObject(expected as object);
  });

  // The fallback to webpage_url happens only for a null or missing url. An empty text is neither,
  // so it is kept as the address and then rejected.
  it("skips an entry whose url is empty even when it has a webpage_url", () => {
    const info = MediaInfo.fromJson({ _type: "playlist", entries: [{ url: "", webpage_url: "w" }] }, asked);
    expect(info.entries).toEqual([]);
  });

  // The constructor copies both lists before freezing them, so the arrays a caller passes in stay
  // changeable.
  it("is immutable", () => {
    const info = MediaInfo.fromJson({ title: "a" }, asked);
    expect(Object.isFrozen(info)).toBe(true);
    expect(Object.isFrozen(info.formats)).toBe(true);
  });
});

describe("readableTitle", () => {
  // These lie on either side of the 90-character limit: 95 is cut to 90 plus the ellipsis, 91
  // characters in all, while 90 passes untouched.
  const line95 = "x".repeat(95);
  const line90 = "y".repeat(90);
  // A title loses when it is empty, equals the id, or ends in video, post or reel plus a number.
  // The search then goes on to the description, the uploader and finally back to the title itself,
  // with the id used only when the title is empty.
  it.each<[string, JsonMap, string]>([
    ["a plain title", { title: "  A day out  ", id: "1" }, "A day out"],
    ["a generic title gives the description's first line", { title: "TikTok video #7301", description: " Hello\nsecond " }, "Hello"],
    ["a generic post title", { title: "Instagram post 12", description: "First" }, "First"],
    ["a generic reel title, any case", { title: "Some REEL #5", description: "Text" }, "Text"],
    ["a title equal to the id", { title: "abc", id: "abc", description: "Desc" }, "Desc"],
    ["a long description line is cut to 90 and marked", { title: "", description: line95 }, `${"x".repeat(90)}…`],
    ["a description line of exactly 90 stays", { title: "", description: line90 }, line90],
    ["no description: the uploader with @", { title: "Video 1", uploader: "maker" }, "@maker"],
    ["an uploader that has @ keeps it", { title: "Video 1", channel: "@chan" }, "@chan"],
    ["neither: the generic title itself", { title: "Video 1" }, "Video 1"],
    ["nothing but an id", { id: 42 }, "42"],
    ["nothing at all", {}, ""],
  ])("%s", (_name, map, expected) => {
    expect(readableTitle(map)).toBe(expected);
  });
});

describe("picture", () => {
  // When the list is the last resort, only its final element is tried. In the row with "a" and
  // then an element without url, the result is null, not "a".
  it.each<[string, JsonMap, string | null]>([
    [
      "a cover thumbnail wins",
      { thumbnail: "t.jpg", thumbnails: [{ url: "a.jpg" }, { id: "cover", url: "c.jpg" }, { url: "z.jpg" }] },
      "c.jpg",
    ],
    ["a cover without url is passed over", { thumbnail: "t.jpg", thumbnails: [{ id: "cover", url: "" }] }, "t.jpg"],
    ["the thumbnail text", { thumbnail: "t.jpg", thumbnails: [{ url: "z.jpg" }] }, "t.jpg"],
    ["an empty thumbnail gives the last of the list", { thumbnail: "", thumbnails: [{ url: "a" }, { url: "z" }] }, "z"],
    ["the last one without url gives nothing", { thumbnails: [{ url: "a" }, { id: 3 }] }, null],
    ["nothing", {}, null],
  ])("%s", (_name, map, expected) => {
    // The function that picks the picture is not exported, so it is tested through the thumbnail
    // field.
    expect(MediaInfo.fromJson(map, asked).thumbnail).toBe(expected);
  });
});

describe("MediaFormat", () => {
  // A missing codec is stored as the text "none", so vcodec alone cannot tell it from a stated
  // one; vcodecNone keeps the difference. Here the absent height rules out video, yet soundOnly
  // stays false because nothing in the document denied a picture.
  it("without a vcodec key has no video but is not marked sound only", () => {
    const f = MediaFormat.fromJson({ acodec: "opus" });
    expect(f).toMatchObject({ vcodec: "none", vcodecNone: false, hasVideo: false, hasAudio: true });
    expect(withFormats([{ acodec: "opus" }]).soundOnly).toBe(false);
  });

  // The third format has a height as well, but its stated "none" outweighs it, so it adds nothing
  // to the offered heights.
  it("an HLS line with a height and no stated codec is video, so its heights are offered", () => {
    const info = withFormats([
      { height: 360, width: 640, tbr: 900 },
      { height: 240, width: 426, tbr: 500 },
      { vcodec: "none", height: 360 },
    ]);
    expect(info.formats.map((f) => f.hasVideo)).toEqual([true, true, false]);
    expect(info.maxRes).toBe(360);
    expect(heightsOf(info)).toEqual([360, 240]);
  });

  // A width alone gives no side, since it cannot tell whether the picture is landscape or
  // portrait.
  it.each<[string, JsonMap, number | null]>([
    ["landscape 1920x1080", { width: 1920, height: 1080 }, 1080],
    ["portrait 1080x1920", { width: 1080, height: 1920 }, 1080],
    ["height only", { height: 720 }, 720],
    ["width only", { width: 1280 }, null],
  ])("short side of %s", (_name, map, side) => {
    expect(MediaFormat.fromJson(map).shortSide).toBe(side);
  });

  it.each<[string, JsonMap, boolean, boolean]>([
    ["avc1", { vcodec: "avc1.4d401f" }, true, true],
    ["h264", { vcodec: "h264" }, true, true],
    ["vp9", { vcodec: "vp9" }, true, false],
    ["the text null", { vcodec: "null" }, false, false],
  ])("codec %s: video %s, H.264 %s", (_name, map, hasVideo, isH264) => {
    const f = MediaFormat.fromJson(map);
    expect([f.hasVideo, f.isH264]).toEqual([hasVideo, isH264]);
  });

  // The bit rate is in kbit/s, so 800 × 1000 / 8 × 100 seconds gives 10,000,000 bytes, and 0.004
  // gives half a byte, rounded to 1. A size of 0 counts as unknown. Fractions of a stated size are
  // cut off, so 5000.9 becomes 5000.
  it.each<[string, JsonMap, number | null, number | null]>([
    ["the exact size", { filesize: 5000.9, filesize_approx: 7 }, 100, 5000],
    ["the approximate size", { filesize_approx: 7000 }, 100, 7000],
    ["a zero size falls to the bit rate", { filesize: 0, tbr: 800 }, 100, 10_000_000],
    ["the bit rate and the length", { tbr: 800.0 }, 100, 10_000_000],
    ["a half byte rounds away from zero", { tbr: 0.004 }, 1, 1],
    ["no length", { tbr: 800 }, null, null],
    ["nothing known", {}, 100, null],
  ])("bytes: %s", (_name, map, duration, expected) => {
    expect(MediaFormat.fromJson(map).bytes(duration)).toBe(expected);
  });
});

describe("heights and estimates", () => {
  // 1000 belongs to 1080, the next standard height up, and merges with the real 1080. 4320 is
  // taller than every standard height and is held at 2160. The side of 0 and the sound format are
  // left out.
  it("heightsOf maps short sides to standard heights, each once, largest first", () => {
    const info = withFormats([video(1920, 1080), video(null, 1000), video(640, 360), video(7680, 4320), video(null, 0), audio()]);
    expect(heightsOf(info)).toEqual([2160, 1080, 360]);
  });

  // The lower bound is exclusive at 0.74 of the height: for 1080 it is 799.2, so 800 passes and
  // 799 fails. For 480 it is 355.2, which 360 clears, but 360 is a standard height itself and so
  // is refused. 540 clears 532.8 and has 720 as its next standard height, so it counts.
  it.each<[number, number, boolean]>([
    [1080, 800, true],
    [1080, 799, false],
    [1080, 1081, false],
    [1080, 1080, true],
    [1080, 900, true],
    // Within 26% below, but the side is a lower standard height's own.
    [480, 360, false],
    [1440, 1080, false],
    [720, 540, true],
  ])("offers(%i) with a short side of %i: %s", (height, side, expected) => {
    expect(withFormats([video(null, side)]).offers(height)).toBe(expected);
  });

  it("portrait looks at the last sized video format", () => {
    expect(withFormats([video(1920, 1080), video(1080, 1920)]).portrait).toBe(true);
    // The 2000 format has no width and is passed over, which leaves 1920x1080 as the last sized
    // one.
    expect(withFormats([video(1080, 1920), video(1920, 1080), video(null, 2000)]).portrait).toBe(false);
    expect(withFormats([audio()]).portrait).toBe(false);
  });

  // The 320 belongs to a format that also has a picture, so it is ignored although it is the
  // largest; 129.5 rounds up to 130.
  it("audioKbps is the best audio-only bit rate, rounded", () => {
    const info = withFormats([audio({ abr: 129.5 }), audio({ abr: 48 }), video(null, 720, { acodec: "aac", abr: 320 })]);
    expect(info.audioKbps).toBe(130);
    expect(withFormats([video(null, 720)]).audioKbps).toBeNull();
  });

  // At 720 the vp9 file of 5000 bytes loses to H.264 despite its size, and the larger H.264 file
  // wins: 4000 plus the best sound of 300 gives 4300. At 1080 the taller side decides before the
  // codec does, giving 9000 + 300.
  it("estimateVideo prefers the tallest fitting side, then H.264, then the larger size", () => {
    const info = withFormats(
      [
        video(null, 1080, { vcodec: "vp9", filesize: 9000 }),
        video(null, 720, { vcodec: "vp9", filesize: 5000 }),
        video(null, 720, { vcodec: "avc1", filesize: 3000 }),
        video(null, 720, { vcodec: "avc1", filesize: 4000 }),
        audio({ filesize: 100 }),
        audio({ filesize: 300 }),
      ],
      { duration: 10 },
    );
    expect(info.estimateVideo(720)).toBe(4300);
    expect(info.estimateVideo(1080)).toBe(9300);
    expect(info.estimateVideo(480)).toBeNull();
  });

  it("estimateVideo adds no audio to a format that has its own", () => {
    const info = withFormats([video(null, 720, { acodec: "aac", filesize: 4000 }), audio({ filesize: 300 })]);
    expect(info.estimateVideo(720)).toBe(4000);
  });

  // The choice is made by side first and sized afterwards, so the 480 format's known 10 bytes are
  // not used in its place.
  it("estimateVideo gives nothing when the chosen format has no size", () => {
    const info = withFormats([video(null, 720), video(null, 480, { filesize: 10 })]);
    expect(info.estimateVideo(720)).toBeNull();
  });

  // The rendition of an HLS audio group, as yt-dlp reads it: no "acodec" key.
  const rendition = (extra: JsonMap = {}): JsonMap => ({ vcodec: "none", ...extra });

  // With a length of 10 seconds the 64 kbit/s rendition comes to 64 × 1000 / 8 × 10 = 80,000
  // bytes. The last video would give 2,500,000, so falling back to it whenever the sound's size is
  // unknown would badly overstate an audio download.
  it.each<[string, JsonMap[], number | null]>([
    ["the best audio-only size", [audio({ filesize: 100 }), audio({ filesize: 300 }), video(null, 720, { filesize: 9 })], 300],
    ["an audio group's rendition, not the last video", [rendition({ tbr: 64 }), video(null, 360, { tbr: 800 }), video(null, 720, { tbr: 2000 })], 80_000],
    ["nothing for sound of unknown size, not the video's size", [rendition(), video(null, 720, { tbr: 2000 })], null],
    ["the last format's without any sound-only format", [video(null, 720, { acodec: "aac", filesize: 9 })], 9],
    ["nothing without formats", [], null],
  ])("estimateAudio: %s", (_what, formats, expected) => {
    expect(withFormats(formats, { duration: 10 }).estimateAudio()).toBe(expected);
  });

  // An unnamed acodec counts as sound only together with a stated vcodec of "none"; a stated
  // acodec of "none" is taken at its word.
  it.each<[string, JsonMap, boolean]>([
    ["a rendition that names no acodec", { vcodec: "none" }, true],
    ["a format that says it has neither", { vcodec: "none", acodec: "none" }, false],
    ["a format that names no codec at all", {}, false],
    ["a video line that names no acodec", { vcodec: "avc1", height: 720 }, false],
  ])("hasAudio of %s: %s", (_what, map, expected) => {
    expect(MediaFormat.fromJson(map).hasAudio).toBe(expected);
  });
});

describe("QualityChoice", () => {
  // Every "p" is removed before the number is read, so "p480p" gives 480. Text that is still not a
  // whole number, such as "4K", falls back to 720 but keeps its label. The stored text is built
  // from the height, not the label, which is why that row stores "720p".
  it.each<[string | null, ChoiceKind, number | null, string, string]>([
    ["MP3", ChoiceKind.mp3, null, "MP3", "MP3"],
    ["M4A", ChoiceKind.m4a, null, "M4A", "M4A"],
    ["best", ChoiceKind.video, 2160, "", "best"],
    ["1080p", ChoiceKind.video, 1080, "1080p", "1080p"],
    [null, ChoiceKind.video, 720, "720p", "720p"],
    ["4K", ChoiceKind.video, 720, "4K", "720p"],
    ["p480p", ChoiceKind.video, 480, "p480p", "480p"],
  ])("fromLabel(%s) gives (%s, %s, %s), stored as %s", (label, kind, height, shownLabel, stored) => {
    const choice = QualityChoice.fromLabel(label);
    expect([choice.kind, choice.height, choice.label, choice.storageLabel]).toEqual([kind, height, shownLabel, stored]);
  });

  // Storing the label itself would lose the height, because fromLabel reads "4K" as 720 but
  // "2160p" as 2160.
  it("stores a 4K choice of the format sheet as 2160p", () => {
    expect(new QualityChoice(ChoiceKind.video, 2160, "4K").storageLabel).toBe("2160p");
  });

  it.each<[string, string | null]>([
    ["best", null],
    ["720p", "720p"],
    ["MP3", "MP3"],
  ])("shown(%s) is %s", (label, expected) => {
    expect(QualityChoice.shown(label)).toBe(expected);
  });

  // The comparison includes order, which matters because an option's value must directly follow
  // it. The best video differs from a fixed height only in the number after "res:".
  it.each<[QualityChoice, string[]]>([
    [QualityChoice.p720, ["-f", "bv*+ba/b", "-S", "res:720,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"]],
    [QualityChoice.best, ["-f", "bv*+ba/b", "-S", "res:2160,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"]],
    [QualityChoice.mp3, ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"]],
    [QualityChoice.m4a, ["-f", "ba[ext=m4a]/ba/b", "-x", "--audio-format", "m4a", "--embed-metadata"]],
  ])("yt-dlp options of %o", (choice, options) => {
    expect(choice.ytdlpOptions).toEqual(options);
  });

  // The choices are shared static objects, so a list kept on them would carry one caller's change
  // into the next download. Index 1 is the format selector after "-f".
  it("hands out a fresh options list each time", () => {
    QualityChoice.p480.ytdlpOptions[1] = "changed";
    expect(QualityChoice.p480.ytdlpOptions[1]).toBe("bv*+ba/b");
  });

  // The values equal the member names, and choiceKindText depends on that, since it appends the
  // value to build the member's name.
  it("names its kinds as the fast reader expects", () => {
    expect([ChoiceKind.video, ChoiceKind.mp3, ChoiceKind.m4a]).toEqual(["video", "mp3", "m4a"]);
    expect(choiceKindText(ChoiceKind.m4a)).toBe("ChoiceKind.m4a");
  });
});
