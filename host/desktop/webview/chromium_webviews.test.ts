// The desktop web view on the machine's Chromium, driven the way the app drives it: the page-side
// platform over channels to the host's registration. Skipped where no Chromium is installed.

import { execFileSync } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { InProcessTransport } from "../../../platform/channels/in_process_transport";
import { HostWebViewPlatform } from "../../../platform/webview/host_webview";
import type { WebView } from "../../../platform/webview/webview";
import { douyinHevcRefusalScript, douyinPostScannerScript, douyinProbeScript } from "../../../src/mobile/platforms/douyin_scripts";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { findExecutable } from "../find_executable";
import { locateChromium } from "../find_executable";
import { ChromiumWebViews } from "./chromium_webviews";
import { profileDirOf, registerWebView } from "./register_webview";

/**
 * Drives the desktop web view on a real Chromium against small servers on loopback. Except in the
 * Douyin suite, calls go from the page-side platform through an in-process transport and a host
 * router to the registered handlers, as they would from the app. Pages answer through a script
 * handler or are asked with evaluate, and since loading takes its own time, results are mostly
 * polled for. Each suite has its own browser, which must be closed before its folder is deleted.
 * The executable is looked up while the file loads, because skipIf needs the answer before any
 * hook runs.
 */
const chromiumPath = locateChromium();
/**
 * Differs from Chromium's own agent, so finding it in the request and in the page proves that the
 * view's setting was used.
 */
const agent = "Mozilla/5.0 (X11; Linux x86_64) TestAgent/1.0";

/**
 * One request as it reached the server, which shows the headers really sent and not what the page
 * believes.
 */
interface Served {
  path: string;
  userAgent: string;
}

/**
 * The page's scripts are separate files because its policy allows scripts from its own origin only
 * and would block inline ones.
 */
const mainPage = `<!doctype html><html><head><title>Test page</title><script src="/page.js"></script></head>
<body><video id="clip" src="/media/clip.mp4" preload="auto"></video><iframe src="/frame"></iframe></body></html>`;
/**
 * The flags are read at the moment this script runs, so user scripts that came too late would show
 * up as false or missing. The stream address gets a 404, which is enough, since the test needs
 * only the request.
 */
const pageScript = `document.cookie = "seen=1; path=/";
window.mavikHandlers.callHandler("report", { frame: "main", allFrames: window.__allFrames === true, mainOnly: window.__mainOnly === true, order: window.__order });
fetch("/media/stream.m3u8").catch(() => {});`;
const framePage = `<!doctype html><html><head><script src="/frame.js"></script></head><body>frame</body></html>`;
const frameScript = `window.mavikHandlers.callHandler("report", { frame: "child", allFrames: window.__allFrames === true, mainOnly: window.__mainOnly === true });`;

/**
 * Port 0 lets the system choose a free port, so the suites can run beside each other; the origin
 * is built afterwards from the port it gave.
 */
