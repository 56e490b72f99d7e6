import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { repoRoot } from "./app_build";

/** Builds the page under e2e/fixtures/<name> with the app's own build settings; its folder. */
export async function buildFixture(name: string): Promise<string> {
  const distDir = path.join(repoRoot, "node_modules", ".cache", "e2e-build", `${name}-fixture`);
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: path.join(repoRoot, "e2e", "fixtures", name),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  return distDir;
}

/** A new page of the context at the address, collecting its uncaught errors, once the fixture's global is set. */
export async function openFixturePage(context: BrowserContext, url: string, global: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
  await page.goto(url);
  await page.waitForFunction((name) => name in window, global);
  return { page, errors };
}
