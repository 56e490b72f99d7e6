// The detector script in a real Chromium page against local fixture pages. Skipped without Chromium.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateChromium } from "../../../../../host/desktop/find_executable";
import { Brand, BrandConfig } from "../../../../core/config/brand_config";
import { MediaInterceptorService } from "./media_interceptor_service";

/**
 * Looked up while the file loads, because skipIf needs its condition when the tests are collected,
 * before beforeAll runs.
 */
const chromiumPath = locateChromium();

/**
 * One shape for what all the detector's layers send, so most fields are optional. An
 * encrypted-media report has no url, a source-buffer report has a null one and is told apart by
 * mimeType, and primary comes only with the page's own declarations.
 */
interface Report {
  url?: string | null;
  source: string;
  type: string;
  /**
   * Bytes transferred, filled in by the resource-timing layer only; the other layers send null or
   * leave it out.
   */
  size?: number | null;
  initiator?: string | null;
  decorative?: boolean;
  mimeType?: string;
  primary?: boolean;
  duration?: string | null;
  pageTitle?: string;
  pageUrl?: string;
  pageThumb?: string;
}

// Records every handler call with the time it came, before the detector runs.
const recorder = `window.__calls = []; window.mavikHandlers = { callHandler: function (name, batch) {
  window.__calls.push({ name: name, at: performance.now(), batch: JSON.parse(JSON.stringify(batch)) }); } };`;

/**
 * 60,000 bytes lie above the 51,200 below which the timing layer drops a resource, so
 * /big/large.mp4 must be reported.
 */
const big = "x".repeat(60000);
/**
 * Pages by path, with their scripts inline. Most media addresses in them lead to a 404 or off the
 * machine, which does no harm: the detector judges the address and reports it before the real
 * request is made, and the pages catch the failed fetches.
 */
const pages: Record<string, string> = {
  "/elements": `<!doctype html><html><head><title>Clips</title><meta property="og:image" content="https://img.example/p.jpg"></head><body>
    <video src="/media/main.mp4"></video>
    <video autoplay muted loop src="/media/loop.webm"></video>
    <audio src="/media/song.mp3"></audio>
    <video><source src="/media/alt.m4v"></video>
    <div data-video-url="https://cdn.example/a/b/seg-12.ts"></div>
    <div data-src="/media/player"></div>
    <video src="blob:https://x/1"></video>
    <script>setTimeout(function () { var v = document.createElement("video"); v.src = "/media/late.mov"; document.body.appendChild(v); }, 50);</script>
    </body></html>`,
  "/requests": `<!doctype html><html><head><title>R</title></head><body><script>
    fetch("/media/live.m3u8?token=1").catch(function () {});
    fetch(new Request("/media/file.mp4")).catch(function () {});
    var x = new XMLHttpRequest(); x.open("GET", "/media/part.m4s"); x.send();
    fetch("/media/a.m4s").catch(function () {});
    fetch("/app.js").catch(function () {});
    fetch("https://stats.doubleclick.net/v.mp4").catch(function () {});
    fetch("/x/pixel/v.mp4").catch(function () {});
    fetch("https://video.xx.fbcdn.net/v/t42/clip/").catch(function () {});
    fetch("https://video.xx.fbcdn.net/v/t42/lib.js").catch(function () {});
    fetch("/q?mime=video_mp4").catch(function () {});
    </script></body></html>`,
  "/timing": `<!doctype html><html><head><title>T</title></head><body><script>
    fetch("/small/tiny.m3u8?x=1");
    fetch("/small/tiny.mp4");
    fetch("/big/large.mp4");
    </script></body></html>`,
  "/structured": `<!doctype html><html><head><title>S</title>
    <meta property="og:video" content="https://cdn.example/og.mp4">
    <script type="application/ld+json">{"@graph":[{"@type":"VideoObject","contentUrl":"https://cdn.example/ld.mp4","embedUrl":"https://cdn.example/embed/1","duration":"PT1M"}]}</script>
    <script type="application/ld+json">{"@type":"VideoObject","embedUrl":"https://cdn.example/embed.mp4"}</script>
    </head><body></body></html>`,
  "/many": `<!doctype html><html><head><title>M</title></head><body><script>
    for (var i = 0; i < 130; i++) fetch("/media/n" + i + ".mp4").catch(function () {});
    setTimeout(function () {
      var s = document.createElement("script"); s.type = "application/ld+json";
      s.textContent = JSON.stringify({ "@type": ["VideoObject"], contentUrl: "https://cdn.example/declared.mp4" });
      document.head.appendChild(s);
    }, 100);
    </script></body></html>`,
  "/burst": `<!doctype html><html><head><title>B</title></head><body><script>
    for (var i = 0; i < 30; i++) fetch("/media/b" + i + ".mp4").catch(function () {});
    </script></body></html>`,
  "/drm": `<!doctype html><html><head><title>D</title></head><body><script>
    setTimeout(function () {
      try { navigator.requestMediaKeySystemAccess("org.w3.clearkey", [{}]).catch(function () {}); } catch (e) {}
      try { navigator.requestMediaKeySystemAccess("org.w3.clearkey", [{}]).catch(function () {}); } catch (e) {}
      fetch("/media/after.mp4").catch(function () {});
    }, 20);
    </script></body></html>`,
  "/buffers": `<!doctype html><html><head><title>MS</title></head><body><script>
    var ms = new MediaSource(); var v = document.createElement("video"); v.src = URL.createObjectURL(ms); document.body.appendChild(v);
    ms.addEventListener("sourceopen", function () {
      ms.addSourceBuffer('video/mp4; codecs="avc1.42E01E"');
      try { ms.addSourceBuffer('video/mp4; codecs="avc1.42E01E"'); } catch (e) {}
      ms.addSourceBuffer('audio/mp4; codecs="mp4a.40.2"');
    });
    </script></body></html>`,
};

