import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findExecutable } from "../host/desktop/find_executable";
import { closeAll, openApp, type AppSession } from "./support/harness";
import { restartWith } from "./support/stored_preferences";

// The in-app browser in headless Chromium against the desktop host: the page is drawn in the app
// and takes its input, the finds bar and sheet say what the page plays, and a find downloads.

interface Served {
  path: string;
  referer: string;
  agent: string;
}

const hasTools = findExecutable(["ffmpeg"]) !== null && findExecutable(["yt-dlp"]) !== null;

const videoPage = `<!doctype html><html><head><title>Clip page</title><meta name="viewport" content="width=device-width"></head>
<body style="margin:0">
  <input id="field" style="display:block;width:300px;height:60px;font-size:20px">
  <video src="/media/clip.mp4" muted autoplay playsinline style="width:300px;height:200px"></video>
  <script>
    document.getElementById("field").addEventListener("input", function (e) { fetch("/typed?value=" + encodeURIComponent(e.target.value)); });
  </script>
</body></html>`;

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
    clip = readFileSync(file);
    server = createServer((request: IncomingMessage, response) => {
      const url = request.url ?? "/";
      served.push({ path: url, referer: request.headers.referer ?? "", agent: request.headers["user-agent"] ?? "" });
      if (url === "/video") response.writeHead(200, { "content-type": "text/html" }).end(videoPage);
      else if (url === "/media/clip.mp4") {
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
        if (range) {
          const start = Number(range[1]);
          const end = range[2] === "" ? clip.length - 1 : Math.min(Number(range[2]), clip.length - 1);
          response.writeHead(206, { "content-type": "video/mp4", "content-range": `bytes ${start}-${end}/${clip.length}`, "content-length": end - start + 1 });
          response.end(clip.subarray(start, end + 1));
        } else response.writeHead(200, { "content-type": "video/mp4", "content-length": clip.length }).end(clip);
      } else response.writeHead(url.startsWith("/typed") ? 204 : 404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await closeAll();
    server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function openBrowser(address: string): Promise<AppSession> {
    const session = await openApp();
    const { page } = session;
    await page.getByTestId("welcome-screen").waitFor();
    await restartWith(page, { mobile_welcomed: { type: "bool", value: true } });
    await page.getByTestId("browser-entry").getByRole("button").first().click();
    const field = page.getByTestId("browser-address-sheet").locator("input");
    await field.fill(address);
    await field.press("Enter");
    await page.getByTestId("browser-screen").waitFor();
    return session;
  }

  const drawn = (page: Page) =>
    page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="browser-canvas"]');
      return canvas !== null && Number(canvas.dataset.frames ?? "0") > 0;
    }, null, { timeout: 20_000 });

  it("shows the page, takes typing, finds its video and downloads it with the page's Referer", async () => {
    const session = await openBrowser(`${origin}/video`);
    const { page, pageErrors } = session;
    await drawn(page);
    expect(await page.getByTestId("browser-host").textContent()).toBe("127.0.0.1");

    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");

    const surface = page.getByTestId("browser-webview");
    const where = (await surface.boundingBox())!;
    await page.mouse.click(where.x + 100, where.y + 30);
    // The page turns the touches into a tap, and focuses its field, on its own time.
    await page.waitForTimeout(700);
    await page.keyboard.type("hi");
    await expect.poll(() => served.some((entry) => entry.path === "/typed?value=hi"), { timeout: 10_000 }).toBe(true);

    await page.getByTestId("browser-finds-bar").click();
    const sheet = page.getByTestId("browser-finds-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("browser-find").count()).toBe(1);
    const before = served.length;
    await sheet.getByTestId("browser-find-button").click();
    await expect
      .poll(() => served.slice(before).some((entry) => entry.path === "/media/clip.mp4" && !entry.agent.includes("Pixel 8")), { timeout: 30_000 })
      .toBe(true);
    const engineRequests = served.slice(before).filter((entry) => entry.path === "/media/clip.mp4" && !entry.agent.includes("Pixel 8"));
    expect(engineRequests.every((entry) => entry.referer === `${origin}/`)).toBe(true);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 30_000 }).toBe("Download finished");
    expect(pageErrors).toEqual([]);
  });

  it("reloads in desktop mode with the desktop user agent, and pins the site", async () => {
    const { page } = await openBrowser(`${origin}/video`);
    await drawn(page);
    await expect.poll(() => page.getByTestId("browser-bar-title").textContent(), { timeout: 20_000 }).toBe("1 found");
    await page.getByTestId("browser-menu").click();
    const before = served.length;
    await page.getByTestId("browser-menu-desktop").click();
    await expect.poll(() => served.slice(before).some((entry) => entry.path === "/video" && entry.agent.includes("Windows NT 10.0; Win64; x64")), { timeout: 15_000 }).toBe(true);
    await page.getByTestId("browser-menu").click();
    expect(await page.getByTestId("browser-menu-desktop-checked").count()).toBe(1);
    await page.getByTestId("browser-menu-pin").click();
    await page.getByText("127.0.0.1 pinned").waitFor();
    await page.getByTestId("browser-close").click();
    await page.getByTestId("browser-screen").waitFor({ state: "detached" });
  });
});
