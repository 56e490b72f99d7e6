// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OnlineVideo } from "./online_video";
import { openPlayerScreen } from "./player_screen";
import { argsOf, finishedRow, layOut, P, playerWorld, report, show, tearDown, type PlayerWorld } from "./testing/player_harness";
import { fillZoomFor } from "./video_view";

/**
 * Every element measures 360 by 640, the gesture surface included, so the distances below are
 * fractions of these two.
 */
const W = 360;
const H = 640;
let world: PlayerWorld;
let restoreLayout: () => void;
/**
 * Counts on through the whole run, so each new finger gets an id of its own unless a test passes
 * one.
 */
let pointer = 0;

beforeEach(async () => {
  world = await playerWorld();
  restoreLayout = layOut(W, H);
});
afterEach(() => {
  // Real timers have to be back before the next world is made: playerWorld waits on a setTimeout,
  // which would not fire under a faked clock.
  vi.useRealTimers();
  restoreLayout();
  tearDown();
});

const clip = finishedRow("clip.mp4", { title: "Clip" });
/**
 * Has to equal the save path and file name of the row above, because reports name the current item
 * by this path.
 */
const clipPath = "/data/downloads/clip.mp4";

/** A playing video at 30 s of 60 s unless told otherwise, its screen open, the timers faked. */
async function openVideo(fields: Record<string, unknown> = {}) {
  // Playing, reporting and the first drawing run on real time; the clock is faked just before the
  // screen opens, so the timers the screen starts are under the test's control.
  await act(async () => void (await world.controller.play([clip], 0)));
  await report(world, { id: clipPath, width: 320, height: 180, position: 30_000, ...fields });
  await show(world);
  // Only these three are replaced; promises go on as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  await act(async () => {
    // Not awaited, so the test goes on while the screen is open.
    void openPlayerScreen(world.navigator.current!);
    await vi.advanceTimersByTimeAsync(1);
  });
}

const surface = () => screen.getByTestId("gesture-surface");
/**
 * Moves the faked clock and lets promises settle between timers, inside act so that React draws
 * the result.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * False both when the controls are hidden by aria-hidden and when they are not drawn at all, as
 * under the lock. The second test is needed because a missing element also has no "true"
 * attribute.
 */
const controlsShown = () => screen.queryByTestId("video-controls")?.getAttribute("aria-hidden") !== "true" && !!screen.queryByTestId("video-controls");

/**
 * Returns the pointer id, so that later moves and the release belong to the same finger.
 */
async function down(x: number, y: number, id = ++pointer) {
  await act(async () => fireEvent.pointerDown(surface(), { clientX: x, clientY: y, pointerId: id, pointerType: "touch" }));
  return id;
}
const move = (id: number, x: number, y: number) => act(async () => fireEvent.pointerMove(surface(), { clientX: x, clientY: y, pointerId: id, pointerType: "touch" }));
const up = (id: number, x: number, y: number) => act(async () => fireEvent.pointerUp(surface(), { clientX: x, clientY: y, pointerId: id, pointerType: "touch" }));

/**
 * Press and release without time between them. Tests wait 300 ms afterwards before they look for
 * the effect of a single tap.
 */
async function tap(x: number, y = 300) {
  const id = await down(x, y);
  await up(id, x, y);
}
/**
 * The taps are 80 ms apart on the faked clock, close enough to count as a pair.
 */
async function doubleTap(x: number, y = 300) {
  await tap(x, y);
  await wait(80);
  await tap(x, y);
}
/** A one-finger drag in small steps. */
async function drag(from: [number, number], by: [number, number], steps = 8) {
  // Leaves the finger down and returns end, so a test can look at the screen during the swipe and
  // lift afterwards. With 8 steps, a swipe of 360 px moves 45 px at a time.
  const id = await down(...from);
  for (let i = 1; i <= steps; i++) await move(id, from[0] + (by[0] * i) / steps, from[1] + (by[1] * i) / steps);
  return { id, end: () => up(id, from[0] + by[0], from[1] + by[1]) };
}
/**
 * Targets of all seek calls in this test's world, in the order sent.
 */
const seeks = () => argsOf(world, "seek").map((args) => (args as { ms: number }).ms);

