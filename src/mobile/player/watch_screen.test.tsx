// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { showFormatSheet } from "../screens/format_sheet";
import { freshVideoWorld, showScreen, until, video, Y, type VideoWorld } from "../screens/testing/video_world";
import type { OnlineVideo } from "./online_video";
import { playerProvider } from "./player_controller";
import { argsOf, P, report } from "./testing/player_harness";
import { openWatch } from "./watch_screen";

// Vitest hoists this call above the imports, so the watch screen gets the stub although its import
// is written earlier. The stub resolves at once; the tests look only at the arguments it was
// called with.
vi.mock("../screens/format_sheet", () => ({ showFormatSheet: vi.fn(async () => {}) }));

/**
 * Called once for the whole file. What it returns is a function, and beforeEach calls that
 * function to pick up the world for the coming test.
 */
const current = freshVideoWorld();
let world: VideoWorld;
// Two tests expect the sheet to open with the same watch address. Without the clearing, the later
// one could pass on a call recorded by the earlier one.
beforeEach(() => {
  world = current();
  vi.mocked(showFormatSheet).mockClear();
});

const channelUrl = "https://www.youtube.com/@chan";

/** The reader's details answer for a video; related ids become short related videos. */
function details(id: string, extra: Record<string, unknown> = {}, related: string[] = ["r1", "r2"]): string {
  // The extra fields are spread last, so they override any default: details("a", { description: ""
  // }, []) gives an answer with no description text and no related videos. The answer is JSON
  // text, not an object.
  return JSON.stringify({
    id,
    title: `Full ${id}`,
    channel: "The Channel",
    channelUrl,
    channelAvatar: null,
    subscribers: 5300,
    views: 1200,
    // Local noon: the day is shown in the viewer's own zone.
    uploaded: new Date(2024, 2, 5, 12).getTime(),
    duration: 95,
    description: "Line one\nLine two\nLine three\nLine four",
    related: related.map((r) => ({ id: r, title: `Related ${r}`, channel: "Other", duration: 61, views: 40 })),
    ...extra,
  });
}

/**
 * Read anew on each use, because it belongs to the current test's world. The assertion holds only
 * once the app has been shown, so call it after showScreen.
 */
const nav = () => world.navigator.current!;
/**
 * The first item of each play command in the order sent. Repeats stay in the list, so a video that
 * is played and then retried reads as ["a", "a"].
 */
const playedIds = () => argsOf(world, "play").map((args) => (args as { items: { youtube: string }[] }).items[0].youtube);
/**
 * The requested values in order, so switching listen-only on and back off reads as [true, false].
 * These are commands sent to the player, not the state it reports.
 */
const audioOnlyCalls = () => argsOf(world, "audioOnly").map((args) => (args as { on: boolean }).on);
const pipCalls = () => argsOf(world, "pipConfig").map((args) => (args as { on: boolean }).on);
const historyIds = () => world.library.history().map((item) => item.video.id);
/**
 * Sends a player report under the same "yt:" path that opening a video gives its item. So
 * mine("a") speaks of the open video, while mine("other") makes the player hold something else.
 * Await it before checking the screen.
 */
const mine = (id: string, fields: Record<string, unknown> = {}) => report(world, { id: `yt:${id}`, ...fields });
// The library's arrival in the store made the player anew; the screen reads this one.
const player = () => world.store.get(playerProvider);
/**
 * Gives null instead of throwing when the screen is absent, so that the tests can also check that
 * it is gone.
 */
const watchScreen = () => screen.queryByTestId("watch-screen");

/** Shows the app, opens the watch screen for the video and waits for its details to be read. */
async function watch(v: OnlineVideo = video("a", { channelUrl: null }), { answer = true } = {}): Promise<void> {
  // Answers by the id asked for, so a related video opened later gets its own details. With answer
  // false the caller must have set up the host beforehand.
  if (answer) world.host.answer(Y, "details", (args) => details((args as { id: string }).id));
  // The app has to be on screen first, since nav() in the next step reads the mounted navigator.
  await showScreen(world, <div data-testid="home" />);
  // The promise of openWatch is dropped on purpose. It completes only when the screen is popped,
  // so awaiting it here would never end.
  await act(async () => void openWatch(nav(), world.store, v));
  // With answer false this waits only for the screen itself, because the details may fail or be
  // held back. Such tests do their own waiting for the loading row to go.
  await until(() => watchScreen() !== null && (screen.queryByTestId("watch-loading") === null || !answer));
}

