// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useListenable } from "../../core/providers/change_notifier";
import type { PlayerController } from "./player_controller";
import { _SeekBar, _Thumbs, loopBand } from "./seek_bar";
import { argsOf, finishedRow, layOut, playerWorld, report, show, tearDown, type PlayerWorld } from "./testing/player_harness";

/**
 * Both are replaced before each test, so nothing scripted on one world's host reaches the next
 * test.
 */
let world: PlayerWorld;
let restoreLayout: () => void;
/**
 * Width in px that layOut gives to every element, the track included. The track insets its line by
 * 16 px on each side, so inner is 360 - 32 = 328.
 */
const W = 360;
const inner = W - 32;

beforeEach(async () => {
  world = await playerWorld();
  restoreLayout = layOut(W, 40);
});
// The layout spy sits on the shared HTMLElement prototype, so it has to be taken off again after
// each test.
afterEach(() => {
  restoreLayout();
  tearDown();
});

/**
 * The seek bar reads controller.snapshot while it renders but does not subscribe to it. This
 * wrapper does, so that a report emitted by a test redraws the bar.
 */
function Bar({ controller, previews }: { controller: PlayerController; previews: boolean }) {
  useListenable(controller);
  return <_SeekBar controller={controller} onVideo={previews} previews={previews} />;
}

/**
 * Starts the item before drawing, so the controller already has a current one. The single flag
 * sets both onVideo and previews, so showBar(false) is the bar of the sound view.
 */
async function showBar(previews = true) {
  await act(async () => void (await world.controller.play([finishedRow("clip.mp4")], 0)));
  await show(world, <Bar controller={world.controller} previews={previews} />);
}

const track = () => screen.getByTestId("seek-track");
const elapsed = () => screen.getByTestId("seek-elapsed").textContent;
/**
 * The inverse of the bar's own pointer arithmetic. The faked box starts at x 0, so fraction 0.5 is
 * 16 + 164 = 180.
 */
const atFraction = (f: number) => 16 + inner * f;

describe("_Thumbs", () => {
  it("keeps one request in flight and then asks only for the latest place", async () => {
    const waiting: ((bytes: Uint8Array | null) => void)[] = [];
    const asked: number[] = [];
    const images: (Uint8Array | null)[] = [];
    const thumbs = new _Thumbs(
      { thumbAt: (ms: number) => (asked.push(ms), new Promise<Uint8Array | null>((resolve) => waiting.push(resolve))) },
      (image) => images.push(image),
    );
    // The first ask reaches thumbAt before it returns, so asks 2 to 10 find the queue busy and
    // overwrite one another; 10000 is what remains.
    for (let i = 1; i <= 10; i++) thumbs.ask(i * 1000);
    expect(asked).toEqual([1000]);
    await act(async () => waiting[0](new Uint8Array([1])));
    expect(asked).toEqual([1000, 10_000]);
    // With nothing waiting, the null answer ends the loop, so no third request follows.
    await act(async () => waiting[1](null));
    expect(asked).toEqual([1000, 10_000]);
    // A picture that does not come leaves the last one shown.
    expect(images).toEqual([new Uint8Array([1])]);
  });

  it("goes on asking after a request that failed", async () => {
    let fail = true;
    const asked: number[] = [];
    const thumbs = new _Thumbs(
      {
        thumbAt: async (ms: number) => {
          asked.push(ms);
          if (fail) throw new Error("no picture");
          return new Uint8Array([2]);
        },
      },
      () => {},
    );
    thumbs.ask(5000);
    // An empty act gives the rejected promise time to settle before busy is read.
    await act(async () => {});
    // If busy stayed true after a failure, the ask for 6000 would only be stored and no request
    // would start.
    expect(thumbs.busy).toBe(false);
    fail = false;
    thumbs.ask(6000);
    await act(async () => {});
    expect(asked).toEqual([5000, 6000]);
  });

  it("clearing forgets the waiting place and removes the picture", async () => {
    let finish: (bytes: Uint8Array) => void = () => {};
    const asked: number[] = [];
    const images: (Uint8Array | null)[] = [];
    const thumbs = new _Thumbs({ thumbAt: (ms: number) => (asked.push(ms), new Promise((resolve) => (finish = resolve))) }, (image) => images.push(image));
    thumbs.ask(1000);
    thumbs.ask(2000);
    // Drops 2000 and reports null at once, which is why null comes before the late picture in the
    // list.
    thumbs.clear();
    await act(async () => finish(new Uint8Array([3])));
    expect(asked).toEqual([1000]);
    // The request in flight is not cancelled: its picture still comes.
    expect(images).toEqual([null, new Uint8Array([3])]);
  });
});

