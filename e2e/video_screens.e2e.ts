/*
 * Plays through the video screens as a user would and compares what they show with a script
 * written in beforeAll. One scripted reader serves the whole file, while the tests open an app
 * session of their own; the helpers lead past the welcome page to a tab, read the visible rows and
 * wait for playback or for the library's file. Assertions look at the page and also at the
 * reader's recorded calls, which pile up from test to test. Changes that must outlive a reload are
 * first awaited in the stored file.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import en from "../assets/translations/en.json";
import { closeAll, type AppSession, type OpenAppOptions } from "./support/harness";
import { startScriptedYoutube, video, type ScriptedVideo, type ScriptedYoutube } from "./support/scripted_youtube";

// The video screens of the Pellix edition in headless Chromium over the desktop host, whose
// YouTube reader answers from a script: Explore's lists, search, a channel, playlists and history.

const t = (name: string, args: Record<string, string | number> = {}) =>
  (en as unknown as { mobile: Record<string, string> }).mobile[name].replace(/\{(\w+)\}/g, (_, key: string) => String(args[key]));

/** Eleven-character ids: a prefix and a number. */
const id = (prefix: string, n: number) => `${prefix}${String(n).padStart(11 - prefix.length, "0")}`;
/**
 * Builds consecutive entries whose ids and titles carry the same number: videos("trend", 21, 5)
 * gives trend000021 to trend000025, titled "trend video 21" to "trend video 25". The extra facts
 * are spread last, so they replace the default duration and views.
 */
const videos = (prefix: string, from: number, count: number, extra: Partial<ScriptedVideo> = {}) =>
  Array.from({ length: count }, (_, i) => video(id(prefix, from + i), `${prefix} video ${from + i}`, { duration: 60, views: 1000, ...extra }));

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
const gardenUrl = "https://www.youtube.com/channel/UCgarden00000000000000001";

/**
 * The recorded calls are shared by the tests and not emptied between them. An exact comparison
 * therefore holds only while no earlier test made such a call: the Explore test expects a single
 * "more", whereas the later channel test looks for its own entry among them and counts feed calls
 * as a difference.
 */
let youtube: ScriptedYoutube;

beforeAll(async () => {
  youtube = await startScriptedYoutube({
    kiosks: {
      trending: [videos("trend", 1, 20, { channel: "Trend Maker" }), videos("trend", 21, 5, { channel: "Trend Maker" })],
      trending_gaming: [videos("game", 1, 3)],
      // The clip lasts 6 s: the first is left part-way through, the second plays to its end.
      trending_music: [[video(id("music", 1), "Long song", { duration: 40, channel: "Singer" }), video(id("music", 2), "Short song", { duration: 6 })]],
    },
    searches: { cats: [videos("cat", 1, 20, { channel: "Cat Cams" }), videos("cat", 21, 5)] },
    suggestions: { ca: ["cats", "cat toys", "cars"] },
  });
  // Read once, so that the upload times lie exactly a day apart: garden video 1 is one day old,
  // garden video 20 twenty days.
  const now = Date.now();
  // The channels are added after the start because their picture addresses need the running media
  // server. The reader holds this same script object and looks things up at call time, so a later
  // assignment still reaches it. The avatar is 88 pixels wide and the banner 1060, the widths the
  // channel test measures.
  youtube.script.channels = {
    [gardenUrl]: {
      name: "Garden Channel",
      avatar: youtube.pictureUrl("avatar.jpg"),
      banner: youtube.pictureUrl("banner.jpg"),
      subscribers: 12_300,
      // Newest first on the channel; the feed orders by upload time itself.
      pages: [videos("garden", 1, 20).map((item, i) => ({ ...item, uploaded: now - (i + 1) * day })), videos("garden", 21, 3)],
    },
  };
});

afterAll(async () => {
  // Sessions go before the media server they load clips and pictures from.
  await closeAll();
  await youtube?.close();
});

