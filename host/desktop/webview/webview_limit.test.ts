// The number of web views a page may hold open at once, on the machine's Chromium.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { InProcessTransport } from "../../../platform/channels/in_process_transport";
import { HostWebViewPlatform } from "../../../platform/webview/host_webview";
import type { WebView } from "../../../platform/webview/webview";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { locateChromium } from "../find_executable";
import type { ChromiumWebViews } from "./chromium_webviews";
import { maxWebViews, registerWebView, tooManyViewsCode } from "./register_webview";

describe.skipIf(locateChromium() === null)("web views at once", () => {
  let server: Server;
  let dataDir: string;
  let views: ChromiumWebViews;
  let platform: HostWebViewPlatform;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "webview-limit-"));
    // Every path gets the same titled page, so a title of "page" proves that a view has finished
    // getting its document.
    server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>page</title>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const router = new HostRouter();
    const context: DesktopContext = { dataDir, router, emit: () => {}, callApp: () => Promise.reject(new Error("no page")) };
    views = registerWebView(context);
    platform = new HostWebViewPlatform(new InProcessTransport(router));
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed early; the data directory goes last, after the
    // views that were given it.
    await views?.close();
    server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses one more than the limit, even asked all at once, and takes one again after a view closes", async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // All the requests start before any is answered, so views still being opened must count
    // towards the limit too. allSettled keeps the refusals as results instead of failing at the
    // first one.
    const asked = await Promise.allSettled(Array.from({ length: maxWebViews + 2 }, () => platform.create({ url })));
    const made = asked.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    const refused = asked.flatMap((result) => (result.status === "rejected" ? [result.reason as { code: string }] : []));
    expect(made).toHaveLength(maxWebViews);
    // Two more were asked for than fit, so exactly two are refused, each with the code the app can
    // recognise.
    expect(refused.map((error) => error.code)).toEqual([tooManyViewsCode, tooManyViewsCode]);
    expect(views.openViews).toBe(maxWebViews);
    // Loaded first: a page closed while it still loads may not answer the close (seen with other browsers busy).
    for (const view of made) await vi.waitFor(async () => expect(await view.title()).toBe("page"), { timeout: 30_000 });
    // Waiting for the dispose matters: the place has to be free before the next create asks for
    // it.
    await made[0].dispose();
    const again: WebView = await platform.create({ url });
    // One closed and one opened, so the count is back at the limit.
    expect(views.openViews).toBe(maxWebViews);
    // The first view is already disposed and left out here.
    await Promise.all([again, ...made.slice(1)].map((view) => view.dispose()));
  }, 90_000);
});
