import type { BrowserContext, Page } from "playwright-core";

export { buildFixture } from "./app_build";

/** A new page of the context at the address, collecting its uncaught errors, once the fixture's global is set. */
export async function openFixturePage(context: BrowserContext, url: string, global: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
  await page.goto(url);
  await page.waitForFunction((name) => name in window, global);
  return { page, errors };
}
