/*
 * Follows usage events from the queue to the network. AnalyticsService gathers them and hands
 * batches to a sink, whose answer decides whether a batch is done or goes back to the front;
 * AppEventFilter reduces the parameters to what may be sent; the Mavik sink posts the rest in
 * chunks. The queue is tested on fake timers with a recording sink, while the last group sends
 * requests to a local server that is started before each test and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { Brand } from "../config/brand_config";
import type { AnalyticsEvent } from "./analytics_event";
import { AnalyticsService } from "./analytics_service";
import { AppEventFilter } from "./app_event_filter";
import { MavikAppEventSink } from "./mavik_app_event_sink";
import { TelemetryService } from "./telemetry_service";
import { ReportServer } from "./testing/report_server";

/** A sink that records each batch and answers as told. */
function recordingSink(answers: (boolean | Error)[] = []) {
  const batches: AnalyticsEvent[][] = [];
  const sink = async (events: AnalyticsEvent[]) => {
    batches.push(events);
    // Answers are used up in order, one per batch; once none is left, every further batch is
    // accepted.
    const answer = answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { batches, sink };
}

const names = (events: readonly AnalyticsEvent[]) => events.map((event) => event.name);

describe("AnalyticsService", () => {
  beforeEach(() => vi.useFakeTimers());
  // The real clock is put back because the later groups talk to a real local server.
  afterEach(() => vi.useRealTimers());

  it("flushes at once when the 50th event is queued, and every 60 s what waits", async () => {
    const { batches, sink } = recordingSink();
    const service = new AnalyticsService(sink);
    service.start();
    // Starting has already queued app_open, so e1 to e48 bring the queue to 49 and e49 is the 50th
    // event.
    for (let i = 1; i < 49; i++) service.track(`e${i}`);
    expect(batches).toEqual([]);
    service.track("e49");
    // Advancing by zero lets pending promises run without moving the clock, which proves that the
    // count and not the timer caused this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((batch) => batch.length)).toEqual([50]);
    expect(batches[0][0].name).toBe("app_open");
    service.track("late", { method: "ytdlp" });
    // No time has passed since the start, so one millisecond short of 60 s must still send
    // nothing.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches[1]).toEqual([{ name: "late", params: { method: "ytdlp" } }]);
    // Nothing queued: the sink is not called.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches).toHaveLength(2);
    service.stop();
  });

  it.each([
    ["refused", false],
    ["failing", new Error("offline")],
  ])("puts a %s batch back ahead of newer events", async (_what, answer) => {
    const { sink } = recordingSink([answer]);
    const service = new AnalyticsService(sink);
    service.track("first");
    const flushing = service.flush();
    // Tracked while the first batch is still with the sink, so the returned batch has to be placed
    // before it to keep the order of events.
    service.track("newer");
    expect(await flushing).toBe(false);
    expect(names(service.queued)).toEqual(["first", "newer"]);
  });

  it("takes a failed batch back only while fewer than 150 events wait", () => {
    const service = new AnalyticsService(async () => true);
    const many = Array.from({ length: 149 }, (_, i) => ({ name: `queued${i}` }));
    // Fills the empty queue to 149, one below the limit. The next batch still fits and makes 150;
    // the one after it finds 150 waiting and is dropped.
    service._requeueBatch(many);
    service._requeueBatch([{ name: "taken back" }]);
    expect(service.queued).toHaveLength(150);
    expect(service.queued[0].name).toBe("taken back");
    service._requeueBatch([{ name: "dropped" }]);
    expect(names(service.queued)).not.toContain("dropped");
  });
});

describe("AppEventFilter.clean", () => {
  // A bad parameter is dropped alone and its neighbours stay; null comes back only when none is
  // left. The platform key depends on the event: for a download it names a site, and an unknown
  // one becomes "other", while for update_install_clicked it names a system, and a site there is
  // dropped.
  it.each([
    ["drops keys outside the list", "download_start", { method: "ytdlp", title: "My video" }, { method: "ytdlp" }],
    ["drops a text of 41 characters", "download_start", { reason: "x".repeat(41), method: "a" }, { method: "a" }],
    ["drops a text with other characters", "download_start", { reason: "a/b", outcome: "ok" }, { outcome: "ok" }],
    ["trims texts", "download_start", { method: "  ytdlp " }, { method: "ytdlp" }],
    ["drops a plain text that is personal", "download_error", { host: "192.168.1.50", reason: "+44 20 7946 0958", outcome: "ok" }, { outcome: "ok" }],
    ["drops numbers that are not finite", "download_start", { bytes: Number.NaN, total: 3 }, { total: 3 }],
    ["turns an unknown site into other", "download_start", { platform: "Douyin" }, { platform: "other" }],
    ["keeps a known site, lower-cased", "download_error", { platform: "YouTube" }, { platform: "youtube" }],
    ["drops a site where a system is meant", "update_install_clicked", { platform: "youtube" }, null],
    ["keeps a system", "update_install_clicked", { platform: "Android" }, { platform: "android" }],
    ["gives none when nothing is left", "download_start", { title: "x" }, null],
  ])("%s", (_what, name, params, expected) => {
    expect(AppEventFilter.clean(name, params)).toEqual(expected);
  });

  it("keeps only the first 12 whitelisted parameters", () => {
    const keys = ["method", "platform", "quality", "error_code", "size_bytes", "duration_ms", "post_process_ms", "attempt_index", "encoder_used", "total", "hwdec", "version", "bytes"];
    // The unlisted junk key comes first and must not use up one of the 12 places. Of the 13 listed
    // keys the last, bytes, is cut. The platform key gets a known site because its value is
    // checked against a list.
    const params = Object.fromEntries([["junk", 1], ...keys.map((key) => [key, key === "platform" ? "youtube" : 1])]);
    expect(Object.keys(AppEventFilter.clean("download_start", params)!)).toEqual(keys.slice(0, 12));
  });
});

describe("the Mavik edition's events against a local site host", () => {
  const server = new ReportServer();
  let preferences: MemoryPreferenceStore;
  const sink = new MavikAppEventSink();
  // The download_id repeats the event's position, so a test can tell which event arrived; the
  // title is there to be filtered out.
  const events = (count: number): AnalyticsEvent[] =>
    Array.from({ length: count }, (_, i) => ({ name: "download_start", params: { method: "ytdlp", download_id: i, title: "dropped" } }));

  beforeEach(async () => {
    preferences = await server.start(Brand.mavik);
  });
  afterEach(() => server.stop());

  it("holds events until the ping has made the install id", async () => {
    // False means try again, so a caller keeps these events until an install id exists.
    expect(await sink.send(events(3))).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("sends 50 events as one batch under the install id, and 51 as two", async () => {
    await preferences.setString("telemetry_install_id", "install-1");
    expect(await sink.send(events(50))).toBe(true);
    expect(server.on("/api/app/events")).toHaveLength(1);
    const body = server.requests[0].json as { id: string; os: string; events: { e: string; p: Record<string, unknown> }[] };
    expect(Object.keys(body)).toEqual(["id", "v", "os", "events"]);
    expect([body.id, body.os, body.events.length]).toEqual(["install-1", "android", 50]);
    expect(body.events[7]).toEqual({ e: "download_start", p: { method: "ytdlp", download_id: 7 } });
    expect(server.requests[0].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(await sink.send(events(51))).toBe(true);
    // The slice skips the request of the 50-event batch above; the 51 events then went out as 50
    // and 1.
    expect(server.requests.slice(1).map((request) => (request.json as { events: unknown[] }).events.length)).toEqual([50, 1]);
  });

  it("answers false when the first batch is refused, true when a later one is, sending none again", async () => {
    await preferences.setString("telemetry_install_id", "install-1");
    server.answer = () => ({ status: 500 });
    // Sixty events make chunks of 50 and 10. With the first refused nothing has been accepted, so
    // the whole batch may be tried again.
    expect(await sink.send(events(60))).toBe(false);
    let answered = 0;
    server.answer = () => (answered++ === 0 ? {} : { status: 500 });
    // Here the first 50 were accepted, and answering false would make the caller send them twice,
    // so the last 10 are given up instead.
    expect(await sink.send(events(60))).toBe(true);
  });

  it("counts a chunk that went through once when a later one times out", async () => {
    await preferences.setString("telemetry_install_id", "install-1");
    let answered = 0;
    server.answer = () => (answered++ === 0 ? {} : { silent: true });
    // Only the timeout functions are faked, so the requests to the local server still run on real
    // input and output.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sending = sink.send(events(60));
      // The second chunk must have reached the server before the clock moves on, so that the
      // timeout falls on the silent answer and not on the first chunk.
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(8000);
      expect(await sending).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with the switch off drops the events and sends nothing", async () => {
    // The install id is set so that its absence cannot be the reason why nothing is sent.
    await preferences.setString("telemetry_install_id", "install-1");
    await TelemetryService.setEnabled(false);
    // Dropped events count as finished, so the answer is true and the caller does not queue them
    // again.
    expect(await sink.send(events(5))).toBe(true);
    expect(server.requests).toEqual([]);
  });
});
