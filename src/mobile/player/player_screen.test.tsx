// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showFormatSheet } from "../screens/format_sheet";
import { OnlineVideo } from "./online_video";
import { openPlayerScreen, playerTransitions } from "./player_screen";
import { argsOf, finishedRow, layOut, P, playerWorld, report, show, tearDown, type PlayerWorld } from "./testing/player_harness";
import { setFileOffer } from "@platform/files/file_offer";
import { downloadRowsProvider } from "../downloads/mobile_downloads";
// Loaded here so that the screen's load on first use does not race the test's wait on a busy machine.
import "../studio/studio_tool_page";

// The format sheet is another screen's; what the player hands it is what counts here.
vi.mock("../screens/format_sheet", () => ({
  showFormatSheet: vi.fn(async () => {}),
}));

/**
 * Built anew before each test, so recorded calls and prepared answers don't carry over.
 */
let world: PlayerWorld;
let restoreLayout: () => void;

// The portrait phone size is set before a test opens the screen. The module mock is shared by the
// whole run, so its calls are cleared for tests that read the first one.
beforeEach(async () => {
  world = await playerWorld();
  restoreLayout = layOut(360, 640);
  vi.mocked(showFormatSheet).mockClear();
});
afterEach(() => {
  restoreLayout();
  tearDown();
  // Some tests switch to fake timers midway; real ones must be back before the next test waits on
  // them.
  vi.useRealTimers();
});

const clip = finishedRow("clip.mp4", { title: "Clip" });
const second = finishedRow("second.mp4", { title: "Second" });
const song = finishedRow("song.mp3", { title: "Song", qualityLabel: "MP3" });
/**
 * Must equal the path the controller works out for the row, because reports use it as the item's
 * id.
 */
const path = (row: typeof clip) => `/data/downloads/${row.filename}`;

/** Opens the screen on the rows; `closed` is the screen's promise, which completes when it has closed. */
async function openWith(rows: (typeof clip)[], fields: Record<string, unknown> = {}, keep = false): Promise<{ closed: Promise<unknown> }> {
  // The queue has to exist before the report, so that the reported id finds its row when the
  // screen opens. Fields given by a test override the reported defaults.
  await act(async () => void (await world.controller.play(rows, 0)));
  await report(world, { id: path(rows[0]), count: rows.length, ...fields });
  await show(world);
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = openPlayerScreen(world.navigator.current!, { keep });
    await settle();
  });
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and openWith would then not finish until the screen had closed.
  return { closed };
}

/** One turn of the timers, fake or real. */
const settle = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(1) : new Promise((resolve) => setTimeout(resolve, 0)));

/** The screen was popped: it plays its closing transition, or has gone already. */
const closedOrClosing = () => {
  const page = screen.queryByTestId("player-screen");
  // Both outcomes count, since the page stays in the document while its transition runs.
  return page === null || page.dataset.closing === "true";
};
const mode = () => screen.getByTestId("player-screen").getAttribute("data-mode");
const landscape = () => screen.getByTestId("player-screen").getAttribute("data-landscape");
/** Pops the screen and lets its closing transition play out. */
const close = async () => {
  await act(async () => {
    world.navigator.current!.pop();
    await settle();
  });
  // The audio transition is the longer one, 220 ms against 150 ms for video, so waiting this long
  // covers both styles.
  const longest = playerTransitions.audio.closeMs;
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(longest);
    else await new Promise((resolve) => setTimeout(resolve, longest));
    await settle();
  });
};

