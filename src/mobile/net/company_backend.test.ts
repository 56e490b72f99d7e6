/*
 * Runs the company backend against a local report server and judges it by the requests recorded
 * there, the stored preferences and the events still pending. Before each test the server starts
 * in the Pellix edition with a frozen date and an answer function that plays the company API.
 * Tests then move the date, replace the answer or switch edition to reach the case they need. The
 * groups cover the daily check-in, event batches with error reports, and the same path driven
 * through MobileEvents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { Brand } from "../../core/config/brand_config";
import { AppConstants } from "../../core/constants/app_constants";
import type { AnalyticsEvent } from "../../core/services/analytics_event";
import { TelemetryService } from "../../core/services/telemetry_service";
import { eventually, ReportServer, type RecordedRequest } from "../../core/services/testing/report_server";
import { MobileEvents } from "../mobile_events";
import { CompanyBackend } from "./company_backend";

const server = new ReportServer();
let preferences: MemoryPreferenceStore;
/**
 * Doubles as the number of the one key the fake API accepts, so raising it makes earlier keys
 * invalid.
 */
let registrations = 0;
const device = async () => ({ model: "Desktop (x64)", os: "Linux 6.1" });

/** A company API that hands out keys "key-1", "key-2", ... and refuses requests with an old key. */
function companyApi(request: RecordedRequest) {
  if (request.path === "/api/v1/devices/register") return { body: { data: { api_key: `key-${++registrations}` } } };
  if (request.headers["x-api-key"] !== `key-${registrations}`) return { status: 401 };
  return {};
}

/**
 * Turns the recorded requests into short lines such as "/devices/heartbeat key-1"; a dash means no
 * key was sent.
 */
const paths = () => server.requests.map((request) => `${request.path.replace("/api/v1", "")} ${request.headers["x-api-key"] ?? "-"}`);
/**
 * Ids start at 0 on every call, so events from two calls can carry the same id.
 */
const events = (count: number): AnalyticsEvent[] => Array.from({ length: count }, (_, i) => ({ name: "download_start", params: { download_id: i } }));
/**
 * The events' data is a JSON string inside the JSON body, hence the second parse.
 */
const eventIds = (request: RecordedRequest) =>
  (request.json as { events: { event_data: string }[] }).events.map((event) => (JSON.parse(event.event_data) as { download_id: number }).download_id);

beforeEach(async () => {
  // Fakes the date alone: real timers keep running, so network traffic and polling still make
  // progress.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-06-10T12:00:00Z"));
  registrations = 0;
  preferences = await server.start(Brand.pellix);
  server.answer = companyApi;
});
afterEach(async () => {
  // Real timers return before the server stops, because one test fakes setTimeout as well.
  vi.useRealTimers();
  MobileEvents.resetForTests();
  await server.stop();
});

