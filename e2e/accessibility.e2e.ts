/*
 * Walks the app screen by screen in Chromium, gathering what axProblems finds at each stop in one
 * list that is asserted empty at the end, so that a nameless control on one screen does not hide
 * those on later ones. The long walk runs in a fixed order, as most stops begin from whatever the
 * previous one left open. Focus is checked on the spot, after the layer in question has been
 * detached. The seeded app sits in a module variable so that the teardown can close it even when a
 * test throws midway.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { axProblems } from "./support/ax_check";
import { closeAll, openApp } from "./support/harness";
import { makeSound, makeVideo } from "./support/media_clips";
import { seededApp, type SeededApp } from "./support/seeded_library";

// Every screen as Chromium's accessibility tree gives it to a screen reader: each control has a
// name, every aria-labelledby names an element that is there, and the focus comes back to what
// opened a page, a sheet or a dialog once it goes.

let app: SeededApp | null = null;

// The welcome test never fills app, hence the conditional close, and the reset to null keeps a
// later teardown from closing the same app twice. That test also keeps no session of its own to
// close, so closeAll has to run after both.
afterEach(async () => {
  await app?.close();
  app = null;
  await closeAll();
});

/**
 * Seeds one video and one sound backed by real files, because the walk opens a player for each.
 * The clip is dated a second before the tone, which gives the two rows a definite order by age.
 */
async function withRows(): Promise<Page> {
  app = await seededApp({
    rows: (folder) => {
      makeVideo(path.join(folder, "clip.mp4"), { seconds: 20, size: "320x180" });
      makeSound(path.join(folder, "tone.m4a"), { seconds: 20 });
      const row = { sourceUrl: "", savePath: folder, status: "completed", downloadMethod: "ytdlp", platform: "generic", totalBytes: 100_000, duration: 20 } as const;
      return [
        { ...row, url: "https://v.example/clip.mp4", filename: "clip.mp4", title: "Named clip", qualityLabel: "180p", createdAt: Date.now() - 1000 },
        { ...row, url: "https://v.example/tone.m4a", filename: "tone.m4a", title: "Named tone", qualityLabel: "M4A", createdAt: Date.now() },
      ];
    },
  });
  const { page } = app;
  await page.goto(app.host.url);
  await page.getByTestId("mobile-shell").waitFor();
  return page;
}

/** The screen's problems, each told with where it was found. */
async function problemsOn(page: Page, screen: string): Promise<string[]> {
  // Transitions end before the tree is read, so that what is read is what stays.
  await page.waitForTimeout(400);
  // The result is an empty list when the screen is in order. Otherwise each entry begins with the
  // screen's name, so the final assertion's output says where to look.
  return (await axProblems(page)).map((found) => `${screen}: ${found.problem} ${found.role} ${found.html}`);
}

/**
 * Answers the test id of the focused element or of its nearest ancestor that has one, so a focused
 * button inside a named row answers with the row's id. When focus has been lost to the document,
 * the tag name BODY shows up in the failed comparison.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? document.activeElement?.tagName);

/** The accessible name Chromium gives the element. */
async function nameOf(page: Page, selector: string): Promise<string> {
  // An aria snapshot is text with the element's own role and name on its first line and its
  // children below, so the first line is enough to tell two controls apart.
  const snapshot = await page.locator(selector).first().ariaSnapshot();
  return snapshot.split("\n")[0];
}