describe("the screen's view and the device around it", () => {
  it("shows a video with its picture in the video view and takes the screen", async () => {
    // 320 by 180 gives the snapshot a video size, and the picture-in-picture set-up is expected to
    // carry the same numbers.
    await openWith([clip], { width: 320, height: 180 });
    expect(mode()).toBe("video");
    expect(world.controller.screenOpen).toBe(true);
    // The first recorded call is checked, so nothing else may reach the system before the bars are
    // hidden.
    expect(world.systemCalls[0]).toBe("immersive");
    expect(argsOf(world, "keepScreenOn")).toEqual([{ on: true }]);
    expect(argsOf(world, "pipConfig").at(-1)).toMatchObject({ on: true, width: 320, height: 180, pause: "Pause", play: "Play" });
  });

  // The second row shows that the view follows the listen-only flag and not the kind of file: the
  // same clip counts as a video elsewhere.
  it.each([
    { case: "sound", rows: [song], fields: {} },
    { case: "a video in listen-only mode", rows: [clip], fields: { audioOnly: true } },
  ])("shows $case in the audio view and leaves the device alone", async ({ rows, fields }) => {
    await openWith(rows, fields);
    expect(mode()).toBe("audio");
    expect(screen.getByTestId("audio-view")).toBeInTheDocument();
    expect(world.systemCalls).toEqual([]);
    expect(argsOf(world, "keepScreenOn")).toEqual([]);
  });

  // The two aspect rows pin the limit: 1.05 is still portrait and 1.06 is landscape. The first row
  // shows that rotation counts before the comparison, as 1920 by 1080 turned by 90 is 1080 by
  // 1920.
  it.each([
    { case: "1920 by 1080 turned by 90", width: 1920, height: 1080, rotation: 90, landscape: "false" },
    { case: "a square", width: 500, height: 500, rotation: 0, landscape: "false" },
    { case: "aspect 1.05", width: 1050, height: 1000, rotation: 0, landscape: "false" },
    { case: "aspect 1.06", width: 1060, height: 1000, rotation: 0, landscape: "true" },
    { case: "a width without a height", width: 640, height: 0, rotation: 0, landscape: "true" },
  ])("picks the orientation of $case", async ({ width, height, rotation, landscape: expected }) => {
    await openWith([clip], { width, height, rotation });
    expect(landscape()).toBe(expected);
    // Landscape allows both directions, portrait just the upright one; the last call counts
    // because hiding the bars is recorded earlier.
    expect(world.systemCalls.at(-1)).toEqual(expected === "true" ? ["landscapeLeft", "landscapeRight"] : ["portraitUp"]);
  });

  it("keeps the orientation for a next item of the same size, also one the user turned", async () => {
    await openWith([clip, second], { width: 1280, height: 720 });
    expect(landscape()).toBe("true");
    // The user's turn to portrait contradicts the 1280 by 720 picture, which makes it possible to
    // see whether the next item overrides it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Rotate the screen" })));
    expect(landscape()).toBe("false");
    // A new item of the same size leaves the user's choice in place.
    await report(world, { id: path(second), index: 1, count: 2, width: 1280, height: 720 });
    expect(landscape()).toBe("false");
    await report(world, { id: path(clip), index: 0, count: 2, width: 720, height: 1280 });
    expect(landscape()).toBe("false");
    // A new size makes the screen choose again: 1920 by 800 is wide, so the earlier manual turn no
    // longer holds.
    await report(world, { id: path(second), index: 1, count: 2, width: 1920, height: 800 });
    expect(landscape()).toBe("true");
  });

  it("gives the orientation back 800 ms after closing, unless a new player screen came", async () => {
    await openWith([clip], { width: 1280, height: 720 });
    // Faked after opening, so the opening runs on real time. Naming just these two functions
    // leaves the other clocks and promises real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await close();
    // The bars are shown again before the app goes back to edge to edge.
    expect(world.systemCalls.slice(-3)).toEqual(["manual top bottom", "edge", ["portraitUp"]]);
    await act(async () => void vi.advanceTimersByTime(800));
    // An empty list lifts the restriction and hands the orientation back to the system.
    expect(world.systemCalls.at(-1)).toEqual([]);

    // Emptied in place, because the first half has already recorded an empty list that would spoil
    // the last check.
    world.systemCalls.length = 0;
    await act(async () => void (await world.controller.play([clip], 0)));
    await report(world, { id: path(clip), width: 1280, height: 720 });
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await close();
    // Less than the 800 ms wait, so the new screen opens while the release is still pending. The
    // 1000 ms that follow would carry it past its time if it hadn't been cancelled.
    await act(async () => void vi.advanceTimersByTime(400));
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(world.systemCalls).not.toContainEqual([]);
  });

  it("stops the queue it opened with when it closes, but not with keep or a new queue", async () => {
    await openWith([clip], { width: 320, height: 180 });
    await close();
    expect(argsOf(world, "stop")).toHaveLength(1);
    expect(world.controller.screenOpen).toBe(false);
    // -1 is how the controller sends a null brightness, which means the system's own.
    expect(argsOf(world, "brightness").at(-1)).toEqual({ value: -1 });

    // The tree is shown again within the same test, and leftovers of the first would make the
    // lookups find two screens.
    document.body.innerHTML = "";
    // Clears the stop recorded by the first part, so that the empty list below speaks for this
    // part alone.
    world.host.calls.length = 0;
    await openWith([clip], { width: 320, height: 180 }, true);
    await close();
    expect(argsOf(world, "stop")).toEqual([]);

    document.body.innerHTML = "";
    await openWith([clip], { width: 320, height: 180 });
    // Replaces the queue while the screen is open; closing must not stop music or video that the
    // screen wasn't opened for.
    await act(async () => void (await world.controller.play([second], 0)));
    await close();
    expect(argsOf(world, "stop")).toEqual([]);
  });

  // Sound is meant to outlive its screen, so here no stop is expected even without keep.
  it("closing the audio view leaves the sound playing", async () => {
    await openWith([song]);
    await close();
    expect(argsOf(world, "stop")).toEqual([]);
    expect(world.controller.screenOpen).toBe(false);
  });
});

