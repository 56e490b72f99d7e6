/*
 * Drives ToolPageModel without drawing anything, against a fake runner and callbacks that write
 * into variables of this module. A test sets what the fake answers for a path, builds a model
 * through page(), calls its methods and reads its fields back. The runner, the records and the
 * process-wide notification flag are renewed before each test, so no test depends on an earlier
 * one. Jobs end only when a test calls the fake's finish; the outcome then travels through
 * promises, which is why those checks wait with vi.waitFor.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import type { Download } from "../../core/database/download";
import { appLocale } from "../../core/l10n/app_locale";
import { StudioCancelled, StudioDone, StudioFailed, StudioFailure, StudioJob, StudioSource, type StudioOutcome } from "./studio_job";
import { StudioProbe } from "./studio_probe";
import type { StudioRunner } from "./studio_runner";
import { StudioOptions, StudioTool } from "./studio_tool";
import { _resetNotificationsAsked, Phase, ToolPageModel, type ToolPageProps } from "./tool_page_model";

// The tests compare messages with their English text, so the locale is fixed before the first of
// them.
beforeAll(async () => {
  await appLocale.init({ preferences: new MemoryPreferenceStore(), deviceLocale: "en-US" });
});

const video = (duration = 100) => new StudioProbe({ duration, withVideo: true, withAudio: true, width: 1280, height: 720 });
const sound = (duration = 100) => new StudioProbe({ duration, withAudio: true });
/**
 * A probe that answers with an error inside it. A probe that throws is a separate case with its
 * own test, though the user sees the same message.
 */
const unreadable = new StudioProbe({ error: "moov atom not found" });

/** A runner whose answers the test sets per path; jobs finish when the test says. */
class FakeRunner {
  /**
   * An Error stored here is thrown by probe instead of returned.
   */
  probes = new Map<string, StudioProbe | Error>();
  sizes = new Map<string, number>();
  keyframe: number | null = null;
  /** Keyframe lookups that never answer, as a slow one that has not yet. */
  keyframeHangs = false;
  /**
   * Set by hand only; start does not raise it. It stands apart from the running variable, which
   * answers the page's question about the app's job.
   */
  busy = false;
  started: { tool: StudioTool; sources: readonly StudioSource[]; options: StudioOptions }[] = [];
  finish: ((outcome: StudioOutcome) => void) | null = null;

  async probe(path: string) {
    // A path without an entry is a 100 s video with sound, so tests name only the files that
    // differ.
    const found = this.probes.get(path) ?? video();
    if (found instanceof Error) throw found;
    return found;
  }
  async fileSize(path: string) {
    // With the default of 0 the model has no estimate, so a compress is not blocked as already
    // small unless a test sets a size.
    return this.sizes.get(path) ?? 0;
  }
  async frameAt(path: string, seconds: number) {
    return `${path}@${seconds}`;
  }
  keyframeBefore() {
    // The first promise never settles, which freezes the model in the time between a moved start
    // and its keyframe.
    return this.keyframeHangs ? new Promise<number | null>(() => {}) : Promise.resolve(this.keyframe);
  }
  /**
   * The model treats null as a failed preview, which the last test relies on.
   */
  async audition() {
    return null;
  }
  /**
   * Records the call and returns a real job, so the model follows it through the normal listener
   * and outcome. The finish function belongs to the job started last.
   */
  start(tool: StudioTool, sources: readonly StudioSource[], options: StudioOptions) {
    this.started.push({ tool, sources, options });
    const job = new StudioJob(tool, sources);
    this.finish = (outcome) => job._complete(outcome);
    return job;
  }
  cancel() {}
}

let runner: FakeRunner;
let said: string[];
let running: StudioJob | null;
let saved: StudioOptions[];
let notifications: number;
/** How often the page asked to be drawn again. */
let changes: number;

beforeEach(() => {
  changes = 0;
  runner = new FakeRunner();
  said = [];
  running = null;
  saved = [];
  notifications = 0;
  // The flag lives in the model's module, not in a model, and would stay set after the first test
  // that starts a job.
  _resetNotificationsAsked();
});

