/*
 * Takes the built app through its first-start screens, tab shell, stored theme, button font and
 * back action. Each test calls `openApp` for a session with its own host and browser context, so
 * nothing one test stores reaches the next. Tests that need stored preferences open the app first,
 * then hand the entries to `restartWith` and wait for the screen that should follow. No test
 * closes its session; they stay open until `closeAll` runs after the last one.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { restartWith } from "./support/stored_preferences";
import { closeAll, openApp } from "./support/harness";

// The start gate, the shell and the theme in headless Chromium, from the desktop host.

afterAll(closeAll);

function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Computed colours come back in `rgb(...)` form, so both constants are written that way; a hex
 * value would not equal what `backgroundOf` returns.
 */
const lightBackground = "rgb(248, 246, 246)";
const darkBackground = "rgb(20, 20, 20)";

describe("the start gate", () => {
  it("welcomes a first start, leads to the shell with its four tabs, and a reload goes straight there", async () => {
    const { page, pageErrors } = await openApp();
    await page.getByTestId("welcome-screen").waitFor();
    expect(await page.title()).toBe("Mavik");

    await page.getByTestId("intro-done").click();
    await page.getByTestId("mobile-shell").waitFor();
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Download", "Library", "Studio", "Explore"]);
    expect(await page.getByTestId("mobile-shell").getAttribute("data-tab")).toBe("0");

    // The reload stays in the same browser context, so stored data survives it. The shell is
    // awaited before the welcome screen is counted, because `count()` does not wait.
    await page.reload();
    await page.getByTestId("mobile-shell").waitFor();
    expect(await page.getByTestId("welcome-screen").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it("shows what's new first while it is set", async () => {
    const { page } = await openApp();
    await page.getByTestId("welcome-screen").waitFor();
    // With both flags set, a user already welcomed must still see what's new before the shell.
    await restartWith(page, {
      mobile_whats_new: { type: "bool", value: true },
      mobile_welcomed: { type: "bool", value: true },
    });
    await page.getByTestId("whats-new-screen").waitFor();
    await page.getByTestId("intro-done").click();
    await page.getByTestId("mobile-shell").waitFor();
    // No click on `intro-done` follows this reload, so the shell appears only if closing the
    // screen was remembered.
    await page.reload();
    await page.getByTestId("mobile-shell").waitFor();
  });

  it("greets a user of the earlier application with what's new in the Pellix edition", async () => {
    const { page } = await openApp({
      brand: "pellix",
      // The handler is handed to the host before the page loads, so the app's first question about
      // an earlier application already gets `true`.
      register: (context) => void context.router.on("mavik/platform", "hadEarlierApp", () => true),
    });
    await page.getByTestId("whats-new-screen").waitFor();
    expect(await page.title()).toBe("Pellix");
    await page.getByTestId("intro-done").click();
    await page.getByTestId("mobile-shell").waitFor();
  });
});

describe("the theme", () => {
  // The system shows the other brightness, so only the stored mode can give the one expected.
  it.each([
    ["light", "dark", lightBackground],
    ["dark", "light", darkBackground],
  ] as const)("a stored %s mode wins over a %s system", async (mode, system, background) => {
    const { page } = await openApp();
    await page.emulateMedia({ colorScheme: system });
    await page.getByTestId("welcome-screen").waitFor();
    await restartWith(page, { mobile_theme: { type: "string", value: mode } });
    await page.locator(`[data-brightness="${mode}"]`).waitFor();
    await expect.poll(() => backgroundOf(page)).toBe(background);
  });

  it("system mode follows the system's brightness as it changes", async () => {
    const { page } = await openApp();
    await page.emulateMedia({ colorScheme: "dark" });
    await restartWith(page, { mobile_theme: { type: "string", value: "system" } });
    await page.locator('[data-brightness="dark"]').waitFor();
    // There is no restart here: the open page itself has to react to the change from dark to
    // light.
    await page.emulateMedia({ colorScheme: "light" });
    await page.locator('[data-brightness="light"]').waitFor();
    await expect.poll(() => backgroundOf(page)).toBe(lightBackground);
  });
});

describe("the app's face", () => {
  it("is the face of every button's text too, not the browser's own for buttons", async () => {
    const { page } = await openApp();
    await restartWith(page, { mobile_welcomed: { type: "bool", value: true } });
    await page.getByTestId("browser-entry").waitFor();
    // Returns the labels of the offending buttons, so a failure names them. The quotes belong to
    // the comparison, since a computed font name with a space is quoted.
    const others = await page.evaluate(() =>
      [...document.querySelectorAll("button")]
        .filter((button) => !getComputedStyle(button).fontFamily.startsWith('"Inter Variable"'))
        .map((button) => button.getAttribute("aria-label") ?? button.textContent),
    );
    expect(others).toEqual([]);
  });
});

describe("the back action in the shell", () => {
  it("returns to the Download tab first, then sends the app to the background", async () => {
    // Filled in the test's own process by the handler below, one entry for each call from the app.
    const backgrounded: number[] = [];
    const { page } = await openApp({
      register: (context) => void context.router.on("mavik/platform", "moveToBack", () => void backgrounded.push(Date.now())),
    });
    await page.getByTestId("intro-done").click();
    const shell = page.getByTestId("mobile-shell");
    await shell.waitFor();

    await page.getByTestId("nav-2").click();
    await expect.poll(() => shell.getAttribute("data-tab")).toBe("2");
    await page.goBack();
    await expect.poll(() => shell.getAttribute("data-tab")).toBe("0");
    expect(backgrounded).toHaveLength(0);

    // The first back was spent on leaving tab 2, so only this one may reach the host. The call
    // arrives asynchronously, hence the poll.
    await page.goBack();
    await expect.poll(() => backgrounded.length).toBe(1);
    expect(await shell.getAttribute("data-tab")).toBe("0");
    expect(await shell.isVisible()).toBe(true);
  });
});
