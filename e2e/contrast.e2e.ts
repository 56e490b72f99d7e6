import { afterAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { axProblems } from "./support/ax_check";
import { closeAll, openApp } from "./support/harness";
import { serveTestMedia } from "./support/served_media";

// Contrast as the reader sees it, computed from the styles Chromium applies: the accent's text and
// thin marks on the sheets and tabs, the link field's placeholder and the host-stopped page, in
// the light and the dark theme. Text needs 4.5:1 against what lies under it, a mark 3:1.

const media = serveTestMedia("contrast-media-");

afterAll(async () => {
  await closeAll();
});

/** The contrast of the element's colour (of its placeholder with `pseudo`) against the colours under it. */
function contrastOf(target: Locator, pseudo?: string): Promise<number> {
  return target.first().evaluate((element, pseudoElement) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const numbers = (text.match(/-?[\d.]+/g) ?? []).map(Number);
      if (text.startsWith("color(srgb")) return [numbers[0] * 255, numbers[1] * 255, numbers[2] * 255, numbers[3] ?? 1];
      return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    // The backgrounds from the element outwards, laid over each other from the first opaque one in.
    const layers: Rgba[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let under: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) under = over(layer, under);
    const style = getComputedStyle(element, pseudoElement ?? null);
    const opacity = Number(style.opacity);
    const ink = parse(style.color);
    const shown = over([ink[0], ink[1], ink[2], ink[3] * opacity], under);
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const [light, dark] = [luminance(shown), luminance(under)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }, pseudo);
}

describe.each(["light", "dark"] as const)("in the %s theme", (theme) => {
  it("the accent's texts and marks, the placeholder and the host-stopped page read at their contrast", async () => {
    const session = await openApp({
      preferences: { mobile_welcomed: { type: "bool", value: true }, mobile_theme: { type: "string", value: theme } },
    });
    const { page, host } = session;
    await page.getByTestId("home-screen").waitFor();
    expect(await page.getByTestId("mobile-app").getAttribute("data-brightness")).toBe(theme);
    const found: Record<string, number> = {};

    found["link placeholder"] = await contrastOf(page.getByTestId("link-field"), "::placeholder");

    await page.getByTestId("nav-3").click();
    const exploreTab = page.getByTestId("explore-screen").locator('[role="tab"][aria-selected="true"]');
    await exploreTab.first().waitFor();
    found["explore tab"] = await contrastOf(exploreTab);
    await page.getByTestId("nav-0").click();

    await page.getByTestId("link-field").fill(media.url("fast", "hls/master.m3u8"));
    await page.getByTestId("link-field").press("Enter");
    await page.getByTestId("sheet-single").waitFor({ timeout: 60_000 });
    found["video tab"] = await contrastOf(page.getByTestId("tab-video"));
    found["recommended size"] = await contrastOf(page.locator('[data-recommended="true"] [data-testid="card-size"]'));
    // The sheet's own tree, with the recommended star's name and the chosen card told as chosen.
    expect(await axProblems(page)).toEqual([]);
    expect(await page.getByRole("dialog", { name: "Choose a quality" }).count()).toBe(1);
    expect(await page.getByRole("img", { name: "Recommended" }).count()).toBe(1);
    expect(await page.locator('[data-selected="true"]').getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    await page.getByTestId("sheet-single").waitFor({ state: "detached" });
    // Opened from the field, which the held link has taken the place of: the focus is on the link's clear button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("clear-link");

    await page.getByTestId("home-screen").getByTestId("open-settings").click();
    await page.getByTestId("setting-language").click();
    const tick = page.getByTestId("language-check");
    await tick.waitFor();
    await page.waitForTimeout(400);
    const mark = await contrastOf(tick);
    await page.keyboard.press("Escape");

    expect(Object.entries(found).filter(([, ratio]) => !(ratio >= 4.5))).toEqual([]);
    expect(mark).toBeGreaterThanOrEqual(3);

    // Stopped, or dropped when the host still answered as it went: the page is the same but for its words.
    await host.close();
    const lost = page.getByTestId("host-link-page");
    await lost.waitFor({ timeout: 20_000 });
    expect(["stopped", "dropped"]).toContain(await lost.getAttribute("data-problem"));
    found["host-stopped text"] = await contrastOf(lost.getByRole("heading"));
    found["host-stopped body"] = await contrastOf(lost.locator("p"));
    const pageBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(pageBackground).toBe(theme === "dark" ? "rgb(20, 20, 20)" : "rgb(248, 246, 246)");

    expect(Object.entries(found).filter(([, ratio]) => !(ratio >= 4.5))).toEqual([]);
  });
});