/**
 * The model is neither attached nor begun here; a test calls begin or add itself. That works
 * because a model counts as mounted from its construction.
 */
function page(props: ToolPageProps): ToolPageModel {
  return new ToolPageModel(props, {
    runner: runner as unknown as StudioRunner,
    loadOptions: () => new StudioOptions(),
    saveOptions: (options) => saved.push(options),
    previewStop: async () => {},
    requestNotifications: async () => {
      notifications++;
    },
    say: (text) => said.push(text),
    // Read at the time of the call, so a test can set the running job after the model was built.
    runningJob: () => running,
    changed: () => changes++,
  });
}

/**
 * The length is null unless given, which leaves it to the probe. The folder is the one used in the
 * keys of the fake's maps.
 */
const file = (name: string, duration: number | null = null) => new StudioSource({ ...StudioSource.fromFile(`/data/downloads/${name}`), duration });

describe("adding a file", () => {
  // A start of 99.5 is pulled back to 99 to leave one second, and the end is cut at 100. From 20 a
  // trim gets 30 s, to 50, and a gif 5 s, to 25.
  it.each([
    ["trim", StudioTool.trim, 99.5, [99, 100]],
    ["gif", StudioTool.gif, 99.5, [99, 100]],
    ["trim", StudioTool.trim, 20, [20, 50]],
    ["gif", StudioTool.gif, 20, [20, 25]],
  ])("%s opened at %d s of a 100 s file starts with the range %j", async (_name, tool, startAt, range) => {
    // The file goes in through the props and begin, not through a plain add, because startAt
    // counts only for the file the page was opened with.
    const source = file("a.mp4");
    const model = page({ tool, source, startAt });
    await model.begin();
    expect(model.range).toEqual(range);
    expect(model.position.value).toBe(range[0]);
  });

  // A gif takes the first 5 s, or the whole file when it is shorter.
  it.each([
    [3, [0, 3]],
    [60, [0, 5]],
  ])("a gif of a %i s file starts with %j", async (seconds, range) => {
    runner.probes.set("/data/downloads/a.mp4", video(seconds));
    const model = page({ tool: StudioTool.gif });
    await model.add(file("a.mp4"));
    expect(model.range).toEqual(range);
  });

  // The first case stops at the readable check, the other two at the tool's own check, where the
  // message depends on the tool and on the stream that is missing. Each must leave the list empty
  // and the spinner off.
  it.each([
    ["an unreadable file", StudioTool.trim, unreadable, "This file can't be read."],
    ["sound for a picture tool", StudioTool.compress, sound(), "This tool needs a video."],
    ["a silent video for a sound tool", StudioTool.volume, new StudioProbe({ duration: 5, withVideo: true }), "This tool needs a file with sound."],
  ])("refuses %s with a message", async (_name, tool, probe, text) => {
    runner.probes.set("/data/downloads/a.mp4", probe);
    const model = page({ tool });
    await model.add(file("a.mp4"));
    expect(said).toEqual([text]);
    expect(model.sources).toEqual([]);
    expect(model.adding).toBe(false);
  });

  it("ends the spinner and says so when the probe itself fails", async () => {
    runner.probes.set("/data/downloads/a.mp4", new Error("host gone"));
    const model = page({ tool: StudioTool.trim });
    await model.add(file("a.mp4"));
    expect(model.adding).toBe(false);
    expect(said).toEqual(["This file can't be read."]);
  });

  // The second file takes the place of the first in the list, while the probe map still holds an
  // entry for each path.
  it("replaces the input on every tool but merge, keeping the probes", async () => {
    const model = page({ tool: StudioTool.speed });
    await model.add(file("a.mp4"));
    await model.add(file("b.mp4"));
    expect(model.sources.map((s) => s.path)).toEqual(["/data/downloads/b.mp4"]);
    expect([...model.probes.keys()]).toHaveLength(2);
  });

  // The sound file is compared with the first input, a video, and refused; the loop goes on, so
  // the fourth file is still appended.
  it("merge appends, refuses a mix of sound and video, and reorders", async () => {
    runner.probes.set("/data/downloads/c.m4a", sound());
    const model = page({ tool: StudioTool.merge });
    for (const name of ["a.mp4", "b.mp4", "c.m4a", "d.mp4"]) await model.add(file(name));
    expect(said).toEqual(["Join videos with videos and sounds with sounds."]);
    expect(model.sources.map((s) => s.path.slice(-5))).toEqual(["a.mp4", "b.mp4", "d.mp4"]);
    // The target counts the moved card: a leaves index 0, so target 3 becomes index 2, the end of
    // the shortened list. A move towards the front, as in the next call, needs no such correction.
    model.reorder(0, 3);
    expect(model.sources.map((s) => s.path.slice(-5))).toEqual(["b.mp4", "d.mp4", "a.mp4"]);
    model.reorder(2, 0);
    expect(model.sources.map((s) => s.path.slice(-5))).toEqual(["a.mp4", "b.mp4", "d.mp4"]);
  });
});

