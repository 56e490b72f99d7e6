/*
 * Drives the engine client against a fake host that plays the other end of the platform channels.
 * Calls going out are answered with prepared values, and the tests check both the arguments the
 * host received and what the client made of the answer. In the other direction the fake emits
 * engine events or calls into the app, and the tests watch the client's streams. Much of the
 * coverage concerns null, missing and wrongly typed values, since each call has its own rule for
 * whether they become a default or an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../../host/fake/fake_host";
import {
  MissingPluginException,
  PlatformException,
  StreamError,
  setChannelTransport,
  type StandardValue,
} from "@platform/channels";
import { AndroidEngine, YtdlpRejected } from "./android_engine";
import { EngineDone, EngineProgress, EngineStarted, type EngineEvent } from "./engine_event";

const E = "mavik/engine";
const P = "mavik/platform";

let host: FakeHost;
let engine: AndroidEngine;

// The client is one instance per process, so it is reset before being read. Otherwise a stream or
// an incoming handler set up by one test would carry over, and the tests that count listens and
// installs would depend on their order.
beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  engine = AndroidEngine.instance;
});

afterEach(() => {
  setChannelTransport(null);
  AndroidEngine.resetForTests();
});

/**
 * Expects exactly one call of the method before giving its arguments, so a call sent twice fails
 * here and not just one with wrong arguments.
 */
function sentArgs(channel: string, method: string): StandardValue {
  const calls = host.callsOf(channel, method);
  expect(calls).toHaveLength(1);
  return calls[0].args;
}

describe("AndroidEngine.instance", () => {
  it("is one client for the process", () => {
    expect(AndroidEngine.instance).toBe(engine);
  });
});

describe("engine events", () => {
  it("turns each map into an event and a malformed one into a StreamError, and goes on", () => {
    const seen: (EngineEvent | StreamError)[] = [];
    // Malformed events arrive through the ordinary value callback as StreamError objects, not
    // through the error callback, which would end the subscription. That is why the fourth event
    // still gets through after two bad ones.
    const sub = engine.events.subscribe((value) => seen.push(value));
    host.emit("mavik/engine/events", { id: 12, type: "started" });
    host.emit("mavik/engine/events", { id: "12", type: "started" });
    host.emit("mavik/engine/events", "not a map");
    host.emit("mavik/engine/events", { id: "12", type: "progress", percent: 40 });
    sub.unsubscribe();
    // The first map is refused for its id alone: the number 12 is not accepted where the text "12"
    // is.
    expect(seen[0]).toBeInstanceOf(StreamError);
    expect(seen[1]).toEqual(new EngineStarted("12"));
    expect(seen[2]).toBeInstanceOf(StreamError);
    // The event carried just an id and a percentage; the -1 and false are what the client fills in
    // for the absent fields.
    expect(seen[3]).toEqual(new EngineProgress("12", 40, -1, false));
  });

  it("is the same stream on every read and listens to the host once for all subscribers", () => {
    expect(engine.events).toBe(engine.events);
    const a: EngineEvent[] = [];
    const b: EngineEvent[] = [];
    const s1 = engine.events.subscribe((v) => a.push(v as EngineEvent));
    const s2 = engine.events.subscribe((v) => b.push(v as EngineEvent));
    // Emitted while both subscribers are attached: each gets the event, yet the host has seen a
    // single listen.
    host.emit("mavik/engine/events", { id: "1", type: "done", file: "/f", bytes: 3 });
    expect(host.listensOf("mavik/engine/events")).toBe(1);
    expect(a).toEqual([new EngineDone("1", "/f", 3, false, null)]);
    expect(b).toEqual(a);
    s1.unsubscribe();
    s2.unsubscribe();
    // Checked only after both have left, because the host subscription is shared and has to last
    // as long as one subscriber remains.
    expect(host.isListened("mavik/engine/events")).toBe(false);
  });
});