describe("CompanyBackend check-in", () => {
  it("registers on the first day without a heartbeat, sends one the next day, and registers again after a 401", async () => {
    const backend = new CompanyBackend(device);
    await backend.checkInIfDue();
    // The second call on the same day must add no request.
    await backend.checkInIfDue();
    expect(paths()).toEqual(["/devices/register -"]);
    const register = server.requests[0].json as Record<string, string>;
    expect(Object.keys(register)).toEqual(["hardware_id", "brand", "os", "os_version", "app_version", "device_name"]);
    expect(register).toMatchObject({ brand: "pellix", os: "android", os_version: "Linux 6.1", device_name: "Desktop (x64)" });
    expect(server.requests[0].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(preferences.getString("company_backend.check_in_day")).toBe(`2026-06-10 ${AppConstants.appVersion}`);

    // Just twelve and a half hours later, but a new calendar day: that is what makes a check-in
    // due, not 24 hours elapsed.
    vi.setSystemTime(new Date("2026-06-11T00:30:00Z"));
    await backend.checkInIfDue();
    expect(paths().at(-1)).toBe("/devices/heartbeat key-1");
    expect(server.requests.at(-1)!.json).toEqual({ app_version: AppConstants.appVersion, brand: "pellix" });

    // The server forgot the device: the key is refused, removed, and the day stays unstored.
    vi.setSystemTime(new Date("2026-06-12T08:00:00Z"));
    // The API now accepts key-5, so the stored key-1 gets a 401.
    registrations = 5;
    await backend.checkInIfDue();
    expect(preferences.containsKey("company_backend.api_key")).toBe(false);
    // Since the stored day is still the 11th, the next call on the 12th is due again, and without
    // a key it registers.
    expect(preferences.getString("company_backend.check_in_day")).toContain("2026-06-11");
    await backend.checkInIfDue();
    expect(paths().slice(-2)).toEqual(["/devices/heartbeat key-1", "/devices/register -"]);
    // Losing the key must not change the hardware id, or the same device would register as a new
    // one.
    expect(register.hardware_id).toBe((server.requests.at(-1)!.json as Record<string, string>).hardware_id);
  });

  // Eight characters is the shortest stored id that is kept; a shorter one is replaced and the
  // replacement is flagged as generated.
  it.each([
    ["7 characters, which is replaced", "1234567", false],
    ["8 characters, which is kept", "12345678", true],
  ])("a stored hardware id of %s", async (_what, stored, kept) => {
    await preferences.setString("company_backend.hardware_id", stored);
    await new CompanyBackend(device).checkInIfDue();
    const sent = (server.requests[0].json as Record<string, string>).hardware_id;
    expect(sent === stored).toBe(kept);
    if (!kept) expect(preferences.getBool("company_backend.hardware_generated")).toBe(true);
  });

  // Both answers succeed as HTTP but bring no usable key. Storing the day anyway would put off the
  // next attempt until tomorrow.
  it.each([
    ["without data", {}],
    ["with an empty key", { data: { api_key: "" } }],
  ])("stores no key from an answer %s, nor the day", async (_what, answer) => {
    server.answer = () => ({ body: answer });
    await new CompanyBackend(device).checkInIfDue();
    expect(preferences.containsKey("company_backend.api_key")).toBe(false);
    expect(preferences.containsKey("company_backend.check_in_day")).toBe(false);
  });

  it("registers once for calls that need a key at the same moment", async () => {
    const backend = new CompanyBackend(device);
    // The three calls start before a key exists, so they have to share one registration. With one
    // each, the fake API would refuse the earlier keys.
    await Promise.all([backend.checkInIfDue(), backend.sendEvents(events(2)), backend.reportDownloadError(failedDownload)]);
    expect(server.on("/api/v1/devices/register")).toHaveLength(1);
  });
});

/**
 * The message and link deliberately hold a user name, a file name and a token, which the report
 * tests search for in the sent body.
 */
const failedDownload = {
  errorCode: "videoNotFound",
  metadata: { method: "ytdlp", http_status: 404 },
  message: "ERROR: [generic] Unable to download https://media.example/u/jane.doe/clip.mp4?token=abc: HTTP Error 404 for /home/jane/Videos/My Clip.mp4",
  phase: "download",
  platform: "other",
  link: "https://media.example/u/jane.doe/clip.mp4?token=abc",
};

describe("CompanyBackend events and reports", () => {
  it("sends 120 events as 50, 50 and 20; a refused second batch leads the next call", async () => {
    const backend = new CompanyBackend(device);
    let batch = 0;
    // The path test comes first, so batch counts event requests alone and a registration does not
    // shift which one is refused.
    server.answer = (request) => (request.path.endsWith("/analytics/events") && ++batch === 2 ? { status: 503 } : companyApi(request));
    expect(await backend.sendEvents(events(120))).toBe(true);
    // The first 50 went out; the refused 50 and the 20 never tried remain. The answer is still
    // true, as the backend now holds the rest itself.
    expect(backend.pending).toHaveLength(70);
    expect(await backend.sendEvents(events(1))).toBe(true);
    const sent = server.on("/api/v1/analytics/events").map(eventIds);
    // The second call has 70 + 1 events to send, which makes batches of 50 and 21.
    expect(sent.map((ids) => ids.length)).toEqual([50, 50, 50, 21]);
    expect(sent[2]).toEqual(sent[1]);
    // The older events 100 to 119 go ahead of the new one, so order is kept across calls.
    expect(sent[3].slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => 100 + i));
    expect(backend.pending).toEqual([]);
  });

  it("counts a chunk once when a later chunk times out", async () => {
    const backend = new CompanyBackend(device);
    let batch = 0;
    server.answer = (request) => (request.path.endsWith("/analytics/events") && ++batch === 2 ? { silent: true } : companyApi(request));
    // Timers must be faked before sending starts, or the request's timeout would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const sending = backend.sendEvents(events(60));
    // Waits until the second batch has reached the server; by then the first 50 are delivered and
    // must not be counted as pending again.
    await vi.waitFor(() => expect(batch).toBe(2));
    await vi.advanceTimersByTimeAsync(8000);
    expect(await sending).toBe(true);
    expect(backend.pending).toHaveLength(10);
  });

  it("keeps the events when the first batch is refused, and answers false", async () => {
    const backend = new CompanyBackend(device);
    server.answer = (request) => (request.path.endsWith("/analytics/events") ? { status: 500 } : companyApi(request));
    expect(await backend.sendEvents(events(3))).toBe(false);
    // False leaves the three events with the caller. Were they pending here too, a caller that
    // retries would send them twice.
    expect(backend.pending).toEqual([]);
  });

  it("reports a failed download without personal data", async () => {
    await new CompanyBackend(device).reportDownloadError(failedDownload);
    const [report] = server.on("/api/v1/analytics/download-errors");
    expect(report.headers["x-api-key"]).toBe("key-1");
    expect(Object.keys(report.json as object)).toEqual(["url", "platform", "error_code", "error_phase", "error_message", "metadata"]);
    expect(report.json).toMatchObject({ url: "[URL_REDACTED]", error_code: "videoNotFound", metadata: '{"method":"ytdlp","http_status":404}' });
    // Searches the raw body, so personal data in any field would be found, not just in the
    // message.
    expect(report.body).not.toMatch(/jane|My Clip|token=abc/);
  });

  it("sends nothing at all with the switch off", async () => {
    await TelemetryService.setEnabled(false);
    const backend = new CompanyBackend(device);
    await backend.checkInIfDue();
    // True here does not mean delivered: it tells the caller that there is nothing to hold for a
    // retry.
    expect(await backend.sendEvents(events(3))).toBe(true);
    await backend.reportDownloadError(failedDownload);
    expect(server.requests).toEqual([]);
  });

  it("does nothing in the Mavik edition", async () => {
    // The setup has already started the server as Pellix, so it is restarted to change the
    // edition.
    await server.stop();
    preferences = await server.start(Brand.mavik);
    const backend = new CompanyBackend(device);
    await backend.checkInIfDue();
    expect(await backend.sendEvents(events(3))).toBe(true);
    await backend.reportDownloadError(failedDownload);
    expect(server.requests).toEqual([]);
  });
});