describe("double taps", () => {
  // The video stands at 30 s and a skip is 10 s, so the targets are 40 s and 20 s. The middle case
  // sends no seek.
  it.each([
    { case: "exactly at a third skips forward", x: W / 3, seek: [40_000], toggled: false },
    { case: "on the left third skips back", x: 40, seek: [20_000], toggled: false },
    { case: "in the middle plays or pauses", x: W / 2, seek: [], toggled: true },
  ])("$case", async ({ x, seek, toggled }) => {
    await openVideo();
    await doubleTap(x);
    expect(seeks()).toEqual(seek);
    // The item is reported as playing, so toggling it sends "pause".
    expect(argsOf(world, "pause").length).toBe(toggled ? 1 : 0);
    if (toggled) expect(controlsShown()).toBe(true);
  });

  it("counts a run of skips on one side for the label, and starts again after 700 ms or on the other side", async () => {
    // Ten minutes leave room for several skips, which a 60 s item would stop at its end.
    await openVideo({ duration: 600_000 });
    const label = () => screen.getByTestId("ripple-label").textContent;
    // One round takes 80 + 200 = 280 ms, well within the 700 ms that keep a run together.
    for (let i = 0; i < 3; i++) {
      await doubleTap(300);
      await wait(200);
    }
    // No report comes between the skips, so each one starts from the target of the one before.
    expect(seeks()).toEqual([40_000, 50_000, 60_000]);
    expect(label()).toBe("+30 s");
    // Longer than 700 ms, so the next skip begins a new count at 10.
    await wait(800);
    await doubleTap(300);
    expect(label()).toBe("+10 s");
    // No wait here: the change of side alone starts the count again.
    await doubleTap(30);
    // The label uses the true minus sign, not a hyphen.
    expect(label()).toBe("−10 s");
    expect(screen.getByTestId("ripple-panel")).toHaveAttribute("data-side", "-1");
  });

  it("a single tap hides and shows the controls", async () => {
    await openVideo();
    expect(controlsShown()).toBe(true);
    await tap(200);
    // A single tap takes effect only once no second tap can follow; 300 ms is past that point.
    await wait(300);
    expect(controlsShown()).toBe(false);
    await tap(200);
    await wait(300);
    expect(controlsShown()).toBe(true);
  });
});

