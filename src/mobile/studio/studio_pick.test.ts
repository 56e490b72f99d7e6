/*
 * Tests pickStudioFile from the platform picker's answer to the returned source, with a fake
 * picker, a fake runner and a fresh jotai store for each test. The picker decides what the pick
 * gives, the runner's probe map decides whether that file can be read, and the messages to the
 * user are collected in said. Other tests check which copies are kept when temporary files are
 * cleared, and that the picking flag is down again after success, cancel or failure.
 */
import { createStore, type Atom } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "@platform/channels/exceptions";
import { setFilePicker, type FilePicker } from "@platform/picker/file_picker";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { appLocale } from "../../core/l10n/app_locale";
import type { ProviderRef } from "../downloads/mobile_downloads";
import { StudioJob, StudioSource } from "./studio_job";
import { pickStudioFile, studioSourceProvider, _picking } from "./studio_pick";
import { StudioProbe } from "./studio_probe";
import { studioJobProvider, studioRunnerProvider } from "./studio_runner";
import { StudioTool } from "./studio_tool";

// The expected messages below are English texts, so the locale has to be set before the first test
// runs.
beforeAll(async () => {
  await appLocale.init({ preferences: new MemoryPreferenceStore(), deviceLocale: "en-US" });
});

/** A picker whose next answer the test sets; it records what it was asked to keep. */
class FakePicker implements FilePicker {
  next: () => Promise<string | null> = async () => null;
  kept: (readonly string[])[] = [];
  pickFile() {
    return this.next();
  }
  /**
   * Stores a copy of the list, so a later change by the caller cannot alter what was recorded.
   */
  async clearTemporaryFiles(keep: readonly string[]) {
    this.kept.push([...keep]);
  }
}

/**
 * One object shared by the tests, which is why beforeEach resets busy and probes. A path with no
 * entry in the map gets a probe with an error, and the unreadable file case relies on that.
 */
const runner = {
  busy: false,
  probes: new Map<string, StudioProbe>(),
  async probe(path: string) {
    return this.probes.get(path) ?? new StudioProbe({ error: "no streams" });
  },
  async stillOf(path: string) {
    return `${path}.jpg`;
  },
};

let picker: FakePicker;
let store: ReturnType<typeof createStore>;
let ref: ProviderRef;
let said: string[];

beforeEach(() => {
  picker = new FakePicker();
  setFilePicker(picker);
  store = createStore();
  // The runner's atom is answered with the fake and other atoms come from the real store, so tests
  // can set the chosen source and the running job there.
  ref = {
    get: <V,>(atom: Atom<V>) => (atom === (studioRunnerProvider as unknown) ? (runner as V) : store.get(atom)),
    set: store.set,
  } as ProviderRef;
  said = [];
  runner.busy = false;
  runner.probes.clear();
});

// The picker is set globally, so it is taken out again to keep the fake from reaching other tests.
afterEach(() => setFilePicker(null));

const pick = (gallery = false, keepEarlier = false) => pickStudioFile(ref, gallery, { say: (text) => said.push(text), keepEarlier, inUse: ["/page/input.mp4"] });

describe("picking a file for the studio", () => {
  // The extension alone would make this sound, as fromFile does for .m4a. The probe reports video,
  // so isAudio is false, and its 12.6 seconds are rounded to 13.
  it("makes a source from the probe: a picked .m4a with a picture is not sound", async () => {
    runner.probes.set("/tmp/picks/1/clip.m4a", new StudioProbe({ duration: 12.6, withVideo: true, withAudio: true }));
    picker.next = async () => "/tmp/picks/1/clip.m4a";
    const source = await pick();
    expect(source).toMatchObject({ path: "/tmp/picks/1/clip.m4a", title: "clip", label: "clip", url: "", duration: 13, isAudio: false, thumbnail: "/tmp/picks/1/clip.m4a.jpg" });
    expect(said).toEqual([]);
  });

  it("never deletes a copy still in use: the chosen file, the job's inputs and the page's", async () => {
    store.set(studioSourceProvider, StudioSource.fromFile("/tmp/picks/0/chosen.mp4"));
    // The fake picker answers null by default, so this is a cancelled pick; the clearing is
    // recorded all the same.
    await pick();
    expect(picker.kept).toEqual([["/page/input.mp4", "/tmp/picks/0/chosen.mp4"]]);
    // While a job runs nothing is cleared at all, and a merge list keeps its earlier picks.
    store.set(studioJobProvider, new StudioJob(StudioTool.trim, [StudioSource.fromFile("/tmp/picks/2/job.mp4")]));
    runner.busy = true;
    await pick();
    runner.busy = false;
    await pick(false, true);
    // The count is still the one from the first pick: the second was made with the runner busy,
    // the third with keepEarlier.
    expect(picker.kept).toHaveLength(1);
  });

  it.each([
    ["a cancelled pick", async () => null, []],
    ["an unreadable file", async () => "/tmp/picks/1/notes.txt", ["This file can't be read."]],
    ["a full disk", () => Promise.reject(new PlatformException("no-space", "full")), ["Your phone is out of space. Free some up and try again."]],
    ["a file over the limit", () => Promise.reject(new PlatformException("too-large", "big")), ["This file is too large to pick (over 8.0 GB)."]],
    ["another platform failure", () => Promise.reject(new PlatformException("failed", "socket")), []],
  ])("gives nothing for %s", async (_name, next, messages) => {
    picker.next = next;
    expect(await pick()).toBeNull();
    expect(said).toEqual(messages);
    // A flag left up would make later picks return null at once, so it is checked after failures
    // as well as after a cancel.
    expect(_picking()).toBe(false);
  });

  it("a second pick while the picker is open does nothing", async () => {
    let answer!: (path: string | null) => void;
    picker.next = () => new Promise((resolve) => (answer = resolve));
    const first = pick();
    // Gives the first pick time to reach the picker, which is what assigns answer; calling answer
    // before that would throw.
    await Promise.resolve();
    await Promise.resolve();
    expect(await pick()).toBeNull();
    answer(null);
    expect(await first).toBeNull();
    expect(_picking()).toBe(false);
  });

  // Platform failures end as null in the cases above, while another error type is a programming
  // fault and must not be swallowed.
  it("a failure that is not the platform's reaches the caller, and the flag is cleared", async () => {
    picker.next = () => Promise.reject(new TypeError("bug"));
    await expect(pick()).rejects.toThrow("bug");
    expect(_picking()).toBe(false);
  });
});
