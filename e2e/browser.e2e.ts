/*
 * Serves small pages, a clip and an HLS stream from a local HTTP server, opens them in the app's
 * browser and checks both ends: what the app shows and what the server was asked. Every request
 * lands in the shared log, which is never emptied, so a test that must tell new requests from old
 * ones notes the log's length before it acts and looks only past that point. The media is made
 * once, before the server starts listening, and the origin is known only after that. Most waits
 * are polls, because page, host and app each react in their own time.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findExecutable } from "../host/desktop/find_executable";
import { closeAll, openApp, type AppSession } from "./support/harness";
import { openBrowserFromHome } from "./support/open_browser";

// The in-app browser in headless Chromium against the desktop host: the page is drawn in the app
// and takes its input, the finds bar and sheet say what the page plays, and a find downloads.

interface Served {
  /**
   * The request target as it arrived, query included, such as /typed?value=hi.
   */
  path: string;
  referer: string;
  agent: string;
  /**
   * Empty when the request carried no cookie, as are the other two headers when absent, so the
   * checks need no undefined case.
   */
  cookie: string;
}

/**
 * Both programs are looked up while the file loads, because skipIf needs its answer before any
 * hook or test runs.
 */
const hasTools = findExecutable(["ffmpeg"]) !== null && findExecutable(["yt-dlp"]) !== null;

/**
 * The layout is part of the tests: with no margin, the field covers the top 300 by 60 pixels,
 * where the taps are aimed. The video is muted because Chromium lets muted media start without a
 * gesture, so the clip is requested on load. Each input event reports the field's whole value, so
 * typing "hi" ends with /typed?value=hi.
 */
const videoPage = `<!doctype html><html><head><title>Clip page</title><meta name="viewport" content="width=device-width"></head>
<body style="margin:0">
  <input id="field" style="display:block;width:300px;height:60px;font-size:20px">
  <video src="/media/clip.mp4" muted autoplay playsinline style="width:300px;height:200px"></video>
  <script>
    document.getElementById("field").addEventListener("input", function (e) { fetch("/typed?value=" + encodeURIComponent(e.target.value)); });
  </script>
</body></html>`;

// A page whose top block is a link onward, and whose second block is a link the browser cannot open.
const linksPage = `<!doctype html><html><head><title>Links</title><meta name="viewport" content="width=device-width"></head>
<body style="margin:0">
  <a id="onward" href="/video" style="display:block;width:300px;height:80px;background:#ccc">onward</a>
  <a id="mail" href="mailto:someone@example.com" style="display:block;width:300px;height:80px;background:#aaa">mail</a>
</body></html>`;

/**
 * There is no media element here, so the script's request for the playlist is the only trace of a
 * stream.
 */
const streamPage = `<!doctype html><html><head><title>Live</title><meta name="viewport" content="width=device-width"></head>
<body><p>stream</p><script>fetch("/hls/master.m3u8").catch(function () {});</script></body></html>`;
const framePage = `<!doctype html><html><head><title>Framed</title><meta name="viewport" content="width=device-width"></head>
<body><iframe src="/inner" style="width:300px;height:150px"></iframe></body></html>`;
/**
 * ORIGIN is filled in when the page is served, as the port is not known earlier. The server has
 * nothing at the declared address and would answer 404, so the find has to come from the
 * declaration itself.
 */
const innerPage = `<!doctype html><html><head>
<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","name":"Declared","contentUrl":"ORIGIN/declared/clip.webm","embedUrl":"/embed/1"}</script>
</head><body>inner</body></html>`;

