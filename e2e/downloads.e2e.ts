/*
 * Starts downloads from a page through `window.downloads` and checks the rows the page keeps
 * against the files the host leaves on disk. The tests share `scratch`, `host`, `context` and
 * `page`, which `fresh` fills, so it has to run first; the test that kills its host does its own
 * setup instead. `startUrl`, `rowOf` and `rowBecomes` ask the page, while `partsFolders` reads the
 * data folder directly. The interruption tests wait for `progressShown` before they act, so that a
 * transfer is really under way.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startDesktopHost, type DesktopHost } from "../host/desktop/desktop_host";
import type { DownloadsPage } from "./fixtures/downloads/main";
import { closeAll, sharedBrowser } from "./support/harness";
import { buildFixture } from "./support/fixture_build";
import { isRunning, startHostProcess, type HostProcess } from "./support/host_process";
import { makeVideo } from "./support/media_clips";
import { serveTestMedia } from "./support/served_media";

// The download manager in headless Chromium over the real desktop engine: yt-dlp and ffmpeg
// fetch media that ffmpeg made for the test from a server on loopback.

declare global {
  interface Window {
    downloads: DownloadsPage;
  }
}

let distDir: string;
let scratch: string;
/**
 * Holds only a host that runs inside the test process. It stays null in the test that starts its
 * hosts as separate processes.
 */
let host: DesktopHost | null = null;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, because the
 * port is part of the origin and the page's database belongs to that origin. `scratch` must be set
 * first; a second start in the same test finds the same data folder.
 */
async function startHost(port = 0): Promise<DesktopHost> {
  host = await startDesktopHost({
    dataDir: path.join(scratch, "data"),
    distDir,
    port,
    log: { info: () => {}, warn: () => {} },
  });
  return host;
}

async function openPage(address: string): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => "downloads" in window);
}

// Long enough that a slow transfer is still running when the test acts on it.
const media = serveTestMedia("download-media-", (folder) => makeVideo(path.join(folder, "long.mp4"), { seconds: 12, size: "640x360", tone: 330 }));

beforeAll(async () => {
  distDir = await buildFixture("downloads");
});

afterAll(async () => {
  await closeAll();
});

// The call may stand above the function because declarations are hoisted. It registers a single
// hook that runs after each test; the setup is left to the tests themselves.
beforeEachTest();
function beforeEachTest() {
  // One host, data folder and browser context per test; the page's database lives in its origin.
  afterEach(async () => {
    // The page goes first, then the host, and the folder last, since a running host could still be
    // writing into it.
    await context?.close();
    await host?.close();
    // Without this, a following test that never sets `host` would close the old one a second time.
    host = null;
    await rm(scratch, { recursive: true, force: true });
  });
}

async function fresh(): Promise<void> {
  scratch = await mkdtemp(path.join(os.tmpdir(), "download-host-"));
  await startHost();
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  pageErrors = [];
  // Attached before the first navigation, so errors thrown while the page's script starts are
  // collected too.
  page.on("pageerror", (error) => pageErrors.push(error.stack ?? error.message));
  await openPage(host!.url);
}

/**
 * The function runs in the browser and cannot see the test's variables, so the link travels as an
 * argument.
 */
const startUrl = (link: string) => page.evaluate((address) => window.downloads.startUrl(address), link);
const rowOf = (id: number) => page.evaluate((row) => window.downloads.row(row), id);

/**
 * Waits until the row has the given status, then reads it once more and returns that later
 * reading. A row that does not exist gives undefined and the polling goes on until the timeout
 * fails the test.
 */
async function rowBecomes(id: number, status: string, timeout = 60_000) {
  // Polled from here: a page function that answers a promise would count as true at once.
  await expect.poll(async () => (await rowOf(id))?.status, { timeout, interval: 100 }).toBe(status);
  return (await rowOf(id))!;
}

/**
 * A download with no live entry counts as 0 percent, so this returns only after some of the file
 * has been reported as fetched.
 */
async function progressShown(id: number) {
  await page.waitForFunction((row) => (window.downloads.live(row)?.percent ?? 0) > 0, id, { timeout: 30_000, polling: 50 });
}

/**
 * Names the `.parts-` entries still in the download folder. A folder that does not exist gives an
 * empty list instead of an error.
 */
async function partsFolders(): Promise<string[]> {
  const folder = path.join(scratch, "data", "downloads");
  if (!existsSync(folder)) return [];
  return (await readdir(folder)).filter((name) => name.startsWith(".parts-"));
}

