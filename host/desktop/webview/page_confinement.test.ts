// A hostile site in a shown desktop web view, on the machine's Chromium with stand-ins for the
// system's openers first on PATH: nothing it does writes a file, starts a program or leaves a page
// running unseen. Skipped without Chromium.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { InProcessTransport } from "../../../platform/channels/in_process_transport";
import { HostWebViewPlatform } from "../../../platform/webview/host_webview";
import type { WebView } from "../../../platform/webview/webview";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { locateChromium } from "../find_executable";
import type { ChromiumWebViews } from "./chromium_webviews";
import { allowedSchemes, refusedRedirect, webSchemes } from "./page_confinement";
import { registerWebView } from "./register_webview";

const chromiumPath = locateChromium();
const fileName = `site-wrote-${process.pid}-${Date.now()}.txt`;

const page = (body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0">${body}</body></html>`;
/** After an attempt, the page asks for this: the attempt has been made by then. */
const after = (what: string) => `setTimeout(() => fetch("/after?${what}"), 400);`;

const pages: Record<string, string> = {
  "/download": page(`<script>
    const a = document.createElement("a"); a.href = "/file"; a.download = "${fileName}"; document.body.append(a); a.click();
    setTimeout(() => { location.href = "/file"; }, 100);
    ${after("download")}</script>`),
  "/mailto-script": page(`<script>setTimeout(() => { location.href = "mailto:someone@example.com?body=script"; }, 50); ${after("script")}</script>`),
  "/mailto-link": page(`<a id="mail" href="mailto:someone@example.com?body=link">m</a><script>document.getElementById("mail").click(); ${after("link")}</script>`),
  "/mailto-form": page(`<form id="f" action="mailto:someone@example.com"></form><script>setTimeout(() => document.getElementById("f").submit(), 50); ${after("form")}</script>`),
  "/mailto-frame": page(`<script>const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.location = "mailto:someone@example.com?body=frame";</script>`),
  "/mailto-redirect": page(`<script>setTimeout(() => { location.href = "/redirect"; }, 50);</script>`),
  "/open-from-frame": page(`<script>const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.open("/opened?from=frame");</script>`),
  "/open-by-form": page(`<form id="f" action="/opened" target="_blank"><input name="from" value="form"></form><script>document.getElementById("f").submit();</script>`),
  "/middle-click": page(`<a href="/opened?from=middle" style="display:block;width:300px;height:100px">open</a>`),
  "/opened": page("opened"),
};

/** Every file below the folder whose name is the one the site chose, a few levels deep. */
function findNamed(folder: string, depth = 4): string[] {
  if (depth < 0) return [];
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const at = path.join(folder, entry.name);
    if (entry.name.includes(fileName)) return [at];
    return entry.isDirectory() && !entry.isSymbolicLink() ? findNamed(at, depth - 1) : [];
  });
}

describe("the confinement's rules", () => {
  it.each([
    [302, "mailto:a@b.c", "mailto:a@b.c"],
    [301, "intent://x#Intent;end", "intent://x#Intent;end"],
    [307, "/elsewhere", null],
    [302, "https://other.example/", null],
    [200, "mailto:a@b.c", null],
    [303, "http://[", "http://["],
  ])("a %i answer with Location %s is refused: %s", (status, location, refused) => {
    expect(refusedRedirect(status, [{ name: "Location", value: location }], "http://site.example/a", [...webSchemes])).toBe(refused);
  });

  it("never lets a view ask for more than the web's own schemes", () => {
    expect(allowedSchemes(null)).toEqual([...webSchemes]);
    expect(allowedSchemes(["HTTPS", "mailto", "file", "http"])).toEqual(["https", "http"]);
  });
});

