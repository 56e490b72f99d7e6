// The app opened over a data folder and a download database that already hold rows: a small page
// on the app's origin writes the rows into the app's own database, then the app's host takes over
// the same port (so the same origin, whose storage holds the database) and the same data folder.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDesktopHost, type DesktopHost } from "../../host/desktop/desktop_host";
import type { DesktopContext } from "../../host/desktop/context";
import type { LibrarySeedPage, SeedRow } from "../fixtures/library_seed/main";
import { buildApp, buildFixture } from "./app_build";
import { sharedBrowser } from "./harness";

export type { SeedRow } from "../fixtures/library_seed/main";

declare global {
  interface Window {
    librarySeed: LibrarySeedPage;
  }
}

export interface SeededApp {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The app's host; the page has not opened it yet. */
  readonly host: DesktopHost;
  /** The data folder's downloads folder, where the seeded files lie. */
  readonly downloadsDir: string;
  readonly ids: number[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

const quiet = { info: () => {}, warn: () => {} };

export interface SeedOptions {
  /** Writes the files the rows name, given the downloads folder; answers the rows. */
  rows: (downloadsDir: string) => SeedRow[] | Promise<SeedRow[]>;
  viewport?: { width: number; height: number };
  register?: (context: DesktopContext) => void;
}

/** Seeds the rows (past the welcome page) and starts the app's host; the caller opens `host.url`. */
export async function seededApp(options: SeedOptions): Promise<SeededApp> {
  const [seedDist, appDist] = await Promise.all([buildFixture("library_seed"), buildApp("mavik")]);
  const scratch = await mkdtemp(path.join(os.tmpdir(), "library-host-"));
  const dataDir = path.join(scratch, "data");
  const downloadsDir = path.join(dataDir, "downloads");
  await mkdir(downloadsDir, { recursive: true });
  const rows = await options.rows(downloadsDir);

  const seedHost = await startDesktopHost({ dataDir, distDir: seedDist, port: 0, log: quiet });
  const context = await (await sharedBrowser()).newContext({ viewport: options.viewport ?? { width: 412, height: 860 } });
  const page = await context.newPage();
  let ids: number[];
  try {
    await page.goto(seedHost.url);
    await page.waitForFunction(() => "librarySeed" in window);
    ids = await page.evaluate((json) => window.librarySeed.insert(JSON.parse(json)), JSON.stringify(rows));
    await page.evaluate(async () => {
      localStorage.setItem("prefs.mobile_welcomed", JSON.stringify({ type: "bool", value: true }));
      await window.librarySeed.close();
    });
    // Leaving the page ends its database worker, which frees the database for the app.
    await page.goto("about:blank");
  } finally {
    await seedHost.close();
  }

  const host = await startDesktopHost({ dataDir, distDir: appDist, port: seedHost.port, register: options.register, log: quiet });
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.stack ?? error.message));
  return {
    page,
    context,
    host,
    downloadsDir,
    ids,
    pageErrors,
    async close() {
      await context.close();
      await host.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