describe("swipes", () => {
  // The whole width stands for all of a 60 s video but for 90 s of a two-hour one. Half the width
  // of the 60 s video is 30 s, so 5 - 30 is held at 0 and 50 + 30 at 60.
  it.each([
    { case: "across the width of a 60 s video moves all of it", duration: 60_000, position: 0, by: W, target: 60_000 },
    { case: "across the width of a two-hour video moves 90 s", duration: 7_200_000, position: 1_000_000, by: W, target: 1_090_000 },
    { case: "back past the start stops at 0", duration: 60_000, position: 5000, by: -W / 2, target: 0 },
    { case: "past the end stops at the duration", duration: 60_000, position: 50_000, by: W / 2, target: 60_000 },
  ])("a seek swipe $case, and seeks only when the finger lifts", async ({ duration, position, by, target }) => {
    await openVideo({ duration, position });
    // A swipe to the right starts at 20 and one to the left at 340, each 20 px in from the edge
    // behind it.
    const start = by > 0 ? 20 : 340;
    const swipe = await drag([start, 300], [by, 0]);
    // The finger is still down here: the bubble shows the target, but nothing has been sent.
    expect(seeks()).toEqual([]);
    expect(screen.getByTestId("seek-bubble")).toBeInTheDocument();
    await swipe.end();
    expect(seeks()).toEqual([target]);
    expect(screen.queryByTestId("seek-bubble")).toBeNull();
  });

  it("asks for preview pictures of the place under the swipe", async () => {
    await openVideo({ duration: 60_000, position: 0 });
    const swipe = await drag([20, 300], [W / 2, 0], 2);
    expect(argsOf(world, "thumb").length).toBeGreaterThan(0);
    // The request also carries other fields, so only the path and the picture width are compared.
    expect(argsOf(world, "thumb").at(-1)).toMatchObject({ path: clipPath, width: 320 });
    await swipe.end();
  });

  it("a horizontal swipe does nothing while the duration is 0", async () => {
    await openVideo({ duration: 0 });
    const swipe = await drag([20, 300], [200, 0]);
    expect(screen.queryByTestId("seek-bubble")).toBeNull();
    await swipe.end();
    expect(seeks()).toEqual([]);
  });

  // The cases lie close to the limit on the left: 10 px is still refused and 12 px is taken. On
  // the right, 10 px from the edge is x 350.
  it.each([
    { case: "10 px from the left edge is left to the system", x: 10, bubble: false },
    { case: "12 px from the left edge sets the brightness", x: 12, bubble: true },
    { case: "10 px from the right edge is left to the system", x: W - 10, bubble: false },
  ])("a vertical swipe $case", async ({ x, bubble }) => {
    await openVideo();
    const swipe = await drag([x, 400], [0, -50]);
    expect(!!screen.queryByTestId("level-bubble")).toBe(bubble);
    await swipe.end();
    // Calls with a value below 0 are no level set by a swipe, so they are filtered out before
    // counting.
    expect(argsOf(world, "brightness").filter((args) => (args as { value: number }).value >= 0).length > 0).toBe(bubble);
  });

  it("the first brightness swipe starts at half and reaches full after 35 % of the height, and the next starts there", async () => {
    await openVideo();
    // 70 % of the height is the full range, so 0.35 of it adds 0.5 to the starting 0.5.
    const swipe = await drag([60, 500], [0, -0.35 * H]);
    expect(screen.getByTestId("level-bubble")).toHaveAccessibleName("Brightness");
    expect(screen.getByTestId("level-bubble").textContent).toBe("100%");
    expect(argsOf(world, "brightness").at(-1)).toEqual({ value: 1 });
    await swipe.end();
    // Downwards by 0.07 of the height takes 0.1 from the level kept at 1, which gives 90%.
    // Starting from half again would give 40%.
    const again = await drag([60, 500], [0, 0.07 * H]);
    expect(screen.getByTestId("level-bubble").textContent).toBe("90%");
    await again.end();
  });

  it("a volume swipe on the right starts at the player's volume", async () => {
    await openVideo();
    const id = await down(300, 300);
    // The swipe starts once the player told its volume; movement before that is not counted.
    await move(id, 300, 320);
    // Lets the answer to "getVolume" arrive, which the harness gives as 0.4.
    await wait(0);
    // Counted from y 320, where the finger was when the volume came. A fifth of the range, 89.6
    // px, takes 0.4 down to 0.2.
    await move(id, 300, 320 + 0.7 * H * 0.2);
    expect(screen.getByTestId("level-bubble").textContent).toBe("20%");
    // Two fifths of the range from the same start use up the whole 0.4, and the icon changes to
    // the muted one.
    await move(id, 300, 320 + 0.7 * H * 0.4);
    expect(screen.getByTestId("level-bubble")).toHaveAccessibleName("Volume");
    expect(screen.getByTestId("level-bubble").textContent).toBe("0%");
    expect(screen.getByTestId("VolumeOffIcon")).toBeInTheDocument();
    expect(argsOf(world, "setVolume").at(-1)).toEqual({ value: 0 });
    await up(id, 300, 320 + 0.7 * H * 0.4);
  });
});

describe("two-finger zoom", () => {
  // The fingers start 100 px apart, so moving the second to 100 + 100 * factor makes their
  // distance grow by exactly the factor. The third finger, if asked for, lands and moves before
  // that.
  async function pinch(factor: number, third = false) {
    const a = await down(100, 300);
    const b = await down(200, 300);
    if (third) {
      const c = await down(300, 500);
      await move(c, 350, 600);
    }
    await move(b, 100 + 100 * factor, 300);
    // Read while both fingers are down, because the bubble shows the free zoom and snapping comes
    // with the release.
    const zoomShown = screen.queryByTestId("zoom-bubble")?.textContent;
    await up(b, 100 + 100 * factor, 300);
    await up(a, 100, 300);
    return zoomShown;
  }
  const zoom = () => Number(screen.getByTestId("video-picture").getAttribute("data-zoom"));

  // On 360 by 640 a 16:9 picture is 202.5 px high, and filling the height would need about 3.16,
  // which the limit holds at 3. So 2.8 snaps up to 3, while 2 is near neither end and stays.
  it.each([
    { case: "a pinch to 1.05 snaps back to 1", factor: 1.05, shown: "105%", zoom: 1 },
    { case: "a pinch near the fill zoom snaps to it", factor: 2.8, shown: "280%", zoom: fillZoomFor(W, H, 320 / 180) },
    { case: "a pinch stays within 3", factor: 5, shown: "300%", zoom: 3 },
    { case: "a pinch between stays where it was let go", factor: 2, shown: "200%", zoom: 2 },
  ])("$case", async ({ factor, shown, zoom: expected }) => {
    await openVideo();
    expect(await pinch(factor)).toBe(shown);
    expect(zoom()).toBeCloseTo(expected);
  });

  it("a third finger changes nothing of the pinch", async () => {
    await openVideo();
    expect(await pinch(2, true)).toBe("200%");
  });

  // Upright, 2340 / 607.5 would be about 3.85 and is held at 3. Lying, the picture is 1920 wide at
  // full height, so 2340 / 1920 is about 1.22. A width of 0 gives 1 instead of a division by zero.
  it.each([
    { width: 1080, height: 2340, aspect: 16 / 9, zoom: 3.0 },
    { width: 2340, height: 1080, aspect: 16 / 9, zoom: 2340 / (1080 * (16 / 9)) },
    { width: 0, height: 1080, aspect: 16 / 9, zoom: 1.0 },
  ])("fillZoomFor($width, $height) is $zoom", ({ width, height, aspect, zoom }) => {
    expect(fillZoomFor(width, height, aspect)).toBeCloseTo(zoom);
  });
});