describe("the opening and closing transitions", () => {
  // The third row has a video file with the audio style and its 220 ms, so the transition follows
  // the view shown.
  it.each([
    { case: "a video", rows: [clip], fields: { width: 320, height: 180 }, style: "video", closeMs: 150 },
    { case: "sound", rows: [song], fields: {}, style: "audio", closeMs: 220 },
    { case: "a video in listen-only mode", rows: [clip], fields: { audioOnly: true }, style: "audio", closeMs: 220 },
  ])("$case: $style style, and the screen stays drawn out of reach for its $closeMs ms closing", async ({ rows, fields, style, closeMs }) => {
    const { closed } = await openWith(rows, fields);
    // The element is held from before the pop, so later checks concern this very page and not a
    // new one with the same test id.
    const page = screen.getByTestId("player-screen");
    expect(page.dataset.transition).toBe(style);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answered = false;
    // Records when the caller's promise completes, which must be at the end of the transition and
    // not at the pop.
    void closed.then(() => (answered = true));
    await act(async () => {
      world.navigator.current!.pop();
      await settle();
    });
    expect(page).toHaveAttribute("data-closing", "true");
    // The closing page is still drawn, but inert keeps clicks and focus away from it.
    expect(page.closest("[data-route-id]")).toHaveAttribute("inert");
    // settle already used 1 ms, so 150 ms of closing stands at 149 after this step: the last
    // moment at which the page must still be there. The next 1 ms ends it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(closeMs - 2)));
    expect(page).toBeInTheDocument();
    expect(world.controller.screenOpen).toBe(true);
    expect(answered).toBe(false);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(page).not.toBeInTheDocument();
    expect(world.controller.screenOpen).toBe(false);
    expect(answered).toBe(true);
  });
});

