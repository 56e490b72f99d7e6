/*
 * These tests check how an update offer is accepted, from comparing version texts to the jotai
 * atom the app watches. The version comparison and the two pickers run on plain objects, so no
 * host or server is needed there. The checks through checkForUpdate use a local server, a fake
 * host and a package info source, all set globally and so renewed or cleared around each test. The
 * atom tests replace the check's function and clock instead, so hours pass by assigning a number.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { setAppLifecycle } from "@platform/lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "@platform/lifecycle/manual_app_lifecycle";
import { setPackageInfoSource } from "@platform/package_info/package_info";
import { staticPackageInfoSource } from "@platform/package_info/package_info_sources";
import { FakeHost } from "../../../host/fake/fake_host";
import { Brand } from "../../core/config/brand_config";
import { AppConstants } from "../../core/constants/app_constants";
import { eventually, ReportServer } from "../../core/services/testing/report_server";
import { AndroidEngine } from "../engine/android_engine";
import { androidUpdateProvider, checkForUpdate, isNewerVersion, pickAndroidUpdate, updateCheckFunction, type AndroidUpdate } from "./android_update";
import { pickBackendUpdate } from "./backend_update";

/**
 * 64 lower-case hex digits, the one form digestOf lets through unchanged.
 */
const sha = "ab".repeat(32);

describe("isNewerVersion", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["2.0.0-beta", "2.0.0", false],
    ["2.0.1-beta", "2.0.0", true],
    ["2.0.0+7", "1.9.0", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.2.1", "1.2", true],
    ["1.2.3.4", "1.2.3", false],
    ["1.x.5", "1.0.4", true],
    ["1.x.5", "1.0.5", false],
    ["abc", "0.0.0", false],
    ["", "0.0.1", false],
  ])("%s over %s: %s", (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});

describe("pickAndroidUpdate", () => {
  // The values are untidy on purpose: blanks around the version and notes, an upper-case digest,
  // one size as text and one as a number, and a German note of blanks only.
  const entry = {
    version: " 1.5.0 ",
    url: "https://cdn.example/app-arm64.apk",
    url_armv7: "https://cdn.example/app-v7.apk",
    sha256: sha.toUpperCase(),
    sha256_armv7: "cd".repeat(32),
    size: "52428800",
    size_armv7: 40,
    changelog: "  Fixes  ",
    changelog_pt: "Correções",
    changelog_de: "   ",
  };

  // The blank German note is dropped while the offer is built, so asking for "de" falls back to
  // the default changelog, which notesFor trims to "Fixes".
  it("reads a 64-bit entry: trimmed version, lower-cased digest, size from text, notes by language", () => {
    const update = pickAndroidUpdate(entry, "1.4.9", true)!;
    expect(update).toMatchObject({ version: "1.5.0", url: "https://cdn.example/app-arm64.apk", sha256: sha, size: 52428800, mandatory: false });
    expect(update.notesByLang).toEqual({ pt: "Correções" });
    expect(update.notesFor("pt")).toBe("Correções");
    expect(update.notesFor("de")).toBe("Fixes");
  });

  it("uses the armv7 keys on a 32-bit device", () => {
    expect(pickAndroidUpdate(entry, "1.4.9", false)).toMatchObject({ url: "https://cdn.example/app-v7.apk", sha256: "cd".repeat(32), size: 40 });
    // A missing armv7 address refuses the offer rather than falling back to the 64-bit package.
    expect(pickAndroidUpdate({ ...entry, url_armv7: undefined }, "1.4.9", false)).toBeNull();
  });

  // Each row changes one key of the entry. A bad version or address refuses the whole offer, while
  // a bad digest or size only empties that field. The version with a path and the one with a blank
  // both start with a higher number than 1.4.9, so it is the plain-version rule that stops them,
  // not the comparison.
  it.each<[string, Record<string, unknown>, Partial<AndroidUpdate> | null]>([
    ["plain http address", { url: "http://cdn.example/app.apk" }, null],
    ["not newer", { version: "1.4.9" }, null],
    ["no version", { version: undefined }, null],
    ["a version that is a path", { version: "99.0.0/../../x" }, null],
    ["a version with a blank", { version: "9.0 0" }, null],
    ["a version given as a number", { version: 2 }, { version: "2" }],
    ["a digest of 63 digits: link only", { sha256: "a".repeat(63) }, { sha256: null }],
    ["a size with a unit", { size: "50 MB" }, { size: null }],
    ["a size as a number", { size: 1234 }, { size: 1234 }],
  ])("%s", (_case, change, expected) => {
    const update = pickAndroidUpdate({ ...entry, ...change }, "1.4.9", true);
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject(expected);
  });
});

describe("pickBackendUpdate", () => {
  const data = {
    update_available: true,
    latest_version: "3.1.0",
    download_url: "https://api.example/files/3.1.0.apk",
    checksum: sha,
    release_notes: "Notes",
    file_size: "1000",
    is_mandatory: true,
  };

  // The two flags are compared with true itself, so the text "yes" offers nothing and the text
  // "true" leaves the update optional.
  it.each<[string, Record<string, unknown>, Partial<AndroidUpdate> | null]>([
    ["a full answer", {}, { version: "3.1.0", sha256: sha, size: 1000, mandatory: true, notes: "Notes" }],
    ["mandatory only for the value true", { is_mandatory: "true" }, { mandatory: false }],
    ["no update unless available is true", { update_available: "yes" }, null],
    ["plain http is refused", { download_url: "http://api.example/a.apk" }, null],
    ["not newer", { latest_version: "3.0.0" }, null],
    ["a version that names a path", { latest_version: "4.0.0/../../evil" }, null],
    ["a bad checksum: link only", { checksum: "xyz" }, { sha256: null }],
  ])("%s", (_case, change, expected) => {
    const update = pickBackendUpdate({ ...data, ...change }, "3.0.0");
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject({ ...expected, notesByLang: {} });
  });
});

