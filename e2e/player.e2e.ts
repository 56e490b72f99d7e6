/*
 * One host, one media server and one browser context serve all the tests, and each test opens its
 * own page of a fixture that exposes the player as window.playerPage. Test code runs in Node and
 * reaches the player through functions evaluated in the page, so values such as paths are passed
 * in as arguments. Player positions are in milliseconds, while the media element counts in
 * seconds. Since the context is shared, kept places and watch history outlive a page and carry
 * over from one test to the next.
 */
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startMediaServer, type MediaServer } from "../host/desktop/engine/test_media_server";
import { engineChannel } from "../host/desktop/engine/register_engine";
import { startTempHost, type TempHost } from "../host/desktop/testing/temp_host";
import type { PlayerPage } from "./fixtures/player/main";
import { closeAll, sharedBrowser } from "./support/harness";
import { buildFixture, openFixturePage } from "./support/fixture_build";
import { makeVideo } from "./support/media_clips";

// The player in headless Chromium: the controller drives the page's player service, which plays
// files of the data folder from the host's /files/ route on its video element.

declare global {
  // This only tells the type checker about the property; the fixture's script creates it at run
  // time, which is why the tests wait for it after a reload.
  interface Window {
    playerPage: PlayerPage;
  }
}

/**
 * Eleven characters, the length of a YouTube video id; the refused id in the last test has ten.
 */
const onlineId = "abcdefghijk";

let host: TempHost;
let media: MediaServer;
let context: BrowserContext;
let downloads: string;

beforeAll(async () => {
  // The info handler reads `media` only when it is called, so it may be registered before the
  // media server exists. No page is opened until this setup has finished.
  host = await startTempHost({
    distDir: await buildFixture("player"),
    // The engine's read of the online video names a stand-in stream on loopback.
    register: (desktop) =>
      desktop.router.on(engineChannel, "info", () =>
        JSON.stringify({
          id: onlineId,
          formats: [
            { url: media.url("fast", "online.mp4"), vcodec: "avc1", acodec: "mp4a", ext: "mp4", protocol: "http", height: 180 },
            { url: media.url("fast", "online-video-only.mp4"), vcodec: "avc1", acodec: "none", ext: "mp4", protocol: "http", height: 360 },
          ],
        }),
      ),
  });
  downloads = path.join(host.dataDir, "downloads");
  await mkdir(downloads, { recursive: true });
  // The space in this name is wanted: it lets a test see that the file's address is encoded, with
  // %20 in its place.
  makeVideo(path.join(downloads, "first clip.mp4"), { seconds: 4, tone: 440 });
  makeVideo(path.join(downloads, "second.mp4"), { seconds: 4, tone: 660 });
  // The online clip lives apart from the downloads folder and is reached through the media server,
  // not the host's files route.
  const served = path.join(host.scratchDir, "served");
  await mkdir(served, { recursive: true });
  makeVideo(path.join(served, "online.mp4"), { seconds: 3, tone: 550 });
  media = await startMediaServer(served);
  // Pages of one context share their storage like tabs of one profile, which the reload and
  // two-tab tests depend on.
  context = await (await sharedBrowser()).newContext();
});

