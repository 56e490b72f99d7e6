import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import en from "../assets/translations/en.json";
import { closeAll, openApp, type AppSession } from "./support/harness";
import { serveTestMedia } from "./support/served_media";

// The main road in headless Chromium over the desktop host with real yt-dlp and ffmpeg: a link
// pasted on the home screen, its qualities in the format sheet, the download, and opening it.

const t = (name: string) => (en as unknown as { mobile: Record<string, string> }).mobile[name];

/** Serves the media folder, or, while `down`, drops every connection unanswered. */
interface FlakyServer {
  url(file: string): string;
  down: boolean;
  close(): Promise<void>;
}

async function startFlakyServer(folder: string): Promise<FlakyServer> {
  const state = { down: true };
  const server: Server = createServer((request, response) => {
    if (state.down) return void request.socket.destroy();
    const file = path.join(folder, new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    if (!file.startsWith(folder + path.sep)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => response.writeHead(200, { "content-length": String(body.length) }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (file) => `http://127.0.0.1:${port}/${file}`,
    get down() {
      return state.down;
    },
    set down(value) {
      state.down = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const media = serveTestMedia("main-road-media-");

afterAll(async () => {
  await closeAll();
});

/** The app past its welcome page, on the Download tab, allowed to read the clipboard. */
async function homeScreen(): Promise<AppSession> {
  const session = await openApp();
  await session.browserContext.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.host.origin });
  // The browser's clipboard outlives a page: empty it, or the home screen would paste an earlier test's link.
  await session.page.evaluate(() => navigator.clipboard.writeText(""));
  await session.page.getByTestId("intro-done").click();
  await session.page.getByTestId("home-screen").waitFor();
  return session;
}

async function paste(page: Page, text: string): Promise<void> {
  // Only the page in front may read the clipboard.
  await page.bringToFront();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.getByTestId("link-button").click();
}

describe("the main road", () => {
  it("a pasted link shows its heights and audio choices, downloads with progress on the home screen, and opens", async () => {
    const { page, pageErrors } = await homeScreen();
    const link = media.url("slow", "hls/master.m3u8");
    await paste(page, link);

    const sheet = page.getByTestId("sheet-single");
    await sheet.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("held-link").textContent()).toBe(link);
    const heights = page.locator('[data-testid^="choice-"]');
    expect(await heights.evaluateAll((cards) => cards.map((c) => [c.getAttribute("data-testid"), c.getAttribute("data-recommended")]))).toEqual([
      ["choice-360", "true"],
      ["choice-240", "false"],
      ["choice-144", "false"],
    ]);
    expect(await page.getByTestId("choice-360").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("tab-audio").click();
    expect(await page.locator('[data-testid^="choice-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute("data-testid")))).toEqual([
      "choice-MP3",
      "choice-M4A",
    ]);
    await page.getByTestId("tab-video").click();
    await page.getByTestId("sheet-download").click();

    // The sheet closes, the held link goes, and the running download shows under the list.
    await page.getByTestId("mini-bar").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("link-card").getAttribute("data-mode")).toBe("link");
    await page.getByTestId("mini-title").filter({ hasText: "%" }).waitFor({ timeout: 60_000 });

    const card = page.locator('[data-testid^="recent-"]');
    await card.first().waitFor({ timeout: 90_000 });
    expect(await page.getByTestId("mini-bar").count()).toBe(0);

    // Opening it hands the finished file to the player, which asks the host's files route for it.
    await card.first().click();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="player-texture"]') as HTMLVideoElement | null)?.src.includes("/files/downloads/") ?? false,
      null,
      { timeout: 30_000 },
    );
    expect(pageErrors).toEqual([]);
  });

  it("a link that cannot be read shows the explained failure with its details", async () => {
    const { page } = await homeScreen();
    await paste(page, media.url("fast", "missing.mp4"));
    await page.getByTestId("sheet-failed").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("failed-heading").textContent()).toBe(t("errUnavailable"));
    await page.getByText(t("errDetails")).click();
    expect(await page.getByTestId("failed-details").textContent()).toContain("404");
  });

  it("after a network failure the sheet reads again by itself when the browser is back online", async () => {
    const flaky = await startFlakyServer(media.folder);
    try {
      const { page, browserContext } = await homeScreen();
      await paste(page, flaky.url("clip.mp4"));
      await page.getByTestId("network-wait").waitFor({ timeout: 60_000 });
      await browserContext.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      flaky.down = false;
      await browserContext.setOffline(false);
      await page.getByTestId("sheet-single").waitFor({ timeout: 60_000 });
    } finally {
      await flaky.close();
    }
  });
});