describe("openWatch", () => {
  it("plays the video, then shows it with its details and records the watch completed from them", async () => {
    await watch();
    expect(argsOf(world, "play")[0]).toMatchObject({ index: 0, items: [{ path: "yt:a", youtube: "a", audioOnly: false }] });
    // The screen's report that it is open reaches the player's state a little later than the play
    // command, so it is waited for.
    await until(() => player().screenOpen);
    expect(screen.getByTestId("watch-title")).toHaveTextContent("Full a");
    // The no-break spaces are turned into plain ones before comparing. The 1200 views read as
    // 1.2K, and month 2 in the details is March because Date counts months from zero.
    expect(screen.getByTestId("watch-meta").textContent!.replace(/\u00A0/g, " ")).toBe("The Channel · 1.2K views · Mar 5, 2024");
    expect(within(screen.getByTestId("watch-channel")).getByText("5.3K subscribers")).toBeInTheDocument();
    // One play, and the entry takes the channel and its address from the details.
    expect(world.library.history()[0].video).toMatchObject({ id: "a", title: "Full a", channel: "The Channel", channelUrl, duration: 95 });
    expect(world.library.history({ mostPlayed: true })).toHaveLength(1);
  });

  it("shows and records nothing when the player refuses the video", async () => {
    world.host.answer(P, "play", "gone");
    await showScreen(world, <div data-testid="home" />);
    // Unlike in watch, the promise is awaited here: after a refusal no screen is pushed, so it
    // completes without a pop.
    await act(async () => openWatch(nav(), world.store, video("a")));
    expect(watchScreen()).toBeNull();
    expect(historyIds()).toEqual([]);
    expect(world.host.callsOf(Y, "details")).toEqual([]);
  });

  it("completes when the screen is popped, and the screen then reports itself closed", async () => {
    world.host.answer(Y, "details", details("a"));
    await showScreen(world, <div data-testid="home" />);
    let done = false;
    await act(async () => void openWatch(nav(), world.store, video("a")).then(() => (done = true)));
    await until(() => player().screenOpen);
    // Checked only after the screen has reported itself open, so false means that the promise is
    // still pending on an open screen, not that it was read too early.
    expect(done).toBe(false);
    await act(async () => nav().pop());
    await until(() => done && !player().screenOpen);
    expect(watchScreen()).toBeNull();
  });
});

describe("autoplay", () => {
  // Each case lists every play expected, the opening one included. In the self-related case the
  // item id is the same before and after the new start, so comparing ids alone could not keep the
  // second and third ended reports from starting it again.
  it.each([
    { case: "on: three ended reports start one related video", on: true, item: "a", related: ["r1"], played: ["a", "r1"] },
    { case: "on: a video first related to itself starts once", on: true, item: "a", related: ["a"], played: ["a", "a"] },
    { case: "off: nothing starts", on: false, item: "a", related: ["r1"], played: ["a"] },
    { case: "on, but the player holds another item: nothing starts", on: true, item: "elsewhere", related: ["r1"], played: ["a"] },
  ])("$case", async ({ on, item, related, played }) => {
    await world.preferences.setBool("watch_autoplay", on);
    // Each video gets the same related list, so in the first case r1 is also related to itself. A
    // stray extra start would therefore show up as another entry in played.
    world.host.answer(Y, "details", (args) => details((args as { id: string }).id, {}, related));
    // Keeps the answer set just above, which the default one would replace. The next line then
    // does the wait for the details that watch leaves out.
    await watch(video("a"), { answer: false });
    await until(() => screen.queryByTestId("watch-loading") === null);
    await mine(item);
    // Playing false with state 4 is the ended report. In the first case the first one moves the
    // screen on to r1, and the other two still name a, which is no longer the open video.
    for (let n = 0; n < 3; n++) await mine(item, { playing: false, state: 4 });
    await until(() => screen.queryByTestId("watch-loading") === null);
    expect(playedIds()).toEqual(played);
  });

  it("the newly opened video's own ending starts its first related video", async () => {
    await world.preferences.setBool("watch_autoplay", true);
    await watch();
    await mine("a", { playing: false, state: 4 });
    await until(() => screen.getByTestId("watch-screen").getAttribute("data-video") === "r1");
    // The related list arrives with the details, so the title has to change from the plain video's
    // to "Full r1" before the ending has anything to start.
    await until(() => screen.getByTestId("watch-title").textContent === "Full r1");
    await mine("r1", { playing: false, state: 4 });
    await until(() => playedIds().length === 3);
    // The details of r1 also use the default related list, whose first entry is r1 itself, hence
    // the second r1.
    expect(playedIds()).toEqual(["a", "r1", "r1"]);
    expect(historyIds()).toEqual(expect.arrayContaining(["a", "r1"]));
  });

  it("the switch turns autoplay on at once and keeps it for later screens", async () => {
    await watch();
    const toggle = screen.getByRole("switch", { name: "Autoplay" });
    // The preference was not written in this world, which shows that autoplay is off by default.
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    expect(toggle).toBeChecked();
    expect(world.preferences.getBool("watch_autoplay")).toBe(true);
    await mine("a", { playing: false, state: 4 });
    await until(() => playedIds().length === 2);
  });
});