// If the setup failed midway, some of these are still undefined, hence the optional calls. The
// shared browser goes last, after the context that lives in it.
afterAll(async () => {
  await context?.close();
  await media?.close();
  await host?.close();
  await closeAll();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openFixturePage(context, host.url, "playerPage");
  await opened.page.evaluate(() => window.playerPage.ready());
  return opened;
}

/**
 * The result is a serialised copy of one moment; it does not follow the player afterwards, so
 * changing values need waitForFunction.
 */
const snapshot = (page: Page) => page.evaluate(() => window.playerPage.snapshot());

/**
 * Each pair is a file name and the title to show, and the final 0 is the index to start from. The
 * promise gives false when the item cannot be played, as with the missing file in the last test.
 */
async function playQueue(page: Page): Promise<boolean> {
  return page.evaluate(
    (folder) =>
      window.playerPage.playFiles(
        folder,
        [
          ["first clip.mp4", "First clip"],
          ["second.mp4", "Second clip"],
        ],
        0,
      ),
    downloads,
  );
}

describe("the player in the page", () => {
  it("plays a row, pauses, seeks, changes speed, loops A-B and sleeps at the end of the item", async () => {
    const { page, errors } = await openPage();
    expect(await playQueue(page)).toBe(true);
    expect(await page.evaluate(() => window.playerPage.textureId())).toBe(1);
    const first = path.join(downloads, "first clip.mp4");
    // A position past 300 ms shows playback moving, not just a player that reports itself as
    // playing.
    await page.waitForFunction(() => window.playerPage.snapshot().playing && window.playerPage.snapshot().position > 300);
    const playing = await snapshot(page);
    expect(playing).toMatchObject({ id: first, index: 0, count: 2, hasNext: true, width: 320, height: 180, rotation: 0, error: null });
    expect(playing.duration).toBeGreaterThan(3900);
    expect(await page.evaluate(() => window.playerPage.element().src)).toContain("/files/downloads/first%20clip.mp4?token=");
    // The system's media controls show the item and follow the playing state.
    expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState])).toEqual([
      "First clip",
      "playing",
    ]);
    await page.evaluate(() => window.playerPage.player().setVolume(0.3));
    expect(await page.evaluate(() => window.playerPage.player().volume())).toBeCloseTo(0.3);

    await page.evaluate(() => window.playerPage.player().pause());
    // The pause must have taken effect before the seek, or the position would run on past the
    // narrow window checked next.
    await page.waitForFunction(() => !window.playerPage.snapshot().playing);
    await page.evaluate(() => window.playerPage.player().seek(2000));
    // The element must be within 0.05 s of 2 s, so the reported position may be as low as 1950 ms.
    await page.waitForFunction(() => Math.abs(window.playerPage.element().time - 2) < 0.05);
    expect((await snapshot(page)).position).toBeGreaterThanOrEqual(1950);

    await page.evaluate(() => window.playerPage.player().setSpeed(1.5));
    await page.waitForFunction(() => window.playerPage.snapshot().speed === 1.5);
    expect(await page.evaluate(() => window.playerPage.element().rate)).toBe(1.5);

    // A at 0.5 s, B at 1.8 s: the position keeps coming back inside the band.
    await page.evaluate(async () => {
      // The marks take the current position, so each seek is awaited before its mark: 500 becomes
      // A and 1800 becomes B. Playback then starts from 600, inside the band.
      const player = window.playerPage.player();
      await player.seek(500);
      player.markLoopStart();
      await player.seek(1800);
      await player.markLoopEnd();
      await player.seek(600);
      await player.resume();
    });
    await page.waitForFunction(() => window.playerPage.snapshot().loopA === 500 && window.playerPage.snapshot().loopB === 1800);
    const seen: number[] = [];
    // Thirty samples 100 ms apart cover at least 3 s. At speed 1.5 the 1.3 s band lasts about 0.87
    // s, so several returns to A fall within the sampling.
    for (let i = 0; i < 30; i++) {
      seen.push(await page.evaluate(() => window.playerPage.element().time * 1000));
      await page.waitForTimeout(100);
    }
    // The limit leaves 300 ms beyond B for the moment between passing it and jumping back.
    expect(Math.max(...seen)).toBeLessThan(2100);
    // A fall of more than 500 ms between neighbouring samples is a jump back to A; a reading of
    // 1750 followed by 560 would count. Without this check, a player stuck in place would pass
    // too.
    expect(seen.some((ms, i) => i > 0 && ms < seen[i - 1] - 500)).toBe(true);
    await page.evaluate(() => window.playerPage.player().clearLoop());
    await page.waitForFunction(() => window.playerPage.snapshot().loopA === null);

    // Sleep at the end of this item: it ends and the next item does not start.
    await page.evaluate(async () => {
      // From 3300 ms about 0.7 s of the four-second clip is left, under half a second at speed
      // 1.5, so the end comes quickly.
      const player = window.playerPage.player();
      await player.setSleep({ endOfItem: true });
      await player.seek(3300);
      await player.resume();
    });
    // While the timer waits for the end of the item, sleepLeft is -1; once it has fired, it is
    // back at 0.
    await page.waitForFunction(() => window.playerPage.snapshot().sleepLeft === -1);
    await page.waitForFunction(() => window.playerPage.snapshot().state === 4, undefined, { timeout: 10_000 });
    expect(await snapshot(page)).toMatchObject({ id: first, playing: false, sleepLeft: 0 });
    // The half second gives a wrongly started next item time to show up before the id is checked
    // again.
    await page.waitForTimeout(500);
    expect((await snapshot(page)).id).toBe(first);

    // The queue moves on by itself without the timer.
    await page.evaluate(() => window.playerPage.player().next());
    await page.waitForFunction((second) => window.playerPage.snapshot().id === second && window.playerPage.snapshot().playing, path.join(downloads, "second.mp4"));
    expect((await snapshot(page)).hasNext).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps an item's place across a reload and resumes there", async () => {
    const { page, errors } = await openPage();
    await playQueue(page);
    await page.waitForFunction(() => window.playerPage.snapshot().playing);
    // Pausing first keeps the position where the seek puts it, so the kept place can be compared
    // with 2500.
    await page.evaluate(async () => {
      await window.playerPage.player().pause();
      await window.playerPage.player().seek(2500);
    });
    const first = path.join(downloads, "first clip.mp4");
    await page.waitForFunction(() => Math.abs(window.playerPage.snapshot().position - 2500) < 60 && !window.playerPage.snapshot().playing);
    // Places are keyed by the file's full path. The checks allow 100 ms below the place sought.
    const kept = await page.evaluate(() => window.playerPage.player().positions());
    expect(kept[first]).toBeGreaterThanOrEqual(2400);

    // A reload throws away all the page held in memory, so a place found afterwards must come from
    // storage.
    await page.reload();
    await page.waitForFunction(() => "playerPage" in window);
    await page.evaluate(() => window.playerPage.ready());
    expect((await page.evaluate(() => window.playerPage.player().positions()))[first]).toBeGreaterThanOrEqual(2400);
    // The queue is started without any position, so beginning near 2500 can only come from the
    // kept place.
    await playQueue(page);
    // The first report of a moving position: from 0 it would lie well below the kept place.
    await page.waitForFunction(() => window.playerPage.snapshot().playing && window.playerPage.element().time > 0);
    expect((await snapshot(page)).position).toBeGreaterThanOrEqual(2400);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps the places of two tabs of one profile: a write of one never drops the other's", async () => {
    // Both tabs have to be open before either keeps a place; a tab opened later would already have
    // read the other's.
    const first = await openPage();
    const second = await openPage();
    const firstClip = path.join(downloads, "first clip.mp4");
    const secondClip = path.join(downloads, "second.mp4");
    /** Plays the one file in the tab and leaves it paused at the place. */
    const leaveAt = async (page: Page, name: string, ms: number) => {
      await page.evaluate((args) => window.playerPage.playFiles(args.folder, [[args.name, args.name]], 0), { folder: downloads, name });
      await page.waitForFunction(() => window.playerPage.snapshot().playing);
      await page.evaluate(async (at) => {
        await window.playerPage.player().pause();
        await window.playerPage.player().seek(at);
      }, ms);
      await page.waitForFunction((at) => Math.abs(window.playerPage.snapshot().position - at) < 60 && !window.playerPage.snapshot().playing, ms);
    };
    // Both tabs read the stored places at their start; then each keeps one, the first tab twice.
    await leaveAt(first.page, "first clip.mp4", 1000);
    await leaveAt(second.page, "second.mp4", 2500);
    // This tab started before the second one kept 2500 for its clip. If it wrote back just the
    // places it knew, that entry would be lost, and the check on the second clip below would fail.
    await first.page.evaluate(() => window.playerPage.player().seek(1800));
    await first.page.waitForFunction(() => Math.abs(window.playerPage.snapshot().position - 1800) < 60);

    await first.page.reload();
    await first.page.waitForFunction(() => "playerPage" in window);
    await first.page.evaluate(() => window.playerPage.ready());
    const kept = await first.page.evaluate(() => window.playerPage.player().positions());
    expect(kept[secondClip]).toBeGreaterThanOrEqual(2400);
    expect(kept[firstClip]).toBeGreaterThanOrEqual(1700);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.page.close();
    await second.page.close();
  });

  it("saves a frame as a picture and answers a preview as bytes", async () => {
    const { page, errors } = await openPage();
    await playQueue(page);
    await page.waitForFunction(() => window.playerPage.snapshot().playing);
    await page.evaluate(async () => {
      await window.playerPage.player().pause();
      await window.playerPage.player().seek(1000);
    });
    const saved = await page.evaluate(() => window.playerPage.player().saveFrame());
    // The picture is named after the item's title and the position, one second written as 0-01,
    // and is saved beside the clip.
    expect(saved).toBe(path.join(downloads, "First clip 0-01.jpg"));
    const picture = await readFile(saved!);
    // Every JPEG file begins with these three bytes.
    expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const thumb = await page.evaluate(() => window.playerPage.thumb(1500));
    expect(thumb?.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    // The answer is an array of numbers that opens with picture bytes, but the entry at index 4 is
    // not one of them: a byte cannot exceed 255.
    expect(thumb![4]).toBeGreaterThan(500);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("plays an online item from the stream address the host resolved, and the library keeps its watch", async () => {
    const { page, errors } = await openPage();
    expect(await page.evaluate((id) => window.playerPage.playOnline(id, "Online video"), onlineId)).toBe(true);
    await page.waitForFunction(() => window.playerPage.snapshot().playing && window.playerPage.snapshot().position > 200);
    // Only 180 is offered, although the host's answer also lists a 360 stream: that one has no
    // audio.
    expect(await snapshot(page)).toMatchObject({ id: `yt:${onlineId}`, online: true, quality: 180, heights: [180], width: 320 });
    expect(await page.evaluate(() => window.playerPage.element().src)).toBe(media.url("fast", "online.mp4"));
    expect(await page.evaluate(() => window.playerPage.historyIds())).toEqual([onlineId]);
    // Pending library changes must be written out before the reload, or the watch could be lost
    // with the page.
    await page.evaluate(() => window.playerPage.flushLibrary());

    await page.reload();
    await page.waitForFunction(() => "playerPage" in window);
    await page.evaluate(() => window.playerPage.ready());
    expect(await page.evaluate(() => window.playerPage.historyIds())).toEqual([onlineId]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses a file that is gone and records nothing for a refused online item", async () => {
    const { page } = await openPage();
    const played = await page.evaluate((folder) => window.playerPage.playFiles(folder, [["missing.mp4", "Missing"]], 0), downloads);
    expect(played).toBe(false);
    expect(await page.evaluate(() => window.playerPage.playOnline("zzzzzzzzzz", "not an id"))).toBe(false);
    // The watch recorded by the previous test is still in the shared profile, so the check is for
    // this id and not for an empty history.
    expect(await page.evaluate(() => window.playerPage.historyIds())).not.toContain("zzzzzzzzzz");
    await page.close();
  });
});