describe("engine calls send every key", () => {
  // The null entries matter: toEqual overlooks a key holding undefined but not one holding null,
  // so an option the caller left out must still be sent as an explicit null. The rest rows show
  // that milliseconds go out whole and cut down, not rounded: 0.999 becomes 0, while 1500 stays as
  // it is.
  it.each<[string, (e: AndroidEngine) => Promise<unknown>, string, StandardValue]>([
    [
      "download of a browser find",
      (e) => e.download({ id: "5", url: "https://m/x.mp4", outDir: "/d", options: ["-o", "x"], title: "T" }),
      "download",
      { id: "5", url: "https://m/x.mp4", outDir: "/d", options: ["-o", "x"], fallbackOptions: null, title: "T", newpipe: null, rest: null },
    ],
    [
      "download with everything",
      (e) =>
        e.download({
          id: "6",
          url: "u",
          outDir: "/d",
          options: ["-f", "b"],
          fallbackOptions: ["-f", "w"],
          title: null,
          newpipe: { url: "w", kind: "video", height: 720 },
          rest: "youtube",
        }),
      "download",
      { id: "6", url: "u", outDir: "/d", options: ["-f", "b"], fallbackOptions: ["-f", "w"], title: null, newpipe: { url: "w", kind: "video", height: 720 }, rest: "youtube" },
    ],
    [
      "setStrings",
      (e) =>
        e.setNotificationStrings({ channel: "c", done: "d", downloading: "{count} running", failed: "f", studio: "s", studioDone: "sd", studioFailed: "sf" }),
      "setStrings",
      { channel: "c", downloading: "{count} running", done: "d", failed: "f", studio: "s", studioDone: "sd", studioFailed: "sf" },
    ],
    ["rest of 1.5 s", (e) => e.rest("tiktok", 1500), "rest", { key: "tiktok", ms: 1500 }],
    ["rest of 999 microseconds", (e) => e.rest("x", 0.999), "rest", { key: "x", ms: 0 }],
    ["discardJob", (e) => e.discardJob("3", "/d"), "discardJob", { id: "3", outDir: "/d" }],
    ["cancelInfo", (e) => e.cancelInfo("https://a"), "cancelInfo", { url: "https://a" }],
    ["ffmpeg without job", (e) => e.ffmpeg(["-hide_banner", "-i", "/f"]), "ffmpeg", { args: ["-hide_banner", "-i", "/f"], job: null, title: null }],
    ["cancelFfmpeg", (e) => e.cancelFfmpeg("studio-1"), "cancelFfmpeg", { job: "studio-1" }],
    ["studioResult", (e) => e.studioResult(true, "T"), "studioResult", { ok: true, title: "T" }],
    ["studioHold", (e) => e.studioHold(false), "studioHold", { on: false }],
    ["info defaults", (e) => e.infoRaw("u", ["-a"]), "info", { url: "u", args: ["-a"], fallbackArgs: null, needsPicture: false }],
  ])("%s", async (_name, call, method, expected) => {
    // An info call needs text that parses to an object or it would reject before the arguments are
    // checked; the other calls in the table accept a null answer.
    host.answer(E, method, method === "info" ? "{}" : null);
    await call(engine);
    expect(sentArgs(E, method)).toEqual(expected);
  });

  it("sends prepare, warmUp, updateYtdlp and snapshot without arguments", async () => {
    for (const method of ["prepare", "warmUp", "updateYtdlp", "snapshot"]) host.answer(E, method, null);
    await engine.prepare();
    await engine.warmUp();
    await engine.updateYtdlp();
    await engine.snapshot();
    // Asking for the channel's calls without a method gives them in the order sent, and a call
    // without arguments shows up with null.
    expect(host.callsOf(E).map((c) => [c.method, c.args])).toEqual([
      ["prepare", null],
      ["warmUp", null],
      ["updateYtdlp", null],
      ["snapshot", null],
    ]);
  });
});

