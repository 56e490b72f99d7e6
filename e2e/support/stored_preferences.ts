import type { Page } from "playwright-core";

/** One preference as the page's store keeps it in localStorage. */
export type Stored = { type: "bool"; value: boolean } | { type: "string"; value: string };

/** Writes preferences the way the page's store keeps them, then starts the app again. */
export async function restartWith(page: Page, preferences: Record<string, Stored>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, entry] of Object.entries(entries)) localStorage.setItem(`prefs.${key}`, JSON.stringify(entry));
  }, preferences);
  await page.reload();
}