describe("the seek bar", () => {
  // Without a duration the bar stands at 0 but the elapsed label still shows the raw 5 s. At 70 s
  // of 60 s both the fraction and the label are held at the end.
  it.each([
    { case: "no duration yet", fields: { position: 5000, duration: 0 }, value: "0", left: "0:05", right: "0:00", disabled: true },
    { case: "past the end", fields: { position: 70_000, duration: 60_000 }, value: "1", left: "1:00", right: "1:00", disabled: false },
    { case: "halfway", fields: { position: 30_000, duration: 60_000 }, value: "0.5", left: "0:30", right: "1:00", disabled: false },
  ])("shows $case", async ({ fields, value, left, right, disabled }) => {
    await showBar();
    await report(world, { id: "/data/downloads/clip.mp4", ...fields });
    expect(track()).toHaveAttribute("aria-valuenow", value);
    expect(elapsed()).toBe(left);
    expect(screen.getByTestId("seek-duration").textContent).toBe(right);
    // The attribute is left out while the bar is enabled, so a missing one has to count as false.
    expect(track().getAttribute("aria-disabled") === "true").toBe(disabled);
  });

  it("takes no drag while the duration is 0", async () => {
    await showBar();
    await report(world, { id: "/data/downloads/clip.mp4", duration: 0 });
    // The press is refused, so no drag begins and the release that follows has nothing to end.
    fireEvent.pointerDown(track(), { clientX: atFraction(0.5), pointerId: 1 });
    fireEvent.pointerUp(track(), { clientX: atFraction(0.5), pointerId: 1 });
    expect(argsOf(world, "seek")).toEqual([]);
  });

  it("follows the finger and seeks only on release", async () => {
    await showBar();
    await report(world, { id: "/data/downloads/clip.mp4", duration: 200_000 });
    // The harness answers "thumb" with null by default; this gives the controller picture bytes to
    // pass on.
    world.host.answer("mavik/player", "thumb", { $bytes: "AQID" } as never);
    // Each event has its own act because the move handler reads the drag value of the last render.
    // Without a render in between it would still see no drag.
    await act(async () => fireEvent.pointerDown(track(), { clientX: atFraction(0.2), pointerId: 1 }));
    await act(async () => fireEvent.pointerMove(track(), { clientX: atFraction(0.5), pointerId: 1 }));
    // Half of 200 s is 100 s, shown before any seek has been sent.
    expect(elapsed()).toBe("1:40");
    expect(argsOf(world, "seek")).toEqual([]);
    // The press at 0.2 asks for 40 s. The check leaves open which later places were fetched too,
    // since that depends on when the first answer came.
    expect(argsOf(world, "thumb").map((args) => (args as { ms: number }).ms)).toContain(40_000);
    await act(async () => fireEvent.pointerUp(track(), { clientX: atFraction(0.5), pointerId: 1 }));
    expect(argsOf(world, "seek")).toEqual([{ ms: 100_000 }]);
    // No report follows the release, so this position comes from the controller itself.
    expect(world.controller.snapshot.position).toBe(100_000);
  });

  it("the sound bar shows no previews and asks for none", async () => {
    await showBar(false);
    await report(world, { id: "/data/downloads/clip.mp4", duration: 200_000 });
    await act(async () => fireEvent.pointerDown(track(), { clientX: atFraction(0.3), pointerId: 1 }));
    await act(async () => fireEvent.pointerMove(track(), { clientX: atFraction(0.6), pointerId: 1 }));
    await act(async () => fireEvent.pointerUp(track(), { clientX: atFraction(0.6), pointerId: 1 }));
    expect(world.host.callsOf("mavik/player", "thumb")).toEqual([]);
    expect(screen.queryByTestId("seek-preview")).toBeNull();
  });

  // The box is 164 px wide and is centred on the finger. At 0 that would be 16 - 82 = -66, held at
  // 0; at 0.5 it is 98; at 1 it would be 262, held at 360 - 164 = 196.
  it.each([
    { at: 0.0, left: 0 },
    { at: 0.5, left: (W - 32) * 0.5 + 16 - 82 },
    { at: 1.0, left: W - 164 },
  ])("keeps the preview at $at inside the bar", async ({ at, left }) => {
    // jsdom has no createObjectURL, and without one the preview frame would stay without its image
    // element.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
    await showBar();
    await report(world, { id: "/data/downloads/clip.mp4", duration: 200_000 });
    world.host.answer("mavik/player", "thumb", { $bytes: "AQID" } as never);
    await act(async () => fireEvent.pointerDown(track(), { clientX: atFraction(at), pointerId: 1 }));
    // The preview box is drawn only once picture bytes have arrived, so the answer needs a turn to
    // come through.
    await act(async () => {});
    expect(screen.getByTestId("seek-preview-box")).toHaveAttribute("data-left", String(left));
    // The time under the picture is the place under the finger: 0, 100 or 200 s of the 200 s item.
    expect(screen.getByTestId("seek-preview").textContent).toBe(at === 0.5 ? "1:40" : at === 0 ? "0:00" : "3:20");
    await act(async () => fireEvent.pointerUp(track(), { clientX: atFraction(at), pointerId: 1 }));
    expect(screen.queryByTestId("seek-preview")).toBeNull();
    vi.unstubAllGlobals();
  });

  it("draws the loop band in the brand red over the marked part", async () => {
    await showBar();
    await report(world, { id: "/data/downloads/clip.mp4", duration: 60_000, loopA: 15_000, loopB: 30_000 });
    const band = screen.getByTestId("loop-band");
    // 15 s of 60 s is a quarter of 328, so 82 px. The attribute counts from the start of the line
    // and leaves out the 16 px inset that the style adds.
    expect(band).toHaveAttribute("data-left", String(inner * 0.25));
    expect(band).toHaveAttribute("data-width", String(inner * 0.25));
    expect(getComputedStyle(band).backgroundColor).toBe("rgb(141, 2, 31)");
  });
});

describe("loopBand", () => {
  // 200 ms of two hours would be about 0.009 px, so the minimum of 2 applies. With B before A the
  // width would be 100 - 150 = -50, which the same minimum lifts to 2 while the left edge stays at
  // A.
  it.each([
    { case: "a short loop on a long item is 2 px", a: 10_000, b: 10_200, d: 7_200_000, w: 328, left: (10_000 / 7_200_000) * 328, width: 2 },
    { case: "marks outside the item are clamped", a: -5000, b: 90_000, d: 60_000, w: 328, left: 0, width: 328 },
    { case: "B before A still shows 2 px", a: 30_000, b: 20_000, d: 60_000, w: 300, left: 150, width: 2 },
  ])("$case", ({ a, b, d, w, left, width }) => {
    expect(loopBand(a, b, d, w)).toEqual({ left, width });
  });
});
