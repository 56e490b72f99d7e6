/*
 * Checks the usage events through a sink that collects every batch, and the pure text helpers
 * through tables of messages and links. Before each test the events are reset and started anew
 * with a fixed running version, because the service and the version are static state shared by all
 * tests. The last group replaces that sink with the real one and a local report server, to show
 * that nothing is sent while telemetry is off.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { Brand } from "../core/config/brand_config";
import { AppConstants, unknownAppVersion } from "../core/constants/app_constants";
import { CrashReportService } from "../core/services/crash_report_service";
import { TelemetryService } from "../core/services/telemetry_service";
import { ReportServer } from "../core/services/testing/report_server";
import { MobileEvents, type AnalyticsEvent } from "./mobile_events";

/**
 * Kept because the tests overwrite this static value; afterEach puts it back.
 */
const previousVersion = AppConstants.appVersion;

// Batches the sink was handed; it keeps nothing back.
let flushed: AnalyticsEvent[] = [];

// The reset has to come first: start() returns at once while a service exists, and the new sink
// would then be ignored.
beforeEach(() => {
  MobileEvents.resetForTests();
  flushed = [];
  MobileEvents.start(async (events) => {
    flushed.push(...events);
    return true;
  });
  AppConstants.appVersion = "2.4.0";
});
afterEach(() => {
  AppConstants.appVersion = previousVersion;
  MobileEvents.resetForTests();
});

/**
 * update() flushes without being awaited, so an event may still be queued or already be with the
 * sink when a test looks. Joining both lists makes the result independent of that timing.
 */
function updateEvents() {
  return [...flushed, ...MobileEvents.pending].filter((event) => event.name.startsWith("update_"));
}

describe("MobileEvents.updateCompletedIfSo", () => {
  // Columns: case name, stored version, whether the earlier application was found, version
  // expected in the event (null for no event), version stored afterwards, running version. Rows
  // without the last value run as 2.4.0.
  it.each([
    ["a first installation", null, false, null, "2.4.0"],
    ["a first start after the earlier application", null, true, "1.0.x", "2.4.0"],
    ["an update", "2.3.1", false, "2.3.1", "2.4.0"],
    ["an update, earlier application found too", "2.3.1", true, "2.3.1", "2.4.0"],
    ["the same version again", "2.4.0", true, null, "2.4.0"],
    ["a version that could not be read", "2.3.1", false, null, "2.3.1", unknownAppVersion],
    ["a version that could not be read on a first start", null, true, null, null, unknownAppVersion],
  ])("%s: previous version %s", async (_name, stored, earlierApp, previous, storedAfter, running = "2.4.0") => {
    AppConstants.appVersion = running;
    const store = new MemoryPreferenceStore();
    // The key is spelt out instead of taken from lastVersionKey, so changing the constant, which
    // would lose the versions already stored on devices, fails here.
    if (stored !== null) await store.setString("mobile.last_version", stored);
    await MobileEvents.updateCompletedIfSo(store, earlierApp);
    expect(store.getString("mobile.last_version")).toBe(storedAfter);
    const events = updateEvents();
    if (previous === null) {
      expect(events).toEqual([]);
    } else {
      expect(events).toHaveLength(1);
      expect(events[0].name).toBe("update_install_completed");
      expect(events[0].params).toMatchObject({ current_version: "2.4.0", previous_version: previous });
      // Compares the exact key list: details that were not given must be absent, not null, and
      // device_time must be last.
      expect(Object.keys(events[0].params!)).toEqual(["current_version", "previous_version", "device_time"]);
    }
  });
});

describe("MobileEvents.start", () => {
  // beforeEach has already started the events, so these are the second and third calls.
  it("records the opening once however often it is called", () => {
    MobileEvents.start();
    MobileEvents.start();
    expect([...flushed, ...MobileEvents.pending].filter((event) => event.name === "app_open")).toHaveLength(1);
  });

  it("drops events before it", async () => {
    MobileEvents.resetForTests();
    MobileEvents.update("install_clicked");
    expect(MobileEvents.pending).toEqual([]);
  });
});

