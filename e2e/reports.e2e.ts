import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordingServer } from "../src/core/services/testing/recording_server";
import { httpChannelName } from "../platform/http/host_http_client";
import { checkHttpRequest } from "../platform/http/http_request_rules";
import { NodeHttpClient } from "../platform/http/node_http_client";
import { nodeSockets } from "../platform/http/node_sockets";
import type { DesktopContext } from "../host/desktop/context";
import { engineChannel, engineEventsChannel } from "../host/desktop/engine/register_engine";
import { closeAll, openApp } from "./support/harness";
import { serveTestMedia } from "./support/served_media";

// A Pellix build whose company API is a local report server: a download that fails with a link and
// an error full of personal data is reported with none of it, and with the switch off nothing but
// the update check leaves.

const reportHost = "reports.invalid";
const companyApi = `http://${reportHost}`;
const server = new RecordingServer();
const closers: (() => Promise<void>)[] = [];

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyIjoiamFuZS5kb2UifQ.Yt8dQ3m1kP0sXw2vLr9aZb4cNe6fGh7i";
const secrets = ["jane.doe@example.com", jwt, "Jane Doe", "192.168.1.50"];

const media = serveTestMedia("reports-media-");

beforeAll(async () => {
  await server.listen();
});
beforeEach(() => {
  server.requests.length = 0;
  server.answer = (request) => {
    if (request.path === "/api/v1/devices/register") return { body: { data: { api_key: "key-from-the-server" } } };
    if (request.path === "/api/v1/updates/check") return { body: { data: { update_available: false } } };
    return {};
  };
});
afterAll(async () => {
  await closeAll();
  for (const close of closers) await close();
  await server.close();
});

/**
 * The host's own requests, with the company API's name resolved to the local report server, as a
 * hosts file and a port forward would: everything else about the request is the host's.
 */
function reportServerAsCompanyApi(context: DesktopContext): void {
  const client = new NodeHttpClient({
    sockets: {
      lookup: (host) => (host === reportHost ? Promise.resolve(["127.0.0.1"]) : nodeSockets.lookup(host)),
      connect: (address, port, how) => nodeSockets.connect(address, how.serverName === reportHost ? server.port : port, how),
    },
  });
  closers.push(() => client.close());
  context.router.on(httpChannelName, "send", async (args) => {
    const response = await client.sendChecked(checkHttpRequest(args));
    return { status: response.status, headers: response.headers, url: response.url, body: response.body };
  });
}

/** The engine's download as it fails on a Windows machine behind a proxy; reading the link stays yt-dlp's own. */
function failingDownload(context: DesktopContext, message: (url: string) => string): void {
  context.router.on(engineChannel, "download", (args) => {
    const { id, url } = args as { id: string; url: string };
    setTimeout(() => {
      context.emit(engineEventsChannel, { id, type: "started" });
      context.emit(engineEventsChannel, { id, type: "failed", message: message(url), log: message(url), newpipe: null });
    }, 50);
    return null;
  });
}

const windowsFailure = (url: string) =>
  "[download] Destination: C:\\Users\\Jane Doe\\Videos\\clip.mp4\n" +
  `ERROR: unable to download video data: HTTP Error 404: Not Found via proxy 192.168.1.50:3128 for ${url} to C:\\Users\\Jane Doe\\Videos\\clip.mp4.part`;

/** Opens the app with the switch as given, offers the link on the home screen and starts its download. */
async function downloadThatFails(telemetry: boolean) {
  const session = await openApp({
    brand: "pellix",
    // Installed under its released id, so that it checks for updates.
    buildSettings: { VITE_COMPANY_API: companyApi, VITE_APP_PACKAGE: "app.pellix.android" },
    preferences: { mobile_welcomed: { type: "bool", value: true }, telemetry_enabled: { type: "bool", value: telemetry } },
    register: (context) => {
      reportServerAsCompanyApi(context);
      failingDownload(context, windowsFailure);
    },
  });
  const { page } = session;
  const link = media.url("fast", `clip.mp4?user=jane.doe@example.com&token=${jwt}`);
  await page.getByTestId("link-field").fill(link);
  await page.getByTestId("link-field").press("Enter");
  await page.getByTestId("sheet-single").waitFor({ timeout: 60_000 });
  await page.getByTestId("sheet-download").click();
  await page.getByTestId("nav-1").click();
  await page.getByTestId("failed-card").waitFor({ timeout: 30_000 });
  return session;
}

describe("reports of a failed download", () => {
  it("reach the company API with nothing personal, and keep what explains the failure", async () => {
    const { pageErrors } = await downloadThatFails(true);
    await expect.poll(() => server.on("/api/v1/analytics/download-errors").length, { timeout: 20_000 }).toBe(1);
    const report = server.on("/api/v1/analytics/download-errors")[0];
    expect(report.headers["x-api-key"]).toBe("key-from-the-server");
    expect(report.json).toEqual({
      url: "[URL_REDACTED]",
      platform: "other",
      error_code: "videoNotFound",
      error_phase: "download",
      error_message: "ERROR: unable to download video data: HTTP Error 404: Not Found via proxy [IP_REDACTED]:3128 for [URL_REDACTED] to [PATH_REDACTED]",
      metadata: JSON.stringify({ method: "ytdlp", http_status: 404 }),
    });
    await expect
      .poll(() => server.on("/api/v1/analytics/events").some((request) => request.body.includes('"event_type":"download_error"')), { timeout: 20_000 })
      .toBe(true);

    // Nothing that left the device, in any request, carries any of it.
    expect(new Set(server.requests.map((request) => request.path))).toEqual(
      new Set(["/api/v1/devices/register", "/api/v1/updates/check", "/api/v1/analytics/events", "/api/v1/analytics/download-errors"]),
    );
    for (const request of server.requests) {
      const sent = decodeURIComponent(`${request.path}?${request.query.toString()} ${request.body}`);
      for (const secret of secrets) expect(sent).not.toContain(secret);
    }
    expect(pageErrors).toEqual([]);
  });

  it("with the switch off send nothing but the update check", async () => {
    await downloadThatFails(false);
    // Reports go out as soon as the failure is known; give one that should not exist the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /api/v1/updates/check"]);
  });
});
