/*
 * Takes the app through a mandatory update, from the check at start to the welcome page behind the
 * blocking screen. Random bytes serve as the package, and the stubbed company API announces their
 * real length and SHA-256, so the offer agrees with what the package server sends. The test counts
 * the checks and the package requests, waits for the failed stage and then leaves through Later.
 * Teardown follows the reverse of use: app sessions, updaters, then the server.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpChannelName } from "../platform/http/host_http_client";
import { checkHttpRequest } from "../platform/http/http_request_rules";
import { registerUpdate } from "../host/desktop/update/register_update";
import { PackageServer } from "../host/desktop/update/testing/package_server";
import { closeAll, openApp } from "./support/harness";

// A Pellix build installed under its released id, whose company API offers a mandatory update; the
// package comes from a local HTTPS server that only this test trusts.

const server = new PackageServer();
const body = randomBytes(200_000);
const sha256 = createHash("sha256").update(body).digest("hex");
const companyApi = "https://company.invalid";
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  await server.start();
  server.body = body;
});
afterAll(async () => {
  await closeAll();
  for (const close of closers) await close();
  await server.stop();
});

describe("a mandatory update", () => {
  it("blocks the app; the in-app install cannot finish on the desktop, so Later and the download page are offered", async () => {
    const checks: string[] = [];
    const { page, host } = await openApp({
      brand: "pellix",
      buildSettings: { VITE_COMPANY_API: companyApi, VITE_APP_PACKAGE: "app.pellix.android", VITE_APP_VERSION: "1.0.0" },
      register: (context) => {
        // Registration happens while the app opens, so the updater's close function is put aside
        // here for afterAll. The sockets come from the package server, whose certificate ordinary
        // ones would not accept.
        closers.push(registerUpdate(context, () => 0, { sockets: server.trustingSockets() }).close);
        // The company API: the update check answers, everything else is refused.
        context.router.on(httpChannelName, "send", (args) => {
          const request = checkHttpRequest(args);
          const check = request.url.pathname === "/api/v1/updates/check";
          if (check) checks.push(request.url.search);
          const answer = check
            ? { data: { update_available: true, latest_version: "2.0.0", download_url: server.url(), checksum: sha256, file_size: body.length, is_mandatory: true } }
            : {};
          return { status: check ? 200 : 404, headers: {}, url: request.url.href, body: new TextEncoder().encode(JSON.stringify(answer)) };
        });
      },
    });
    const screen = page.getByTestId("required-update-screen");
    await screen.waitFor();
    // An exact list: a second check at start would fail here just as a changed query would.
    expect(checks).toEqual(["?platform=android&version=1.0.0&channel=stable&brand=pellix"]);
    // Later is missing at first and is clicked below, once the install has failed.
    expect(await page.getByTestId("update-required-later").count()).toBe(0);

    await page.getByTestId("update-now").click();
    await page.locator('[data-testid="update-stage"][data-stage="failed"]').waitFor();
    // The failure comes after one package request, with no repeated download.
    expect(server.requests.filter((request) => request.path === "/app.apk")).toHaveLength(1);
    await page.getByTestId("update-open-browser").waitFor();

    await page.getByTestId("update-required-later").click();
    await screen.waitFor({ state: "detached" });
    await page.getByTestId("welcome-screen").waitFor();
    expect(host.warnings).toEqual([]);
  });
});
