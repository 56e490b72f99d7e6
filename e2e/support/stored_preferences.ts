import type { Page } from "playwright-core";

/** One preference as the page's store keeps it in localStorage. */
export type Stored = { type: "bool"; value: boolean } | { type: "string"; value: string };

/** Runs in the page: writes preferences the way its store keeps them, under the edition's prefix. */
export function storePreferences({ prefix, entries }: { prefix: string; entries: Record<string, Stored> }): void {
  for (const [key, entry] of Object.entries(entries)) localStorage.setItem(`${prefix}${key}`, JSON.stringify(entry));
}

/** Writes preferences the way the page's store keeps them, then starts the app again. */
export async function restartWith(page: Page, preferences: Record<string, Stored>): Promise<void> {
  await page.evaluate(storePreferences, { prefix: "prefs.", entries: preferences });
  await page.reload();
}