describe("holding for double speed", () => {
  // All speeds sent in this test's world, in order: first the hold, then the value put back.
  const speeds = () => argsOf(world, "speed").map((args) => (args as { value: number }).value);

  it("plays at 2x while the picture is pressed, and goes back on release", async () => {
    // A speed other than 1 shows that the release restores the one in use before, not the normal
    // one.
    await openVideo({ speed: 1.25 });
    const id = await down(200, 300);
    await wait(500);
    expect(speeds()).toEqual([2]);
    expect(screen.getByTestId("speed-bubble").textContent).toBe("2x");
    // The controls are out of the way during the hold.
    expect(controlsShown()).toBe(false);
    await up(id, 200, 300);
    expect(speeds()).toEqual([2, 1.25]);
    expect(screen.queryByTestId("speed-bubble")).toBeNull();
  });

  it("a long press on a transport button holds as well", async () => {
    await openVideo();
    const play = screen.getByRole("button", { name: "Pause" });
    await act(async () => fireEvent.pointerDown(play, { pointerId: 99 }));
    await wait(500);
    await act(async () => fireEvent.pointerUp(play, { pointerId: 99 }));
    // fireEvent makes no click of its own after a release, so the test sends the one a browser
    // would.
    await act(async () => fireEvent.click(play));
    expect(speeds()).toEqual([2, 1]);
    // The release of the hold is not also a tap.
    expect(argsOf(world, "pause")).toEqual([]);
  });

  it("does nothing while paused", async () => {
    // Everything else is as in the hold above, with 600 ms of pressing, so the paused state alone
    // keeps the speed unchanged.
    await openVideo({ playing: false });
    const id = await down(200, 300);
    await wait(600);
    await up(id, 200, 300);
    expect(speeds()).toEqual([]);
  });
});

describe("the lock", () => {
  it("turns every gesture off until unlocked, and a tap shows the unlock button for 3 s", async () => {
    await openVideo();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Lock the controls" })));
    // Under the lock the controls are taken out of the tree, not just hidden.
    expect(screen.queryByTestId("video-controls")).toBeNull();
    // Tries a double tap, a long press and a brightness swipe in turn; the checks come after all
    // three, so one that got through would be seen.
    await doubleTap(300);
    await wait(300);
    const press = await down(200, 300);
    await wait(600);
    await up(press, 200, 300);
    const swipe = await drag([60, 500], [0, -100]);
    await swipe.end();
    expect(seeks()).toEqual([]);
    expect(argsOf(world, "speed")).toEqual([]);
    expect(argsOf(world, "brightness").filter((args) => (args as { value: number }).value >= 0)).toEqual([]);

    // Looked up anew each time, since the layer is redrawn between the checks.
    const unlock = () => screen.getByTestId("unlock-layer");
    await tap(200);
    await wait(300);
    // The layer stays in the tree and changes only its visibility, so finding it would prove
    // nothing.
    expect(getComputedStyle(unlock()).visibility).toBe("visible");
    await wait(3000);
    expect(getComputedStyle(unlock()).visibility).toBe("hidden");
    // The button is hidden again by now, and a search by role skips hidden elements, so another
    // tap has to bring it back.
    await tap(200);
    await wait(300);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Unlock" })));
    expect(controlsShown()).toBe(true);
    await doubleTap(300);
    // A single seek in the list also shows that the double tap under the lock was not kept for
    // later.
    expect(seeks()).toEqual([40_000]);
  });
});