function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe.skipIf(chromiumPath === null)("the desktop web view", () => {
  let server: Server;
  let origin: string;
  let served: Served[];
  let dataDir: string;
  // Stays null without ffmpeg. The clip's address then answers 404, but the page still asks for
  // it, so the test of observed requests holds either way.
  let clip: Buffer | null = null;
  let views: ChromiumWebViews;
  let platform: HostWebViewPlatform;
  // The views the current test has opened, emptied after each test.
  const open: WebView[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "webview-"));
    if (findExecutable(["ffmpeg"])) {
      const file = path.join(dataDir, "clip.mp4");
      // Two seconds of a tone over a plain blue picture. The sound matters: Chromium lets muted
      // media start without a gesture, so a silent clip could not show the refusal.
      execFileSync("ffmpeg", [
        "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "sine=frequency=440:duration=2",
        "-f", "lavfi", "-i", "color=c=blue:s=160x120:d=2",
        "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file,
      ]);
      clip = readFileSync(file);
    }
    served = [];
    server = await serve((request, response) => {
      const url = request.url ?? "/";
      // The log is never cleared, so it holds the requests of all tests in this suite.
      served.push({ path: url, userAgent: request.headers["user-agent"] ?? "" });
      // A strict policy: our scripts must run and evaluate without the page's permission.
      const headers = { "content-security-policy": "script-src 'self'" };
      if (url === "/page") {
        // HttpOnly hides this cookie from document.cookie, so finding it later shows that cookies
        // are read from the browser and not through the page.
        response.writeHead(200, { ...headers, "content-type": "text/html", "set-cookie": "session=abc; Path=/; HttpOnly" });
        response.end(mainPage);
      } else if (url === "/page.js") {
        response.writeHead(200, { "content-type": "text/javascript" }).end(pageScript);
      } else if (url === "/frame") {
        response.writeHead(200, { ...headers, "content-type": "text/html" }).end(framePage);
      } else if (url === "/frame.js") {
        response.writeHead(200, { "content-type": "text/javascript" }).end(frameScript);
      } else if (url === "/media/clip.mp4" && clip) {
        response.writeHead(200, { "content-type": "video/mp4", "content-length": clip.length }).end(clip);
      } else {
        response.writeHead(404).end();
      }
    });
    origin = `http://127.0.0.1:${portOf(server)}`;

    const router = new HostRouter();
    const context: DesktopContext = {
      dataDir,
      router,
      emit: () => {},
      callApp: () => Promise.reject(new Error("no page")),
    };
    views = registerWebView(context);
    platform = new HostWebViewPlatform(new InProcessTransport(router));
  });

  // The host holds only so many views at once: each test closes its own.
  afterEach(async () => {
    // Taking the views out of the list keeps a later test from disposing them again. A view the
    // test has already disposed may fail here, which is ignored.
    await Promise.all(open.splice(0).map((view) => view.dispose().catch(() => {})));
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The browser goes first, since it still
    // uses the profile in the data folder.
    await views?.close();
    server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens the test page and returns once both the main page and its frame have reported, so the
  // user scripts have run in both. The given options come last and replace the defaults.
  async function openPage(options: Partial<Parameters<HostWebViewPlatform["create"]>[0]> = {}) {
    const requests: string[] = [];
    const reports: StandardValue[][] = [];
    const view = await platform.create({
      url: `${origin}/page`,
      userAgent: agent,
      mediaPlaybackWithoutGesture: true,
      userScripts: [
        { source: "window.__allFrames = true; window.__order = (window.__order || []).concat('first');", frames: "allFrames" },
        { source: "window.__mainOnly = true; window.__order = window.__order.concat('second');", frames: "mainFrame" },
      ],
      onRequest: ({ url }) => requests.push(url),
      javaScriptHandlers: { report: (args) => reports.push(args) },
      ...options,
    });
    // Noted before the wait, so the view is disposed even if the reports never come.
    open.push(view);
    await vi.waitFor(() => expect(reports).toHaveLength(2), { timeout: 15_000 });
    return { view, requests, reports };
  }

  it("runs the user scripts before the page's own, in the frames asked, and hands the page's calls to the handler", async () => {
    const { reports } = await openPage();
    // The two frames may report in either order, so the reports are keyed by frame. The order
    // field shows the sequence of the user scripts: the second one extends the list the first one
    // made and would throw without it.
    const byFrame = Object.fromEntries(reports.map(([report]) => [(report as { frame: string }).frame, report]));
    expect(byFrame.main).toEqual({ frame: "main", allFrames: true, mainOnly: true, order: ["first", "second"] });
    expect(byFrame.child).toEqual({ frame: "child", allFrames: true, mainOnly: false });
  });

  it("observes every request of the page and its frames, the media addresses among them", async () => {
    const { requests } = await openPage();
    // The page starts this fetch after its report, so the request may not have been seen yet when
    // openPage returns.
    await vi.waitFor(() => expect(requests).toContain(`${origin}/media/stream.m3u8`), { timeout: 15_000 });
    // Compared as a subset in any order, because a browser may ask for more, such as an icon.
    expect(requests).toEqual(
      expect.arrayContaining([`${origin}/page`, `${origin}/page.js`, `${origin}/frame`, `${origin}/frame.js`, `${origin}/media/clip.mp4`]),
    );
  });

  it("loads with the view's user agent and evaluates scripts in the page despite its policy", async () => {
    const { view } = await openPage();
    expect(served.find((entry) => entry.path === "/page")?.userAgent).toBe(agent);
    expect(await view.evaluate("navigator.userAgent")).toBe(agent);
    // Several statements are allowed and the last one's value is the answer. The page's policy
    // would forbid eval here, so the script must run by another way.
    expect(await view.evaluate("var n = 2; JSON.stringify({ title: document.title, n: n * 21 })")).toBe('{"title":"Test page","n":42}');
    // A script without a value answers null, which a caller cannot tell from a script that gives
    // null.
    expect(await view.evaluate("undefined")).toBeNull();
    await expect(view.evaluate("throw new Error('page says no')")).rejects.toMatchObject({ code: "scriptError" });
  });

  it("reads the shared context's cookies, those the server set and those the page set, and deletes them", async () => {
    await openPage();
    const names = async () => (await platform.cookies.getCookies(`${origin}/page`)).map((cookie) => `${cookie.name}=${cookie.value}`);
    // One cookie comes with the page's head, the other from its script, so the test polls until
    // both are stored.
    await vi.waitFor(async () => expect(await names()).toEqual(expect.arrayContaining(["session=abc", "seen=1"])), { timeout: 15_000 });
    await platform.cookies.deleteAllCookies();
    expect(await names()).toEqual([]);
  });

  it.skipIf(!findExecutable(["ffmpeg"]))("lets media start without a gesture only where the view allows it", async () => {
    // A refusal is turned into the error's name, so both outcomes come back as text. Evaluate
    // waits for the promise and answers its result.
    const playing = "document.getElementById('clip').play().then(() => 'played', (error) => error.name)";
    const allowed = await openPage({ mediaPlaybackWithoutGesture: true });
    expect(await allowed.view.evaluate(playing)).toBe("played");
    const refused = await openPage({ mediaPlaybackWithoutGesture: false });
    expect(await refused.view.evaluate(playing)).toBe("NotAllowedError");
    // Muted media needs no gesture, so the play that follows shows the refusal was about sound and
    // not a broken clip. The trailing 0 gives the script a plain value to answer.
    expect(await refused.view.evaluate("document.getElementById('clip').muted = true; 0")).toBe(0);
    expect(await refused.view.evaluate(playing)).toBe("played");
  });

  it("closes a disposed view: no more calls on it, no more of its requests", async () => {
    const { view, requests } = await openPage();
    // Compared with the count before, so views left by other tests would not matter.
    const before = views.openViews;
    await view.dispose();
    expect(views.openViews).toBe(before - 1);
    await expect(view.evaluate("1")).rejects.toThrow("disposed");
    const seen = requests.length;
    // A pause in which a late request would still show up; without it the count would be compared
    // at once and prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requests).toHaveLength(seen);
  });

  it.each([
    ["a file address", { url: "file:///etc/passwd" }],
    ["a user script that does not compile", { userScripts: [{ source: "this is not script", frames: "allFrames" as const }] }],
  ])("refuses to open %s", async (_case, options) => {
    // The case's options come last, so the file address replaces the good one. No view is noted
    // for closing, because create is expected to fail.
    await expect(platform.create({ url: `${origin}/page`, ...options })).rejects.toBeInstanceOf(PlatformException);
  });
});

