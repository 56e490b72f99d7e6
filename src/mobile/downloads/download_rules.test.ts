/*
 * Pins down the small rules downloads depend on: file names, rest keys, format options, reuse of
 * an earlier read, cookie headers, hiding of secrets and the wait for a connection. Most cases are
 * tables that pair an input with its exact answer. The cookie and connection cases put fakes
 * behind the platform's global setters, and the wait also runs on fake timers, so each test has to
 * leave those globals as it found them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setConnectivity } from "@platform/connectivity/connectivity";
import { MemoryConnectivity } from "@platform/connectivity/memory_connectivity";
import { setWebViewPlatform, type WebViewPlatform } from "@platform/webview/webview";
import { MediaInfo, QualityChoice } from "../engine/media_info";
import { genericModule } from "../platforms/generic_module";
import { instagramModule } from "../platforms/instagram_module";
import { _afterWaitOnline, _browserSession, foundFileBase, restKeyFor, reusableRead, withSiteFormat } from "./mobile_downloads";
import { withoutSecrets } from "./secret_text";

// Timers, connectivity and web view are global. Resetting them here also works after a failed
// expectation, so one broken case does not spoil the next.
afterEach(() => {
  vi.useRealTimers();
  setConnectivity(null);
  setWebViewPlatform(null);
});

// The length cases show a limit of 80 UTF-8 bytes that never splits a character: forty "é" of two
// bytes fit, 76 letters and a four-byte emoji fit, but after 78 letters the emoji is dropped
// whole. A percent sign is doubled, as yt-dlp's output templates require for a literal one.
describe("foundFileBase", () => {
  it.each([
    ["a/b:c", "a b c"],
    ["", "video"],
    [".mp4", "video .mp4"],
    ["50% off", "50%% off"],
    ["Deal $5 for ${HOME} and $USER", "Deal \uff045 for \uff04{HOME} and \uff04USER"],
    ["tab\there\u0001  and  spaces ", "tab here and spaces"],
    ["é".repeat(100), "é".repeat(40)],
    [`${"a".repeat(78)}😀`, "a".repeat(78)],
    [`${"a".repeat(76)}😀`, `${"a".repeat(76)}😀`],
  ])("%j gives %j", (title, base) => {
    expect(foundFileBase(title)).toBe(base);
  });
});

describe("restKeyFor", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "youtube"],
    ["https://video.example.org/clip/1", "video.example.org"],
    ["http://[bad", "other"],
    ["no address at all", ""],
  ])("%s rests as %s", (link, key) => {
    expect(restKeyFor(link)).toBe(key);
  });
});

describe("withSiteFormat", () => {
  it("puts the site's format for the height after -f and changes nothing else", () => {
    const options = withSiteFormat(QualityChoice.p720, instagramModule);
    const format = instagramModule.videoFormat(720);
    // Makes sure the site really has a format for this height; otherwise the comparison below
    // would expect a null option.
    expect(format).not.toBeNull();
    // Replaces only the element at index 1, and only when "-f" stands at index 0. Any other
    // changed option fails the test.
    expect(options).toEqual(QualityChoice.p720.ytdlpOptions.map((o, i, all) => (all[i - 1] === "-f" && i === 1 ? format : o)));
  });

  it.each([
    ["an MP3 choice", QualityChoice.mp3, instagramModule],
    ["a site without a format of its own", QualityChoice.p720, genericModule],
  ])("%s keeps the choice's options", (_name, choice, module) => {
    expect(withSiteFormat(choice, module)).toEqual(choice.ytdlpOptions);
  });
});

describe("reusableRead", () => {
  // A fixed time handed to reusableRead, so the age limit can be tested to the second: 1800 s is
  // still reusable, 1801 s is not.
  const now = Date.parse("2026-03-01T12:00:00Z");
  const info = (over: Partial<ConstructorParameters<typeof MediaInfo>[0]>) =>
    new MediaInfo({ webpageUrl: "https://www.youtube.com/watch?v=dQw4w9WgXcQ", title: "t", raw: "{}", ...over });

  it.each([
    ["read 1800 s ago", info({ fetched: new Date(now - 1_800_000) }), "{}"],
    ["read 1801 s ago", info({ fetched: new Date(now - 1_801_000) }), null],
    ["a playlist", info({ fetched: new Date(now), entries: [{ url: "u", title: "e", duration: null, thumbnail: null, untitled: false } as never] }), null],
    ["a site that reads again", info({ webpageUrl: "https://www.tiktok.com/@a/video/1", fetched: new Date(now) }), null],
    ["no raw text", info({ raw: null, fetched: new Date(now) }), null],
  ])("%s", (_name, value, expected) => {
    expect(reusableRead(value, now)).toBe(expected);
  });
});

describe("_browserSession", () => {
  // Offers nothing but getCookies, hence the cast. Code that reached for another part of the web
  // view would fail here.
  const platformWith = (getCookies: () => Promise<{ name: string; value: string }[]>) =>
    ({ cookies: { getCookies } }) as unknown as WebViewPlatform;

  it.each([
    ["two cookies", async () => [{ name: "a", value: "1" }, { name: "b", value: "2" }], ["Cookie:a=1; b=2"]],
    ["a cookie without a name is skipped", async () => [{ name: "", value: "x" }, { name: "a", value: "1" }], ["Cookie:a=1"]],
    ["no cookies", async () => [], []],
    ["a failing store", () => Promise.reject(new Error("gone")), []],
  ])("%s", async (_name, getCookies, lines) => {
    setWebViewPlatform(platformWith(getCookies as () => Promise<{ name: string; value: string }[]>));
    expect(await _browserSession("https://a.example/")).toEqual(lines);
  });
});

// The name of an option or parameter stays and only its value is hidden. The last case guards the
// other side: a plain error line must come through unchanged.
describe("withoutSecrets", () => {
  it.each([
    ["--add-header Cookie:sid=1 --referer https://a.example/", "--add-header [hidden] --referer https://a.example/"],
    ["Authorization: Bearer abc.def", "Authorization: [hidden]"],
    ["cookie=sid=1; other=2", "cookie=[hidden]"],
    ["-u me -p secret", "-u [hidden] -p [hidden]"],
    ["https://user:pw@host.example/x?sig=123&q=ok", "https://[hidden]@host.example/x?sig=[hidden]&q=ok"],
    ["ERROR: HTTP Error 403: Forbidden", "ERROR: HTTP Error 403: Forbidden"],
  ])("%s", (text, shown) => {
    expect(withoutSecrets(text)).toBe(shown);
  });
});

describe("_afterWaitOnline", () => {
  it("waits its time, then until a connection comes", async () => {
    vi.useFakeTimers();
    const service = new MemoryConnectivity(["none"]);
    setConnectivity(service);
    let done = false;
    void _afterWaitOnline(15_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    // The full 15 s have now passed, but without a connection the wait goes on.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    // A change that still reports no connection must not end the wait.
    service.set(["none"]);
    // Advancing by 0 moves no time but lets waiting promise callbacks run, so the check sees their
    // effect.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    service.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  // A connectivity service that fails must not block a restart; it is treated like being online.
  it.each([
    ["online already", (s: MemoryConnectivity) => s],
    ["a failing service", (s: MemoryConnectivity) => (s.failWith(new Error("no service")), s)],
  ])("goes on at once when %s", async (_name, prepare) => {
    setConnectivity(prepare(new MemoryConnectivity(["mobile"])));
    await expect(_afterWaitOnline(0)).resolves.toBeUndefined();
  });
});
