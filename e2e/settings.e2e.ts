import { execFileSync } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { DesktopContext } from "../host/desktop/context";
import { restartWith } from "./support/stored_preferences";
import { closeAll, openApp, type AppSession } from "./support/harness";

// The settings page, the language switch with its right-to-left layout, and the notices, in
// headless Chromium against a desktop host of their own.

afterAll(closeAll);

/** Past the welcome page, with the settings page open over the shell from the given tab. */
async function openSettings(options: { tab?: number; register?: (context: DesktopContext) => void } = {}): Promise<AppSession> {
  const session = await openApp({ register: options.register });
  const { page } = session;
  await page.getByTestId("welcome-screen").waitFor();
  await restartWith(page, { mobile_welcomed: { type: "bool", value: true } });
  const tab = options.tab ?? 0;
  await page.getByTestId(`nav-${tab}`).click();
  await page.getByTestId(`tab-${tab}`).getByTestId("open-settings").click();
  await page.getByTestId("settings-screen").waitFor();
  return session;
}

async function reopenSettings(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("open-settings").first().click();
  await page.getByTestId("settings-screen").waitFor();
}

// The shell lies under the settings page, out of the accessibility tree, so its tabs are found by their role attribute.
const tabLabels = (page: Page) => page.locator('[role="tab"]').allTextContents();

const switchOf = (page: Page, row: string) => page.getByTestId(row).getByRole("switch");

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