describe("the ready rule", () => {
  // The columns are tool, number of inputs, range, file size and expected answer. A clip of
  // exactly 0.5 s passes, since only less than that is too short.
  it.each([
    ["merge with one input", StudioTool.merge, 1, null, 0, { ready: false, label: "Add 1 more" }],
    ["merge with two", StudioTool.merge, 2, null, 0, { ready: true, label: null }],
    ["a trim of 0.4 s", StudioTool.trim, 1, [10, 10.4], 0, { ready: false, label: "The clip is too short" }],
    ["a trim of 0.5 s", StudioTool.trim, 1, [10, 10.5], 0, { ready: true, label: null }],
    ["compress whose estimate keeps 90 %", StudioTool.compress, 1, null, 10_000_000, { ready: false, label: null }],
  ])("%s", async (_name, tool, inputs, range, bytes, ready) => {
    // Sizes are set before the files are added because the model reads a size once, during add.
    for (let i = 0; i < inputs; i++) runner.sizes.set(`/data/downloads/${i}.mp4`, bytes);
    const model = page({ tool });
    for (let i = 0; i < inputs; i++) await model.add(file(`${i}.mp4`));
    if (range) model.setRange(range[0], range[1]);
    if (tool === StudioTool.compress) {
      // The estimate of a file whose bitrate is already low is close to its size.
      vi.spyOn(model, "estimate", "get").mockReturnValue(9_000_000);
      // Nine tenths of 10,000,000 bytes is 9,000,000. An estimate equal to that blocks the start,
      // and one byte less allows it.
      expect(model.ready()).toEqual(ready);
      vi.spyOn(model, "estimate", "get").mockReturnValue(8_999_999);
      expect(model.ready()).toEqual({ ready: true, label: null });
    } else {
      expect(model.ready()).toEqual(ready);
    }
  });

  it("is busy while another job runs", async () => {
    const model = page({ tool: StudioTool.mp3 });
    await model.add(file("a.mp4"));
    // This job is not the model's own, which is still null, so it counts as another one.
    running = new StudioJob(StudioTool.trim, []);
    expect(model.ready()).toEqual({ ready: false, label: "Another job is running" });
  });
});