describe.skipIf(chromiumPath === null)("a hostile site in a shown desktop web view", () => {
  let server: Server;
  let origin: string;
  let scratch: string;
  let dataDir: string;
  let started: string;
  let views: ChromiumWebViews;
  let platform: HostWebViewPlatform;
  const asked: string[] = [];
  const warnings: string[] = [];
  const open: WebView[] = [];
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), "confinement-"));
    dataDir = path.join(scratch, "data");
    mkdirSync(dataDir);
    // Stand-ins for the system's openers: any of them run leaves its arguments here.
    const stubs = path.join(scratch, "stubs");
    mkdirSync(stubs);
    started = path.join(scratch, "started.txt");
    for (const name of ["xdg-open", "xdg-email", "xdg-settings", "xdg-mime", "gio"]) {
      writeFileSync(path.join(stubs, name), `#!/bin/sh\necho "${name} $*" >> "${started}"\n`);
      chmodSync(path.join(stubs, name), 0o755);
    }
    process.env.PATH = `${stubs}${path.delimiter}${savedPath ?? ""}`;

    server = createServer((request, response) => {
      const url = request.url ?? "/";
      asked.push(url);
      const known = pages[url.split("?")[0]];
      if (url === "/file") {
        response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${fileName}"` }).end("a site's file");
      } else if (url === "/redirect") response.writeHead(302, { location: "mailto:someone@example.com?body=redirect" }).end();
      else if (known) response.writeHead(200, { "content-type": "text/html" }).end(known);
      else response.writeHead(204).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const router = new HostRouter();
    const context: DesktopContext = { dataDir, router, emit: () => {}, callApp: () => Promise.reject(new Error("no page")) };
    views = registerWebView(context, undefined, (message) => warnings.push(message));
    platform = new HostWebViewPlatform(new InProcessTransport(router));
  });

  afterAll(async () => {
    process.env.PATH = savedPath;
    await Promise.all(open.map((view) => view.dispose().catch(() => {})));
    await views?.close();
    server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((view) => view.dispose().catch(() => {})));
  });

  async function show(address: string, mobile = true) {
    const loads: string[] = [];
    const view = await platform.create({
      url: `${origin}${address}`,
      box: { width: 360, height: 640, pixelRatio: 1, mobile },
      navigationSchemes: [...webSchemes],
      onLoadStop: (url) => loads.push(url),
    });
    open.push(view);
    await vi.waitFor(() => expect(loads).toContain(`${origin}${address}`), { timeout: 15_000 });
    return { view, loads };
  }

  const nothingStarted = () => expect(existsSync(started) ? "programs were started" : "nothing started").toBe("nothing started");

  it("writes no download anywhere: not in the data folder, the temporary folder or the user's", async () => {
    const { view } = await show("/download");
    await vi.waitFor(() => expect(asked).toContain("/after?download"), { timeout: 10_000 });
    expect(asked.filter((url) => url === "/file").length).toBeGreaterThan(0);
    expect([...findNamed(dataDir, 8), ...findNamed(tmpdir()), ...findNamed(path.join(homedir(), "Downloads"), 1)]).toEqual([]);
    expect(await view.evaluate("location.pathname")).toBe("/download");
  });

  it.each(["script", "link", "form"])("cancels a %s's way to mailto: in the page, so the browser never asks the system", async (how) => {
    const { view } = await show(`/mailto-${how}`);
    await vi.waitFor(() => expect(asked).toContain(`/after?${how}`), { timeout: 10_000 });
    expect(await view.evaluate("location.pathname")).toBe(`/mailto-${how}`);
    expect(warnings.filter((line) => line.includes("mailto"))).toEqual([]);
    nothingStarted();
  });

  it("starts no program when a blank frame is steered to mailto: before any script of ours runs in it", async () => {
    const before = warnings.length;
    await show("/mailto-frame");
    // The browser's own console line: it did try to hand the address over, and found no program.
    await vi.waitFor(() => expect(warnings.slice(before).join("\n")).toMatch(/asked for mailto: .*nothing was started/), { timeout: 20_000 });
    nothingStarted();
  });

  it("refuses a redirect to mailto:, which the page cannot see coming", async () => {
    const before = warnings.length;
    await show("/mailto-redirect");
    await vi.waitFor(() => expect(warnings.slice(before)).toContain("a redirect to mailto: was refused"), { timeout: 10_000 });
    expect(warnings.slice(before).filter((line) => line.includes("asked for mailto"))).toEqual([]);
    nothingStarted();
  });

  it.each([
    ["a frame's window.open", "/open-from-frame", "/opened?from=frame", true],
    ["a form aimed at a new window", "/open-by-form", "/opened?from=form", true],
    ["a middle click in desktop mode", "/middle-click", "/opened?from=middle", false],
  ])("shows what %s opens in the one view and leaves no page behind", async (_name, address, opened, mobile) => {
    const { view, loads } = await show(address, mobile);
    if (address === "/middle-click") {
      await view.input({ kind: "mouse", type: "down", x: 50, y: 50, button: "middle", buttons: 4, clicks: 1, modifiers: 0 });
      await view.input({ kind: "mouse", type: "up", x: 50, y: 50, button: "middle", buttons: 0, clicks: 1, modifiers: 0 });
    }
    await vi.waitFor(() => expect(loads).toContain(`${origin}${opened}`), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await views.openPages()).toBe(views.openViews), { timeout: 5_000 });
  });
});