/** The app past its welcome page, on the Explore tab. */
async function explore(options: OpenAppOptions = {}): Promise<AppSession> {
  const session = await youtube.openApp(options);
  await session.page.getByTestId("intro-done").click();
  await toExplore(session.page);
  return session;
}

async function toExplore(page: Page): Promise<void> {
  // Needs the shell's navigation on the page, so callers first pass the welcome page or go back
  // from a screen above it. After a reload no welcome click is needed, as the page remembers it
  // was passed.
  await page.getByTestId("nav-3").click();
  await page.getByTestId("explore-screen").waitFor();
}

function exploreTab(page: Page, name: string): Promise<void> {
  // Takes the translation key, not the label. The promise ends with the click, so callers wait for
  // the tab's content themselves.
  return page.getByTestId("explore-screen").getByRole("tab", { name: t(name), exact: true }).click();
}

/** The titles of the shown video rows inside the scope, in order (hidden tabs keep theirs). */
function rowTitles(scope: Locator): Promise<string[]> {
  // A snapshot that does not wait: with no visible row it answers an empty list at once. Callers
  // therefore poll it or first wait for a row they expect.
  return scope.locator("[data-testid=video-row]:visible").evaluateAll((rows) => rows.map((row) => row.querySelector("p")?.textContent ?? ""));
}

/**
 * Whether the library's file in the page's storage holds the text yet: it is written back after
 * each change without being waited for, and a reload must not overtake that write.
 */
function libraryHolds(page: Page, text: string): Promise<boolean> {
  // Answers for this moment only, so callers poll it. A missing file counts as not holding the
  // text yet.
  return page.evaluate(async (wanted) => {
    // Defined inside the evaluated function because that function is sent to the page as source
    // and cannot reach helpers of the test. It walks the folders depth first and stops at the
    // first file with the name.
    const find = async (folder: FileSystemDirectoryHandle): Promise<File | null> => {
      for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === "file" && handle.name === "pellix_youtube.db") return (handle as FileSystemFileHandle).getFile();
        if (handle.kind === "directory") {
          const found = await find(handle as FileSystemDirectoryHandle);
          if (found) return found;
        }
      }
      return null;
    };
    const file = await find(await navigator.storage.getDirectory());
    // The database is binary; a single-byte decoding turns whatever bytes it holds into characters
    // without failing. Plain ASCII names and titles can be found this way, so the texts searched
    // for should stay ASCII.
    return file !== null && new TextDecoder("latin1").decode(await file.arrayBuffer()).includes(wanted);
  }, text);
}

/** The page's one video element, once it plays from the stream of the video with this id. */
async function playingClip(page: Page, videoId: string): Promise<void> {
  await page.waitForFunction(
    (src) => {
      // The clips share one file and differ just in the id in the query, so comparing currentSrc
      // is what tells one video from another. The time must also have passed 0.2 s, which shows
      // that playback moves and has not merely been requested.
      const element = document.querySelector<HTMLVideoElement>("[data-testid=player-texture]");
      return element !== null && element.currentSrc === src && !element.paused && element.currentTime > 0.2;
    },
    youtube.clipUrl(videoId),
  );
}