describe("engine answers", () => {
  // Only the exact text "queued" sets both flags, and only a real true sets taken alone. Other
  // values count as not taken, even ones that are truthy in JavaScript, such as 1 or "running".
  it.each<[StandardValue, boolean, boolean]>([
    ["queued", true, true],
    [true, false, true],
    [false, false, false],
    [null, false, false],
    ["running", false, false],
    [1, false, false],
  ])("cancel answered %j gives queued %s, taken %s", async (answer, queued, taken) => {
    host.answer(E, "cancel", answer);
    expect(await engine.cancel("1")).toEqual({ queued, taken });
  });

  it.each<[StandardValue, string | null]>([
    [{ ytdlp: "2023.03.04" }, "2023.03.04"],
    [{}, null],
    [null, null],
  ])("prepare answered %j gives %s", async (answer, version) => {
    host.answer(E, "prepare", answer);
    expect(await engine.prepare()).toBe(version);
  });

  it("updateYtdlp gives the new version, or throws YtdlpRejected when refused", async () => {
    host.answer(E, "updateYtdlp", { status: "OK", version: "2024.1.1" });
    expect(await engine.updateYtdlp()).toBe("2024.1.1");
    // A later answer for the same method replaces the earlier one, so one test can walk through
    // several replies. A null reply means no new version here, not a refusal.
    host.answer(E, "updateYtdlp", null);
    expect(await engine.updateYtdlp()).toBeNull();
    host.answer(E, "updateYtdlp", { status: "REJECTED", version: "x" });
    // Catching turns the rejection into a value, so the shared instance can be compared by
    // identity. Had the call succeeded, the version text would land here and fail the comparison.
    const refused = await engine.updateYtdlp().catch((e: unknown) => e);
    expect(refused).toBe(YtdlpRejected.instance);
    expect(String(refused)).toBe("YtdlpRejected");
  });

  it("ffmpeg fills a null answer with defaults and refuses wrong types", async () => {
    host.answer(E, "ffmpeg", null);
    // The default exit is -1 so that an absent result cannot be taken for the 0 of a successful
    // run.
    expect(await engine.ffmpeg([])).toEqual({ cancelled: false, exit: -1, tail: "" });
    host.answer(E, "ffmpeg", { exit: 0, tail: "Duration: 00:00:03.00", cancelled: true });
    expect(await engine.ffmpeg([])).toEqual({ cancelled: true, exit: 0, tail: "Duration: 00:00:03.00" });
    // Each map has one wrong field and leaves the others out, so the missing ones take defaults
    // and the rejection can only come from the wrong one. 1.5 is a number but still refused: the
    // exit code must be an integer.
    const wrong: StandardValue[] = [{ exit: "0" }, { exit: 1.5 }, { tail: 3 }, { cancelled: "no" }];
    for (const bad of wrong) {
      host.answer(E, "ffmpeg", bad);
      await expect(engine.ffmpeg([])).rejects.toThrow(TypeError);
    }
  });

  it("snapshot: null is empty, active elements become texts, results become events", async () => {
    host.answer(E, "snapshot", null);
    const empty = await engine.snapshot();
    // The active ids are spread into an array before comparing, so the test asks only that they
    // can be iterated, not that they are an array.
    expect([...empty.active]).toEqual([]);
    expect(empty.results).toEqual([]);

    host.answer(E, "snapshot", { active: [7, "8"], results: [{ id: "3", type: "done", file: "/f", bytes: 9 }] });
    const full = await engine.snapshot();
    // The numeric 7 comes out as "7", so ids can be compared as text whichever way the host sent
    // them. This is looser than the event stream, which refuses a numeric id.
    expect([...full.active]).toEqual(["7", "8"]);
    expect(full.results).toEqual([new EngineDone("3", "/f", 9, false, null)]);

    host.answer(E, "snapshot", { active: null, results: null });
    expect((await engine.snapshot()).results).toEqual([]);
  });

  it("snapshot fails as a whole on a result that is not a map", async () => {
    // The first result is valid, yet it is not delivered: one bad element rejects the whole
    // snapshot, where the event stream would report the bad one and go on.
    host.answer(E, "snapshot", { active: [], results: [{ id: "1", type: "started" }, "x"] });
    await expect(engine.snapshot()).rejects.toThrow(TypeError);
  });

  it("info keeps the raw text and the asked address", async () => {
    host.answer(E, "info", "{}");
    const info = await engine.info("https://asked", []);
    // The empty object names no page address, so the address that was asked for takes its place.
    expect(info.webpageUrl).toBe("https://asked");
    expect(info.raw).toBe("{}");
  });

  // Four failures that callers can tell apart. An array or null is valid JSON but no object, and
  // gives a PlatformException; text that does not parse lets the SyntaxError through; a null
  // answer fails as a TypeError before there is any text to parse.
  it.each<[string, StandardValue, (error: unknown) => void]>([
    ["a JSON array", "[1]", (e) => expect(e).toMatchObject({ code: "info", message: "ERROR: No video could be found at this link" })],
    ["JSON null", "null", (e) => expect(e).toBeInstanceOf(PlatformException)],
    ["text that is no JSON", "ERROR: x", (e) => expect(e).toBeInstanceOf(SyntaxError)],
    ["a null answer", null, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])("info fails on %s", async (_name, answer, check) => {
    host.answer(E, "info", answer);
    check(await engine.info("u", []).catch((e: unknown) => e));
  });

  it("passes the host's errors and missing handlers on untouched", async () => {
    host.fail(E, "download", "busy", "no room");
    await expect(engine.download({ id: "1", url: "u", outDir: "/d", options: [] })).rejects.toMatchObject({ code: "busy" });
    // No answer was prepared for warmUp in this test, which is what makes the fake host report a
    // missing handler.
    await expect(engine.warmUp()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("host services", () => {
  // The columns are the method, the call, the host's answer, the expected result and the arguments
  // sent. A null answer has a default that differs by call: mostly false, null or an empty list,
  // but true for is64Bit, "error" for installUpdate, and for publish the path that was passed in.
  // deviceInfo fills each field separately, so an answer with just an os keeps it and leaves the
  // model empty.
  it.each<[string, (e: AndroidEngine) => Promise<unknown>, StandardValue, unknown, StandardValue]>([
    ["clipText", (e) => e.clipText(), null, null, null],
    ["publish", (e) => e.publish("/a.mp4"), null, "/a.mp4", { path: "/a.mp4" }],
    ["publish", (e) => e.publish("/a.mp4"), "/pub/a.mp4", "/pub/a.mp4", { path: "/a.mp4" }],
    ["exists", (e) => e.exists("/a"), null, false, { path: "/a" }],
    ["open", (e) => e.open("/a"), null, false, { path: "/a", mime: null }],
    ["open", (e) => e.open("/a", "video/mp4"), true, true, { path: "/a", mime: "video/mp4" }],
    ["delete", (e) => e.delete("/a"), null, false, { path: "/a" }],
    ["share", (e) => e.share("/a"), null, false, { path: "/a", mime: null }],
    ["shareText", (e) => e.shareText("hi"), null, false, { text: "hi" }],
    ["legacyDownloads", (e) => e.legacyDownloads(), null, [], null],
    ["exitReasons", (e) => e.exitReasons(), null, [], null],
    ["deviceInfo", (e) => e.deviceInfo(), null, { model: "", os: "" }, null],
    ["deviceInfo", (e) => e.deviceInfo(), { os: "Linux" }, { model: "", os: "Linux" }, null],
    ["openInstallSettings", (e) => e.openInstallSettings(), null, false, null],
    ["canInstallUpdate", (e) => e.canInstallUpdate(), null, false, null],
    [
      "installUpdate",
      (e) => e.installUpdate("/u.apk", { title: "t", text: "x", channel: "c" }),
      null,
      "error",
      { path: "/u.apk", notice: { title: "t", text: "x", channel: "c" } },
    ],
    ["freeBytes", (e) => e.freeBytes(), null, null, null],
    ["freeBytes", (e) => e.freeBytes(), 1024, 1024, null],
    ["publishShareTarget", (e) => e.publishShareTarget("Save"), null, false, { label: "Save" }],
    ["takeSharedText", (e) => e.takeSharedText(), null, null, null],
    ["hadEarlierApp", (e) => e.hadEarlierApp(), null, false, null],
    ["is64Bit", (e) => e.is64Bit(), null, true, null],
    ["previewPlay", (e) => e.previewPlay("/a"), null, false, { path: "/a", from: 0 }],
    ["previewPlay", (e) => e.previewPlay("/a", 1500), true, true, { path: "/a", from: 1500 }],
    ["previewPosition", (e) => e.previewPosition(), null, 0, null],
  ])("%s answered %j gives %j", async (method, call, answer, expected, sent) => {
    host.answer(P, method, answer);
    expect(await call(engine)).toEqual(expected);
    expect(sentArgs(P, method)).toEqual(sent);
  });

  // Unlike the calls in the table above, this one has no fallback: a null folder rejects, so a
  // caller cannot go on with a made-up path.
  it("downloadDir fails on a null answer", async () => {
    host.answer(P, "downloadDir", null);
    await expect(engine.downloadDir()).rejects.toThrow(TypeError);
    host.answer(P, "downloadDir", "/data/downloads");
    expect(await engine.downloadDir()).toBe("/data/downloads");
  });

  // An entry is dropped when its reason or its time is not an integer, so "crash" and 7.5 each
  // cost one of the four and two remain. A missing description becomes null.
  it("exitReasons skips entries without integer reason and time, in the host's order", async () => {
    host.answer(P, "exitReasons", [
      { reason: 10, at: 5 },
      { reason: "crash", at: 6 },
      { reason: 4, at: 7.5 },
      { reason: 4, at: 9, description: "killed" },
    ]);
    expect(await engine.exitReasons()).toEqual([
      { at: 5, description: null, reason: 10 },
      { at: 9, description: "killed", reason: 4 },
    ]);
    // A description of the wrong type is treated more strictly than a bad reason or time: it
    // rejects the whole call instead of skipping the entry.
    host.answer(P, "exitReasons", [{ reason: 1, at: 1, description: 3 }]);
    await expect(engine.exitReasons()).rejects.toThrow(TypeError);
  });

  it("legacyDownloads copies maps and fails on anything else", async () => {
    host.answer(P, "legacyDownloads", [{ address: "a", bytes: 3 }]);
    expect(await engine.legacyDownloads()).toEqual([{ address: "a", bytes: 3 }]);
    // The valid first map does not save the list; a single element that is not a map rejects all
    // of it.
    host.answer(P, "legacyDownloads", [{ address: "a" }, "b"]);
    await expect(engine.legacyDownloads()).rejects.toThrow(TypeError);
  });

  it.each<[string, (e: AndroidEngine) => Promise<unknown>]>([
    ["exists", (e) => e.exists("/a")],
    ["clipText", (e) => e.clipText()],
    ["previewPosition", (e) => e.previewPosition()],
  ])("%s refuses an answer of the wrong type", async (method, call) => {
    // A list fits none of the three results, a boolean, a text or a number. The defaults cover
    // null only, so it is refused and not replaced.
    host.answer(P, method, [1]);
    await expect(call(engine)).rejects.toThrow(TypeError);
  });
});

describe("calls from the host", () => {
  // The incoming handler is installed when a stream is first read, so a host call that comes
  // before then is rejected, not quietly dropped.
  it("find no handler before a stream is read", async () => {
    await expect(host.callApp(P, "shared", "x")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("install the handler once however often the streams are read", () => {
    // The spy has to be in place before the first read, since that read does the installing. The
    // reads are bare because the getter itself has the effect; no subscription is needed, and the
    // three streams share one handler.
    const install = vi.spyOn(host.transport, "setIncomingHandler");
    void engine.sharedTexts;
    void engine.sharedTexts;
    void engine.previewDone;
    void engine.installStatus;
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("deliver shared texts and ignore other shared values, answering success", async () => {
    const texts: string[] = [];
    engine.sharedTexts.subscribe((t) => texts.push(t));
    // The null reply tells the host the call succeeded. It is given for a shared value that is no
    // text and for an unknown method too, so neither shows up as an error on the host's side.
    expect(await host.callApp(P, "shared", "https://a")).toBeNull();
    expect(await host.callApp(P, "shared", 42)).toBeNull();
    expect(await host.callApp(P, "unknown", null)).toBeNull();
    expect(texts).toEqual(["https://a"]);
  });

  it("set the install message before the status, which defaults to 1", async () => {
    const seen: [number, string | null][] = [];
    // The message is read inside the subscriber on purpose: it shows the value in force at the
    // moment the status arrives, which checking after the calls could not prove.
    engine.installStatus.subscribe((status) => seen.push([status, engine.installMessage]));
    await host.callApp(P, "installStatus", { message: "verifying" });
    await host.callApp(P, "installStatus", { status: 3 });
    await host.callApp(P, "installStatus", "not a map");
    // The first map has no status and gets 1. The second has no message, which clears "verifying"
    // to null instead of leaving it standing. The text that is not a map produces no event.
    expect(seen).toEqual([
      [1, "verifying"],
      [3, null],
    ]);
  });

  it("tell the preview players when a preview ended", async () => {
    let ended = 0;
    engine.previewDone.subscribe(() => ended++);
    await host.callApp(P, "previewDone");
    expect(ended).toBe(1);
  });

  it("drop what arrives while nobody listens", async () => {
    // Reading the stream installs the handler without subscribing, so the early text is accepted
    // by the app but reaches nobody. Nothing is kept for later subscribers, so whoever needs a
    // text must subscribe before it arrives.
    void engine.sharedTexts;
    await host.callApp(P, "shared", "early");
    const texts: string[] = [];
    engine.sharedTexts.subscribe((t) => texts.push(t));
    await host.callApp(P, "shared", "late");
    expect(texts).toEqual(["late"]);
  });
});
