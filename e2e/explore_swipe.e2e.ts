import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAll, openApp } from "./support/harness";

// Explore's tabs turned by dragging sideways with the mouse, in headless Chromium.

afterAll(closeAll);

const listed = (id: string) => ({ id, title: `Video ${id}`, channel: "Chan", channelUrl: "https://www.youtube.com/@chan", duration: 61, views: 1200 });

async function drag(page: Page, fromX: number, toX: number, y: number) {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y + 4, { steps: 12 });
  await page.mouse.up();
}

describe("the Explore tabs", () => {
  it("turn with a sideways drag that neither taps a row nor stops the tabs from being tapped", async () => {
    let plays = 0;
    const { page, pageErrors } = await openApp({
      register: (context) => {
        // Playing an online video starts with asking for its stream.
        context.router.on("desktop/player", "stream", () => {
          plays++;
          return new Promise(() => {});
        });
        context.router.on("pellix/youtube", "kiosks", () => JSON.stringify(["trending", "music_hits"]));
        context.router.on("pellix/youtube", "kiosk", () => JSON.stringify({ items: ["k1", "k2"].map(listed), more: false }));
      },
    });
    await page.getByTestId("intro-done").click();
    await page.getByRole("tab", { name: "Explore" }).click();
    const pages = page.getByTestId("swipe-pages");
    await pages.waitFor();
    const box = (await pages.boundingBox())!;
    const explore = page.getByTestId("explore-screen");
    const selected = () => explore.getByRole("tab", { selected: true }).textContent();
    const y = box.y + 150;

    await drag(page, box.x + box.width * 0.8, box.x + box.width * 0.2, y);
    expect(await selected()).toBe("Trending");
    const row = page.getByTestId("kiosk-tab-trending").getByTestId("video-row").first();
    await row.waitFor();

    // Over a row: the row is not opened, and the drag turns on to Music.
    const rowBox = (await row.boundingBox())!;
    await drag(page, box.x + box.width * 0.8, box.x + box.width * 0.1, rowBox.y + rowBox.height / 2);
    expect(await selected()).toBe("Music");

    // Short of the threshold the tab settles back.
    await drag(page, box.x + box.width * 0.5, box.x + box.width * 0.4, y);
    expect(await selected()).toBe("Music");

    await explore.getByRole("tab", { name: "Playlists" }).click();
    expect(await selected()).toBe("Playlists");
    await drag(page, box.x + box.width * 0.2, box.x + box.width * 0.8, y);
    expect(await selected()).toBe("Channels");

    // A plain tap on the row still plays it, and it is the only play: the drag over it was none.
    await explore.getByRole("tab", { name: "Trending" }).click();
    await row.click();
    await expect.poll(() => plays).toBe(1);
    // Thumbnails come from the video site, which is out of reach here.
    expect(pageErrors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
  });
});