describe("the clip range", () => {
  // Writes the range straight into the model, past setRange, so neither the gif limit nor a lookup
  // touches the starting point of a test.
  async function rangePage(tool: StudioTool, range: [number, number], seconds = 100) {
    runner.probes.set("/data/downloads/a.mp4", video(seconds));
    const model = page({ tool });
    await model.add(file("a.mp4"));
    model.range = range;
    return model;
  }

  // The start passed in equals the current one in the first call, so the end was moved and the
  // start follows: 30 - 15 = 15. In the second call the start differs, so the end follows: 10 + 15
  // = 25.
  it("a gif is at most 15 s: a moved end pulls the start, a moved start pulls the end", async () => {
    const model = await rangePage(StudioTool.gif, [10, 20]);
    model.setRange(10, 30);
    expect(model.range).toEqual([15, 30]);
    model.range = [20, 30];
    model.setRange(10, 30);
    expect(model.range).toEqual([10, 25]);
  });

  it("a trim has no limit", async () => {
    const model = await rangePage(StudioTool.trim, [0, 10], 7200);
    model.setRange(0, 7200);
    expect(model.range).toEqual([0, 7200]);
  });

  // The start would go to 11 but stops at 10.8 - 0.5 = 10.3. The end would then go to 9.8 but
  // stops at 10.3 + 0.5 = 10.8. The last step, to 100.6, stops at the file's 100.
  it("the steppers keep half a second between the ends, and the end within the file", async () => {
    const model = await rangePage(StudioTool.trim, [10, 10.8]);
    model.moveStart(1);
    expect(model.range[0]).toBeCloseTo(10.3);
    model.moveEnd(-1, 100);
    expect(model.range[1]).toBeCloseTo(10.8);
    model.range = [99, 99.6];
    model.moveEnd(1, 100);
    expect(model.range).toEqual([99, 100]);
  });

  // At 30 the old end of 20 lies behind the new start, so the end becomes the file's 100. At 5 the
  // end would lie before the start of 30, so the range stays.
  it("start here past the end moves the end to the file's end; end here before the start does nothing", async () => {
    const model = await rangePage(StudioTool.trim, [10, 20]);
    model.position.value = 30;
    model.startHere();
    expect(model.range).toEqual([30, 100]);
    model.position.value = 5;
    model.endHere();
    expect(model.range).toEqual([30, 100]);
  });

  // With the keyframe at 12 the cut starts 0.2 s after it, at 12.2. Without a keyframe or without
  // fast cut it is the range start itself.
  it.each([
    ["after the keyframe", true, 12, 13.4, 12.2],
    ["while no keyframe is known", true, null, 13.4, 13.4],
    ["with fast cut off", false, 12, 13.4, 13.4],
  ])("a fast trim %s starts the job where it should", async (_name, fastCut, key, start, cut) => {
    runner.keyframe = key;
    const model = await rangePage(StudioTool.trim, [start, 30]);
    model.o = model.o.copyWith({ fastCut });
    // The lookup made by add was for a start of 0, so the start set afterwards needs its own.
    await model.loadKey();
    expect(model.options.start).toBeCloseTo(cut);
    expect(model.options.end).toBe(30);
  });

  // Each move leaves the model with a keyframe that was looked up for 10. If it were still used,
  // the cut would start at 9.2 instead of at the new start.
  it.each<[string, (model: ToolPageModel) => void, number]>([
    ["start here", (model) => {
      model.position.value = 45;
      model.startHere();
    }, 45],
    ["the start stepper", (model) => model.moveStart(1), 11],
    ["a drag of the slider, before it ends", (model) => model.setRange(45, 100), 45],
  ])("a fast trim started right after %s moved the range cuts at the new start until its keyframe is known", async (_name, move, moved) => {
    runner.keyframe = 9;
    const model = await rangePage(StudioTool.trim, [10, 20]);
    await model.loadKey();
    expect(model.options.start).toBeCloseTo(9.2);
    // Lookups made by the moves stay open from here on, so the check sees the model before any new
    // answer.
    runner.keyframeHangs = true;
    move(model);
    expect(model.range[0]).toBe(moved);
    expect(model.options.start).toBe(moved);
  });
});