describe("MobileEvents in a company edition", () => {
  it("checks in at start, and a failed download goes out as an event and a scrubbed report", async () => {
    MobileEvents.start();
    await eventually(() => server.on("/api/v1/devices/register").length === 1, "the registration");
    // The status 404, the error code and the phase expected below are not passed in as values; the
    // call supplies just the tool's output, with a warning line ahead of the error.
    MobileEvents.downloadError("ytdlp", failedDownload.link, `WARNING: slow\n${failedDownload.message}\n`, { id: 7, attempt: 2 });
    await eventually(() => server.on("/api/v1/analytics/download-errors").length === 1, "the download-error report");
    await eventually(() => server.on("/api/v1/analytics/events").length === 1, "the event batch");
    const sent = (server.on("/api/v1/analytics/events")[0].json as { events: { event_type: string; event_data: string }[] }).events;
    // The app_open from the start waits and leaves in the same batch, ahead of the error.
    expect(sent.map((event) => event.event_type)).toEqual(["app_open", "download_error"]);
    expect(JSON.parse(sent[1].event_data)).toMatchObject({
      method: "ytdlp",
      platform: "other",
      host: "media.example",
      error_code: "videoNotFound",
      download_id: 7,
      attempt_index: 2,
      http_status: 404,
      error_phase: "download",
    });
    const report = server.on("/api/v1/analytics/download-errors")[0];
    expect(report.body).not.toMatch(/jane|My Clip|token=abc/);
  });
});