describe.skipIf(!hasTools)("the in-app browser", () => {
  let server: Server;
  let origin: string;
  let scratch: string;
  let clip: Buffer;
  const served: Served[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "browser-e2e-"));
    const file = path.join(scratch, "clip.mp4");
    execFileSync("ffmpeg", [
      "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "color=c=blue:s=320x240:d=3",
      "-f", "lavfi", "-i", "sine=frequency=440:duration=3",
      "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file,
    ]);
    // Kept in memory so that range requests can be answered with slices of it. The HLS files are
    // read from disk as they are asked for.
    clip = readFileSync(file);
    // A master playlist of two heights.
    execFileSync(
      "ffmpeg",
      [
        "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "color=c=red:s=320x240:d=2",
        "-f", "lavfi", "-i", "sine=duration=2",
        "-filter_complex", "[0:v]split=2[a][b];[b]scale=160:120[b2]",
        "-map", "[a]", "-map", "[b2]", "-map", "1:a", "-map", "1:a",
        "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac",
        "-f", "hls", "-hls_time", "1", "-master_pl_name", "master.m3u8", "-var_stream_map", "v:0,a:0 v:1,a:1",
        path.join(scratch, "hls", "v%v", "index.m3u8"),
      ],
    );
    server = createServer((request: IncomingMessage, response) => {
      const url = request.url ?? "/";
      // Logged before any routing, so requests that end in 404 or 204 are in the log too.
      served.push({ path: url, referer: request.headers.referer ?? "", agent: request.headers["user-agent"] ?? "", cookie: request.headers.cookie ?? "" });
      if (url === "/links") response.writeHead(200, { "content-type": "text/html" }).end(linksPage);
      else if (url === "/cookie") response.writeHead(200, { "content-type": "text/html", "set-cookie": "visit=1; Max-Age=3600; Path=/" }).end(linksPage);
      else if (url === "/video") response.writeHead(200, { "content-type": "text/html" }).end(videoPage);
      else if (url === "/stream") response.writeHead(200, { "content-type": "text/html" }).end(streamPage);
      else if (url === "/framed") response.writeHead(200, { "content-type": "text/html" }).end(framePage);
      else if (url === "/inner") response.writeHead(200, { "content-type": "text/html" }).end(innerPage.replace("ORIGIN", origin));
      else if (/^\/hls\/[a-z0-9/]+\.(m3u8|ts)$/.test(url)) {
        // The pattern allows only lower-case letters, digits and slashes before the extension, and
        // the path maps straight onto the scratch folder: /hls/master.m3u8 is hls/master.m3u8
        // there.
        try {
          response.writeHead(200).end(readFileSync(path.join(scratch, url)));
        } catch {
          response.writeHead(404).end();
        }
      }
      else if (url === "/media/clip.mp4") {
        // Handles a single range with a start. Other forms, such as the suffix range bytes=-500,
        // do not match and get the whole clip with status 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
        if (range) {
          const start = Number(range[1]);
          // Both ends of an HTTP range are inclusive, and an open or too large end becomes the
          // last byte. For bytes=100-199 the length is 199 - 100 + 1 = 100, and the slice runs to
          // 200 because subarray leaves its end out.
          const end = range[2] === "" ? clip.length - 1 : Math.min(Number(range[2]), clip.length - 1);
          response.writeHead(206, { "content-type": "video/mp4", "content-range": `bytes ${start}-${end}/${clip.length}`, "content-length": end - start + 1 });
          response.end(clip.subarray(start, end + 1));
        } else response.writeHead(200, { "content-type": "video/mp4", "content-length": clip.length }).end(clip);
      } else response.writeHead(url.startsWith("/typed") ? 204 : 404).end();
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeAll();
    // The server is still undefined if making the media failed in beforeAll. The apps are closed
    // first, since close() only stops new connections and lets open ones run on.
    server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Each test's app is closed after it, so that no earlier page's requests reach the next test's server log.
  const opened: AppSession[] = [];
  // splice(0) empties the list while handing over its sessions, so none of them is closed again
  // after the next test.
  afterEach(async () => {
    for (const session of opened.splice(0)) await session.close();
  });

  async function openBrowser(address: string): Promise<AppSession> {
    const session = await openApp();
    // Registered before the browser is opened, so that a failure on the way there still leaves the
    // session to be closed by afterEach.
    opened.push(session);
    const { page } = session;
    await openBrowserFromHome(page, address);
    return session;
  }

  // Waits until the canvas reports at least one frame, counting a missing attribute as zero. Tests
  // that tap call this first, since a tap needs a page to land on.
  const drawn = (page: Page) =>
    page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="browser-canvas"]');
      return canvas !== null && Number(canvas.dataset.frames ?? "0") > 0;
    }, null, { timeout: 20_000 });

  it("shows the page, takes typing, finds its video and downloads it with the page's Referer", async () => {
    const session = await openBrowser(`${origin}/video`);
    const { page, pageErrors } = session;
    await drawn(page);
    // The bar shows the host alone, although the address that was opened also has a port and a
    // path.
    expect(await page.getByTestId("browser-host").textContent()).toBe("127.0.0.1");

    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");

    const surface = page.getByTestId("browser-webview");
    const where = (await surface.boundingBox())!;
    // The point is relative to the surface: 100 across and 30 down is inside the page's input
    // field, half-way down its 60 pixels.
    await page.mouse.click(where.x + 100, where.y + 30);
    // The page turns the touches into a tap, and focuses its field, on its own time.
    await page.waitForTimeout(700);
    await page.keyboard.type("hi");
    // The text is checked at the server, which proves that the keys went through the app into the
    // page's own field and fired its input event.
    await expect.poll(() => served.some((entry) => entry.path === "/typed?value=hi"), { timeout: 10_000 }).toBe(true);

    await page.getByTestId("browser-finds-bar").click();
    const sheet = page.getByTestId("browser-finds-sheet");
    // The rows follow the sheet's first frame.
    await sheet.getByTestId("browser-find").first().waitFor();
    // The page may ask for the clip several times, in ranges, yet it has to be listed as one find.
    expect(await sheet.getByTestId("browser-find").count()).toBe(1);
    const before = served.length;
    await sheet.getByTestId("browser-find-button").click();
    // The page itself also loads this clip, so the path alone does not tell who asked. Requests
    // whose agent lacks "Pixel 8" are taken as the download's.
    await expect
      .poll(() => served.slice(before).some((entry) => entry.path === "/media/clip.mp4" && !entry.agent.includes("Pixel 8")), { timeout: 30_000 })
      .toBe(true);
    const engineRequests = served.slice(before).filter((entry) => entry.path === "/media/clip.mp4" && !entry.agent.includes("Pixel 8"));
    // The poll above has seen at least one such request, so every() is not passing on an empty
    // list. The expected Referer is the origin with a slash, without the page's /video path.
    expect(engineRequests.every((entry) => entry.referer === `${origin}/`)).toBe(true);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 30_000 }).toBe("Download finished");
    expect(pageErrors).toEqual([]);
  });

  it("offers a stream's two heights and its sound, read with the page's Referer", async () => {
    const { page } = await openBrowser(`${origin}/stream`);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");
    await page.getByTestId("browser-bar-button").click();
    const sheet = page.getByTestId("browser-finds-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("browser-find-kind").textContent()).toBe("HLS · Stream");
    const before = served.length;
    await sheet.getByTestId("browser-find-button").click();
    const picker = page.getByTestId("browser-quality-picker");
    await picker.waitFor();
    // The heights are those of the two encoded variants, the 320x240 source and its 160x120 copy.
    // Text content puts no space between neighbouring elements, hence the joined last entry.
    expect(await picker.getByTestId("browser-quality").allTextContents()).toEqual(["240p", "120p", "MP3Audio"]);
    // Only requests made after the button was pressed count, so the page's own earlier fetch of
    // the playlist cannot satisfy the check.
    const read = served.slice(before).find((entry) => entry.path === "/hls/master.m3u8");
    expect(read?.referer).toBe(`${origin}/`);
  });

  it("finds a video that a frame declares in its structured data", async () => {
    const { page } = await openBrowser(`${origin}/framed`);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");
    await page.getByTestId("browser-finds-bar").click();
    const sheet = page.getByTestId("browser-finds-sheet");
    // Only the declared address says webm, as the clip and the stream that the server does have
    // are not linked from this page or its frame.
    expect(await sheet.getByTestId("browser-find-kind").textContent()).toMatch(/^WEBM/);
  });

  it("reloads in desktop mode with the desktop user agent, and pins the site", async () => {
    const { page } = await openBrowser(`${origin}/video`);
    await drawn(page);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");
    await page.getByTestId("browser-menu").click();
    const before = served.length;
    await page.getByTestId("browser-menu-desktop").click();
    // A fresh request for the page with the desktop agent shows that it was really loaded again,
    // not just that the menu entry changed.
    await expect.poll(() => served.slice(before).some((entry) => entry.path === "/video" && entry.agent.includes("Windows NT 10.0; Win64; x64")), { timeout: 15_000 }).toBe(true);
    await page.getByTestId("browser-menu").click();
    expect(await page.getByTestId("browser-menu-desktop-checked").count()).toBe(1);
    await page.getByTestId("browser-menu-pin").click();
    await page.getByText("127.0.0.1 pinned").waitFor();
    await page.getByTestId("browser-close").click();
    await page.getByTestId("browser-screen").waitFor({ state: "detached" });
  });

  /** Taps the page at a point of its own layout, as a finger would. */
  async function tapPage(page: Page, x: number, y: number): Promise<void> {
    // The box is read anew for each tap. Adding its corner turns a point of the page into one of
    // the app's window, which holds while the page is not scrolled or zoomed.
    const where = (await page.getByTestId("browser-webview").boundingBox())!;
    await page.mouse.click(where.x + x, where.y + y);
  }

  it("follows a tapped link, goes back through the page's history, and leaves a non-web link alone", async () => {
    const { page, pageErrors } = await openBrowser(`${origin}/links`);
    await drawn(page);
    await expect.poll(() => served.some((entry) => entry.path === "/links")).toBe(true);

    // A mail link is not a page: the view stays where it is and asks nothing of the server.
    const beforeMail = served.length;
    // The blocks are 80 pixels high each, so 120 falls on the mail link and 30, used further down,
    // on the link above it.
    await tapPage(page, 100, 120);
    // Nothing can be polled for when the expected result is that nothing happens, so the test
    // waits a fixed time. Chromium may ask for the favicon on its own, which is why that path is
    // left out.
    await page.waitForTimeout(1500);
    expect(served.slice(beforeMail).map((entry) => entry.path).filter((asked) => asked !== "/favicon.ico")).toEqual([]);
    expect(await page.getByTestId("browser-screen").count()).toBe(1);

    const beforeOnward = served.length;
    await tapPage(page, 100, 30);
    await expect.poll(() => served.slice(beforeOnward).some((entry) => entry.path === "/video"), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");

    // The system back goes back in the page first and keeps the browser open.
    await page.goBack();
    // The links page has no media, so the find count going away is the sign that the view has left
    // the video page.
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).not.toBe("1 found");
    expect(await page.getByTestId("browser-screen").count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it("forgets a site's cookies once the browser data is cleared in the settings", async () => {
    const { page } = await openBrowser(`${origin}/cookie`);
    await drawn(page);
    // Filters the log anew on each call, so polling it sees later requests. Entry n is the cookie
    // header of the nth request for /cookie, counted from zero.
    const cookieAsked = () => served.filter((entry) => entry.path === "/cookie").map((entry) => entry.cookie);
    await expect.poll(() => cookieAsked().length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The starting point: without an empty first request, the later return of the cookie would
    // prove nothing about what the site set.
    expect(cookieAsked()[0]).toBe("");
    // The view keeps what the site set: a reload sends it back.
    await page.getByTestId("browser-menu").click();
    const beforeReload = cookieAsked().length;
    await page.getByTestId("browser-menu-reload").click();
    await expect.poll(() => cookieAsked().slice(beforeReload), { timeout: 15_000 }).toContain("visit=1");

    // The cookie has a Max-Age of an hour, so it is not a session cookie that would end by itself
    // when the browser closes.
    await page.getByTestId("browser-close").click();
    await page.getByTestId("browser-screen").waitFor({ state: "detached" });
    await page.getByTestId("open-settings").first().click();
    await page.getByTestId("setting-browser-clear").click();
    await page.getByTestId("dialog-remove").click();
    // The note is awaited before the site is opened again, as a request sent while the clearing
    // still ran might carry the old cookie.
    await expect.poll(() => page.getByTestId("settings-note").textContent(), { timeout: 30_000 }).toBe("Browser data cleared");
    await page.goBack();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });

    // The length now is also the index of the next request: with 2 logged so far, the one after
    // reopening is entry 2.
    const beforeReopen = cookieAsked().length;
    // Reopened by hand in the same app session, since openBrowser would start another app and the
    // clearing just done would not be what is tested.
    await page.getByTestId("browser-entry").getByRole("button").first().click();
    const field = page.getByTestId("browser-address-sheet").locator("input");
    await field.fill(`${origin}/cookie`);
    await field.press("Enter");
    await page.getByTestId("browser-screen").waitFor();
    await expect.poll(() => cookieAsked().length, { timeout: 15_000 }).toBeGreaterThan(beforeReopen);
    // The first request after the clear carries nothing (the answer sets the cookie anew).
    expect(cookieAsked()[beforeReopen]).toBe("");
  });
});
