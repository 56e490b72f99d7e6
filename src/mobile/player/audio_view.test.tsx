// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MiniPlayer } from "./mini_player";
import { openPlayerScreen } from "./player_screen";
import { _shownHeight, fitSide, speedLabel } from "./player_sheets";
import { argsOf, finishedRow, layOut, P, playerWorld, report, show, tearDown, type PlayerWorld } from "./testing/player_harness";

let world: PlayerWorld;
/**
 * Undoes what layOut set up; it has to run after each test, or the faked size would leak into the
 * next one.
 */
let restoreLayout: () => void;

// The world is set up again before each test, because the tests count the calls recorded in it and
// expect exact lists.
beforeEach(async () => {
  world = await playerWorld();
  restoreLayout = layOut(360, 640);
});
afterEach(() => {
  restoreLayout();
  tearDown();
});

/**
 * Row durations are in seconds, while the player's reports use milliseconds: 200 here matches the
 * 200_000 in openAudio. The queue sheet shows these two as 3:20 and 1:02:05 (3600 + 120 + 5).
 */
const song = finishedRow("song.mp3", { title: "Song", qualityLabel: "MP3", uploader: "Singer", platform: "youtube", duration: 200 });
const other = finishedRow("other.m4a", { title: "Other", qualityLabel: "M4A", duration: 3725 });
/**
 * The id that reports carry for the first row. It has the same folder and file name form as the
 * path the queue test expects in jumpTo.
 */
const songPath = "/data/downloads/song.mp3";
/**
 * Waits for one zero-delay timer inside act, so that promises already resolved get their turn and
 * React applies the resulting updates before the test looks at the page.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Opens the player screen on the first row. The order matters: the queue is loaded, the player
 * reports its state, the app is rendered, and then the screen opens through the navigator that
 * rendering provides. The extra fields are spread last, so a test can replace a default such as
 * the duration. The void operators drop results the test has no use for.
 */
async function openAudio(rows = [song, other], fields: Record<string, unknown> = {}) {
  await act(async () => void (await world.controller.play(rows, 0)));
  await report(world, { id: songPath, count: rows.length, duration: 200_000, hasNext: rows.length > 1, ...fields });
  await show(world);
  await act(async () => void openPlayerScreen(world.navigator.current!));
  await settle();
}