describe("following a job", () => {
  // Only the fields these tests need, hence the cast. The folder and the name together form the
  // path at which the result is probed.
  const doneRow = { id: 7, savePath: "/data/downloads", filename: "a (Trim).mp4", totalBytes: 10 } as Download;

  it.each([
    ["done", new StudioDone(doneRow, 1200, 50), Phase.done],
    ["failed", new StudioFailed("Conversion failed", StudioFailure.other), Phase.failed],
    ["cancelled", new StudioCancelled(), Phase.setup],
  ])("ends %s in its phase", async (_name, outcome, phase) => {
    const model = page({ tool: StudioTool.trim });
    await model.add(file("a.mp4"));
    model.start();
    // Needs no waiting: start runs into follow, which sets the phase before its first await.
    expect(model.phase).toBe(Phase.running);
    runner.finish!(outcome);
    await vi.waitFor(() => expect(model.phase).toBe(phase));
    expect(model.cancelled).toBe(outcome instanceof StudioCancelled);
    // The inputs stay, so that the user can start again.
    expect(model.sources).toHaveLength(1);
  });

  it("shows the done view at once, then the result's probe and its row's still as each comes", async () => {
    // The two resolvers are kept outside their promises, so the test decides when the probe and
    // the settled row arrive, and in which order.
    let store!: (row: Download) => void;
    const settled = new Promise<Download>((resolve) => (store = resolve));
    let probed!: (probe: StudioProbe) => void;
    const resultPath = "/data/downloads/a (Trim).mp4";
    const probe = runner.probe.bind(runner);
    // Only the result's path is held back; the input still gets its normal answer, without which
    // add would not finish.
    runner.probe = (path: string) => (path === resultPath ? new Promise<StudioProbe>((resolve) => (probed = resolve)) : probe(path));
    const model = page({ tool: StudioTool.compress });
    await model.add(file("a.mp4"));
    model.start();
    runner.finish!(new StudioDone(doneRow, 1200, 50, settled));
    await vi.waitFor(() => expect(model.phase).toBe(Phase.done));
    expect(model.row).toBe(doneRow);
    expect(model.rowProbe).toBeNull();

    // The count of redraws is checked next to the value, because a field that changes without a
    // redraw would not show on the page.
    let drawn = changes;
    probed(video(4));
    await vi.waitFor(() => expect(model.rowProbe?.duration).toBe(4));
    expect(changes).toBeGreaterThan(drawn);
    drawn = changes;
    // The same id in a new object: the id tells the model that the row still belongs to the result
    // shown, and the different object makes it replace the row. The probe received before must
    // survive that.
    store({ ...doneRow, thumbnail: "/data/support/stills/1_2.jpg" });
    await vi.waitFor(() => expect(model.row?.thumbnail).toBe("/data/support/stills/1_2.jpg"));
    expect(changes).toBeGreaterThan(drawn);
    expect(model.rowProbe?.duration).toBe(4);
  });

  // Two models share one request because the flag belongs to the module, while each start stores
  // the choices again.
  it("asks for notifications at the first start of the process only, and stores the choices", async () => {
    const model = page({ tool: StudioTool.mp3 });
    await model.add(file("a.mp4"));
    model.start();
    runner.finish!(new StudioCancelled());
    await vi.waitFor(() => expect(model.phase).toBe(Phase.setup));
    const other = page({ tool: StudioTool.speed });
    await other.add(file("b.mp4"));
    other.start();
    expect(notifications).toBe(1);
    expect(saved).toHaveLength(2);
  });

  // The phase is already running before begin, so the first drawing is the progress. The job never
  // ends here, which shows that begin does not wait for it before adding the input.
  it("a page opened on a running job shows its progress and then its input", async () => {
    const job = new StudioJob(StudioTool.speed, [file("a.mp4")]);
    const model = page({ tool: StudioTool.speed, job });
    expect(model.phase).toBe(Phase.running);
    await model.begin();
    expect(model.src?.path).toBe("/data/downloads/a.mp4");
  });

  it("a start while the runner is busy does nothing", async () => {
    const model = page({ tool: StudioTool.mp3 });
    await model.add(file("a.mp4"));
    // The runner's own flag is raised, not the running job, so this tests the guard inside start
    // rather than the ready rule.
    runner.busy = true;
    model.start();
    expect(runner.started).toEqual([]);
    expect(model.phase).toBe(Phase.setup);
  });
});

describe("options", () => {
  it("any change of a choice drops the preview clips", async () => {
    const model = page({ tool: StudioTool.volume });
    await model.add(file("a.mp4"));
    model.audition = { original: "/t/src.m4a", processed: "/t/out.m4a" };
    model.auditionFailed = true;
    // The strength is set to the value it already had; the clips go even then, since set does not
    // compare.
    model.set(model.copy({ strength: model.o.strength }));
    expect(model.audition).toBeNull();
    expect(model.auditionFailed).toBe(false);
  });

  it("a preview that gives nothing leaves the button with the failed note", async () => {
    const model = page({ tool: StudioTool.denoise });
    await model.add(file("a.mp4"));
    // The fake answers null, which must end the waiting state and raise the failed note.
    await model.makeAudition();
    expect(model.auditioning).toBe(false);
    expect(model.auditionFailed).toBe(true);
  });
});