describe.skipIf(chromiumPath === null)("the desktop web view's browser", () => {
  it("is closed, profile and all, once close answers, also when the last view's end began closing it", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "webview-close-"));
    const router = new HostRouter();
    const views = registerWebView({ dataDir, router, emit: () => {}, callApp: () => Promise.reject(new Error("no page")) });
    const platform = new HostWebViewPlatform(new InProcessTransport(router));
    try {
      const view = await platform.create({ url: "http://127.0.0.1:9/", onRequest: () => {} });
      // Chromium holds its profile through a link it removes when it has closed.
      const locked = () => lstatSync(path.join(profileDirOf(dataDir), "SingletonLock"), { throwIfNoEntry: false }) !== undefined;
      // Shows that the check can see the lock, without which the false after closing would prove
      // nothing. It uses lstat because the link's target need not exist, and stat would then
      // report it as missing.
      expect(locked()).toBe(true);
      // The last listener leaving starts the close; the host's own close must wait for it.
      await view.dispose();
      await views.close();
      expect(locked()).toBe(false);
      // A view after that starts the browser afresh.
      const again = await platform.create({ url: "http://127.0.0.1:9/" });
      expect(await again.evaluate("1 + 1")).toBe(2);
      await again.dispose();
      // Closing works a second time on the same object, and must be done before the folder is
      // removed.
      await views.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The site is served from loopback under its own name; HTTPS because browsers know it as HTTPS-only.
describe.skipIf(chromiumPath === null || !findExecutable(["openssl"]))("the Douyin scripts in a page of the site", () => {
  // Kept as text: with 19 digits these numbers are above the largest integer JavaScript holds
  // exactly, so as numbers they would be rounded to other posts.
  const post = "7301234567890123456";
  const other = "7309999999999999999";
  const play = "//v26-web.douyinvod.com/a1/b2/video/tos/cn/tos-cn-ve-15/oQ1/?br=1054&cs=0&l=x";
  let server: Server;
  let views: ChromiumWebViews;
  let certDir: string;

  beforeAll(async () => {
    certDir = mkdtempSync(path.join(tmpdir(), "douyin-cert-"));
    const key = path.join(certDir, "key.pem");
    const cert = path.join(certDir, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=www.douyin.com"], {
      stdio: "ignore",
    });
    const detail = JSON.stringify({
      aweme_detail: {
        aweme_id: post,
        desc: "猫咪 \u2764",
        video: {
          cover: { url_list: ["https://p3.douyinpic.com/cover.heic", "//p3.douyinpic.com/cover.jpeg"] },
          play_addr: { url_list: [`https:${play}`] },
        },
      },
      related: [{ aweme_id: other, video: { play_addr: { url_list: ["https://v9.douyinvod.com/x/video/tos/other/"] } } }],
    }).replaceAll("/", "\\u002F");
    // Every path except the detail request gets the same page, so the post's own address loads it
    // too.
    server = createSecureServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      if (request.url?.startsWith("/aweme/detail")) {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(detail);
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // The page reads the detail itself, as the scanner has to catch it from the page's own
      // traffic. The codec answers are stored while the page loads, so the refusal must be in
      // place before its first script.
      response.end(`<!doctype html><html><head><title>猫咪 - 抖音</title></head><body>
<script>fetch("/aweme/detail?aweme_id=${post}").then((r) => r.text());
window.codecs = [MediaSource.isTypeSupported('video/mp4; codecs="hvc1.1.6.L93.B0"'), MediaSource.isTypeSupported('video/mp4; codecs="avc1.64001F"'),
  document.createElement("video").canPlayType('video/mp4; codecs="hev1.1.6.L93.B0"')];</script></body></html>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Built directly and not through the channels, because this suite needs its own browser
    // arguments: one sends the site's name to the local port, the other accepts the self-signed
    // certificate.
    views = new ChromiumWebViews({
      profileDir: null,
      onEvent: () => {},
      // The site's host name, served from loopback.
      extraArgs: [`--host-resolver-rules=MAP www.douyin.com 127.0.0.1:${portOf(server)}`, "--ignore-certificate-errors"],
    });
  });

  afterAll(async () => {
    await views?.close();
    server?.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it("collects the post's own play address, caption and cover, and refuses HEVC to the page", async () => {
    // The id is chosen here, and each evaluate below names the view by it.
    await views.create({
      id: "douyin",
      url: `https://www.douyin.com/video/${post}`,
      userAgent: null,
      mediaPlaybackWithoutGesture: true,
      observeRequests: false,
      userScripts: [
        { source: douyinPostScannerScript, frames: "mainFrame" },
        { source: douyinHevcRefusalScript, frames: "allFrames" },
      ],
    });
    let answer: Record<string, unknown> = {};
    // The detail arrives some time after the page, so the probe is repeated. An error while
    // parsing or comparing only leads to the next try.
    await vi.waitFor(
      async () => {
        answer = JSON.parse((await views.evaluate("douyin", douyinProbeScript)) as string);
        expect(answer.u).toContain(`https:${play}`);
      },
      { timeout: 15_000 },
    );
    // This address belongs to the related post and arrived in the same answer, so the scan must
    // tell the two posts apart.
    expect(answer.u).not.toContain("https://v9.douyinvod.com/x/video/tos/other/");
    // The cover is listed first as HEIC and then as a JPEG without a scheme; the JPEG is expected,
    // completed with https.
    expect(answer).toMatchObject({ t: "猫咪 - 抖音", h: `https://www.douyin.com/video/${post}`, n: 0, c: "https://p3.douyinpic.com/cover.jpeg" });
    expect(String(answer.g).split("; ")).toContain("fetch /aweme/detail id files=1");
    expect(await views.evaluate("douyin", "window.__mavikDesc")).toBe("猫咪 ❤");
    // Both HEVC questions get a no, which is false from isTypeSupported and an empty text from
    // canPlayType. H.264 stays true, so the refusal does not reach other codecs.
    expect(await views.evaluate("douyin", "window.codecs")).toEqual([false, true, ""]);
  });
});

describe.skipIf(chromiumPath === null)("clearing the desktop web view's data", () => {
  // Sets its storage only when asked, so a later visit shows what the profile kept.
  const page = `<!doctype html><html><head><script src="/cached.js"></script></head><body><script>
if (location.search === "?set") { localStorage.setItem("kept", "yes"); document.cookie = "visit=1; Max-Age=3600; Path=/"; }
</script></body></html>`;
  let server: Server;
  let origin: string;
  let dataDir: string;
  let views: ChromiumWebViews;
  let platform: HostWebViewPlatform;
  // Counts the loads that reached the server; one answered from the browser's cache leaves it
  // unchanged. It runs on across the tests of this suite.
  let scriptLoads = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "webview-clear-"));
    server = await serve((request, response) => {
      if (request.url === "/cached.js") {
        scriptLoads++;
        // May be cached for an hour, while the page itself is sent with no-store and so fetched on
        // each visit, with its script looking at the query again.
        response.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" }).end("window.loaded = true;");
      } else {
        response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(page);
      }
    });
    origin = `http://127.0.0.1:${portOf(server)}`;
    const router = new HostRouter();
    views = registerWebView({ dataDir, router, emit: () => {}, callApp: () => Promise.reject(new Error("no page")) });
    platform = new HostWebViewPlatform(new InProcessTransport(router));
  });

  afterAll(async () => {
    await views?.close();
    server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A view of the page once its script has run. */
  async function visit(query = ""): Promise<WebView> {
    const view = await platform.create({ url: `${origin}/${query}` });
    // window.loaded is set by the cached script, whether it came from the server or the cache, so
    // this waits for that script and not just for the document.
    await vi.waitFor(async () => expect(await view.evaluate("document.readyState === 'complete' && window.loaded")).toBe(true), {
      timeout: 15_000,
    });
    return view;
  }

  const cookieNames = async () => (await platform.cookies.getCookies(`${origin}/`)).map((cookie) => cookie.name);

  it("deletes the cookies, the local storage and the cached files that a restart keeps", async () => {
    const first = await visit("?set");
    expect(await first.evaluate("localStorage.getItem('kept')")).toBe("yes");
    expect(scriptLoads).toBe(1);
    await first.dispose();
    // Ends the browser, so the next visit starts a new one on the same profile.
    await views.close();

    // Without a clear the profile keeps all three across a restart of the browser.
    const kept = await visit();
    // The cookie lasts because it has a Max-Age, where a session cookie could end with the
    // browser. The load count still at 1 means the script came from the cache on disk.
    expect(await kept.evaluate("localStorage.getItem('kept')")).toBe("yes");
    expect(await cookieNames()).toEqual(["visit"]);
    expect(scriptLoads).toBe(1);

    // Cleared in the app's order, the view still open.
    await platform.cookies.deleteAllCookies();
    await platform.webStorage.deleteAllData();
    await platform.cache.clearAll();
    // Clearing also ended the open view, so its id is no longer known; whoever clears the data has
    // to open a new view afterwards.
    await expect(kept.evaluate("1")).rejects.toMatchObject({ code: "unknownView" });

    // Visited without ?set, so the page stores nothing anew and whatever is found would be a
    // leftover.
    const after = await visit();
    expect(await after.evaluate("localStorage.getItem('kept')")).toBeNull();
    expect(await cookieNames()).toEqual([]);
    // One load from the first visit and one after the clear, which shows that the cached copy was
    // gone.
    expect(scriptLoads).toBe(2);
    await after.dispose();
  });

  it("deletes the stored cookies while no browser runs, without starting one", async () => {
    // Sets the data again, because the test before has cleared it.
    const view = await visit("?set");
    // Waits until the cookie is stored; closing earlier could leave nothing to delete, and the
    // test would pass without proof.
    await vi.waitFor(async () => expect(await cookieNames()).toEqual(["visit"]), { timeout: 15_000 });
    await view.dispose();
    await views.close();
    await platform.cookies.deleteAllCookies();
    // No lock means the deletion started no browser. This is checked before the cookies are read
    // back, as that call may start one itself.
    expect(lstatSync(path.join(profileDirOf(dataDir), "SingletonLock"), { throwIfNoEntry: false })).toBeUndefined();
    expect(await cookieNames()).toEqual([]);
  });
});