describe("the application's lifecycle", () => {
  it("going to the background while the video plays turns listen-only on, coming back turns it off", async () => {
    await watch();
    await mine("a");
    await act(async () => world.lifecycle.set("paused"));
    expect(audioOnlyCalls()).toEqual([true]);
    // The player's listen-only state is reported by hand before the app comes back, so that the
    // return happens with the sound-only mode really on.
    await mine("a", { audioOnly: true });
    await act(async () => world.lifecycle.set("resumed"));
    expect(audioOnlyCalls()).toEqual([true, false]);
  });

  // Coming back is checked as well because the screen may undo only what it did itself. In the
  // already listen-only case, an off command on return would cancel the viewer's own choice.
  it.each([
    { case: "paused", fields: { playing: false } },
    { case: "in picture-in-picture", fields: { pip: true } },
    { case: "already listen-only", fields: { audioOnly: true } },
    { case: "another item", fields: { id: "yt:other" } },
  ])("going to the background with $case changes nothing, also when coming back", async ({ fields }) => {
    await watch();
    await mine("a", fields);
    await act(async () => world.lifecycle.set("paused"));
    await act(async () => world.lifecycle.set("resumed"));
    expect(audioOnlyCalls()).toEqual([]);
  });
});

describe("leaving the screen", () => {
  it.each([
    { case: "while the video plays: its sound goes on listen-only", fields: {}, audio: [true] },
    { case: "while it is paused: it stays paused", fields: { playing: false }, audio: [] },
  ])("$case", async ({ fields, audio }) => {
    await watch();
    await mine("a", fields);
    // Opening the screen may already have sent set-up calls. Counting them first lets the check
    // below see only what leaving adds, which is exactly one call that turns picture-in-picture
    // off.
    const pipBefore = pipCalls().length;
    await act(async () => nav().pop());
    await until(() => !player().screenOpen);
    expect(audioOnlyCalls()).toEqual(audio);
    expect(pipCalls().slice(pipBefore)).toEqual([false]);
    expect(argsOf(world, "stop")).toEqual([]);
  });
});

describe("picture-in-picture and the full player screen", () => {
  // The lists trace the set-up calls: on while the video plays, off under the sheet, and on again
  // after closing unless listen-only was reported in between.
  it.each([
    { case: "comes back when the sheet closes", listenOnly: false, after: [true, false, true] },
    { case: "stays off when the player turned listen-only meanwhile", listenOnly: true, after: [true, false] },
  ])("the set-up goes off while the save sheet covers the screen and $case", async ({ listenOnly, after }) => {
    await watch();
    await mine("a");
    fireEvent.click(screen.getByRole("button", { name: "Picture-in-picture" }));
    expect(world.host.callsOf(P, "enterPip")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => screen.queryByTestId("save-to-playlist") !== null);
    expect(pipCalls()).toEqual([true, false]);
    if (listenOnly) await mine("a", { audioOnly: true });
    // Pops the save sheet, which lies on top; the watch screen stays open.
    await act(async () => nav().pop());
    // In the listen-only case no further call is expected, so there is nothing to wait for and the
    // wait passes at once.
    await until(() => pipCalls().length === after.length || listenOnly);
    expect(pipCalls()).toEqual(after);
  });

  it("while the floating window shows, only the picture stays, without moving its element", async () => {
    await watch();
    await mine("a");
    // Kept so that it can be compared by identity later. Recreating an equal element in its place
    // would fail the test, even though the selector would still find it.
    const holder = screen.getByTestId("watch-picture").querySelector("[data-texture='1']");
    await mine("a", { pip: true });
    expect(screen.getByTestId("watch-screen")).toHaveAttribute("data-pip", "true");
    for (const id of ["watch-list", "watch-progress"]) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByTestId("watch-picture").querySelector("[data-texture='1']")).toBe(holder);
    await mine("a", { pip: false });
    expect(screen.getByTestId("watch-list")).toBeInTheDocument();
  });

  it("hands the video to the full player screen and takes it back without stopping it", async () => {
    await watch();
    await mine("a", { width: 1280, height: 720 });
    // The full-screen button is among the controls, which are hidden over a playing video until
    // the area is tapped.
    fireEvent.click(screen.getByTestId("watch-video"));
    fireEvent.click(screen.getByRole("button", { name: "Full screen" }));
    await until(() => screen.queryByTestId("player-screen") !== null);
    expect(screen.getByTestId("player-screen")).toHaveAttribute("data-mode", "video");
    await act(async () => nav().pop());
    await until(() => screen.queryByTestId("player-screen") === null);
    await until(() => pipCalls().at(-1) === false && player().screenOpen);
    // Still open after every closing report of the player screen came in.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(player().screenOpen).toBe(true);
    expect(argsOf(world, "stop")).toEqual([]);
    expect(watchScreen()).not.toBeNull();
    expect(screen.getByTestId("watch-picture").querySelector("[data-texture='1']")).not.toBeNull();
  });

  it("the full-screen button is off while the player holds another item", async () => {
    await watch();
    await mine("other");
    fireEvent.click(screen.getByTestId("watch-video"));
    expect(screen.getByRole("button", { name: "Full screen" })).toBeDisabled();
    // The picture now belongs to the other item, so this video's place shows its thumbnail.
    expect(screen.getByTestId("watch-thumb")).toBeInTheDocument();
  });
});

