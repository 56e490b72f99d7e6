import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";
import { buildApp, chromiumArgs, findChromium } from "./support/harness";

// The app under the browser's own default text size, set as a user sets it: in the profile's
// preferences. Texts follow it; the shell's bars and the home screen keep their texts whole.

const hosts: TempHost[] = [];
const folders: string[] = [];

afterAll(async () => {
  for (const host of hosts) await host.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Measured {
  /** The font size of each text the shell shows, by a key of where it stands. */
  sizes: Record<string, number>;
  /** Texts cut off inside their own box without an ellipsis. */
  clipped: string[];
}

async function measureAt(defaultFontSize: number): Promise<Measured> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "text-size-"));
  folders.push(profile);
  await mkdir(path.join(profile, "Default"), { recursive: true });
  await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify({ webkit: { webprefs: { default_font_size: defaultFontSize } } }));
  const host = await startTempHost({ distDir: await buildApp("mavik") });
  hosts.push(host);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.url);
    await page.getByTestId("intro-done").click();
    await page.getByTestId("mobile-shell").waitFor();
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const sizes: Record<string, number> = {};
      const clipped: string[] = [];
      const shell = document.querySelector('[data-testid="mobile-shell"]')!;
      const seen = new Map<string, number>();
      for (const element of shell.querySelectorAll<HTMLElement>("*")) {
        const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "");
        if (!own || element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        // Named by where it stands and what it says, so that a text shown in one run only (a note
        // that comes once the rows are read) leaves the others' names alone.
        const where = `${element.closest("[data-testid]")?.getAttribute("data-testid") ?? "shell"}:${element.textContent!.trim().slice(0, 20)}`;
        const nth = (seen.get(where) ?? 0) + 1;
        seen.set(where, nth);
        const key = `${where}#${nth}`;
        sizes[key] = Number.parseFloat(style.fontSize);
        const cut = element.scrollWidth > element.clientWidth + 1 && style.overflow !== "visible" && style.textOverflow !== "ellipsis";
        if (cut) clipped.push(key);
      }
      return { sizes, clipped };
    });
  } finally {
    await context.close();
  }
}

describe("the user's text size", () => {
  it("makes every text of the shell larger at a 22 px default than at 16 px, with nothing cut off", async () => {
    const small = await measureAt(16);
    const large = await measureAt(22);
    const keys = Object.keys(small.sizes).filter((key) => key in large.sizes);
    expect(keys.length).toBeGreaterThan(5);
    const notLarger = keys.filter((key) => !(large.sizes[key] > small.sizes[key]));
    expect(notLarger).toEqual([]);
    expect(large.clipped).toEqual([]);
  });
});