describe("the check against a local server", () => {
  const server = new ReportServer();
  let host: FakeHost;

  beforeEach(() => {
    // The manifest check asks the host for the device's width; answering true makes it read the
    // keys without the armv7 suffix.
    host = new FakeHost().answer("mavik/platform", "is64Bit", true);
    setChannelTransport(host.transport);
    AndroidEngine.resetForTests();
    AppConstants.appVersion = "1.0.0";
  });
  afterEach(async () => {
    await server.stop();
    setPackageInfoSource(null);
  });

  it("Mavik: reads the manifest's android entry; a failing or malformed answer gives none", async () => {
    await server.start(Brand.mavik);
    server.answer = () => ({ body: { android: { version: "1.1.0", url: "https://cdn.example/a.apk", sha256: sha } } });
    expect(await checkForUpdate()).toMatchObject({ version: "1.1.0", sha256: sha, mandatory: false });
    expect(server.requests[0].path).toBe("/version.json");

    // Each answer stops at a different point: the status, an array where an object is required, a
    // body that is no JSON object, and a manifest without the android entry.
    for (const answer of [{ status: 500, body: {} }, { body: { android: [] } }, { body: "not json" }, { body: {} }]) {
      server.answer = () => answer;
      expect(await checkForUpdate()).toBeNull();
    }
  });

  it("other editions: ask the company API with the query in order, only under the released package id", async () => {
    await server.start(Brand.pellix);
    server.answer = () => ({ body: { data: { update_available: true, latest_version: "2.0.0", download_url: "https://x.example/a.apk", is_mandatory: true } } });
    // The id is compared before anything is sent, so a build under another id leaves the server's
    // request list empty. That also makes the next check's request the first one in the list.
    setPackageInfoSource(staticPackageInfoSource({ version: "1.0.0", packageName: "some.other.id" }));
    expect(await checkForUpdate()).toBeNull();
    expect(server.requests).toHaveLength(0);

    setPackageInfoSource(staticPackageInfoSource({ version: "1.0.0", packageName: "app.pellix.android" }));
    // The answer carries no checksum, so the offer stands with a null digest.
    expect(await checkForUpdate()).toMatchObject({ version: "2.0.0", mandatory: true, sha256: null });
    const [request] = server.requests;
    expect(request.path).toBe("/api/v1/updates/check");
    // Comparing the entries as a list pins their order as well as their values.
    expect([...request.query.entries()]).toEqual([
      ["platform", "android"],
      ["version", "1.0.0"],
      ["channel", "stable"],
      ["brand", "pellix"],
    ]);
    expect(request.headers["x-api-key"]).toBeUndefined();
  });
});

describe("androidUpdateProvider", () => {
  const offered = (version: string) => pickAndroidUpdate({ version, url: "https://x.example/a.apk" }, "0.0.1", true);
  // A copy of the members, because the tests overwrite them on the shared object itself.
  const original = { ...updateCheckFunction };
  afterEach(() => {
    Object.assign(updateCheckFunction, original);
    setAppLifecycle(null);
  });

  it("checks once on first watch, and again on a resume only 4 hours or more after the last check began", async () => {
    const lifecycle = new ManualAppLifecycle();
    setAppLifecycle(lifecycle);
    let now = 0;
    let runs = 0;
    // The first check begins at time 0, which still counts as begun: the atom tests the start time
    // against null, not for being falsy.
    updateCheckFunction.now = () => now;
    updateCheckFunction.run = async () => offered(`1.0.${++runs}`);
    const store = createStore();
    // Mounts the atom and unmounts it at once. The second mount asks for a first check again, but
    // the start time kept in the store turns it down.
    store.sub(androidUpdateProvider, () => {})();
    const stop = store.sub(androidUpdateProvider, () => {});
    await eventually(() => store.get(androidUpdateProvider)?.version === "1.0.1", "the first check");
    // Watched again after nobody watched: still the one check.
    expect(runs).toBe(1);

    // The zero timeout lets promise callbacks already queued run before the expectations.
    const resumeAt = async (ms: number) => {
      now = ms;
      lifecycle.set("paused");
      lifecycle.set("resumed");
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await resumeAt(3 * 3600_000);
    expect(runs).toBe(1);
    // Exactly 4 hours is enough, since only a shorter gap is turned down.
    await resumeAt(4 * 3600_000);
    await eventually(() => store.get(androidUpdateProvider)?.version === "1.0.2", "the second check");
    // 7 hours after the first check but only 3 after the second began, so nothing runs.
    await resumeAt(7 * 3600_000);
    expect(runs).toBe(2);
    stop();
  });

  it("a value written at the root wins over what the check finds", async () => {
    updateCheckFunction.run = async () => null;
    const store = createStore();
    // A plain value goes to the override, not to the check's result, and the read prefers the
    // override even after the check has answered null.
    store.set(androidUpdateProvider, offered("9.0.0"));
    const stop = store.sub(androidUpdateProvider, () => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(androidUpdateProvider)?.version).toBe("9.0.0");
    stop();
  });
});