describe("the video area", () => {
  it("a tap shows the controls over a playing video and a second tap hides them", async () => {
    await watch();
    await mine("a");
    const area = screen.getByTestId("watch-video");
    expect(area).toHaveAttribute("data-controls", "false");
    fireEvent.click(area);
    expect(area).toHaveAttribute("data-controls", "true");
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(world.host.callsOf(P, "pause")).toHaveLength(1);
    // Pressing Pause has to leave the controls up. Had that click also counted as a tap on the
    // area, this one would show them again and the check would read true.
    fireEvent.click(area);
    expect(area).toHaveAttribute("data-controls", "false");
  });

  it("the controls hide again 3 s after they were shown", async () => {
    await watch();
    await mine("a");
    // The clock is faked after the screen has loaded but before the tap, so that the hiding timer
    // is set on the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByTestId("watch-video"));
      act(() => void vi.advanceTimersByTime(2900));
      expect(screen.getByTestId("watch-video")).toHaveAttribute("data-controls", "true");
      // Together with the 2900 ms before, this makes 3100 ms, just past the 3000 ms limit.
      act(() => void vi.advanceTimersByTime(200));
      expect(screen.getByTestId("watch-video")).toHaveAttribute("data-controls", "false");
    } finally {
      // Restored even when a check fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("while another item plays, the play button opens this video again", async () => {
    await watch();
    // No tap is needed before pressing Play below: the controls are already reachable while the
    // player holds another item.
    await mine("other", { audioOnly: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play" })));
    await until(() => playedIds().length === 2 && screen.queryByTestId("watch-loading") === null);
    // Listen-only as the player is now.
    expect(argsOf(world, "play")[1]).toMatchObject({ items: [{ youtube: "a", audioOnly: true }] });
  });

  it("a playback error shows the veil: download offers the watch address, retry plays the video again", async () => {
    await watch();
    await mine("a", { playing: false, error: "broken" });
    const veil = screen.getByTestId("watch-error");
    expect(veil).toHaveTextContent("can't be played");
    fireEvent.click(within(veil).getByRole("button", { name: "Download" }));
    expect(showFormatSheet).toHaveBeenCalledWith(expect.anything(), "https://www.youtube.com/watch?v=a");
    await act(async () => fireEvent.click(within(veil).getByRole("button", { name: "Try again" })));
    await until(() => playedIds().length === 2);
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  });

  it("listen-only shows the thumbnail and a button that brings the picture back", async () => {
    await watch();
    await mine("a");
    expect(screen.getByTestId("watch-picture")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Listen only" })));
    expect(audioOnlyCalls()).toEqual([true]);
    // The thumbnail and the button's new label follow the player's report, so it is sent before
    // they are looked for.
    await mine("a", { audioOnly: true });
    expect(screen.getByTestId("watch-thumb")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Watch the video" })));
    expect(audioOnlyCalls()).toEqual([true, false]);
  });
});

describe("the list below the video", () => {
  // The default description has four lines, one more than the folded box shows.
  it("the description shows 3 lines with more, then whole with less", async () => {
    await watch();
    const box = screen.getByTestId("watch-description");
    expect(box).toHaveAttribute("data-expanded", "false");
    expect(box).toHaveTextContent("Show more");
    fireEvent.click(box);
    expect(box).toHaveAttribute("data-expanded", "true");
    expect(box).toHaveTextContent("Show less");
    fireEvent.click(box);
    expect(box).toHaveTextContent("Show more");
  });

  it("details without a channel address or related videos show no channel row and no up next", async () => {
    world.host.answer(Y, "details", details("a", { channelUrl: null, description: "" }, []));
    await watch(video("a"), { answer: false });
    await until(() => screen.queryByTestId("watch-loading") === null);
    // The full title proves that the details have arrived, so the rows missing below are left out
    // for good and not just still loading.
    expect(screen.getByTestId("watch-title")).toHaveTextContent("Full a");
    for (const id of ["watch-channel", "subscribe-button", "watch-up-next", "watch-description"]) expect(screen.queryByTestId(id)).toBeNull();
    // The autoplay switch goes away together with the up next list.
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("details that cannot be read show the failure row; its retry reads them again", async () => {
    world.host.fail(Y, "details", "reader", "down");
    await watch(video("a"), { answer: false });
    await until(() => screen.queryByTestId("watch-failed") !== null);
    // The rest works from the video alone.
    expect(screen.getByTestId("watch-title")).toHaveTextContent("Video a");
    expect(screen.getByRole("button", { name: "Download" })).toBeEnabled();
    // Replaces the failure before the retry is pressed, so that the second read succeeds.
    world.host.answer(Y, "details", details("a"));
    fireEvent.click(within(screen.getByTestId("watch-failed")).getByRole("button", { name: "Try again" }));
    await until(() => screen.queryByText("Full a") !== null);
    expect(screen.queryByTestId("watch-failed")).toBeNull();
  });

  it("opening related videos in quick succession shows only the last one's details", async () => {
    // Holds, by video id, the function that releases its details. This lets the test choose the
    // order in which the answers come back.
    const waiting = new Map<string, () => void>();
    world.host.answer(Y, "details", (args) => {
      const id = (args as { id: string }).id;
      // The first video is answered at once, since its related list supplies the two rows to tap.
      if (id === "a") return details("a");
      return new Promise<string>((resolve) => waiting.set(id, () => resolve(details(id, {}, []))));
    });
    await watch(video("a"), { answer: false });
    await until(() => screen.queryAllByTestId("video-row").length === 2);
    const [first, second] = screen.getAllByTestId("video-row");
    // Two taps before the screen was drawn again.
    act(() => {
      within(first).getByText("Related r1").click();
      within(second).getByText("Related r2").click();
    });
    // Both reads must be under way before either is released; otherwise there would be no late
    // answer to ignore.
    await until(() => waiting.size === 2);
    await act(async () => waiting.get("r2")!());
    await until(() => screen.getByTestId("watch-title").textContent === "Full r2");
    // The answer for r1 arrives last although r1 was opened first. It must be dropped, or it would
    // overwrite the details of r2 already on screen.
    await act(async () => waiting.get("r1")!());
    expect(screen.getByTestId("watch-title")).toHaveTextContent("Full r2");
    // Only the details of the overtaken video are discarded. Its play command was still sent, and
    // it still gets its history entry.
    expect(playedIds()).toEqual(["a", "r1", "r2"]);
    expect(historyIds()).toEqual(expect.arrayContaining(["a", "r1", "r2"]));
  });

  it("the actions: download pauses and offers the watch address, share hands it on", async () => {
    world.host.answer("mavik/platform", "shareText", true);
    await watch();
    fireEvent.click(within(screen.getByTestId("watch-actions")).getByRole("button", { name: "Download" }));
    // The download button pauses playback as well as opening the sheet, and the pause is sent
    // without waiting for the sheet to close.
    expect(world.host.callsOf(P, "pause")).toHaveLength(1);
    expect(showFormatSheet).toHaveBeenCalledWith(expect.anything(), "https://www.youtube.com/watch?v=a");
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await until(() => world.host.callsOf("mavik/platform", "shareText").length === 1);
    expect(world.host.callsOf("mavik/platform", "shareText")[0].args).toEqual({ text: "https://www.youtube.com/watch?v=a" });
  });
});