describe("the accessibility tree", () => {
  it("names every control of every screen, sheet and dialog, and gives the focus back when each goes", async () => {
    const page = await withRows();
    const problems: string[] = [];
    for (const [tab, screen] of [[0, "home"], [1, "library"], [2, "studio"], [3, "explore"]] as const) {
      await page.getByTestId(`nav-${tab}`).click();
      problems.push(...(await problemsOn(page, screen)));
      if (tab === 0) expect(await page.getByTestId("home-screen").getByRole("heading").count()).toBeGreaterThan(1);
    }
    // Filtering by nav-0 picks out the navigation's own tablist, so that tabs of another tablist
    // on the screen are not counted.
    expect(await page.getByRole("tablist").filter({ has: page.getByTestId("nav-0") }).getByRole("tab").count()).toBe(4);

    // The library: its search, its sort menu, a row's menu and the question before removing.
    await page.getByTestId("nav-1").click();
    await page.getByTestId("library-search").click();
    problems.push(...(await problemsOn(page, "library search")));
    await page.keyboard.press("Escape");
    await page.getByTestId("library-search-field").waitFor({ state: "detached" });
    // focusedTestId reads once and does not retry. That is why the wait for the field to be
    // detached comes first, here and in the later focus checks.
    expect(await focusedTestId(page)).toBe("library-search");

    await page.getByTestId("library-sort").click();
    problems.push(...(await problemsOn(page, "sort menu")));
    expect(await page.getByRole("menuitemradio", { checked: true }).getAttribute("data-testid")).toBe("sort-newest");
    await page.keyboard.press("Escape");

    const menus = await page.getByTestId("row-more").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // The labels are sorted before the comparison, so the order of the rows on screen does not
    // matter. Each label carries its row's title, without which both buttons would be announced
    // alike.
    expect(menus.sort()).toEqual(["Show menu, Named clip", "Show menu, Named tone"]);
    // Assistive technology treats what is inside a button as presentation, so a control nested in
    // another could not be reached on its own.
    expect(await page.locator('[role="button"] button, button [role="button"], button button').count()).toBe(0);
    await page.getByRole("button", { name: "Show menu, Named clip" }).click();
    await page.getByTestId("row-actions").waitFor();
    problems.push(...(await problemsOn(page, "row menu")));
    expect(await page.getByRole("dialog", { name: "Named clip" }).count()).toBe(1);
    await page.getByTestId("row-action-remove").click();
    await page.getByTestId("delete-dialog").waitFor();
    problems.push(...(await problemsOn(page, "delete dialog")));
    // The question is left with Escape and not answered, since the player steps below still need
    // the rows.
    await page.keyboard.press("Escape");
    await page.getByTestId("delete-dialog").waitFor({ state: "detached" });

    // The players: back from each puts the focus on the row that opened it.
    await page.locator('[data-testid="done-card"]').first().focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("player-screen").waitFor();
    await page.mouse.move(200, 200);
    problems.push(...(await problemsOn(page, "video player")));
    await page.keyboard.press("Escape");
    await page.getByTestId("player-screen").waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("done-card");

    await page.getByTestId("chip-audio").click();
    // Under the audio chip one song row is expected. The locator is strict, so a second match
    // would make focus() throw.
    await page.getByTestId("song-row").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("audio-view").waitFor();
    problems.push(...(await problemsOn(page, "now playing")));
    await page.keyboard.press("Escape");
    await page.getByTestId("player-screen").waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("song-row");

    // Settings, its language sheet, its question, and the licences.
    await page.getByTestId("library-screen").getByTestId("open-settings").click();
    await page.getByTestId("settings-screen").waitFor();
    problems.push(...(await problemsOn(page, "settings")));
    await page.getByTestId("setting-language").click();
    await page.getByTestId("language-sheet").waitFor();
    problems.push(...(await problemsOn(page, "language sheet")));
    expect(await page.getByRole("dialog", { name: "Language" }).count()).toBe(1);
    expect(await page.locator('[aria-current="true"]').getAttribute("data-testid")).toBe("language-en");
    await page.keyboard.press("Escape");
    await page.getByTestId("language-sheet").waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("setting-language");
    await page.getByTestId("setting-browser-clear").click();
    await page.getByTestId("clear-dialog").waitFor();
    problems.push(...(await problemsOn(page, "clear dialog")));
    await page.keyboard.press("Escape");
    await page.getByTestId("clear-dialog").waitFor({ state: "detached" });
    await page.getByTestId("setting-licenses").click();
    await page.getByTestId("licenses-screen").waitFor();
    problems.push(...(await problemsOn(page, "licences")));
    // These two pages are left through the history, unlike the sheets and dialogs, which Escape
    // closes. The licences page lies over the settings, so the last check also shows that the
    // settings still know their opener after another page has come and gone.
    await page.goBack();
    await page.getByTestId("licenses-screen").waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("setting-licenses");
    await page.goBack();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("open-settings");

    // A studio tool page with its clip range.
    await page.getByTestId("nav-2").click();
    await page.getByTestId("source-tile").first().click();
    await page.getByTestId("for-file").locator("[data-testid=tool-trim]").click();
    await page.getByTestId("range-editor").waitFor({ timeout: 20_000 });
    problems.push(...(await problemsOn(page, "trim")));
    const steps = await Promise.all(["start-minus", "start-plus", "end-minus", "end-plus"].map((id) => nameOf(page, `[data-testid=${id}]`)));
    // A set drops equal names, so four entries mean four different ones. If both ends merely said
    // "minus" and "plus", the size would be 2.
    expect(new Set(steps).size).toBe(4);

    expect(problems).toEqual([]);
    expect(app!.pageErrors).toEqual([]);
  });

  it("welcomes with named controls, and Get started leaves the focus in the shell", async () => {
    const { page, pageErrors } = await openApp();
    await page.getByTestId("intro-done").waitFor();
    const problems = await problemsOn(page, "welcome");
    await page.getByTestId("intro-done").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("mobile-shell").waitFor();
    // Once the welcome goes, the focused button goes with it and focus can rest on the body for a
    // moment, so the move into the shell is polled for.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(true);
    // Without an active element the optional chain would give undefined, which also differs from
    // null. The poll above has already ruled that case out.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="mobile-shell"]') !== null)).toBe(true);
    expect(problems).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