describe("the controls", () => {
  it("hide after 3 s while playing, but stay while paused", async () => {
    await openVideo();
    await wait(3000);
    expect(controlsShown()).toBe(false);
    // Takes the first screen out of the document, so that the queries below find the second one.
    document.body.innerHTML = "";
    // Has to come before the new world, whose set-up waits on a real timer.
    vi.useRealTimers();
    world = await playerWorld();
    await openVideo({ playing: false });
    // More than three times the 3 s after which a playing video hides them.
    await wait(10_000);
    expect(controlsShown()).toBe(true);
  });

  it("dim the next button on the last item", async () => {
    await openVideo({ hasNext: false });
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("offer listen, loop, sleep and download for an online item without stream heights", async () => {
    vi.useRealTimers();
    // The report below names this item as "yt:" and its video id, the path form for online items.
    const video = new OnlineVideo({ id: "abcdefghijk", title: "Online", channel: "C" });
    await act(async () => void (await world.controller.playOnline([video], 0)));
    await report(world, { id: "yt:abcdefghijk", width: 640, height: 360 });
    await show(world);
    await act(async () => void openPlayerScreen(world.navigator.current!));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "More options" })));
    // The comparison covers order and completeness, so an added or moved entry has to be entered
    // here. The report carries no heights, and no entry for choosing a quality appears.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Listen only", "Loop a part (A–B)", "Sleep timer", "Download"]);
  });

  it("offer cut, GIF, frame and open-with for a file, and listen-only switches to the audio view", async () => {
    await openVideo();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "More options" })));
    // A file adds cutting, GIF, frame and open-with to the three shared entries, and has no
    // "Download".
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Listen only",
      "Loop a part (A–B)",
      "Sleep timer",
      "Cut a clip",
      "Make a GIF",
      "Save this frame",
      "Open with…",
    ]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Listen only" })));
    expect(argsOf(world, "audioOnly")).toEqual([{ on: true }]);
  });

  it("keep the waiting A mark over the picture while hidden, and the whole loop only with the controls", async () => {
    // The hidden controls stay drawn for their fade; only chips outside them are seen.
    const chips = () =>
      screen
        .queryAllByTestId("loop-chip-text")
        .filter((chip) => !chip.closest('[aria-hidden="true"]'))
        .map((chip) => chip.textContent);
    await openVideo({ position: 12_000 });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "More options" })));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Loop a part (A–B)" })));
    // The mark is taken from the reported position, 12 s.
    expect(chips()).toEqual(["A 0:12"]);
    await wait(3000);
    expect(controlsShown()).toBe(false);
    // While B is still missing, the chip has to outlast the controls, so the user can set the end.
    expect(chips()).toEqual(["A 0:12"]);
    // Moves playback to 20 s without marks: the service has not been told of A yet.
    await report(world, { id: clipPath, width: 320, height: 180, position: 20_000 });
    // More than one such button may be drawn; the last in document order is pressed.
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Set end (B)" }).at(-1)!));
    // Both marks go out in one call once B is set, and A has kept its 12 s.
    expect(argsOf(world, "loop")).toEqual([{ a: 12_000, b: 20_000 }]);
    // From here on the marks come from the service's report, which closes the waiting state and
    // removes the chip over the picture.
    await report(world, { id: clipPath, width: 320, height: 180, position: 20_000, loopA: 12_000, loopB: 20_000 });
    expect(controlsShown()).toBe(false);
    expect(chips()).toEqual([]);
    await tap(200);
    await wait(300);
    expect(chips()).toEqual(["0:12 – 0:20"]);
  });

  it("the speed button opens the speed sheet and the sheet sets the speed", async () => {
    await openVideo();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Speed" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "1.5x" })));
    expect(argsOf(world, "speed")).toEqual([{ value: 1.5 }]);
    // The choice is also stored as a preference, not only sent to the player.
    expect(world.preferences.getDouble("player_speed")).toBe(1.5);
    // Opening the sheet over the video must not be taken for leaving the screen, so no
    // picture-in-picture call may have been made.
    expect(world.host.callsOf(P, "enterPip")).toEqual([]);
  });
});