describe("the background", () => {
  // Going away pauses once, and coming back sends no resume; the user has to start the video
  // again.
  it("pauses a downloaded video and does not resume it", async () => {
    await openWith([clip], { width: 320, height: 180 });
    await act(async () => world.lifecycle.set("paused"));
    await act(async () => world.lifecycle.set("resumed"));
    expect(argsOf(world, "pause")).toHaveLength(1);
    expect(argsOf(world, "resume")).toEqual([]);
    expect(argsOf(world, "audioOnly")).toEqual([]);
  });

  it("turns an online video into sound while away and back into a picture on return", async () => {
    const video = new OnlineVideo({ id: "abcdefghijk", title: "Online", channel: "C" });
    await act(async () => void (await world.controller.playOnline([video], 0)));
    // An online item's id is its video id behind "yt:"; with any other id the controller would
    // find no row for it.
    await report(world, { id: "yt:abcdefghijk", width: 640, height: 360 });
    await show(world);
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await act(async () => world.lifecycle.set("paused"));
    expect(argsOf(world, "audioOnly")).toEqual([{ on: true }]);
    // The command alone doesn't change the view: the screen turns to audio when the service
    // reports the flag, so the test has to send that report.
    await report(world, { id: "yt:abcdefghijk", width: 640, height: 360, audioOnly: true });
    expect(mode()).toBe("audio");
    await act(async () => world.lifecycle.set("resumed"));
    expect(argsOf(world, "audioOnly")).toEqual([{ on: true }, { on: false }]);
    await report(world, { id: "yt:abcdefghijk", width: 640, height: 360 });
    expect(mode()).toBe("video");
    // The sound must run on during the whole absence, so a pause at any point would be wrong.
    expect(argsOf(world, "pause")).toEqual([]);
  });

  // In both cases the video is meant to go on while the app is in the background, so neither way
  // of handling the picture may start.
  it.each([
    { case: "picture-in-picture shows", fields: { pip: true }, keep: false },
    { case: "the screen keeps the queue", fields: {}, keep: true },
  ])("changes nothing while $case", async ({ fields, keep }) => {
    await openWith([clip], { width: 320, height: 180, ...fields }, keep);
    await act(async () => world.lifecycle.set("paused"));
    expect(argsOf(world, "pause")).toEqual([]);
    expect(argsOf(world, "audioOnly")).toEqual([]);
  });
});

describe("the error dialog", () => {
  it("shows once per item, and for a file offers to open it elsewhere", async () => {
    await openWith([clip, second], { width: 320, height: 180 });
    await report(world, { id: path(clip), count: 2, error: "decode" });
    // The same report again, as any later event may repeat the error; a second dialog on top of
    // the first would be the failure.
    await report(world, { id: path(clip), count: 2, error: "decode" });
    expect(screen.getAllByTestId("player-error")).toHaveLength(1);
    expect(screen.getByTestId("player-error").textContent).toBe("This file can't be played.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open with…" })));
    expect(world.host.callsOf("mavik/platform", "open")).toHaveLength(1);
    // Handing the file to another app also leaves the player, which the test accepts at either
    // stage of closing.
    expect(closedOrClosing()).toBe(true);
  });

  it("for an online item offers the download of its watch address", async () => {
    const video = new OnlineVideo({ id: "abcdefghijk", title: "Online", channel: "C" });
    await act(async () => void (await world.controller.playOnline([video], 0)));
    await show(world);
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await report(world, { id: "yt:abcdefghijk", width: 640, height: 360, error: "gone" });
    expect(screen.getByTestId("player-error").textContent).toBe("This video can't be played right now.");
    const dialog = screen.getByRole("dialog");
    // Compares the whole list in order, so it also proves that an online item, which has no file
    // here, isn't offered to other apps.
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["Close", "Download"]);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Download" })));
    // The second argument of the first call is the address, and it must be the one of the queued
    // row.
    expect(vi.mocked(showFormatSheet).mock.calls[0][1]).toBe(world.controller.queue[0].url);
  });

  it("shows nothing for an error report without an item", async () => {
    await openWith([clip], { width: 320, height: 180 });
    // Without an id there is no item that the error could belong to, so the dialog stays away.
    await report(world, { id: null, count: 0, error: "decode" });
    expect(screen.queryByTestId("player-error")).toBeNull();
  });
});

