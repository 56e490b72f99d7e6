import { afterAll, beforeAll, describe, expect, it } from "vitest";
import en from "../assets/translations/en.json";
import { closeAll, type AppSession } from "./support/harness";
import { startScriptedYoutube, video, type ScriptedVideo, type ScriptedYoutube } from "./support/scripted_youtube";

// The video screens of the Pellix edition in headless Chromium over the desktop host, whose
// YouTube reader answers from a script: Explore's lists, search, a channel, playlists and history.

const t = (name: string) => (en as unknown as { mobile: Record<string, string> }).mobile[name];

/** Eleven-character ids: a prefix and a number. */
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(11 - prefix.length, "0")}`;
const videos = (prefix: string, from: number, count: number, extra: Partial<ScriptedVideo> = {}) =>
  Array.from({ length: count }, (_, i) => video(id(prefix, from + i), `${prefix} video ${from + i}`, { duration: 60, views: 1000, ...extra }));

let youtube: ScriptedYoutube;

beforeAll(async () => {
  youtube = await startScriptedYoutube({
    kiosks: {
      trending: [videos("trend", 1, 20, { channel: "Trend Maker" }), videos("trend", 21, 5, { channel: "Trend Maker" })],
      trending_gaming: [videos("game", 1, 3)],
      trending_music: [videos("music", 1, 2)],
    },
  });
});

afterAll(async () => {
  await closeAll();
  await youtube?.close();
});

/** The app past its welcome page, on the Explore tab. */
async function explore(): Promise<AppSession> {
  const session = await youtube.openApp();
  await session.page.getByTestId("intro-done").click();
  await session.page.getByTestId("nav-3").click();
  await session.page.getByTestId("explore-screen").waitFor();
  return session;
}

describe("the Explore tab", () => {
  it("shows its six tabs; Trending chips its kiosks, shows thumbnails from the site's picture host and pages on", async () => {
    const { page, pageErrors } = await explore();
    const tabs = page.getByTestId("explore-screen").getByRole("tab");
    expect(await tabs.allTextContents()).toEqual(["exploreNew", "exploreTrending", "exploreMusic", "exploreHistory", "exploreChannels", "explorePlaylists"].map(t));
    await page.getByTestId("explore-screen").getByText(t("exploreNewEmpty")).waitFor();

    await tabs.nth(1).click();
    const trending = page.getByTestId("kiosk-tab-trending");
    // Gaming ranks before the plain trending list and is opened first.
    await expect.poll(() => trending.getByTestId("kiosk-chip").allTextContents()).toEqual([t("kioskGaming"), t("exploreTrending")]);
    await trending.getByText("game video 1", { exact: true }).waitFor();
    await trending.getByTestId("kiosk-chip").nth(1).click();
    await trending.getByText("trend video 20", { exact: true }).waitFor();
    expect(await trending.getByText("trend video 21").count()).toBe(0);
    // The thumbnails are the site's, served here from loopback.
    await expect.poll(() => youtube.thumbnailsAsked.includes(id("trend", 1))).toBe(true);
    await expect
      .poll(() => trending.locator("[data-testid=thumb-picture]").first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(320);

    await trending.getByTestId("video-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await trending.getByText("trend video 25", { exact: true }).waitFor();
    expect(youtube.calls.filter((call) => call.method === "more").map((call) => call.args)).toEqual([{ key: "kiosk:trending" }]);
    expect(await trending.getByText(/^trend video \d+$/).count()).toBe(25);

    await tabs.nth(2).click();
    const music = page.getByTestId("kiosk-tab-music");
    await music.getByText("music video 2", { exact: true }).waitFor();
    expect(await music.getByTestId("kiosk-chip").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
