// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectionalStyles } from "../directional_styles";
import { MobileStrings } from "../mobile_strings";
import { ExploreScreen, kioskLabel, kiosksOf, watchedFraction } from "./explore_screen";
import { listedJson, rowIds, freshVideoWorld, showScreen, until, video, Y, type VideoWorld } from "./testing/video_world";

/**
 * This gives a getter that beforeEach calls, so `world` can be used only inside hooks and tests,
 * not while the tables are built.
 */
const current = freshVideoWorld();
let world: VideoWorld;
beforeEach(() => {
  world = current();
});

const P = "mavik/player";
/**
 * One shape serves the kiosk, feed and further-page answers alike: the items and whether more
 * follow.
 */
const page = (ids: string[], more: boolean) => JSON.stringify({ items: ids.map((id) => listedJson(id)), more });
const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
/**
 * Uses queryAll so that a screen without chips gives an empty list instead of an error.
 */
const chips = () => screen.queryAllByTestId("kiosk-chip").map((chip) => chip.textContent);
/**
 * Visited tabs can stay in the document while hidden, so a search of the whole screen could find
 * another tab's rows or buttons.
 */
const inTab = (testId: string) => within(screen.getByTestId(testId));

describe("kiosks", () => {
  it("sorts and labels a tab's kiosks", () => {
    const ids = ["trending", "live", "gaming_now", "music_hits", "shorts_x", "movies"];
    // The flag splits the kiosks between the two tabs, so music_hits is absent here. Known kinds
    // come in a fixed order whatever the input order, and the unknown shorts_x goes last.
    expect(kiosksOf(ids, false)).toEqual(["gaming_now", "movies", "live", "trending", "shorts_x"]);
    expect(kiosksOf(ids, true)).toEqual(["music_hits"]);
    // The label comes from the kind found in the id, in any letter case; an id of no known kind is
    // shown unchanged.
    expect(["gaming_now", "live", "trending", "shorts_x", "MUSIC"].map(kioskLabel)).toEqual(["Gaming", "Live", "Trending", "shorts_x", "Music"]);
  });

  it("shows chips in rank order, opens the first and pages on", async () => {
    world.host.answer(Y, "kiosks", JSON.stringify(["trending", "live", "gaming_now", "music_hits"]));
    // Each row's id is made from the request, so a row tells which kiosk it was loaded for.
    world.host.answer(Y, "kiosk", (args) => page([`${(args as { id: string }).id}-1`], true));
    world.host.answer(Y, "more", (args) => page([`${(args as { key: string }).key}-2`], false));
    await showScreen(world, <ExploreScreen />);
    tab("Trending");
    // The paging key is "kiosk:" plus the id, so this row proves that the second page belongs to
    // the kiosk opened first.
    await until(() => rowIds().includes("kiosk:gaming_now-2"));
    expect(inTab("kiosk-tab-trending").getAllByTestId("kiosk-chip").map((chip) => chip.textContent)).toEqual(["Gaming", "Live", "Trending"]);
    expect(world.host.callsOf(Y, "kiosk")[0].args).toEqual({ id: "gaming_now" });

    tab("Music");
    await until(() => inTab("kiosk-tab-music").queryAllByTestId("video-row").length === 2);
    // The Music tab has a single kiosk, so there is nothing to choose and no chips are drawn.
    expect(inTab("kiosk-tab-music").queryAllByTestId("kiosk-chip")).toEqual([]);
  });

  it("a list in a tab the shell has hidden asks for no further page", async () => {
    world.host.answer(Y, "kiosks", JSON.stringify(["trending"]));
    // Does nothing until the kiosk request replaces it with the promise's resolver, which is why
    // the test waits for that request before calling it.
    let releaseFirst: (value: string) => void = () => {};
    world.host.answer(Y, "kiosk", () => new Promise<string>((resolve) => (releaseFirst = resolve)));
    // Every page offers more: a list that counted itself near its end would never stop.
    world.host.answer(Y, "more", (args) => page([`${(args as { key: string }).key}-${world.host.callsOf(Y, "more").length}`], true));
    await showScreen(world, <div data-testid="shell-tab"><ExploreScreen /></div>);
    tab("Trending");
    await until(() => world.host.callsOf(Y, "kiosk").length === 1);
    // Hidden before the first page arrives, so the list gets its rows while it cannot be seen.
    screen.getByTestId("shell-tab").style.display = "none";
    releaseFirst(page(["t1"], true));
    await until(() => rowIds().includes("t1"));
    // A request that must not happen cannot be awaited; the pause gives a wrong one time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.host.callsOf(Y, "more")).toEqual([]);
  });

  it("a chip chosen while the first kiosk is loading shows only its own videos", async () => {
    world.host.answer(Y, "kiosks", JSON.stringify(["trending", "live"]));
    let releaseFirst: (value: string) => void = () => {};
    world.host.answer(Y, "kiosk", (args) => {
      const id = (args as { id: string }).id;
      // Live ranks before Trending, so it opens first, and its answer is held back until the other
      // chip has been chosen.
      return id === "live" ? new Promise<string>((resolve) => (releaseFirst = resolve)) : page(["t1"], false);
    });
    await showScreen(world, <ExploreScreen />);
    tab("Trending");
    await until(() => chips().length === 2);
    // The tab and the chip both read "Trending"; the selector picks the chip.
    fireEvent.click(screen.getByText("Trending", { selector: ".MuiChip-label" }));
    await until(() => rowIds().includes("t1"));
    // The answer for the abandoned kiosk arrives last, and its l1 must not replace or join t1.
    releaseFirst(page(["l1"], false));
    await until(() => world.host.callsOf(Y, "kiosk").length === 2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(inTab("kiosk-tab-trending").getAllByTestId("video-row").map((row) => row.getAttribute("data-video"))).toEqual(["t1"]);
  });

  // In the third case the only kiosk belongs to the Music tab, so Trending is left with none and
  // must still offer a retry instead of spinning on.
  it.each([
    { case: "the kiosk list fails", script: (w: VideoWorld) => w.host.fail(Y, "kiosks", "reader", "down") },
    { case: "the first page fails", script: (w: VideoWorld) => (w.host.answer(Y, "kiosks", '["trending"]'), w.host.fail(Y, "kiosk", "reader", "down")) },
    { case: "the tab has no kiosk", script: (w: VideoWorld) => w.host.answer(Y, "kiosks", '["music_x"]') },
  ])("when $case the spinner ends and the retry loads", async ({ script }) => {
    script(world);
    await showScreen(world, <ExploreScreen />);
    tab("Trending");
    await until(() => inTab("kiosk-tab-trending").queryByTestId("list-state") !== null);
    // Both answers are replaced, since each case broke a different step and the retry may have to
    // run through both.
    world.host.answer(Y, "kiosks", '["trending"]');
    world.host.answer(Y, "kiosk", page(["ok"], false));
    fireEvent.click(inTab("kiosk-tab-trending").getByRole("button", { name: "Try again" }));
    await until(() => rowIds().includes("ok"));
  });
});

describe("the New tab", () => {
  it("without subscriptions shows its empty view and asks nothing", async () => {
    await showScreen(world, <ExploreScreen />);
    expect(screen.getByText(/Channels you subscribe to|subscribe/i)).toBeInTheDocument();
    // With no channels to ask about, opening the tab must not send a request.
    expect(world.host.callsOf(Y, "feed")).toEqual([]);
  });

  it("fills from the feeds of subscribed channels; a failed refresh offers a retry", async () => {
    // Subscribed before the screen is shown, so the tab finds a channel and loads its feed by
    // itself.
    world.library.subscribe({ url: "https://www.youtube.com/@chan", name: "Chan" });
    world.host.fail(Y, "feed", "reader", "down");
    await showScreen(world, <ExploreScreen />);
    await until(() => screen.queryByRole("button", { name: "Try again" }) !== null);
    world.host.answer(Y, "feed", page(["n1", "n2"], false));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await until(() => rowIds().length === 2);
  });
});

describe("the History tab", () => {
  // Places are in milliseconds while durations are in seconds: with a duration of 100, these are
  // 50, 2 and 96 percent. The fourth video, "none", has no saved place.
  const places = { "yt:half": 50_000, "yt:early": 2_000, "yt:late": 96_000 };
  beforeEach(() => {
    world.host.answer(P, "positions", places);
    world.host.answer(P, "forgetPositions", null);
    // The times rise by one second per video, so the last one, "none", is the newest and heads the
    // history.
    ["late", "early", "half", "none"].forEach((id, i) => world.library.recordWatch(video(id, { duration: 100 }), { at: new Date(1_000_000 + i * 1000) }));
  });
  const historyRows = () => within(screen.getByTestId("history-list")).getAllByTestId("video-row").map((row) => row.getAttribute("data-video"));

  it("continue watching holds only videos between 3 and 95 percent", async () => {
    await showScreen(world, <ExploreScreen />);
    tab("History");
    await until(() => screen.queryByTestId("continue-watching") !== null);
    // 2 percent counts as barely begun and 96 as finished, so only "half" is left; the full
    // history below still holds all four.
    expect(within(screen.getByTestId("continue-watching")).getAllByTestId("video-row").map((row) => row.getAttribute("data-video"))).toEqual(["half"]);
    expect(historyRows()).toEqual(["none", "half", "early", "late"]);
    expect(watchedFraction(places, video("half", { duration: 100 }))).toBe(0.5);
    // A duration of zero gives null, as no share can be worked out from it.
    expect(watchedFraction(places, video("half", { duration: 0 }))).toBeNull();
  });

  it("removing an entry forgets its place; clearing forgets exactly the history's places", async () => {
    await showScreen(world, <ExploreScreen />);
    tab("History");
    await until(() => screen.queryByTestId("history-list") !== null);
    // The first Remove button belongs to the newest entry, "none". Its id is sent to be forgotten
    // even though no place was saved for it.
    fireEvent.click(within(screen.getByTestId("history-list")).getAllByRole("button", { name: "Remove" })[0]);
    expect(historyRows()).toEqual(["half", "early", "late"]);
    expect(world.host.callsOf(P, "forgetPositions")[0].args).toEqual({ ids: ["yt:none"] });

    fireEvent.click(screen.getByRole("button", { name: /clear/i }));
    await until(() => screen.queryByTestId("confirm-dialog") !== null);
    // The second button of the dialog is the one that confirms.
    fireEvent.click(within(screen.getByRole("dialog")).getAllByRole("button")[1]);
    await until(() => world.host.callsOf(P, "forgetPositions").length === 2);
    // Compared as sets because the order of the ids does not matter. "none" has already left the
    // history, so it is not sent again.
    expect(new Set((world.host.callsOf(P, "forgetPositions")[1].args as { ids: string[] }).ids)).toEqual(new Set(["yt:half", "yt:early", "yt:late"]));
    expect(world.library.history()).toEqual([]);
  });
});

describe("the Channels and Playlists tabs", () => {
  it("lists channels by name and opens one", async () => {
    // Subscribed in the opposite order to the one expected, so the result shows sorting by name
    // and not by time.
    world.library.subscribe({ url: "https://www.youtube.com/@b", name: "beta" });
    world.library.subscribe({ url: "https://www.youtube.com/@a", name: "Alpha" });
    world.host.answer(Y, "channel", JSON.stringify({ name: "Alpha", videos: [], more: false }));
    await showScreen(world, <ExploreScreen />);
    tab("Channels");
    // The doubled letter is the channel picture's initial followed by the name, since neither
    // channel has a picture address.
    expect(screen.getAllByTestId("channel-row").map((row) => row.textContent)).toEqual(["AAlpha", "Bbeta"]);
    fireEvent.click(screen.getAllByTestId("channel-row")[0]);
    await until(() => screen.queryByTestId("channel-screen") !== null);
    expect(world.host.callsOf(Y, "channel")[0].args).toEqual({ url: "https://www.youtube.com/@a" });
  });

  it("makes a playlist, shows an empty one with a plain icon, and opens it", async () => {
    await showScreen(world, <ExploreScreen />);
    tab("Playlists");
    fireEvent.click(screen.getByText("New playlist"));
    fireEvent.change(await screen.findByTestId("playlist-name"), { target: { value: "Later" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await until(() => screen.queryAllByTestId("playlist-row").length === 1);
    // A playlist without videos has no picture to borrow, so its row shows an icon instead.
    expect(within(screen.getByTestId("playlist-row")).getByTestId("playlist-empty-icon")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("playlist-row"));
    await until(() => screen.queryByTestId("playlist-screen") !== null);
  });
});

describe("swiping between tabs", () => {
  // Stands in for the browser's clock so that the speed of a drag is exact and does not depend on
  // how fast the test runs.
  let clock = 0;
  beforeEach(() => {
    clock = 0;
    // The mock reads the variable at every call, so a test moves time on by assigning to `clock`.
    vi.spyOn(performance, "now").mockImplementation(() => clock);
  });
  afterEach(() => vi.restoreAllMocks());

  // With this width the drags of 150 used below cover half a page and those of 60 a fifth.
  const width = 300;
  const view = () => screen.getByTestId("swipe-pages");
  // During a slide two pages are without aria-hidden; one name alone means that the movement has
  // ended.
  const shownPages = () =>
    screen
      .getAllByTestId("swipe-page")
      .filter((page) => !page.hasAttribute("aria-hidden"))
      .map((page) => page.getAttribute("data-page"));
  const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;
  /** A drag from the middle in four even moves over ms, then the lift; events start at `on`, as a finger's would. */
  async function swipe(dx: number, dy = 0, { ms = 400, on = view() }: { ms?: number; on?: Element } = {}) {
    const pointer = { pointerId: 1, pointerType: "touch" };
    await act(async () => fireEvent.pointerDown(on, { ...pointer, clientX: 150, clientY: 300 }));
    for (let step = 1; step <= 4; step++) {
      // Time moves on before each event, so the move is seen at its new time. A drag of 60 takes
      // 400 ms by default, or 0.15 pixels per ms; in 40 ms it is 1.5.
      clock += ms / 4;
      // Every move has its own act, so the screen has taken in one step before the next arrives.
      await act(async () => fireEvent.pointerMove(on, { ...pointer, clientX: 150 + (dx * step) / 4, clientY: 300 + (dy * step) / 4 }));
    }
    await act(async () => fireEvent.pointerUp(on, { ...pointer, clientX: 150 + dx, clientY: 300 + dy }));
  }
  async function showExplore(rtl = false) {
    const explore = <ExploreScreen />;
    await showScreen(world, rtl ? <DirectionalStyles direction="rtl">{explore}</DirectionalStyles> : explore);
    // jsdom reports a width of 0, so the real one is set by hand; it has to follow the rendering,
    // because the element must exist first.
    Object.defineProperty(view(), "clientWidth", { value: width, configurable: true });
  }

  // Distance and speed are tested apart: 60 pixels turn the page only when they are quick, 150
  // even when slow. With right-to-left text the directions swap, and at either end a drag has no
  // page to turn to.
  it.each([
    { case: "a long drag to the left turns to the next tab", from: "New", dx: -150, to: "Trending" },
    { case: "a long drag to the right turns back", from: "Trending", dx: 150, to: "New" },
    { case: "a short slow drag settles back", from: "New", dx: -60, to: "New" },
    { case: "a short quick fling turns", from: "New", dx: -60, ms: 40, to: "Trending" },
    { case: "a fling against the drag settles back", from: "Music", dx: -60, ms: 40, back: true, to: "Music" },
    { case: "a mostly vertical drag leaves the tab", from: "New", dx: -150, dy: 200, to: "New" },
    { case: "nothing lies before the first tab", from: "New", dx: 150, to: "New" },
    { case: "nothing lies after the last tab", from: "Playlists", dx: -150, to: "Playlists" },
    { case: "right to left, a drag to the right turns to the next tab", rtl: true, from: "New", dx: 150, to: "Trending" },
    { case: "right to left, a drag to the left turns back", rtl: true, from: "Music", dx: -150, to: "Trending" },
    { case: "right to left, nothing lies before the first tab", rtl: true, from: "New", dx: -150, to: "New" },
  ])("$case", async ({ from, dx, dy, ms, back, rtl, to }) => {
    await showExplore(rtl);
    tab(from);
    if (back) {
      // Forward for most of the way, then quickly back: the last moves decide.
      const pointer = { pointerId: 1, pointerType: "touch" };
      await act(async () => fireEvent.pointerDown(view(), { ...pointer, clientX: 150, clientY: 300 }));
      // The finger goes 110 pixels left and then 50 back in 20 ms. It lifts still 60 left of its
      // start, but its last speed points right, so the page must not turn.
      for (const [x, at] of [[50, 300], [40, 320], [90, 340]]) {
        clock = at;
        await act(async () => fireEvent.pointerMove(view(), { ...pointer, clientX: x, clientY: 300 }));
      }
      await act(async () => fireEvent.pointerUp(view(), { ...pointer, clientX: 90, clientY: 300 }));
    } else {
      await swipe(dx, dy, { ms });
    }
    expect(selectedTab()).toBe(to);
    // Once settled only the selected tab's page shows.
    await until(() => shownPages().join() === to.toLowerCase());
  });

  it("the neighbour moves in with the finger and the tab bar follows the turn", async () => {
    await showExplore();
    const pointer = { pointerId: 1, pointerType: "mouse", button: 0 };
    fireEvent.pointerDown(view(), { ...pointer, clientX: 200, clientY: 300 });
    fireEvent.pointerMove(view(), { ...pointer, clientX: 140, clientY: 302 });
    const shown = () => screen.getAllByTestId("swipe-page").filter((page) => !page.hasAttribute("aria-hidden"));
    // From 200 to 140 is -60. Both pages carry the same shift, and the neighbour starts one full
    // width further on, so the two move as one strip.
    expect(shown().map((page) => [page.getAttribute("data-page"), page.style.transform])).toEqual([
      ["new", "translateX(calc(0% + -60px))"],
      ["trending", "translateX(calc(100% + -60px))"],
    ]);
    fireEvent.pointerMove(view(), { ...pointer, clientX: 40, clientY: 302 });
    // The whole drag is 160 pixels, more than half the width of 300.
    fireEvent.pointerUp(view(), { ...pointer, clientX: 40, clientY: 302 });
    // Checked with no wait: the tab changes when the finger lifts and not when the slide has
    // ended.
    expect(selectedTab()).toBe("Trending");
    // The page left behind slides out, then the kept one stays built but hidden.
    await until(() => shownPages().join() === "trending");
    expect(screen.getAllByTestId("swipe-page").map((page) => page.getAttribute("data-page"))).toEqual(["new", "trending"]);
  });

  it("a sideways drag over a row neither pulls to refresh nor taps the row; the next tap does", async () => {
    world.library.subscribe({ url: "https://www.youtube.com/@chan", name: "Chan" });
    world.host.answer(Y, "feed", page(["n1"], false));
    await showExplore();
    await until(() => rowIds().length === 1);
    const row = within(screen.getByTestId("video-row")).getByText("Video n1");
    const pointer = { pointerId: 1, pointerType: "mouse", button: 0 };
    // A slight pull down first, then clearly sideways.
    fireEvent.pointerDown(row, { ...pointer, clientX: 200, clientY: 100 });
    // Six pixels down against one to the left looks like the start of a pull to refresh.
    fireEvent.pointerMove(row, { ...pointer, clientX: 199, clientY: 106 });
    // Now 30 to the left and 7 down in all, so the sideways direction wins and the pull must give
    // way without leaving its spinner.
    fireEvent.pointerMove(row, { ...pointer, clientX: 170, clientY: 107 });
    expect(within(screen.getByTestId("pull-to-refresh")).queryByRole("progressbar")).toBeNull();
    // Moving back leaves only 20 pixels of drag at the lift, so the New tab stays.
    fireEvent.pointerMove(row, { ...pointer, clientX: 180, clientY: 107 });
    fireEvent.pointerUp(row, { ...pointer, clientX: 180, clientY: 107 });
    // A browser sends a click after a mouse drag ends on the same element, but fireEvent does not,
    // so it is sent by hand. It must not start the video.
    fireEvent.click(row);
    expect(selectedTab()).toBe("New");
    expect(within(screen.getByTestId("pull-to-refresh")).queryByRole("progressbar")).toBeNull();
    expect(world.host.callsOf(P, "play")).toEqual([]);

    // A press without movement: swallowing the click after a drag must not carry over to the next
    // real tap.
    fireEvent.pointerDown(row, { ...pointer, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(row, { ...pointer, clientX: 200, clientY: 100 });
    fireEvent.click(row);
    await until(() => world.host.callsOf(P, "play").length === 1);
  });

  it("a kept tab keeps its loaded list across swipes; the History tab starts afresh", async () => {
    world.host.answer(Y, "kiosks", '["trending"]');
    world.host.answer(Y, "kiosk", page(["t1", "t2"], false));
    world.host.answer(P, "positions", {});
    // Gives the History tab an entry, so its list is there to be found and later to be gone.
    world.library.recordWatch(video("w1", { duration: 100 }));
    await showExplore();
    tab("Trending");
    await until(() => inTab("kiosk-tab-trending").queryAllByTestId("video-row").length === 2);
    // The element itself is kept, so the end of the test can tell a list that stayed from one
    // built again with the same rows.
    const list = inTab("kiosk-tab-trending").getByTestId("video-list");

    await swipe(-150); // Music
    await swipe(-150); // History
    expect(selectedTab()).toBe("History");
    // Opening History asks for the saved places, so the number of these requests counts how often
    // the tab was built.
    await until(() => world.host.callsOf(P, "positions").length === 1);
    fireEvent.click(screen.getByText(MobileStrings.historyMostPlayed));
    // The chosen chip is drawn filled, so its class tells which order is active.
    const marked = (label: string) => screen.getByText(label).closest(".MuiChip-root")!.classList.contains("MuiChip-filled");
    expect(marked(MobileStrings.historyMostPlayed)).toBe(true);

    await swipe(-150); // Channels
    // The list has to leave the document before the way back, or the next check could find the old
    // one.
    await until(() => screen.queryByTestId("history-list") === null);
    await swipe(150); // History again, made anew
    expect(selectedTab()).toBe("History");
    // The choice of "most played" went away with the tab, so the default order is active again.
    expect(marked(MobileStrings.historyRecent)).toBe(true);
    await until(() => world.host.callsOf(P, "positions").length === 2);

    // Two turns back from History: first Music, then Trending.
    await swipe(150);
    await swipe(150);
    expect(selectedTab()).toBe("Trending");
    expect(inTab("kiosk-tab-trending").getByTestId("video-list")).toBe(list);
    // One request in all: the swipes did not reload Trending, and Music had no kiosk of its own to
    // ask for.
    expect(world.host.callsOf(Y, "kiosk")).toHaveLength(1);
  });
});
