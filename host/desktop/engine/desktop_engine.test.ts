// The desktop engine driven through the app's own engine client, against media that ffmpeg makes
// here and a loopback server of this test. Nothing reaches beyond loopback.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile, copyFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PlatformException,
  StreamError,
  setChannelTransport,
} from "../../../platform/channels";
import { DownloadErrorClassifier, DownloadErrorCode } from "../../../src/features/downloads/download_error_classifier";
import { AndroidEngine } from "../../../src/mobile/engine/android_engine";
import {
  EngineCancelled,
  EngineDone,
  EngineFailed,
  EngineProgress,
  EngineResting,
  EngineStarted,
  EngineStudioProgress,
  type EngineEvent,
} from "../../../src/mobile/engine/engine_event";
import { heightsOf } from "../../../src/mobile/engine/media_info";
import { findExecutable } from "../find_executable";
import { partsFolderOf, type DesktopEngine } from "./desktop_engine";
import { EngineTools } from "./engine_tools";
import { registerEngine } from "./register_engine";
import { inProcessHost, startEngineScratch, type MediaServer } from "./test_media_server";

/**
 * The names of the tools this machine lacks, worked out while the file loads because skipIf needs
 * the answer before any hook runs. With ffmpeg alone absent this is ["ffmpeg"]: the second suite
 * is skipped whole, while the test below that needs just yt-dlp still runs.
 */
const missing = ["yt-dlp", "ffmpeg"].filter((tool) => !findExecutable([tool]));
if (missing.length > 0) console.warn(`desktop engine integration tests skipped: ${missing.join(" and ")} not on PATH`);

describe("the desktop engine without its tools", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "mavik-engine-none-"));
  });
  afterEach(async () => {
    // The transport and the client instance are shared by the whole process, so both are reset
    // here; otherwise a later test could still talk to this test's host.
    setChannelTransport(null);
    AndroidEngine.resetForTests();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("fails every call that needs a tool with the name of what to install", async () => {
    const { context, transport } = inProcessHost(dataDir);
    // The folder is never created, so the tools are looked for where nothing exists, and the
    // result is the same on a machine that has them installed.
    const engine = registerEngine(context, { tools: new EngineTools({ searchPath: path.join(dataDir, "empty-path") }) });
    setChannelTransport(transport);
    const app = AndroidEngine.instance;
    // Each call turns its own rejection into a value. Without that, Promise.all would reject at
    // the first failure and the other outcomes would go unchecked; a call that wrongly succeeds
    // puts its result in the list and fails the instance check.
    const failures = await Promise.all([
      app.prepare().catch((e: unknown) => e),
      app.info("http://127.0.0.1:9/x", []).catch((e: unknown) => e),
      app.download({ id: "1", url: "http://127.0.0.1:9/x", outDir: dataDir, options: [] }).catch((e: unknown) => e),
      app.ffmpeg(["-hide_banner", "-i", path.join(dataDir, "a.mp4")]).catch((e: unknown) => e),
    ]);
    for (const failure of failures) expect(failure).toBeInstanceOf(PlatformException);
    // Just the text before the first colon is compared, in the order of the calls. The download
    // names yt-dlp although it needs ffmpeg too, so yt-dlp has to be the first tool reported.
    expect(failures.map((f) => (f as PlatformException).message.split(":")[0])).toEqual([
      "yt-dlp not found",
      "yt-dlp not found",
      "yt-dlp not found",
      "ffmpeg not found",
    ]);
    expect((failures[0] as PlatformException).message).toContain("install yt-dlp");
    await engine.close();
  });

  // Needs a real yt-dlp to link to, but not ffmpeg, so it is skipped on a narrower condition than
  // the second suite.
  it.skipIf(missing.includes("yt-dlp"))("refuses a download without ffmpeg, naming it so that the failure is classified", async () => {
    // yt-dlp alone: it could fetch but never merge.
    const tools = path.join(dataDir, "only-yt-dlp");
    await mkdir(tools);
    // A link in a folder of its own gives a search path that holds yt-dlp alone; the folder it is
    // installed in may well hold ffmpeg too.
    await symlink(findExecutable(["yt-dlp"])!, path.join(tools, "yt-dlp"));
    const { context, transport } = inProcessHost(dataDir);
    const engine = registerEngine(context, { tools: new EngineTools({ searchPath: tools }) });
    setChannelTransport(transport);
    const failure = await AndroidEngine.instance
      .download({ id: "1", url: "http://127.0.0.1:9/x", outDir: dataDir, options: [] })
      .catch((e: unknown) => e as PlatformException);
    expect(failure).toBeInstanceOf(PlatformException);
    // The message goes through the app's own classifier, so rewording the engine's text in a way
    // the app no longer recognises fails here.
    expect(DownloadErrorClassifier.classifyMessage((failure as PlatformException).message)).toBe(DownloadErrorCode.ffmpegError);
    await engine.close();
  });
});