describe.skipIf(chromiumPath === null)("the page detector", () => {
  let server: Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // The query is cut off so that "/small/tiny.m3u8?x=1" still finds its route.
      const path = (request.url ?? "/").split("?")[0];
      const page = pages[path];
      if (page !== undefined) {
        response.writeHead(200, { "content-type": "text/html" }).end(page);
      } else if (path.startsWith("/small/")) {
        // Eight bytes of body keep these resources far below the timing layer's floor of 51,200.
        // The content type is neutral, as the detector never looks at it.
        response.writeHead(200, { "content-type": "application/octet-stream" }).end("#EXTM3U\n");
      } else if (path.startsWith("/big/")) {
        response.writeHead(200, { "content-type": "application/octet-stream" }).end(big);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium will not start with its sandbox as root, so it is turned off for user id 0 alone.
    // Where getuid does not exist, undefined !== 0 keeps it on.
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });

  afterAll(async () => {
    // The browser goes first because server.close calls back only when its connections have ended,
    // and an open browser may hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    // The last test leaves an edition set, so the override is cleared here.
    BrandConfig.overrideForTests(null);
  });

  // Loads a page in a context of its own, with the recorder and the detector installed as init
  // scripts so that they run before the page's scripts. The default wait of 900 ms after loading
  // covers the 400 ms window and several batches 60 ms apart. The returned page is already closed.
  async function open(path: string, { twice = false, waitMs = 900 } = {}): Promise<{ page: Page; calls: { name: string; at: number; batch: Report[] }[] }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(recorder);
    const detector = MediaInterceptorService.generateScript(true);
    await page.addInitScript(detector);
    if (twice) await page.addInitScript(detector);
    await page.goto(`${origin}${path}`);
    await page.waitForTimeout(waitMs);
    // The calls live in the page's window, so they must be copied out before the context closes.
    const calls = await page.evaluate(() => (window as unknown as { __calls: { name: string; at: number; batch: Report[] }[] }).__calls);
    await context.close();
    return { page, calls };
  }

  const reports = (calls: { batch: Report[] }[]) => calls.flatMap((call) => call.batch);
  // Keyed like the detector's own duplicate check: the address, else the MIME type, else "".
  // Addresses stay as reported, so a relative one and its absolute form are two keys.
  const byUrl = (all: Report[]) => new Map(all.map((report) => [report.url ?? report.mimeType ?? "", report]));

  it("reports media elements and data attributes, also those the parser makes after document start", async () => {
    const { calls } = await open("/elements");
    expect(new Set(calls.map((call) => call.name))).toEqual(new Set(["mediaInterceptor"]));
    const dom = byUrl(reports(calls).filter((report) => report.source === "dom"));
    // The page wrote "/media/main.mp4", but an element's src property gives the resolved address,
    // hence the origin in the key.
    expect(dom.get(`${origin}/media/main.mp4`)).toMatchObject({ type: "video", decorative: false, initiator: "video", pageTitle: "Clips", pageUrl: `${origin}/elements`, pageThumb: "https://img.example/p.jpg" });
    // Autoplay, muted and loop must all be set for a video to count as decorative.
    expect(dom.get(`${origin}/media/loop.webm`)).toMatchObject({ decorative: true });
    expect(dom.get(`${origin}/media/song.mp3`)).toMatchObject({ type: "audio", initiator: "audio" });
    expect(dom.get(`${origin}/media/alt.m4v`)).toMatchObject({ initiator: "source" });
    // ".ts" is in both the video and the segment pattern; classifyUrl tries the segment one first.
    expect(dom.get("https://cdn.example/a/b/seg-12.ts")).toMatchObject({ type: "segment", initiator: "dataset" });
    expect(dom.get(`${origin}/media/late.mov`)).toMatchObject({ type: "video" });
    // "/media/player" has no media extension, CDN host or telling query, and blob addresses are
    // refused outright.
    expect([...dom.keys()].some((url) => url.includes("/media/player") || url.startsWith("blob:"))).toBe(false);
  });

  it("reports the request interfaces' media addresses and nothing else", async () => {
    const { calls } = await open("/requests");
    const requested = byUrl(reports(calls).filter((report) => report.source === "fetch" || report.source === "xhr"));
    // Strings passed to fetch or open are reported as written, while a Request object has already
    // resolved its address. Missing here are app.js and the CDN's lib.js by extension, the
    // doubleclick address by host and /x/pixel/v.mp4 by path. The clip has no extension and gets
    // in through its CDN host, and /q through "mime=video".
    expect([...requested.keys()].sort()).toEqual(
      [`${origin}/media/file.mp4`, "/media/live.m3u8?token=1", "/media/part.m4s", "/media/a.m4s", "https://video.xx.fbcdn.net/v/t42/clip/", "/q?mime=video_mp4"].sort(),
    );
    expect(requested.get("/media/live.m3u8?token=1")).toMatchObject({ source: "fetch", type: "stream" });
    expect(requested.get("/media/part.m4s")).toMatchObject({ source: "xhr", type: "segment" });
    expect(requested.get("https://video.xx.fbcdn.net/v/t42/clip/")).toMatchObject({ type: "video" });
  });

  it("skips small resources in the timing layer unless their whole address ends as a manifest", async () => {
    const { calls } = await open("/timing");
    const timed = byUrl(reports(calls).filter((report) => report.source === "performance"));
    // The fetch layer has reported this file too, but under its relative address, so the absolute
    // one from the timing layer is no duplicate.
    expect(timed.has(`${origin}/big/large.mp4`)).toBe(true);
    expect(timed.get(`${origin}/big/large.mp4`)?.size).toBeGreaterThan(51200);
    expect(timed.has(`${origin}/small/tiny.mp4`)).toBe(false);
    // The manifest pattern is tried on the whole address here, and "?x=1" after ".m3u8" stops it
    // from matching, so the size floor applies.
    expect(timed.has(`${origin}/small/tiny.m3u8?x=1`)).toBe(false);
  });

  it("reports the page's own declarations, and only the content address of ld+json", async () => {
    // The scan at document start comes before the head is parsed. The next runs at 1,500 ms and
    // its reports wait 400 ms more, which makes 1,900.
    const { calls } = await open("/structured", { waitMs: 1900 });
    const structured = byUrl(reports(calls).filter((report) => report.source === "structured"));
    // The second ld+json block never mentions contentUrl and is skipped unparsed, although its
    // embedUrl ends in .mp4.
    expect([...structured.keys()].sort()).toEqual(["https://cdn.example/ld.mp4", "https://cdn.example/og.mp4"]);
    expect(structured.get("https://cdn.example/ld.mp4")).toMatchObject({ primary: true, duration: "PT1M", initiator: "ld+json" });
    expect(structured.get("https://cdn.example/og.mp4")).toMatchObject({ primary: true, initiator: "og" });
  });

  it("caps a document at 120 reports, but never its own declarations", async () => {
    const { calls } = await open("/many", { waitMs: 2400 });
    const all = reports(calls);
    // All 130 fetches run in one go, so they use up the 120 places before another layer can take
    // one; the last ten are dropped.
    expect(all.filter((report) => report.source === "fetch")).toHaveLength(120);
    // This declaration is added at 100 ms and found by the 1,500 ms scan, when the cap is long
    // reached; `primary` lets it through.
    expect(all.some((report) => report.url === "https://cdn.example/declared.mp4" && report.primary)).toBe(true);
    expect(Math.max(...calls.map((call) => call.batch.length))).toBe(15);
  });

  it("sends thirty reports of one window as two calls of 15, 60 ms apart, and installs itself once", async () => {
    const { calls } = await open("/burst", { twice: true });
    // Without the guard the second copy would wrap fetch again and keep its own list of reported
    // addresses, so each address would arrive twice.
    expect(calls.map((call) => call.batch.length)).toEqual([15, 15]);
    // The bound of 55 leaves a little slack for the rounding of timers and of performance.now.
    expect(calls[1].at - calls[0].at).toBeGreaterThanOrEqual(55);
    expect(new Set(reports(calls).map((report) => report.url)).size).toBe(30);
  });

  it("sends one encrypted-media report at once, ahead of the window", async () => {
    const { calls } = await open("/drm");
    const drm = reports(calls).filter((report) => report.type === "drm");
    // The page asks twice, but these reports have neither address nor MIME type, so both share the
    // key "" and the second is dropped.
    expect(drm).toHaveLength(1);
    expect(drm[0]).toMatchObject({ source: "drm" });
    expect(drm[0].url).toBeUndefined();
    // The request for after.mp4 comes later in the same script and waits for the 400 ms window, so
    // the first batch holds the encrypted-media report alone.
    expect(calls[0].batch.map((report) => report.type)).toEqual(["drm"]);
  });

  it("reports each new source-buffer type once", async () => {
    const { calls } = await open("/buffers");
    const buffers = reports(calls).filter((report) => report.source === "mediasource");
    // With a null url the MIME type is the duplicate key, so the repeated video type gives no
    // third entry, whether or not the browser accepts that buffer.
    expect(buffers.map((report) => [report.type, report.mimeType, report.url])).toEqual([
      ["video", 'video/mp4; codecs="avc1.42E01E"', null],
      ["audio", 'audio/mp4; codecs="mp4a.40.2"', null],
    ]);
  });

  it("names its guard and request property after the edition", () => {
    // The text is built anew on each call from the current edition, so switching between calls is
    // enough. The quotes in the expected strings tie them to whole string literals in the script.
    BrandConfig.overrideForTests(Brand.pellix);
    const text = MediaInterceptorService.generateScript(true);
    expect(text).toContain('"__pellix_media_interceptor"');
    expect(text).toContain('"__pellix_url"');
    BrandConfig.overrideForTests(Brand.mavik);
    expect(MediaInterceptorService.generateScript(true)).toContain('"__mavik_media_interceptor"');
  });
});