describe("frames and the studio", () => {
  async function chooseMenu(name: string) {
    // The menu has to be drawn before its entry can be found, hence two separate steps.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "More options" })));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name })));
  }

  it("tells where the frame went and opens it, for 4 s", async () => {
    // The answer is prepared before the menu is used, as the controller returns whatever path the
    // service gives.
    world.host.answer(P, "frame", "/data/downloads/Clip 0-05.jpg");
    await openWith([clip], { width: 320, height: 180, position: 5000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await chooseMenu("Save this frame");
    // 5000 ms reads 0:05, and its colon becomes a hyphen in the name.
    expect(argsOf(world, "frame")).toEqual([{ path: path(clip), ms: 5000, name: "Clip 0-05" }]);
    expect(screen.getByTestId("player-note").textContent).toBe("Frame saved");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open" })));
    // The note's button opens the returned path, not the video, and the type sent is that of the
    // picture.
    expect(world.host.callsOf("mavik/platform", "open")[0].args).toEqual({ path: "/data/downloads/Clip 0-05.jpg", mime: "image/jpeg" });
  });

  // The controller treats the two differently, returning null for the first and throwing for the
  // second, yet the user must read the same message.
  it.each([
    { case: "no picture comes back", answer: (host: PlayerWorld["host"]) => host.answer(P, "frame", null) },
    { case: "the service fails", answer: (host: PlayerWorld["host"]) => host.fail(P, "frame", "IO") },
  ])("says the frame failed when $case, and the note goes after 4 s", async ({ answer }) => {
    answer(world.host);
    await openWith([clip], { width: 320, height: 180 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await chooseMenu("Save this frame");
    expect(screen.getByTestId("player-note").textContent).toBe("The frame couldn't be saved");
    await act(async () => void vi.advanceTimersByTime(4000));
    // Runs what the 4 s step has newly scheduled, without looping over timers that keep renewing
    // themselves.
    await act(async () => void vi.runOnlyPendingTimers());
    // Accepts a note that has left the document as well as one that is still there but empty.
    expect(screen.queryByTestId("player-note")?.textContent ?? "").toBe("");
  });

  it.each([
    ["Cut a clip", "trim"],
    ["Make a GIF", "gif"],
  ])("%s pauses, closes the screen and opens the studio's %s page on the row", async (name, tool) => {
    // The tool page lists the finished downloads beside its file.
    world.store.set(downloadRowsProvider, []);
    await openWith([clip], { width: 320, height: 180, position: 12_345 });
    await chooseMenu(name);
    // Lets the pop and the push of the studio page take effect before the screen is looked up.
    await act(settle);
    expect(closedOrClosing()).toBe(true);
    // The tool page loads on first use.
    expect((await screen.findByTestId("studio-tool-page")).dataset.tool).toBe(tool);
    // Paused once, so the clip doesn't play on behind the tool page.
    expect(argsOf(world, "pause")).toHaveLength(1);
  });

  it.each([
    ["video", clip, { width: 320, height: 180 }],
    ["audio", song, {}],
  ])("Open with… in the %s view pauses; where nothing opens the file, the note offers it in a browser tab", async (_view, row, fields) => {
    // No app takes the file, yet the file exists; the message is thus about opening it and not
    // about a missing file.
    world.host.answer("mavik/platform", "open", false);
    world.host.answer("mavik/platform", "exists", true);
    // The offer is set for the whole module and not for this world, so the finally block must take
    // it back even when a check fails.
    setFileOffer({ addressOf: async (file) => `http://127.0.0.1:1/files${file}?token=t` });
    try {
      await openWith([row], fields);
      await chooseMenu("Open with…");
      await act(settle);
      expect(argsOf(world, "pause")).toHaveLength(1);
      expect(world.host.callsOf("mavik/platform", "open")[0].args).toMatchObject({ path: path(row) });
      expect(screen.getByTestId("open-failed").textContent).toBe("This file couldn't be opened.");
      // The link is built from the offer's answer for this row's path, which shows that the note
      // asked for the right file.
      expect(screen.getByTestId("snack-bar-action").getAttribute("href")).toBe(`http://127.0.0.1:1/files${path(row)}?token=t`);
      // Unlike a successful hand-over from the error dialog, a failed one leaves the player open.
      expect(screen.getByTestId("player-screen")).toBeInTheDocument();
    } finally {
      setFileOffer(null);
    }
  });
});