describe("what a download failure is called", () => {
  // In the first row the error line wins although another line follows it, and its original case
  // is kept.
  it.each([
    ["a lower-case error line among others", "WARNING: slow\nerror: the real one\nlast words", "error: the real one"],
    ["the last line when none starts with ERROR:", "  first\n\n  second  \n", "second"],
    ["nothing", " \n ", ""],
  ])("_errorLine of %s", (_what, message, line) => {
    expect(MobileEvents._errorLine(message)).toBe(line);
  });

  // A null reason means that unknownReason is not checked for that row; it matters only where the
  // code is "unknown".
  it.each([
    ["  interrupted ", "extract", "interrupted", "interrupted", null],
    ["ERROR: [youtube] x: Sign in to confirm your age", "ytdlp", "ageRestricted", "download", null],
    ["ERROR: Premieres in 3 days", "extract", "contentUnavailable", "extraction", null],
    ["ERROR: Postprocessing: ffmpeg exited with code 1", "ytdlp", "ffmpegError", "conversion", null],
    ["ERROR: something odd happened", "ytdlp", "unknown", "download", "unmatched"],
    ["ERROR: fragment 3 not found", "ytdlp", "unknown", "download", "fragment"],
    ["just words", "ytdlp", "unknown", "download", "no_error_line"],
  ])("%j by %s: code %s, phase %s, reason %s", (message, method, code, phase, reason) => {
    expect(MobileEvents.errorCode(message)).toBe(code);
    expect(MobileEvents.errorPhase(method, message)).toBe(phase);
    if (reason !== null) expect(MobileEvents.unknownReason(message)).toBe(reason);
  });

  // The last row is null because its site has a statistics name of its own; the rows before it
  // fail on the form of the host.
  it.each([
    ["https://shop.example.co.uk/v/1", "example.co.uk"],
    ["https://a.b.example.com/v/1", "example.com"],
    ["https://192.168.1.5/v.mp4", null],
    ["http://[2001:db8::1]/v.mp4", null],
    ["http://intranet/v.mp4", null],
    ["http://nas.local/v.mp4", null],
    ["https://www.youtube.com/watch?v=x", null],
  ])("otherHost of %s is %s", (link, host) => {
    expect(MobileEvents.otherHost(link)).toBe(host);
  });

  // The first row holds both "permission denied" and the hand-over phrase, which pins the order of
  // the checks: the refusal wins.
  it.each([
    [3, "Install failed: permission denied, handed to the system installer", "refused by the system"],
    [3, "The package was handed to the system installer", null],
    [3, "User rejected the install", "declined"],
    [6, null, "storage"],
    [42, "odd", "status 42"],
  ])("installReason of status %i and %j is %s", (status, message, reason) => {
    expect(MobileEvents.installReason(status, message)).toBe(reason);
  });
});

describe("the Mavik edition with the switch off", () => {
  const server = new ReportServer();
  afterEach(async () => {
    MobileEvents.resetForTests();
    await server.stop();
  });

  it("lets no request leave at all", async () => {
    // beforeEach left a service with the collecting sink. Without this reset the start() below
    // would do nothing, no event could reach the real sink, and the test would pass without
    // proving anything.
    MobileEvents.resetForTests();
    const preferences = await server.start(Brand.mavik);
    await preferences.setString("telemetry_install_id", "install-1");
    // The switch is turned off before start(), so that the opening event is covered too.
    await TelemetryService.setEnabled(false);
    MobileEvents.start();
    for (let i = 0; i < 60; i++) MobileEvents.downloadStart("ytdlp", "https://www.youtube.com/watch?v=x", i);
    MobileEvents.downloadError("ytdlp", "https://www.youtube.com/watch?v=x", "ERROR: HTTP Error 403: Forbidden");
    await TelemetryService.pingIfDue();
    await CrashReportService.reportError(new Error("boom"), null, "medium");
    // Awaited so that a batch still queued gets its chance to go out before the requests are
    // counted.
    await MobileEvents.flush();
    expect(MobileEvents.pending).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
