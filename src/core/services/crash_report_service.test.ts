/*
 * Checks crash reporting in two parts. The first calls the pure steps directly: type, frames,
 * fingerprint and severity. The second runs whole reports against a local report server and reads
 * back both the requests it received and the preferences, which hold the install id, the daily
 * counter and the exit bookkeeping. Each test there starts with a new server session, a fake
 * Android host and a clock set to the same instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import type { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { AndroidEngine } from "../../mobile/engine/android_engine";
import { Brand } from "../config/brand_config";
import { AppConstants } from "../constants/app_constants";
import { classifyCrashSeverity } from "./crash_severity_classifier";
import { CrashReportService } from "./crash_report_service";
import { reportPastExits } from "./exit_reports";
import { installPlatformErrorHook } from "../../mobile/error_hooks";
import { _CrashDeduper } from "./instrumentation";
import { NoOpErrorReporter } from "./noop_error_reporter";
import { TelemetryService } from "./telemetry_service";
import { eventually, ReportServer } from "./testing/report_server";

/**
 * Sets no name of its own, so it prints as "Error: locked" and typeOf answers "Error", not the
 * class name.
 */
class SqliteException extends Error {}

/**
 * One line for each case framesOf must handle: a library frame to skip, a URL with a query before
 * the line number, a frame with no member, an absolute path, a platform source, and a fifth own
 * frame that falls beyond the limit of 4.
 */
const stack = [
  "Error: boom",
  "    at Object.render (node_modules/react-dom/cjs/react-dom.js:10:5)",
  "    at saveRow (http://127.0.0.1:8321/src/core/database/app_database.ts?t=17:120:9)",
  "    at http://127.0.0.1:8321/src/mobile/screens/home_screen.tsx:40:3",
  "    at Downloads.start (/work/app/src/mobile/downloads/mobile_downloads.ts:77:11)",
  "    at handle (platform/channels/method_channel.ts:20:1)",
  "    at extra (src/mobile/extra.ts:1:1)",
].join("\n");

describe("what a crash report says of an error", () => {
  // An Error prints with its name first, so the first colon is the one after "Error" or
  // "TypeError", and colons inside the message play no part. "plain text thrown" has no colon, so
  // the answer falls back to typeof, "string".
  it.each([
    ["FormatException: bad digit", "FormatException"],
    [new Error("wrapped: inner"), "Error"],
    [new TypeError("x is undefined"), "TypeError"],
    [new Error("no colon here"), "Error"],
    [new Error(`${"a".repeat(61)}: late colon`), "Error"],
    [new Error("two words: not an identifier"), "Error"],
    [new SqliteException("locked"), "Error"],
    ["plain text thrown", "string"],
  ])("typeOf %s is %s", (error, type) => {
    expect(CrashReportService.typeOf(error)).toBe(type);
  });

  it("keeps at most 4 frames of the app's own sources, as member (path:line)", () => {
    expect(CrashReportService.framesOf(stack).split("\n")).toEqual([
      "saveRow (src/core/database/app_database.ts:120)",
      " (src/mobile/screens/home_screen.tsx:40)",
      "Downloads.start (src/mobile/downloads/mobile_downloads.ts:77)",
      "handle (platform/channels/method_channel.ts:20)",
    ]);
  });

  it("gives no frames for a stack of others' code, and fingerprints the type alone", async () => {
    const frames = CrashReportService.framesOf("Error\n    at x (node_modules/lib/index.js:1:1)");
    expect(frames).toBe("");
    // Without frames the first frame line is empty, so the hashed text ends at the separator. The
    // full digest has 64 hexadecimal digits, of which the fingerprint keeps the first 32.
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode("Error|"));
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    expect(await CrashReportService.fingerprint("Error", frames)).toBe(hex.slice(0, 32));
  });

  // The classifier ignores case and tries critical, then high, then low. The "something failed"
  // row has a harmless text and becomes high through the channel path in its stack alone.
  it.each([
    ["SqliteException: database is locked", null, "critical"],
    ["Out of memory", null, "critical"],
    ["MissingPluginException(No implementation found)", null, "high"],
    ["something failed", "at invoke (platform/channels/method_channel.ts:3)", "high"],
    ["Assertion failed: x", null, "high"],
    ["A box overflowed by 20 pixels", null, "low"],
    ["this call is deprecated", null, "low"],
    ["TypeError: x is undefined", "at a (src/a.ts:1)", "medium"],
  ])("severity of %s is %s", (text, stackText, severity) => {
    expect(classifyCrashSeverity(text, stackText)).toBe(severity);
  });
});