describe("the settings page", () => {
  it("changes what every setting says, and each choice survives a reload", async () => {
    const { page, pageErrors } = await openSettings();
    expect(await switchOf(page, "setting-auto-paste").isChecked()).toBe(true);
    expect(await switchOf(page, "setting-telemetry").isChecked()).toBe(true);
    expect(await page.getByTestId("theme-system").getAttribute("aria-pressed")).toBe("true");

    await switchOf(page, "setting-auto-paste").click();
    await switchOf(page, "setting-telemetry").click();
    await page.getByTestId("theme-dark").click();
    await page.locator('[data-brightness="dark"]').waitFor();
    await expect.poll(() => switchOf(page, "setting-telemetry").isChecked()).toBe(false);

    await reopenSettings(page);
    expect(await switchOf(page, "setting-auto-paste").isChecked()).toBe(false);
    await expect.poll(() => switchOf(page, "setting-telemetry").isChecked()).toBe(false);
    expect(await page.getByTestId("theme-dark").getAttribute("aria-pressed")).toBe("true");
    await page.locator('[data-brightness="dark"]').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it("switches every text at once to the picked language and keeps the page, the shell and the tab", async () => {
    const { page } = await openSettings({ tab: 1 });
    expect(await tabLabels(page)).toEqual(["Download", "Library", "Studio", "Explore"]);
    await page.getByTestId("setting-language").click();
    await page.getByTestId("language-de").click();
    await expect.poll(() => page.getByTestId("setting-language-name").textContent()).toBe("Deutsch");
    // Still the same settings page, now in German, over the shell, whose tabs changed with it.
    await expect.poll(() => page.locator("header h1").first().textContent()).toBe("Einstellungen");
    expect(await page.getByTestId("settings-screen").textContent()).not.toContain("Appearance");
    expect(await tabLabels(page)).toEqual(["Download", "Bibliothek", "Studio", "Entdecken"]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(await page.getByTestId("mobile-shell").getAttribute("data-tab")).toBe("1");
    await page.getByTestId("page-back").click();
    await page.getByTestId("library-screen").waitFor();

    await page.reload();
    await page.getByTestId("mobile-shell").waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("de");
  });

  it("in Arabic lays the settings page out right to left, with pointing icons mirrored", async () => {
    const { page } = await openSettings();
    await page.getByTestId("setting-language").click();
    await page.getByTestId("language-ar").click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.getByTestId("settings-screen").waitFor();

    // The language row: its title at the right, the language's name and the chevron at the left.
    const row = page.getByTestId("setting-language");
    const name = await box(page.getByTestId("setting-language-name"));
    const rowBox = await box(row);
    expect(name.x + name.width).toBeLessThan(rowBox.x + rowBox.width / 2);
    const chevron = row.locator("svg").last();
    expect(await chevron.evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    // Margins written for left to right are flipped: the section titles keep their gap at the right.
    const margins = await page.locator("section h2").first().evaluate((title) => [getComputedStyle(title).marginLeft, getComputedStyle(title).marginRight]);
    expect(margins).toEqual(["0px", "4px"]);
    // A version inside an Arabic sentence keeps its own order.
    expect(await page.getByTestId("setting-version-value").evaluate((value) => getComputedStyle(value).direction)).toBe("ltr");
  });

  it("tells when the browser data could not be cleared, and when it could", async () => {
    let refuse = true;
    const cleared: string[] = [];
    const { page } = await openSettings({
      register: (context) => {
        for (const method of ["deleteCookies", "deleteWebStorage", "clearCache"]) {
          context.router.on("desktop/webview", method, () => {
            if (refuse && method === "deleteWebStorage") throw new Error("the profile is locked");
            cleared.push(method);
            return null;
          });
        }
      },
    });
    await page.getByTestId("setting-browser-clear").click();
    await page.getByTestId("dialog-remove").click();
    await expect.poll(() => page.getByTestId("settings-note").textContent()).toBe("Something went wrong");

    refuse = false;
    cleared.length = 0;
    await page.getByTestId("setting-browser-clear").click();
    await page.getByTestId("dialog-remove").click();
    await expect.poll(() => page.getByTestId("settings-note").textContent()).toBe("Browser data cleared");
    expect(cleared).toEqual(["deleteCookies", "deleteWebStorage", "clearCache"]);
  });
});

describe("right to left from the first start", () => {
  it("lays the Arabic welcome page and shell out right to left", async () => {
    const { page } = await openApp();
    await page.getByTestId("welcome-screen").waitFor();
    await restartWith(page, { locale: { type: "string", value: "ar" } });
    await page.getByTestId("welcome-screen").waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "ar"]);
    // The Latin name inside the Arabic title is set apart, so it keeps its place at the sentence's end.
    expect(await page.getByTestId("welcome-screen").locator("h1").textContent()).toBe("مرحبًا بك في \u2068Mavik\u2069");
    // The feature rows start at the right: the icon square stands right of its text.
    const point = page.getByTestId("intro-point").first();
    const [icon, text] = [await box(point.locator("> div").first()), await box(point.locator("> div").last())];
    expect(icon.x).toBeGreaterThan(text.x);

    await page.getByTestId("intro-done").click();
    await page.getByTestId("mobile-shell").waitFor();
    // The Download tab comes first, so at the right.
    const first = await box(page.getByTestId("nav-0"));
    const last = await box(page.getByTestId("nav-3"));
    expect(first.x).toBeGreaterThan(last.x);
  });
});

describe("the open-source notices", () => {
  it("list the programs the host runs with the versions they print, and the real packages of the app and of the desktop host with their licences", async () => {
    const { page } = await openSettings();
    await page.getByTestId("setting-licenses").click();
    await page.getByTestId("licenses-screen").waitFor();
    await page.getByTestId("licence-program").first().waitFor();
    const programs = (await page.getByTestId("licence-program").locator("div > div:first-child").allTextContents()).map((text) => text.trim());
    const ffmpeg = execFileSync("ffmpeg", ["-version"], { encoding: "utf8" }).split("\n")[0].split(" ")[2];
    expect(programs[0]).toBe(`FFmpeg ${ffmpeg}`);
    expect(programs[1]).toMatch(/^yt-dlp \d{4}\.\d{2}\.\d{2}/);
    expect(programs[2]).toMatch(/^Python 3\.\d+/);
    expect(programs[3]).toMatch(/^Chromium \d+\.\d+\.\d+\.\d+$/);
    expect(programs[4]).toMatch(/^Node\.js \d+\.\d+\.\d+$/);
    expect(programs).toHaveLength(5);
    await page.getByTestId("licenses-libraries").waitFor();
    const names = (await page.getByTestId("licence-package").locator("div > div:first-child").allTextContents()).map((text) => text.trim());
    for (const name of ["react", "react-dom", "@mui/material", "jotai", "rxjs", "@sqlite.org/sqlite-wasm", "ws", "playwright-core", "tsx"]) {
      expect(names).toContain(name);
    }
    // The test tools never ship.
    expect(names).not.toContain("vitest");

    await page.getByTestId("licence-package").filter({ hasText: /^react\b/ }).first().click();
    await page.getByTestId("licence-text-screen").waitFor();
    expect(await page.getByTestId("licence-text").textContent()).toMatch(/MIT License[\s\S]*Permission is hereby granted/);
  });
});

describe("a browser that keeps no site data", () => {
  it("says that the saved settings cannot be opened instead of a blank page", async () => {
    const session = await openApp();
    const { page } = session;
    await page.getByTestId("welcome-screen").waitFor();
    await page.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      });
    });
    await page.reload();
    await page.getByTestId("preference-error").waitFor();
    expect(await page.getByTestId("preference-error").textContent()).toMatch(/saved settings could not be opened.*Allow site data.*Access is denied/);
  });
});