describe("the Explore tab", () => {
  it("shows its six tabs; Trending chips its kiosks, shows thumbnails from the site's picture host and pages on", async () => {
    const { page, pageErrors } = await explore();
    const tabs = page.getByTestId("explore-screen").getByRole("tab");
    // The order matters to the rest of the test, which picks Trending and Music by index 1 and 2.
    expect(await tabs.allTextContents()).toEqual(["exploreNew", "exploreTrending", "exploreMusic", "exploreHistory", "exploreChannels", "explorePlaylists"].map((key) => t(key)));
    await page.getByTestId("explore-screen").getByText(t("exploreNewEmpty")).waitFor();

    await tabs.nth(1).click();
    // Lookups are kept inside this tab's own element, since tabs visited earlier keep their rows
    // in the document while hidden.
    const trending = page.getByTestId("kiosk-tab-trending");
    // Gaming ranks before the plain trending list and is opened first.
    await expect.poll(() => trending.getByTestId("kiosk-chip").allTextContents()).toEqual([t("kioskGaming"), t("exploreTrending")]);
    await trending.getByText("game video 1", { exact: true }).waitFor();
    await trending.getByTestId("kiosk-chip").nth(1).click();
    await trending.getByText("trend video 20", { exact: true }).waitFor();
    // Video 21 opens the script's second page. Its absence once video 20 is shown proves that the
    // next page was not fetched ahead of the scroll.
    expect(await trending.getByText("trend video 21").count()).toBe(0);
    // The thumbnails are the site's, served here from loopback.
    await expect.poll(() => youtube.thumbnailsAsked.includes(id("trend", 1))).toBe(true);
    // A picture that has not loaded has a natural width of 0, so this is polled. 320 is the
    // default width makePicture gives the thumbnail.
    await expect
      .poll(() => trending.locator("[data-testid=thumb-picture]").first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(320);

    await trending.getByTestId("video-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await trending.getByText("trend video 25", { exact: true }).waitFor();
    // The first page left the key pointing at page 1 of two. Serving that page reports that no
    // more follow, so a single call is expected however far the list is scrolled.
    expect(youtube.calls.filter((call) => call.method === "more").map((call) => call.args)).toEqual([{ key: "kiosk:trending" }]);
    // 20 rows and 5 more. The exact count also catches a page appended twice.
    expect(await trending.getByText(/^trend video \d+$/).count()).toBe(25);

    await tabs.nth(2).click();
    const music = page.getByTestId("kiosk-tab-music");
    await music.getByText("Short song", { exact: true }).waitFor();
    // The script has one music list, and with nothing to choose between the tab shows no chips.
    expect(await music.getByTestId("kiosk-chip").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe("the search screen", () => {
  it("suggests while typing, searches a suggestion and pages on, plays a result, and keeps the search after a reload", async () => {
    const { page, pageErrors } = await explore();
    await page.getByRole("button", { name: t("searchYoutube") }).click();
    const screen = page.getByTestId("search-screen");
    const field = screen.getByTestId("search-field");
    await screen.getByText(t("searchEmptyHint")).waitFor();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);

    await field.fill("ca");
    await expect.poll(() => screen.getByTestId("suggestion").allTextContents()).toEqual(["cats", "cat toys", "cars"]);
    // Filling sets both letters in one step, so one request for "ca" is expected and none for "c".
    expect(youtube.suggestionsAsked).toEqual(["ca"]);
    await screen.getByTestId("suggestion").first().getByText("cats").click();
    const results = screen.getByTestId("search-results");
    await results.getByText("cat video 20", { exact: true }).waitFor();
    expect(await field.inputValue()).toBe("cats");
    expect(await results.getByTestId("search-hit").count()).toBe(20);
    await results.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await results.getByText("cat video 25", { exact: true }).waitFor();
    // The end is still within reach: the next scroll asks the third page, which brings nothing new and ends the paging.
    await results.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await screen.getByTestId("search-footer").getByText(t("searchEnd")).waitFor();
    // Pages count from 0. The script holds 20 and 5 results; page 2 is missing there, and the
    // reader answers it with an empty list, which is how the screen learns of the end.
    expect(youtube.calls.filter((call) => call.method === "search").map((call) => call.args)).toEqual([
      { query: "cats", page: 0 },
      { query: "cats", page: 1 },
      { query: "cats", page: 2 },
    ]);
    // Searching the suggestion asked for none of its own.
    expect(youtube.suggestionsAsked).toEqual(["ca"]);

    const watched = id("cat", 3);
    // The id can stand unquoted in the attribute selector because it starts with a letter and
    // holds just letters and digits, here cat00000003.
    await results.locator(`[data-testid=search-hit][data-video=${watched}]`).getByText("cat video 3").click();
    await playingClip(page, watched);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("cat video 3");

    await expect.poll(() => libraryHolds(page, "cat video 3")).toBe(true);
    await page.reload();
    await toExplore(page);
    await exploreTab(page, "exploreHistory");
    await page.getByTestId("history-list").getByText("cat video 3").waitFor();
    await page.getByRole("button", { name: t("searchYoutube") }).click();
    await screen.getByText(t("recentSearches").toUpperCase()).waitFor();
    // The half-typed "ca" got suggestions but was not searched, so it must not appear here.
    expect(await screen.getByTestId("recent-search").allTextContents()).toEqual(["cats"]);
    await screen.getByTestId("recent-search").getByText("cats").click();
    // Locators are resolved when used, so those made before the reload find the new page's
    // elements.
    await results.getByText("cat video 1", { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe("a channel", () => {
  it("opens from a channel link, pages on, subscribes, fills the New tab's feed and unsubscribes after asking", async () => {
    // Opened without the explore helper, because the link field is on the page that follows the
    // welcome page, not on the Explore tab.
    const session = await youtube.openApp();
    const { page, pageErrors } = session;
    await page.getByTestId("intro-done").click();
    await page.getByTestId("link-field").fill(gardenUrl);
    await page.getByTestId("link-field").press("Enter");
    const channel = page.getByTestId("channel-screen");
    const header = channel.getByTestId("channel-header");
    await header.getByText("Garden Channel").waitFor();
    await header.getByText(t("subscriberCount", { count: "12K" })).waitFor();
    // Avatar and banner come from the channel's own picture addresses, here on loopback.
    await expect
      .poll(() => header.locator("[data-testid=thumb-picture]").evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth).sort((a, b) => a - b)))
      .toEqual([88, 1060]);
    await channel.getByText("garden video 20", { exact: true }).waitFor();
    await channel.getByTestId("video-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await channel.getByText("garden video 23", { exact: true }).waitFor();
    // Asks for containment rather than equality, as the Explore test's own "more" call is still in
    // the list.
    expect(youtube.calls.filter((call) => call.method === "more").map((call) => call.args)).toContainEqual({ key: `channel:${gardenUrl}` });

    // Counted before subscribing so that the check below sees just the feed read that the
    // subscription causes.
    const feedsBefore = youtube.calls.filter((call) => call.method === "feed").length;
    const button = header.getByTestId("subscribe-button");
    expect(await button.textContent()).toBe(t("subscribe"));
    await button.click();
    await expect.poll(() => button.textContent()).toBe(t("subscribed"));
    await expect.poll(() => youtube.calls.filter((call) => call.method === "feed").length).toBe(feedsBefore + 1);

    await page.goBack();
    await toExplore(page);
    // Within this test the name stands for the screen's locator and hides the explore helper,
    // which is not needed here.
    const explore = page.getByTestId("explore-screen");
    await explore.getByText("garden video 1", { exact: true }).waitFor();
    const feed = await rowTitles(explore);
    // The reader's feed holds the channel's first page alone, so garden videos 21 to 23 stay out
    // although the channel screen has loaded them.
    expect(feed).toHaveLength(20);
    expect(feed.slice(0, 3)).toEqual(["garden video 1", "garden video 2", "garden video 3"]);

    await exploreTab(page, "exploreChannels");
    await explore.getByTestId("channel-row").getByText("Garden Channel").click();
    await expect.poll(() => channel.getByTestId("subscribe-button").textContent()).toBe(t("subscribed"));
    await channel.getByTestId("subscribe-button").click();
    const question = page.getByRole("dialog");
    await question.getByText(t("unsubscribeConfirm", { name: "Garden Channel" })).waitFor();
    await question.getByRole("button", { name: t("cancel") }).click();
    // The dialog has to be gone before the button behind it is read and clicked again; the
    // subscription must have survived the cancel.
    await question.waitFor({ state: "detached" });
    expect(await channel.getByTestId("subscribe-button").textContent()).toBe(t("subscribed"));
    await channel.getByTestId("subscribe-button").click();
    await question.getByRole("button", { name: t("unsubscribe") }).click();
    await expect.poll(() => channel.getByTestId("subscribe-button").textContent()).toBe(t("subscribe"));

    // The channel was opened from the Channels tab this time, so going back lands there, and its
    // list is now empty.
    await page.goBack();
    await explore.getByText(t("exploreChannelsEmpty")).waitFor();
    await exploreTab(page, "exploreNew");
    await explore.getByText(t("exploreNewEmpty")).waitFor();
    // Hidden rows are not counted, so this speaks for the New tab alone.
    expect(await rowTitles(explore)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("shows the failure view when the reader fails, and its retry reads the channel again", async () => {
    const quietUrl = "https://www.youtube.com/channel/UCquiet000000000000000001";
    const { page, pageErrors } = await youtube.openApp();
    await page.getByTestId("intro-done").click();
    await page.getByTestId("link-field").fill(quietUrl);
    await page.getByTestId("link-field").press("Enter");
    const channel = page.getByTestId("channel-screen");
    // Not in the script yet: the reader fails with its own error.
    await channel.getByTestId("list-state").getByText(t("exploreLoadFailed")).waitFor();
    // The reader looks the channel up anew at the retry, so adding it now turns the same request
    // from a failure into an answer. The assertion on channels holds because beforeAll has set
    // them.
    youtube.script.channels![quietUrl] = { name: "Quiet Channel", pages: [videos("quiet", 1, 2)] };
    await channel.getByRole("button", { name: t("retry") }).click();
    await channel.getByTestId("channel-header").getByText("Quiet Channel").waitFor();
    expect(await rowTitles(channel)).toEqual(["quiet video 1", "quiet video 2"]);
    expect(pageErrors).toEqual([]);
  });
});

describe("the History tab", () => {
  it("lists what was watched, continues only the video left part-way through, and resumes it there", async () => {
    const { page, pageErrors } = await explore();
    const texture = page.getByTestId("player-texture");
    await exploreTab(page, "exploreMusic");
    const music = page.getByTestId("kiosk-tab-music");
    await music.getByText("Long song").click();
    await playingClip(page, id("music", 1));
    // Playback runs past 2.5 s and is then paused, which fixes the place that the resume below is
    // measured against.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>("[data-testid=player-texture]")!.currentTime >= 2.5);
    await texture.evaluate((element) => (element as HTMLVideoElement).pause());
    await page.goBack();

    await music.getByText("Short song").click();
    await playingClip(page, id("music", 2));
    // Played to its end, the video keeps no place to resume from.
    await texture.evaluate((element) => void ((element as HTMLVideoElement).currentTime = 5.6));
    // The jump to 5.6 s leaves about 0.4 s of the clip to play, so the end is reached by playing
    // and not by the seek itself.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>("[data-testid=player-texture]")!.ended);
    await page.goBack();

    await exploreTab(page, "exploreHistory");
    const continuing = page.getByTestId("continue-watching");
    await continuing.getByText(t("continueWatching")).waitFor();
    expect(await rowTitles(continuing)).toEqual(["Long song"]);
    // Latest first: the short song was watched after the long one. Finishing it removes it from
    // continue-watching but not from the history.
    expect(await rowTitles(page.getByTestId("history-list"))).toEqual(["Short song", "Long song"]);
    // About 2.5 s of the 40 s listed: the bar is filled a little, within the band continue-watching keeps.
    const filled = await continuing.locator("[data-testid=thumb-progress] > div").evaluate((bar) => parseFloat((bar as HTMLElement).style.width));
    // The bar follows the listed 40 s, not the clip's 6 s: 2.5 / 40 is about 6 %, whereas 2.5 / 6
    // would be about 42 % and break the upper bound.
    expect(filled).toBeGreaterThan(3);
    expect(filled).toBeLessThan(20);

    await continuing.getByText("Long song").click();
    await playingClip(page, id("music", 1));
    // playingClip is content with 0.2 s, so the resumed place needs a check of its own. The bound
    // lies 0.1 s under the pause point to allow a little slack.
    expect(await texture.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThanOrEqual(2.4);
    expect(pageErrors).toEqual([]);
  });
});

describe("playlists", () => {
  const trip = [video(id("trip", 1), "First stop", { duration: 30 }), video(id("trip", 2), "Second stop", { duration: 30 }), video(id("trip", 3), "Third stop", { duration: 30 })];
  // The earlier application hands its playlist over at the first start.
  const handOver = JSON.stringify({ playlists: [{ name: "Road trip", videos: trip }] });

  async function playlistRows(page: Page): Promise<string[]> {
    // A row's text is the name with the count joined straight on, which is why the expected values
    // are built without a space between them.
    return page.getByTestId("playlist-row").evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));
  }

  async function answerName(page: Page, name: string, button: string): Promise<void> {
    const dialog = page.getByRole("dialog");
    await dialog.getByTestId("playlist-name").fill(name);
    await dialog.getByRole("button", { name: button, exact: true }).click();
    // Waits until the dialog has left the page, so that a following click is not caught by it.
    await dialog.waitFor({ state: "detached" });
  }

  it("keeps the playlists that two tabs of one profile make, and each tab shows the other's", async () => {
    const session = await explore();
    const first = session.page;
    // A page of the same browser context shares its storage with the first. That is why it sees
    // the same library and goes to Explore without a welcome page.
    const second = await session.browserContext.newPage();
    const secondErrors: string[] = [];
    // Attached before the address is opened, so errors thrown while the page loads are collected
    // too.
    second.on("pageerror", (error) => secondErrors.push(error.stack ?? error.message));
    await second.goto(session.host.url);
    await toExplore(second);
    // Both tabs have read the library before either makes its playlist.
    for (const page of [first, second]) {
      await exploreTab(page, "explorePlaylists");
      await expect.poll(() => playlistRows(page)).toEqual([]);
    }
    const make = async (page: Page, name: string) => {
      await page.getByTestId("explore-screen").getByText(t("playlistNew")).click();
      await answerName(page, name, t("playlistCreate"));
      // The second tab starts its playlist only after the first one's name is in the file. It had
      // read the library while it was empty, so writing back that old state would lose "Morning".
      await expect.poll(() => libraryHolds(page, name)).toBe(true);
    };
    await make(first, "Morning");
    await make(second, "Evening");
    const both = [`Morning${t("playlistCount", { count: 0 })}`, `Evening${t("playlistCount", { count: 0 })}`];
    // Without a reload: the first tab takes up what the second wrote.
    await expect.poll(() => playlistRows(first)).toEqual(both);
    await expect.poll(() => playlistRows(second)).toEqual(both);

    // With the second tab closed, the reload has to find both playlists in storage instead of
    // being told by another tab.
    await second.close();
    await first.reload();
    await toExplore(first);
    await exploreTab(first, "explorePlaylists");
    await expect.poll(() => playlistRows(first)).toEqual(both);
    expect(session.pageErrors).toEqual([]);
    expect(secondErrors).toEqual([]);
  });

  it("makes a playlist, saves a video to it, reorders, plays, renames and deletes one, and keeps the changes after a reload", async () => {
    // The handler gives the same hand-over at whichever start asks for it. A repeated import would
    // thus show up after the reload as a second "Road trip".
    const { page, pageErrors } = await explore({ register: (context) => void context.router.on("mavik/platform", "legacyYoutubeLibrary", () => handOver) });
    await exploreTab(page, "explorePlaylists");
    await expect.poll(() => playlistRows(page)).toEqual([`Road trip${t("playlistCount", { count: 3 })}`]);
    await page.getByTestId("explore-screen").getByText(t("playlistNew")).click();
    await expect.poll(() => page.getByRole("dialog").getByTestId("playlist-name").evaluate((input) => input === document.activeElement)).toBe(true);
    // The spaces around the name are deliberate: the row below must read "Evening" without them.
    await answerName(page, "  Evening  ", t("playlistCreate"));
    await expect.poll(() => playlistRows(page)).toEqual([`Road trip${t("playlistCount", { count: 3 })}`, `Evening${t("playlistCount", { count: 0 })}`]);
    expect(await page.getByTestId("playlist-row").nth(1).getByTestId("playlist-empty-icon").count()).toBe(1);

    // A video saved to the new playlist from its watch screen.
    await exploreTab(page, "exploreTrending");
    // No chip is chosen, because the gaming list is the one Trending opens with.
    await page.getByTestId("kiosk-tab-trending").getByText("game video 2", { exact: true }).click();
    await page.getByTestId("watch-actions").getByRole("button", { name: t("saveShort") }).click();
    const sheet = page.getByTestId("save-to-playlist");
    await sheet.getByText(t("addToPlaylist")).waitFor();
    await sheet.getByTestId("playlist-choice").filter({ hasText: "Evening" }).click();
    await page.getByTestId("added-to-playlist").getByText(t("addedToPlaylist", { name: "Evening" })).waitFor();
    await page.goBack();
    await exploreTab(page, "explorePlaylists");
    await expect.poll(() => playlistRows(page)).toEqual([`Road trip${t("playlistCount", { count: 3 })}`, `Evening${t("playlistCount", { count: 1 })}`]);
    expect(await page.getByTestId("playlist-row").nth(1).getByTestId("playlist-empty-icon").count()).toBe(0);

    await page.getByTestId("playlist-row").getByText("Road trip").click();
    const screen = page.getByTestId("playlist-screen");
    const items = screen.getByTestId("playlist-item");
    await expect.poll(() => rowTitles(screen)).toEqual(["First stop", "Second stop", "Third stop"]);
    // The first dropped on the lower half of the last: it goes to the end.
    const last = await items.nth(2).boundingBox();
    // The target position counts from the item's top left corner, so height - 4 is four pixels
    // above its lower edge. The bounding box is there because the poll above has seen the row
    // visible.
    await items.nth(0).dragTo(items.nth(2), { targetPosition: { x: 20, y: last!.height - 4 } });
    await expect.poll(() => rowTitles(screen)).toEqual(["Second stop", "Third stop", "First stop"]);

    await screen.getByRole("button", { name: t("playAll") }).click();
    // Play all must start with the new first item, "Second stop", and not with the one that led
    // before the drag.
    await playingClip(page, id("trip", 2));
    await page.goBack();

    await screen.getByTestId("playlist-menu").click();
    await page.getByRole("menuitem", { name: t("playlistRename") }).click();
    expect(await page.getByRole("dialog").getByTestId("playlist-name").inputValue()).toBe("Road trip");
    await answerName(page, "Long road trip", t("saveShort"));
    await screen.getByText("Long road trip").waitFor();
    // The rename is the last change before the reload, so its name is the one waited for. The
    // comparison minds case, and the old "Road trip" cannot satisfy it.
    await expect.poll(() => libraryHolds(page, "Long road trip")).toBe(true);

    // Everything is in the library's file: a new start finds it (and does not import the hand-over again).
    await page.reload();
    await toExplore(page);
    await exploreTab(page, "explorePlaylists");
    // The renamed playlist keeps its place ahead of "Evening", and the saved video still counts.
    await expect.poll(() => playlistRows(page)).toEqual([`Long road trip${t("playlistCount", { count: 3 })}`, `Evening${t("playlistCount", { count: 1 })}`]);
    await page.getByTestId("playlist-row").getByText("Long road trip").click();
    await expect.poll(() => rowTitles(screen)).toEqual(["Second stop", "Third stop", "First stop"]);

    await screen.getByTestId("playlist-menu").click();
    await page.getByRole("menuitem", { name: t("playlistDelete") }).click();
    const question = page.getByRole("dialog");
    await question.getByText(t("playlistDeleteConfirm", { name: "Long road trip" })).waitFor();
    // The menu entry and this button share a label, so the search is limited to the dialog.
    await question.getByRole("button", { name: t("playlistDelete") }).click();
    // Deleting closes the playlist's screen by itself; going back here would leave the tab whose
    // rows are checked next.
    await screen.waitFor({ state: "detached" });
    await expect.poll(() => playlistRows(page)).toEqual([`Evening${t("playlistCount", { count: 1 })}`]);
    expect(pageErrors).toEqual([]);
  });
});