// The scratch folder and the media server are made once and shared by these tests, while the
// engine, its client and the recorded events are new for each one. Job ids may therefore repeat
// between tests, but the server's list of requests carries over.
describe.skipIf(missing.length > 0)("the desktop engine with yt-dlp and ffmpeg", () => {
  let scratch: string;
  let dataDir: string;
  let downloads: string;
  let media: MediaServer;
  let engine: DesktopEngine;
  let app: AndroidEngine;
  let logs: string[];
  // What the event stream delivered during the current test, in order of arrival; the helpers
  // below read it again on each poll.
  let seen: (EngineEvent | StreamError)[];
  let subscription: Subscription | null;

  beforeAll(async () => {
    let mediaDir: string;
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ scratch, mediaDir, media, dataDir, downloads } = await startEngineScratch("mavik-engine-test-"));
    // The ffmpeg test reads this copy, because an input outside the data folder is refused.
    await copyFile(path.join(mediaDir, "clip.mp4"), path.join(dataDir, "clip.mp4"));
  });

  afterAll(async () => {
    await media?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  beforeEach(() => {
    logs = [];
    const { context, transport } = inProcessHost(dataDir);
    // One at a time, so a second job waits in the queue.
    engine = registerEngine(context, { parallel: 1, log: (message) => logs.push(message) });
    // The order matters: the transport is in place and the old instance dropped before the client
    // is taken, and the subscription comes before any job, since an outcome nobody hears is held
    // for a snapshot and would not reach the list.
    setChannelTransport(transport);
    AndroidEngine.resetForTests();
    app = AndroidEngine.instance;
    seen = [];
    subscription = app.events.subscribe((event) => seen.push(event));
  });

  afterEach(async () => {
    subscription?.unsubscribe();
    // The engine is closed before the folder is emptied, so that no process of it is still writing
    // there. The folder is then made again, as the cancel test expects to find it empty.
    await engine.close();
    setChannelTransport(null);
    AndroidEngine.resetForTests();
    await rm(downloads, { recursive: true, force: true });
    await mkdir(downloads, { recursive: true });
  });

  // Stream errors are dropped first because they belong to no job; the type guard lets callers use
  // the rest as engine events.
  const eventsOf = (id: string) => seen.filter((e): e is EngineEvent => !(e instanceof StreamError) && e.id === id);
  // Polls until the job's last event is an outcome; throwing is what makes waitFor try again.
  // Because just the last event counts, an event sent after the outcome would make this time out,
  // which holds the engine to ending each awaited job with its outcome.
  const outcomeOf = (id: string) =>
    vi.waitFor(
      () => {
        const last = eventsOf(id).at(-1);
        if (!(last instanceof EngineDone || last instanceof EngineFailed || last instanceof EngineCancelled)) {
          throw new Error(`no outcome yet for ${id}`);
        }
        return last;
      },
      { timeout: 30_000, interval: 50 },
    );
  // Waits for a percentage above zero, so that a cancel sent afterwards meets a transfer under way
  // and not one that is still starting.
  const firstProgressOf = (id: string) =>
    vi.waitFor(
      () => {
        if (!eventsOf(id).some((e) => e instanceof EngineProgress && e.percent > 0)) throw new Error("no progress yet");
      },
      { timeout: 20_000, interval: 25 },
    );

  it("tells yt-dlp's version", async () => {
    // The expected version comes from the installed program itself, so the test holds for
    // whichever one is there; trim removes the line end it prints.
    const version = execFileSync("yt-dlp", ["--version"], { encoding: "utf8" }).trim();
    expect(await app.prepare()).toBe(version);
  });

  it("reads the three heights of an HLS master", async () => {
    const info = await app.info(media.url("fast", "hls/master.m3u8"), []);
    // The comparison covers order as well as content: tallest first.
    expect(heightsOf(info)).toEqual([360, 240, 144]);
    expect(info.raw).toContain('"formats"');
    expect(info.webpageUrl).toBe(media.url("fast", "hls/master.m3u8"));
  });

  it("fails a read with yt-dlp's error line, and stops a read when asked", async () => {
    const failure = await app.info(media.url("fast", "nothing.mp4"), []).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "info" });
    expect((failure as PlatformException).message).toMatch(/^ERROR: .*404/);

    const url = media.url("crawl", "clip.mp4");
    const reading = app.info(url, ["--no-playlist"]).catch((e: unknown) => e);
    // The request reaching the server shows that the read is truly running, so the cancel below
    // has to stop a live process. The early case further down leaves this wait out on purpose.
    await vi.waitFor(() => expect(media.requests.some((r) => r.path === "/crawl/clip.mp4")).toBe(true), { timeout: 10_000 });
    await app.cancelInfo(url);
    expect(await reading).toMatchObject({ code: "cancelled" });

    // A stop asked for while the read is still being set up stops it too.
    const early = app.info(url, ["--no-playlist"]).catch((e: unknown) => e);
    await app.cancelInfo(url);
    expect(await early).toMatchObject({ code: "cancelled" });
  });

  it("runs reads and downloads in the process kept ready after the warm-up, stops them when asked, and ends it on close", async () => {
    await app.warmUp();
    const info = await app.info(media.url("fast", "hls/master.m3u8"), []);
    expect(heightsOf(info)).toEqual([360, 240, 144]);
    await app.download({ id: "31", url: media.url("fast", "clip.mp4"), outDir: downloads, options: ["-f", "b"] });
    expect(await outcomeOf("31")).toBeInstanceOf(EngineDone);
    const url = media.url("crawl", "clip.mp4");
    // The server is shared and an earlier test asks for the same path, so asking whether any such
    // request exists could succeed at once. Counting before and after waits for this read's own
    // request.
    const asked = () => media.requests.filter((r) => r.path === "/crawl/clip.mp4").length;
    const before = asked();
    const reading = app.info(url, ["--no-playlist"]).catch((e: unknown) => e);
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(before), { timeout: 10_000 });
    await app.cancelInfo(url);
    expect(await reading).toMatchObject({ code: "cancelled" });
    // Each matching log line is cut at its first colon, leaving the kind of work and the job. The
    // exact list shows that all three runs went to a ready process, in order, including the one
    // that was cancelled.
    const ran = logs.filter((line) => line.includes("(ready process)")).map((line) => line.split(":")[0]);
    expect(ran).toEqual(["[engine] read (ready process)", "[engine] download 31 (ready process)", "[engine] read (ready process)"]);

    // The last "kept ready" line ends with the id of the process being held now; earlier lines may
    // name ones already used.
    const kept = Number(/process (\d+)$/.exec(logs.filter((line) => line.includes("kept ready")).at(-1)!)![1]);
    // Signal 0 delivers nothing and just checks that the process exists, throwing when it does
    // not. The same check after close must throw, so close may not return while that process is
    // still there.
    expect(() => process.kill(kept, 0)).not.toThrow();
    await engine.close();
    expect(() => process.kill(kept, 0)).toThrow();
  });

  it("downloads with rising progress into a file of the reported size, leaving no partial files", async () => {
    await app.download({ id: "11", url: media.url("slow", "clip.mp4"), outDir: downloads, options: ["-f", "b"] });
    const done = await outcomeOf("11");
    expect(done).toBeInstanceOf(EngineDone);
    const events = eventsOf("11");
    expect(events[0]).toBeInstanceOf(EngineStarted);
    const percents = events.filter((e) => e instanceof EngineProgress).map((e) => (e as EngineProgress).percent);
    // More than two different values rules out a bar that jumps straight from nothing to done.
    expect(new Set(percents).size).toBeGreaterThan(2);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The comparator is needed because the default order is by text, which puts 100 before
    // 20. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const { file, bytes } = done as EngineDone;
    expect(path.dirname(file)).toBe(downloads);
    expect((await stat(file)).size).toBe(bytes);
    // Without a lower bound, an empty file reported as 0 bytes would pass the size check above.
    expect(bytes).toBeGreaterThan(10_000);
    expect(existsSync(partsFolderOf(downloads, "11"))).toBe(false);
  });

  it("downloads an HLS rendition", async () => {
    // The sort key prefers the largest height not above 240, which among the master's 360, 240 and
    // 144 is 240. The checks cover the outcome and the size, not the height.
    await app.download({ id: "12", url: media.url("fast", "hls/master.m3u8"), outDir: downloads, options: ["-f", "bv*+ba/b", "-S", "res:240"] });
    const done = await outcomeOf("12");
    expect(done).toBeInstanceOf(EngineDone);
    expect((await stat((done as EngineDone).file)).size).toBe((done as EngineDone).bytes);
  });

  it("cancels a running download: cancelled, and no partial file left", async () => {
    await app.download({ id: "21", url: media.url("crawl", "clip.mp4"), outDir: downloads, options: ["-f", "b"] });
    await firstProgressOf("21");
    // The flag "queued" is false because the job had already started. The second cancel at the end
    // finds no such job, so "taken" is false there, and it resolves rather than fails.
    expect(await app.cancel("21")).toEqual({ queued: false, taken: true });
    expect(await outcomeOf("21")).toEqual(new EngineCancelled("21", false));
    expect(await readdir(downloads)).toEqual([]);
    expect(await app.cancel("21")).toEqual({ queued: false, taken: false });
  });

  it("cancels a job whose hand-off is still under way: it never starts", async () => {
    const handing = app.download({ id: "22", url: media.url("fast", "clip.mp4"), outDir: path.join(downloads, "new"), options: ["-f", "b"] });
    const cancelled = app.cancel("22");
    // The hand-off still resolves although its job was cancelled meanwhile; the cancellation is
    // told through the event.
    await handing;
    expect(await cancelled).toEqual({ queued: true, taken: true });
    expect(await outcomeOf("22")).toEqual(new EngineCancelled("22", true));
    expect((await app.snapshot()).active.size).toBe(0);
    expect(eventsOf("22").some((e) => e instanceof EngineStarted)).toBe(false);
  });

  it("cancels a waiting job as queued", async () => {
    // With one job allowed at a time, this one holds the only place and keeps 32 waiting.
    await app.download({ id: "31", url: media.url("crawl", "clip.mp4"), outDir: downloads, options: [] });
    await app.download({ id: "32", url: media.url("fast", "clip.mp4"), outDir: downloads, options: [] });
    // A snapshot counts waiting jobs as active along with running ones. Sorting keeps the check
    // free of the set's order.
    expect([...(await app.snapshot()).active].sort()).toEqual(["31", "32"]);
    expect(await app.cancel("32")).toEqual({ queued: true, taken: true });
    expect(await outcomeOf("32")).toEqual(new EngineCancelled("32", true));
    expect(eventsOf("32").some((e) => e instanceof EngineStarted)).toBe(false);
    await app.cancel("31");
    expect(await outcomeOf("31")).toBeInstanceOf(EngineCancelled);
  });

  it("reads a link that begins with \"-\" as a link, never as an option", async () => {
    const marker = path.join(scratch, "ran");
    // Were this text taken as an option, yt-dlp would run the command and the marker file would
    // appear. The "not a valid URL" error shows that it arrived as a link.
    await app.download({ id: "41", url: `--exec=touch ${marker}`, outDir: downloads, options: [] });
    const failed = await outcomeOf("41");
    expect(failed).toBeInstanceOf(EngineFailed);
    expect((failed as EngineFailed).message).toMatch(/^ERROR: .*is not a valid URL/);
    expect((failed as EngineFailed).log).toContain("ERROR:");
    expect(existsSync(marker)).toBe(false);
  });

  it("makes a second attempt with the fallback options", async () => {
    await app.download({
      id: "51",
      url: media.url("fast", "clip.mp4"),
      outDir: downloads,
      options: ["-f", "no-such-format"],
      fallbackOptions: ["-f", "b"],
    });
    expect(await outcomeOf("51")).toBeInstanceOf(EngineDone);
    // Two attempts are made but the app hears of one start: the fallback belongs to the same job.
    expect(eventsOf("51").filter((e) => e instanceof EngineStarted)).toHaveLength(1);
  });

  it("fails with the last error line when no attempt works", async () => {
    await app.download({ id: "52", url: media.url("fast", "clip.mp4"), outDir: downloads, options: ["-f", "no-such-format"] });
    const failed = (await outcomeOf("52")) as EngineFailed;
    expect(failed.message).toMatch(/^ERROR: .*[Rr]equested format is not available/);
    // Failed partial work stays for a restart until the job is discarded.
    await app.discardJob("52", downloads);
    expect(existsSync(partsFolderOf(downloads, "52"))).toBe(false);
  });

  it("keeps outcomes that nobody heard for one snapshot", async () => {
    // With no listener left, the outcome has to be held for a snapshot instead of being sent.
    subscription?.unsubscribe();
    subscription = null;
    await app.download({ id: "61", url: media.url("fast", "clip.mp4"), outDir: downloads, options: ["-f", "b"] });
    const snapshot = await vi.waitFor(
      async () => {
        // Taking a snapshot also empties the held results, so the one that contains them must be
        // returned and checked; asking again would give an empty list.
        const taken = await app.snapshot();
        if (taken.results.length === 0) throw new Error("not finished yet");
        return taken;
      },
      { timeout: 30_000, interval: 200 },
    );
    expect([...snapshot.active]).toEqual([]);
    expect(snapshot.results).toHaveLength(1);
    expect(snapshot.results[0]).toBeInstanceOf(EngineDone);
    expect((await app.snapshot()).results).toEqual([]);
  });

  it("holds the jobs of a resting site, also for longer than one timer can wait", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      // Forty days are 3,456,000,000 ms, above the 2,147,483,647 ms (about 24.8 days) a Node timer
      // can hold. Node cuts a longer delay to 1 ms and emits the warning collected here.
      await app.rest("example", 40 * 24 * 3600_000);
      await app.download({ id: "71", url: media.url("fast", "clip.mp4"), outDir: downloads, options: [], rest: "example" });
      await vi.waitFor(() => expect(eventsOf("71")).toEqual([new EngineResting("71")]));
      // Gives a timer cut to 1 ms time to fire and release the job before the checks that it is
      // still held.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([...(await app.snapshot()).active]).toEqual(["71"]);
      expect(await app.cancel("71")).toEqual({ queued: true, taken: true });
      // A wait beyond the timer's range would fire at once, again and again.
      expect(warnings).not.toContain("TimeoutOverflowWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["--exec", { options: ["--exec", "touch /tmp/x"] }, "bad-option"],
    ["an abbreviation of --exec", { options: ["--exe", "touch /tmp/x"] }, "bad-option"],
    ["--exec= form", { options: ["--exec=touch /tmp/x"] }, "bad-option"],
    ["an output outside the folder", { options: ["-o", "/tmp/x.%(ext)s"] }, "bad-option"],
    ["a fallback option", { options: [], fallbackOptions: ["--batch-file", "/etc/passwd"] }, "bad-option"],
    ["a folder outside the data folder", { outDir: "/tmp" }, "outside-data-folder"],
    ["a folder climbing out", { outDir: "downloads/../../x" }, "outside-data-folder"],
    ["an id that names a path", { id: "../1" }, "bad-args"],
  ])("refuses a download with %s", async (_name, change, code) => {
    // The row's change is spread last, so it replaces one part of an otherwise valid request and
    // the refusal can be put down to that part.
    const call = app.download({ id: "90", url: media.url("fast", "clip.mp4"), outDir: downloads, options: [], ...change });
    await expect(call).rejects.toMatchObject({ code });
    // A refused job leaves no trace, neither as active nor as a result to be reported later.
    expect(engine.snapshot()).toEqual({ active: [], results: [] });
  });

  it("runs ffmpeg: the probe's tail, studio progress from time=, and a cancel", async () => {
    const clip = path.join(dataDir, "clip.mp4");
    const probe = await app.ffmpeg(["-hide_banner", "-i", clip]);
    // Given an input but no output, ffmpeg prints the input's details and exits with an error, so
    // a failing exit is the normal end of a probe.
    expect(probe.exit).not.toBe(0);
    expect(probe.tail).toMatch(/Duration: 00:00:02/);
    expect(probe.cancelled).toBe(false);

    const out = path.join(dataDir, "out.mp3");
    const converted = await app.ffmpeg(["-hide_banner", "-y", "-i", clip, "-vn", "-c:a", "libmp3lame", out], "studio-1");
    expect(converted.exit).toBe(0);
    expect((await stat(out)).size).toBeGreaterThan(0);
    const seconds = eventsOf("studio-1").map((e) => (e as EngineStudioProgress).seconds);
    expect(seconds.length).toBeGreaterThan(0);
    // The clip lasts about two seconds, so the last reported time must come close to its end.
    expect(seconds.at(-1)).toBeGreaterThan(1.5);

    // Read at its own pace, ten seconds of silence take ten seconds: long enough to cancel.
    const slow = app.ffmpeg(["-hide_banner", "-y", "-re", "-f", "lavfi", "-i", "anullsrc", "-t", "10", path.join(dataDir, "s.wav")], "studio-2");
    await vi.waitFor(() => expect(eventsOf("studio-2").length).toBeGreaterThan(0), { timeout: 10_000 });
    await app.cancelFfmpeg("studio-2");
    expect(await slow).toMatchObject({ cancelled: true });

    // A cancel that comes while the run is still being set up stops it before it starts.
    const early = app.ffmpeg(["-hide_banner", "-y", "-re", "-f", "lavfi", "-i", "anullsrc", "-t", "10", path.join(dataDir, "e.wav")], "studio-3");
    await app.cancelFfmpeg("studio-3");
    // A run that never started has no exit code or output of its own, hence -1 and an empty tail.
    expect(await early).toEqual({ cancelled: true, exit: -1, tail: "" });
  });

  it.each<[string, string[]]>([
    ["an input outside the data folder", ["-i", "/etc/hostname", "x.mp3"]],
    ["an output outside the data folder", ["-i", "clip.mp4", "/tmp/out.mp3"]],
    ["a network input", ["-i", "http://127.0.0.1:9/a.mp4", "x.mp3"]],
    ["a filter writing outside", ["-i", "clip.mp4", "-af", "ametadata=mode=print:file='/tmp/m.txt'", "-f", "null", "-"]],
  ])("refuses ffmpeg with %s", async (_name, args) => {
    // A refusal rejects the call, whereas a run that ffmpeg itself fails resolves with a non-zero
    // exit, as the probe does. The rejection therefore tells the two apart.
    await expect(app.ffmpeg(args)).rejects.toBeInstanceOf(PlatformException);
  });

  it("discards a job's partial files only inside the data folder", async () => {
    const parts = partsFolderOf(downloads, "95");
    // The folder is made by hand and no job 95 ever ran, so discarding must work from the id and
    // the folder alone.
    await mkdir(parts, { recursive: true });
    await writeFile(path.join(parts, "x.mp4.part"), "partial");
    await app.discardJob("95", downloads);
    expect(existsSync(parts)).toBe(false);
    await expect(app.discardJob("95", scratch)).rejects.toMatchObject({ code: "outside-data-folder" });
  });
});