describe("crash reports to a local site host", () => {
  const server = new ReportServer();
  let preferences: MemoryPreferenceStore;
  const reporter = new NoOpErrorReporter();
  let host: FakeHost;

  beforeEach(async () => {
    // Only Date is faked. Real timers must keep running, because the requests and the polling in
    // eventually depend on real time passing.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
    // The deduper outlives a test, and the clock returns to the same instant each time, so an
    // error remembered from an earlier test could pass for a repeat.
    _CrashDeduper.clear();
    preferences = await server.start(Brand.mavik);
    host = new FakeHost();
    setChannelTransport(host.transport);
    AndroidEngine.resetForTests();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.stop();
  });

  it("sends one scrubbed report for an error thrown twice, its keys in order", async () => {
    // The path and the address test the scrubbing, and the 400 letters keep the text above 300
    // characters even after the placeholders have replaced them.
    const error = new Error(`ENOENT: open '/storage/emulated/0/Download/My Clip.mp4' for jane@mail.example ${"x".repeat(400)}`);
    error.stack = stack;
    // The page's uncaught-error hook, on a stand-in for the window.
    const page = new EventTarget();
    const uninstall = installPlatformErrorHook(reporter, page as unknown as Window);
    // Both events carry the same error object at the same faked time, so the second is a repeat
    // and must not lead to a request.
    for (let i = 0; i < 2; i++) page.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { error, message: error.message }));
    uninstall();
    // Dispatching an event gives no promise to await, so the test polls until the report arrives.
    await eventually(() => server.requests.length === 1, "a crash report");
    const [report] = server.on("/api/crash");
    const body = report.json as Record<string, string>;
    expect(report.headers["content-type"]).toBe("application/json");
    // Comparing the key lists as arrays checks their order too, which toMatchObject below would
    // not.
    expect(Object.keys(body)).toEqual(["id", "fingerprint", "kind", "type", "message", "frames", "severity", "v", "os"]);
    // The stack passes through the channels, which makes the failure a grave one.
    expect(body).toMatchObject({ kind: "error", type: "Error", severity: "high", v: AppConstants.appVersion, os: "android" });
    expect(body.id).toBe(preferences.getString("crash_report_id"));
    expect(body.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(body.message.startsWith("Error: ENOENT: open [PATH_REDACTED] for [EMAIL_REDACTED] xxx")).toBe(true);
    // The cut comes after the scrubbing, so the limit applies to the text with placeholders.
    expect(body.message).toHaveLength(300);
    expect(report.body).not.toMatch(/jane|My Clip|storage/);
  });

  it("sends 20 reports a UTC day and not the 21st; the next day counts again", async () => {
    // Each call is awaited, so it reads the count the one before it stored. Calls 0 to 19 raise it
    // to 20, and call 20 finds the limit reached and returns before posting.
    for (let i = 0; i < 21; i++) await CrashReportService.reportError(new Error(`failure ${i}`), null, "medium");
    expect(server.requests).toHaveLength(20);
    expect(preferences.getInt("crash_report_day_count")).toBe(20);
    // Two seconds into a new UTC day the stored day no longer matches, so the count goes back to 0
    // before this report is counted.
    vi.setSystemTime(new Date("2026-05-02T00:00:01Z"));
    await CrashReportService.reportError(new Error("next day"), null, "medium");
    expect(server.requests).toHaveLength(21);
    expect(preferences.getString("crash_report_day")).toBe("2026-05-02");
  });

  it("still counts a report whose sending fails", async () => {
    await server.stop();
    preferences = await server.start(Brand.mavik, preferences);
    // The count is written before the post, so the refusal cannot take it back.
    server.answer = () => ({ status: 503 });
    await CrashReportService.reportError(new Error("refused"), null, "medium");
    expect(preferences.getInt("crash_report_day_count")).toBe(1);
  });

  // Both cases return before the preferences are opened for counting: a missing endpoint is
  // checked first, then the switch. The second row keeps the switch on to show that the missing
  // host is enough.
  it.each([
    ["the switch is off", Brand.mavik, false],
    ["the edition has no site host", Brand.pellix, true],
  ])("sends nothing when %s, and leaves the counter alone", async (_what, brand, enabled) => {
    await server.stop();
    preferences = await server.start(brand, preferences);
    await TelemetryService.setEnabled(enabled);
    await CrashReportService.reportError(new Error("dropped"), null, "medium");
    expect(server.requests).toEqual([]);
    // Asks for the key itself, since a stored 0 would mean that the day's bookkeeping had already
    // run.
    expect(preferences.containsKey("crash_report_day_count")).toBe(false);
  });

  it("reports the past crashes since the last start, oldest first, with the version that ran then", async () => {
    await preferences.setInt("mobile.exit_reported_up_to", 1000);
    await preferences.setString("mobile.exit_last_version", "1.2.0");
    // The records are out of order on purpose. With the mark at 1000 all three are new, but reason
    // 1 is not a reported one, so the crash at 2000 goes first and the stall at 3000 second.
    host.answer("mavik/platform", "exitReasons", [
      { at: 3000, reason: 6, description: null },
      { at: 2000, reason: 4, description: "crash in /data/user/0/app/files/x" },
      { at: 4000, reason: 1, description: "exit by user" },
    ]);
    await reportPastExits(preferences);
    const bodies = server.on("/api/crash").map((request) => request.json as Record<string, string>);
    expect(bodies.map((body) => [body.type, body.kind, body.severity, body.v, body.message])).toEqual([
      ["AndroidCrash", "hard", "fatal", "1.2.0", "crash in [PATH_REDACTED]"],
      ["AndroidAnr", "hard", "fatal", "1.2.0", undefined],
    ]);
    // The version takes the place of the frames, so two crashes of one kind under 1.2.0 would
    // share a fingerprint.
    expect(bodies[0].fingerprint).toBe(await CrashReportService.fingerprint("AndroidCrash", "1.2.0"));
    // The mark takes the latest time among all records, here that of the unreported user exit.
    expect(preferences.getInt("mobile.exit_reported_up_to")).toBe(4000);
  });
});
