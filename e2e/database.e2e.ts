/*
 * Drives a built fixture page through `window.downloadDatabase` and checks that rows survive a
 * reload, that a watcher hears of a commit once, and that a second tab is refused while the first
 * holds the database. One host and one browser context serve all the tests, so their pages share
 * an origin and the database stored under it, and rows written by one test are still there for the
 * next. Pages are opened through `openPage`, which records them so that the hook after each test
 * can close them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";
import type { DownloadDatabasePage } from "./fixtures/database/main";
import { closeAll, sharedBrowser } from "./support/harness";
import { buildFixture, openFixturePage } from "./support/fixture_build";

// The app's download database in headless Chromium: SQLite WASM in its worker, on the
// origin-private file system.

declare global {
  interface Window {
    downloadDatabase: DownloadDatabasePage;
  }
}

let host: TempHost;
let context: BrowserContext;

beforeAll(async () => {
  host = await startTempHost({ distDir: await buildFixture("database") });
  context = await (await sharedBrowser()).newContext();
});

afterAll(async () => {
  await context?.close();
  await host?.close();
  await closeAll();
});

const openPages = new Set<Page>();
afterEach(async () => {
  // A page left open would keep the database's lock from the next test.
  for (const page of openPages) await page.close();
  openPages.clear();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openFixturePage(context, host.url, "downloadDatabase");
  openPages.add(opened.page);
  // Takes the page out of the set however it is closed. The hook's loop sets this off while it
  // walks the set, which a `Set` allows.
  opened.page.on("close", () => openPages.delete(opened.page));
  return opened;
}

describe("the download database in the browser", () => {
  it("keeps rows written through the app's database across a page reload", async () => {
    const { page, errors } = await openPage();
    // The array's elements are awaited in turn, so the second insert starts only after the first
    // has answered and `ids` holds the order of writing.
    const ids = [
      await page.evaluate(() => window.downloadDatabase.insert("https://v.example/first")),
      await page.evaluate(() => window.downloadDatabase.insert("https://v.example/second")),
    ];
    const before = await page.evaluate(() => window.downloadDatabase.rows());
    // An exact match needs a database that was empty before, so this test has to run ahead of
    // those that insert rows of their own.
    expect(before.map((row) => row.id)).toEqual(ids);

    await page.reload();
    await page.waitForFunction(() => "downloadDatabase" in window);
    const after = await page.evaluate(() => window.downloadDatabase.rows());
    expect(after).toEqual(before);
    expect(await page.evaluate(() => window.downloadDatabase.userVersion())).toBe(22);
    expect(await page.evaluate(() => window.downloadDatabase.state())).toBe("open");
    expect(errors).toEqual([]);
  });

  it("shows a watcher a committed write once", async () => {
    const { page, errors } = await openPage();
    await page.evaluate(() => window.downloadDatabase.watch());
    await page.waitForFunction(() => window.downloadDatabase.watchedUrls().length === 1);
    const first = (await page.evaluate(() => window.downloadDatabase.watchedUrls()))[0];

    await page.evaluate(() => window.downloadDatabase.insert("https://v.example/watched"));
    // At least two, not exactly two: a surplus delivery must not stall the wait, and the exact
    // count is checked further down.
    await page.waitForFunction(() => window.downloadDatabase.watchedUrls().length >= 2);
    // Statements run in order on the one connection: once these have answered, any re-run the
    // write caused has delivered its rows.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await window.downloadDatabase.rows();
    });
    const seen = await page.evaluate(() => window.downloadDatabase.watchedUrls());
    expect(seen).toHaveLength(2);
    expect(seen[1]).toContain("https://v.example/watched");
    // Each delivery is the whole list, not just the change: a first list of 2 addresses must be
    // followed by one of 3.
    expect(seen[1].length).toBe(first.length + 1);
    expect(await page.evaluate(() => window.downloadDatabase.watchErrors())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("refuses a second tab with a clear message, and lets it in once the first tab has closed its database", async () => {
    const first = await openPage();
    await first.page.evaluate(() => window.downloadDatabase.insert("https://v.example/first-tab"));
    const second = await openPage();
    // The rejection is turned into its message inside the page, so the refusal comes back as a
    // plain string and does not throw in the test.
    const refused = await second.page.evaluate(() =>
      window.downloadDatabase.rows().then(
        () => "opened",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toMatch(/already open in another tab/);
    expect(await second.page.evaluate(() => window.downloadDatabase.state())).toBe("failed");

    // The first tab stays open: closing its database must let go of the files and the lock.
    await first.page.evaluate(() => window.downloadDatabase.close());
    expect(await first.page.evaluate(() => window.downloadDatabase.state())).toBe("closed");
    // The second tab's database stays "failed" from its first attempt; the reload gives it a fresh
    // page that tries again.
    await second.page.reload();
    await second.page.waitForFunction(() => "downloadDatabase" in window);
    const rows = await second.page.evaluate(() => window.downloadDatabase.rows());
    expect(rows.map((row) => row.url)).toContain("https://v.example/first-tab");
    expect(first.errors).toEqual([]);
  });
});
