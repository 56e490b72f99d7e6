/*
 * Follows one page through the loss of its host, a restart that makes its address stale, and the
 * return through the new address, then measures the app's column in a wide and a narrow window.
 * Each test has its own browser context and closes it in a `finally` block, so a failed step
 * leaves no page behind for the next.
 */
import { afterAll, describe, expect, it } from "vitest";
import { buildApp, closeAll, sharedBrowser } from "./support/harness";
import { startTempHost } from "../host/desktop/testing/temp_host";

// What the page says when it cannot reach its host, and how the phone layout sits in a wide window.

afterAll(closeAll);

describe("a page that lost its host", () => {
  it("says the host stopped, and after a restart that its address is out of date", async () => {
    const distDir = await buildApp("mavik");
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    const first = await startTempHost({ distDir });
    try {
      await page.goto(first.url);
      await page.getByTestId("welcome-screen").waitFor();
      await first.close();
      // A locator is looked up anew at each use, so this one still works after the reload below.
      const lost = page.getByTestId("host-link-page");
      await expect.poll(() => lost.getAttribute("data-problem")).toBe("stopped");
      expect(await lost.getByRole("heading").textContent()).toBe("Mavik lost its connection to the desktop host");
      expect(await lost.textContent()).toContain("npm start");

      // Started again on the same address, the host makes a new token: the page's is stale.
      const again = await startTempHost({ distDir, port: first.port });
      try {
        // The reload keeps the old address and with it the first host's token, which the new host
        // does not accept.
        await page.reload();
        await expect.poll(() => lost.getAttribute("data-problem")).toBe("restarted");
        expect(await lost.textContent()).toContain("Open the address it printed last");
        // In the app's own look, not bare text.
        expect(await lost.evaluate((element) => getComputedStyle(element).fontFamily)).toContain("Inter");
        await expect.poll(() => lost.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(248, 246, 246)");

        await page.goto(again.url);
        await page.getByTestId("welcome-screen").waitFor();
        expect(await lost.count()).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe("a wide window", () => {
  it("shows the app in a centred column of phone width, and across the whole of a phone's", async () => {
    const distDir = await buildApp("mavik");
    const host = await startTempHost({ distDir });
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByTestId("welcome-screen").waitFor();
      const column = await page.getByTestId("mobile-app").boundingBox();
      // The column starts at (1280 - 430) / 2 = 425 and ends at 855, leaving equal margins.
      expect(column).toMatchObject({ x: (1280 - 430) / 2, width: 430, y: 0, height: 800 });

      await page.setViewportSize({ width: 390, height: 800 });
      // 390 is below the column's 430, so the app takes the full width. Polled, because the layout
      // follows the resize a moment later.
      await expect.poll(async () => (await page.getByTestId("mobile-app").boundingBox())?.width).toBe(390);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