/**
 * getByRole throws on no match and on several, so each name used here must belong to exactly one
 * button at that moment. A plain string has to match the whole name, which keeps "10 s" apart from
 * "Back 10 seconds".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const click = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));

describe("the figures of the views", () => {
  // Trailing zeros go, so 2.0 reads 2x, and the decimal sign follows the language: a point in
  // English, a comma in German and Portuguese.
  it.each([
    { speed: 1.0, language: "en", label: "1x" },
    { speed: 0.75, language: "en", label: "0.75x" },
    { speed: 0.75, language: "de", label: "0,75x" },
    { speed: 1.25, language: "pt", label: "1,25x" },
    { speed: 2.0, language: "ja", label: "2x" },
  ])("speedLabel($speed) in $language is $label", ({ speed, language, label }) => {
    expect(speedLabel(speed, language)).toBe(label);
  });

  // The arguments are the wanted side, the least and the most. The most wins over the least: 500
  // with limits 120 and 100 gives 100. A negative limit ends at 0 instead of a negative size, 50
  // is raised to 120, and 200 already lies within its limits.
  it.each([
    { args: [500, 120, 100], side: 100 },
    { args: [500, 120, -10], side: 0 },
    { args: [50, 120, 300], side: 120 },
    { args: [200, 120, 300], side: 200 },
  ])("fitSide($args) is $side", ({ args, side }) => {
    expect(fitSide(args[0], args[1], args[2])).toBe(side);
  });

  // A playing height need not be on offer. 600 lies midway between 480 and 720 and marks 480, and
  // 360, which is below the whole list, still marks the lowest entry. An unknown quality marks
  // nothing.
  it.each([
    { quality: 600, height: 480 },
    { quality: 360, height: 480 },
    { quality: 1080, height: 1080 },
    { quality: null, height: null },
  ])("the quality sheet marks $height for quality $quality", ({ quality, height }) => {
    expect(_shownHeight({ quality, heights: [1080, 720, 480] })).toBe(height);
  });
});

describe("the audio view", () => {
  it("shows the row's title, who made it and where it came from, and plays through the controller", async () => {
    await openAudio();
    // The subtitle joins the uploader with the readable platform name, so the row's "youtube"
    // appears as "YouTube".
    expect(screen.getByTestId("audio-title").textContent).toBe("Song");
    expect(screen.getByTestId("audio-subtitle").textContent).toBe("Singer · YouTube");
    await click("Pause");
    await click("Back 10 seconds");
    await click("10 s");
    expect(argsOf(world, "pause")).toHaveLength(1);
    // The forward press asks for 10_000, ten seconds on from the 0 the back press asked for,
    // although the test sends no report between the two.
    expect(argsOf(world, "seek")).toEqual([{ ms: 0 }, { ms: 10_000 }]);
    await click("Next");
    expect(argsOf(world, "next")).toHaveLength(1);
  });

  it("cycles repeat from off to all, one and off again", async () => {
    await openAudio();
    // The modes are visited in the order of the cycle, not of their numbers: 0 is off, 2 is all, 1
    // is one. The button is named after the present mode, so the name to press changes with each
    // round.
    for (const mode of [0, 2, 1]) {
      await click(mode === 0 ? "Repeat off" : mode === 2 ? "Repeat all" : "Repeat one");
      const next = mode === 0 ? 2 : mode === 2 ? 1 : 0;
      // Reports the mode just asked for, as the player would, so that the next round finds the
      // button under its new name.
      await report(world, { id: songPath, count: 2, duration: 200_000, repeat: next });
    }
    expect(argsOf(world, "repeat")).toEqual([{ mode: 2 }, { mode: 1 }, { mode: 0 }]);
    expect(button("Repeat off")).toHaveAttribute("aria-pressed", "false");
  });

  it.each([
    { rows: 1, queue: false },
    { rows: 2, queue: true },
  ])("offers the queue only for more than one row ($rows)", async ({ rows, queue }) => {
    // The slice gives one row or two, the two sides of the view's "more than one" condition.
    await openAudio([song, other].slice(0, rows));
    expect(!!screen.queryByRole("button", { name: "Queue" })).toBe(queue);
  });

  it("marks A, then shows the loop chip and clears it from the extra", async () => {
    // The position becomes mark A, and 42_000 ms is shown as 0:42 on the chip.
    await openAudio([song], { position: 42_000 });
    await click("Loop a part (A–B)");
    expect(screen.getByTestId("loop-chip-text").textContent).toBe("A 0:42");
    // The extra and the chip's close button both stop the loop; the extra is the toggle.
    const extra = screen.getAllByRole("button", { name: "Stop the loop" }).find((b) => b.hasAttribute("aria-pressed"))!;
    expect(extra).toHaveAttribute("aria-pressed", "true");
    await act(async () => fireEvent.click(extra));
    // A single call is expected for the whole test: marking A alone sends nothing to the player,
    // and clearing sends -1 for both ends.
    expect(argsOf(world, "loop")).toEqual([{ a: -1, b: -1 }]);
    expect(screen.queryByTestId("loop-chip")).toBeNull();
  });

  it("for a video heard without its picture offers the picture back", async () => {
    // openAudio is not used here because it reports the song's path as the id. A video row with
    // audioOnly set is what brings up the audio view with its button for returning to the picture.
    const clip = finishedRow("clip.mp4", { title: "Clip" });
    await act(async () => void (await world.controller.play([clip], 0)));
    await report(world, { id: "/data/downloads/clip.mp4", audioOnly: true });
    await show(world);
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await click("Watch the video");
    expect(argsOf(world, "audioOnly")).toEqual([{ on: false }]);
  });
});

describe("the sheets", () => {
  it("the speed sheet marks the speed and sets the chosen one", async () => {
    await openAudio([song], { speed: 1.25 });
    await click("Speed");
    const sheet = screen.getByTestId("speed-sheet");
    // The whole list is compared, so the order of the speeds and the extra word on the normal one
    // are checked as well.
    expect(within(sheet).getAllByRole("button").map((b) => b.textContent)).toEqual(["0.5x", "0.75x", "1x · Normal", "1.25x", "1.5x", "1.75x", "2x"]);
    expect(within(sheet).getByRole("button", { name: "1.25x" })).toHaveAttribute("aria-selected", "true");
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "0.75x" })));
    expect(argsOf(world, "speed")).toEqual([{ value: 0.75 }]);
    // The sheet may stay in the page for a moment while it closes, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId("speed-sheet")).toBeNull());
  });

  // Minutes are sent as milliseconds: 15 × 60 × 1000 is 900_000. Two values are special, 0 for no
  // timer and -1 for stopping when the item ends.
  it.each([
    { label: "Off", ms: 0 },
    { label: "15 minutes", ms: 900_000 },
    { label: "1 hour", ms: 3_600_000 },
    { label: "90 minutes", ms: 5_400_000 },
    { label: "2 hours", ms: 7_200_000 },
    { label: "At the end of this item", ms: -1 },
  ])("the sleep sheet's $label sends $ms", async ({ label, ms }) => {
    await openAudio([song]);
    await click("Sleep timer");
    await act(async () => fireEvent.click(within(screen.getByTestId("sleep-sheet")).getByRole("button", { name: label })));
    expect(argsOf(world, "sleep")).toEqual([{ ms }]);
  });

  // 754_000 ms is 754 seconds, or 12 × 60 + 34, hence 12:34 in the title. A timer that is counting
  // down marks no choice, since the time left no longer says which one started it; only -1 and 0
  // map back to an entry.
  it.each([
    { sleepLeft: -1, title: "Sleep timer", checked: "At the end of this item" },
    { sleepLeft: 754_000, title: "Stops in 12:34", checked: null },
    { sleepLeft: 0, title: "Sleep timer", checked: "Off" },
  ])("the sleep sheet with $sleepLeft ms left is titled $title", async ({ sleepLeft, title, checked }) => {
    await openAudio([song], { sleepLeft });
    // The extra that opens the sheet changes its name when the timer waits for the end of the
    // item, so a negative value needs the other label.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: sleepLeft < 0 ? "At the end of this item" : "Sleep timer" })));
    // The search starts one level up from the marked element, so that it takes in the sheet's
    // heading as well as its choices.
    const sheet = screen.getByTestId("sleep-sheet").parentElement!;
    expect(within(sheet).getByRole("heading").textContent).toBe(title);
    const marked = within(sheet).getAllByRole("button").filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.textContent);
    // An empty list is expected when nothing should be marked, which also rules out a stray second
    // mark in the other cases.
    expect(marked).toEqual(checked ? [checked] : []);
  });

  it("the quality sheet lists the offered heights, marks the one shown and sets the chosen one", async () => {
    const { showQualitySheet } = await import("./player_sheets");
    await openAudio([song], { quality: 600, heights: [1080, 720, 480] });
    // The sheet is opened directly, because the audio view has no extra for quality. The heights
    // come from the reported fields, not from the row.
    await act(async () => void showQualitySheet(world.navigator.current!, world.controller));
    const sheet = screen.getByTestId("quality-sheet");
    expect(within(sheet).getAllByRole("button").map((b) => [b.textContent, b.getAttribute("aria-selected")])).toEqual([
      ["1080p", "false"],
      ["720p", "false"],
      ["480p", "true"],
    ]);
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "720p" })));
    expect(argsOf(world, "quality")).toEqual([{ height: 720 }]);
    // The choice is stored as a preference as well as sent to the player, so both effects are
    // checked.
    expect(world.preferences.getInt("player_online_height")).toBe(720);
  });

  it("the queue sheet follows the player, marks the current row and jumps to another", async () => {
    await openAudio();
    await click("Queue");
    const sheet = screen.getByTestId("queue-sheet");
    const rows = within(sheet).getAllByRole("button");
    // The text of a row is its title followed directly by its duration, with no space between them
    // in textContent.
    expect(rows.map((row) => row.textContent)).toEqual(["Song3:20", "Other1:02:05"]);
    expect(rows[0]).toHaveAttribute("aria-current", "true");
    expect(within(rows[0]).getByTestId("queue-playing")).toBeInTheDocument();
    // Only playing changes in this report. The open sheet has to swap its playing sign for the
    // paused one by listening to the controller, without being opened again.
    await report(world, { id: songPath, count: 2, duration: 200_000, playing: false });
    expect(within(screen.getByTestId("queue-sheet")).getByTestId("queue-paused")).toBeInTheDocument();
    // A pattern is used because the button's name may run on past the title into the duration.
    await act(async () => fireEvent.click(within(screen.getByTestId("queue-sheet")).getByRole("button", { name: /Other/ })));
    expect(argsOf(world, "jumpTo")).toEqual([{ path: "/data/downloads/other.m4a" }]);
  });

  it("choosing the current row in the queue sheet only closes it", async () => {
    await openAudio();
    await click("Queue");
    await act(async () => fireEvent.click(within(screen.getByTestId("queue-sheet")).getByRole("button", { name: /Song/ })));
    // The current row is already loaded, so a jump would be needless; the empty list shows that
    // none was sent.
    expect(argsOf(world, "jumpTo")).toEqual([]);
  });
});

describe("the mini player", () => {
  // Renders the bar alone, without opening the player screen. The id is built from the first row's
  // file name, so it suits songs and clips alike, and fields given by a test override the
  // defaults.
  async function showBar(rows = [song], fields: Record<string, unknown> = {}) {
    await act(async () => void (await world.controller.play(rows, 0)));
    await report(world, { id: `/data/downloads/${rows[0].filename}`, count: rows.length, duration: 200_000, position: 50_000, ...fields });
    await show(world, <MiniPlayer />);
  }

  it("shows a paused sound with its progress and the play button", async () => {
    await showBar([song], { playing: false });
    const bar = screen.getByTestId("mini-player");
    expect(within(bar).getByTestId("mini-title").textContent).toBe("Song");
    expect(within(bar).getByRole("button", { name: "Play" })).toBeInTheDocument();
    // This report says nothing of a next item, and the bar leaves the button out instead of
    // showing it disabled.
    expect(within(bar).queryByRole("button", { name: "Next" })).toBeNull();
    // 50_000 of 200_000 ms gives 0.25.
    expect(screen.getByTestId("mini-progress")).toHaveAttribute("data-progress", "0.25");
  });

  // Each case breaks a different part of the bar's condition: a video without audioOnly, an open
  // screen, and a report with neither id nor count.
  it.each([
    { case: "a video shows its picture", rows: [finishedRow("clip.mp4")], fields: {}, screenOpen: false },
    { case: "a player or watch screen is open", rows: [song], fields: {}, screenOpen: true },
    { case: "the service reports no item", rows: [song], fields: { id: null, count: 0 }, screenOpen: false },
  ])("takes no room while $case", async ({ rows, fields, screenOpen }) => {
    await showBar(rows, fields);
    if (screenOpen) act(() => world.controller.setScreenOpen(true));
    expect(screen.queryByTestId("mini-player")).toBeNull();
  });

  it("shows a video heard without its picture", async () => {
    await showBar([finishedRow("clip.mp4", { title: "Heard" })], { audioOnly: true });
    expect(screen.getByTestId("mini-title").textContent).toBe("Heard");
  });

  // The direction mirrors the same gesture: from 180 the pointer ends at -20 or 380, a travel of
  // 200. On a bar 360 wide the limit is 0.4 × 360 = 144, so 200 passes it. The pointerId stays the
  // same throughout, because the bar ignores events from any other pointer.
  it.each([-1, 1])("swiped away (direction %d) stops the player and empties its queue", async (direction) => {
    await showBar([song, other], { hasNext: true });
    const bar = screen.getByTestId("mini-player");
    await act(async () => fireEvent.pointerDown(bar, { clientX: 180, pointerId: 5 }));
    await act(async () => fireEvent.pointerMove(bar, { clientX: 180 + direction * 100, pointerId: 5 }));
    await act(async () => fireEvent.pointerMove(bar, { clientX: 180 + direction * 200, pointerId: 5 }));
    await act(async () => fireEvent.pointerUp(bar, { clientX: 180 + direction * 200, pointerId: 5 }));
    expect(world.host.callsOf(P, "stop")).toHaveLength(1);
    expect(world.controller.queue).toEqual([]);
    expect(screen.queryByTestId("mini-player")).toBeNull();
  });

  it("a short drag springs back, and a tap opens the player screen", async () => {
    await showBar([song, other], { hasNext: true });
    const bar = screen.getByTestId("mini-player");
    await act(async () => fireEvent.pointerDown(bar, { clientX: 180, pointerId: 6 }));
    // 40 pixels is past the slop of 8, so this counts as a drag and not a tap, yet it falls short
    // of 144 on a bar 360 wide. Neither the stop nor the opening may follow.
    await act(async () => fireEvent.pointerMove(bar, { clientX: 220, pointerId: 6 }));
    await act(async () => fireEvent.pointerUp(bar, { clientX: 220, pointerId: 6 }));
    expect(world.host.callsOf(P, "stop")).toEqual([]);
    expect(screen.queryByTestId("player-screen")).toBeNull();
    await act(async () => fireEvent.pointerDown(bar, { clientX: 180, pointerId: 7 }));
    // Down and up at the same place with no move between them is what the bar takes for a tap.
    await act(async () => fireEvent.pointerUp(bar, { clientX: 180, pointerId: 7 }));
    await settle();
    expect(screen.getByTestId("player-screen")).toHaveAttribute("data-mode", "audio");
    // Opening the screen hides the bar, so the two are not shown together.
    expect(screen.queryByTestId("mini-player")).toBeNull();
  });

  it.each(["Enter", " "])("the key %j on its title opens the player screen, for keyboard users too", async (key) => {
    await showBar([song]);
    const title = screen.getByRole("button", { name: "Song" });
    title.focus();
    // Firing keydown on its own produces no click in the test page, so the screen can open only
    // through the title's key handler.
    await act(async () => fireEvent.keyDown(title, { key }));
    await settle();
    expect(screen.getByTestId("player-screen")).toHaveAttribute("data-mode", "audio");
  });

  it("its buttons play, skip and close without opening the screen", async () => {
    await showBar([song, other], { hasNext: true });
    await click("Pause");
    await click("Next");
    // Close comes last because stopping takes the bar away, and its other buttons with it.
    await click("Close");
    expect(argsOf(world, "pause")).toHaveLength(1);
    expect(argsOf(world, "next")).toHaveLength(1);
    expect(argsOf(world, "stop")).toHaveLength(1);
    expect(screen.queryByTestId("player-screen")).toBeNull();
  });
});