describe("downloads over the desktop engine", () => {
  it("finishes into its row and its file, with the length read by the media tool", async () => {
    await fresh();
    const id = await startUrl(media.url("fast", "clip.mp4"));
    const row = await rowBecomes(id, "completed");
    expect(row.errorMessage).toBeNull();
    const file = path.join(row.savePath, row.filename);
    expect(file.startsWith(path.join(scratch, "data"))).toBe(true);
    expect((await stat(file)).size).toBe(row.totalBytes);
    // Polled because the length may reach the row after its status has become "completed".
    await expect.poll(async () => (await rowOf(id))?.duration, { timeout: 20_000 }).toBe(2);
    expect(await partsFolders()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("ends a missing address failed with a readable error and leaves no part files", async () => {
    await fresh();
    const id = await startUrl(media.url("fast", "missing.mp4"));
    const row = await rowBecomes(id, "failed");
    expect(row.errorMessage).toMatch(/404/);
    // The row can turn "failed" before the part files are gone, hence the wait.
    await expect.poll(partsFolders, { timeout: 10_000 }).toEqual([]);
  });

  it("finishes a browser find whose title holds \"$\" under that title, with the sign made plain", async () => {
    await fresh();
    // In double quotes `${HOME}` is literal text, not a template.
    const title = "Deal $5 for ${HOME} and $USER";
    const id = await page.evaluate(
      ([mediaUrl, pageUrl, name]) => window.downloads.startFound(mediaUrl, pageUrl, name),
      [media.url("fast", "clip.mp4"), media.url("fast", "page.html"), title] as const,
    );
    const row = await rowBecomes(id, "completed");
    expect(row.filename).toBe("Deal \uff045 for \uff04{HOME} and \uff04USER.mp4");
    expect((await stat(path.join(row.savePath, row.filename))).size).toBe(row.totalBytes);
    expect(pageErrors).toEqual([]);
  });

  it("cancels a running download: the row goes and no part files stay", async () => {
    await fresh();
    const id = await startUrl(media.url("crawl", "long.mp4"));
    await progressShown(id);
    await page.evaluate((row) => window.downloads.cancel(row), id);
    // Not polled: the row must be gone by the time `cancel` has answered. The part files get time
    // to follow.
    expect(await rowOf(id)).toBeNull();
    await expect.poll(partsFolders, { timeout: 15_000 }).toEqual([]);
    const folder = path.join(scratch, "data", "downloads");
    expect((await readdir(folder)).filter((name) => name.endsWith(".mp4"))).toEqual([]);
  });

  it("finds a download again after a page reload, and it finishes", async () => {
    await fresh();
    const id = await startUrl(media.url("slow", "long.mp4"));
    await progressShown(id);
    await page.reload();
    await page.waitForFunction(() => "downloads" in window);
    // The new page's manager learns from the engine's snapshot that the download still runs.
    await page.waitForFunction((row) => window.downloads.live(row) !== null, id, { timeout: 30_000, polling: 50 });
    const row = await rowBecomes(id, "completed", 90_000);
    // A reload of the page alone is no retry, because the engine kept running; the tests that lose
    // their host expect 1 here.
    expect(row.retryCount).toBe(0);
    expect((await stat(path.join(row.savePath, row.filename))).size).toBeGreaterThan(100_000);
  });

  it("recovers the row of a download that a stopped host cut off, when the host starts again", async () => {
    await fresh();
    const id = await startUrl(media.url("slow", "long.mp4"));
    await progressShown(id);
    // Read before closing, because `startHost` replaces `host` and the new one must take over the
    // same port.
    const port = host!.port;
    await host!.close();
    // The engine's process is gone; the page keeps its row "downloading".
    expect((await rowOf(id))?.status).toBe("downloading");
    await startHost(port);
    await openPage(host!.url);
    const row = await rowBecomes(id, "completed", 90_000);
    expect(row.retryCount).toBe(1);
    expect((await stat(path.join(row.savePath, row.filename))).size).toBeGreaterThan(100_000);
    expect(await partsFolders()).toEqual([]);
  });

  it("finishes a download whose host was killed mid-transfer, once the host runs again and the page reloads", async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), "download-host-"));
    const dataDir = path.join(scratch, "data");
    const hosts: HostProcess[] = [];
    // Declared outside the `try` so that the `finally` block can still end these processes when a
    // step fails.
    let left: number[] = [];
    try {
      const first = await startHostProcess({ dataDir, distDir });
      hosts.push(first);
      context = await (await sharedBrowser()).newContext();
      page = await context.newPage();
      pageErrors = [];
      page.on("pageerror", (error) => pageErrors.push(error.stack ?? error.message));
      await openPage(first.url);
      const id = await startUrl(media.url("slow", "long.mp4"));
      await progressShown(id);
      // Listed while the host lives: once it is dead, its children can no longer be found through
      // it.
      left = first.descendants();
      expect(left.length).toBeGreaterThan(0);
      await first.kill();
      // The page keeps its row "downloading"; it cannot reach a host now.
      expect((await rowOf(id))?.status).toBe("downloading");
      // What the killed host ran is gone with it, or soon: no second writer on the partial file.
      await expect.poll(() => left.filter(isRunning), { timeout: 15_000 }).toEqual([]);
      // The same data folder brings back the partial file, and the same port the origin that holds
      // the page's row.
      const second = await startHostProcess({ dataDir, distDir, port: first.port });
      hosts.push(second);
      await openPage(second.url);
      const row = await rowBecomes(id, "completed", 120_000);
      expect(row.retryCount).toBe(1);
      const file = path.join(row.savePath, row.filename);
      // Compared with the served clip itself: a resumed transfer that dropped or repeated a
      // stretch would give another size.
      expect((await stat(file)).size).toBe((await stat(path.join(media.folder, "long.mp4"))).size);
      expect(row.totalBytes).toBe((await stat(file)).size);
      expect(await partsFolders()).toEqual([]);
      const folder = path.join(dataDir, "downloads");
      // Exactly one visible entry: a second copy under another name would fail here. Names
      // starting with a dot are left out.
      expect((await readdir(folder)).filter((name) => !name.startsWith("."))).toEqual([row.filename]);
      expect(pageErrors).toEqual([]);
    } finally {
      for (const host of hosts) await host.stop();
      // Checked again just before the signal, since `process.kill` throws for a process that no
      // longer exists.
      for (const pid of left.filter(isRunning)) process.kill(pid, "SIGKILL");
    }
  }, 240_000);
});
