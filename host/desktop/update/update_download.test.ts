// The installer in the page, the host's package download and a local HTTPS server, together.

import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channels/transport";
import { setHttpClient } from "../../../platform/http/http_client";
import { NodeHttpClient } from "../../../platform/http/node_http_client";
import { BrandConfig, Brand } from "../../../src/core/config/brand_config";
import { reportSettings } from "../../../src/core/config/build_settings";
import { AppConstants } from "../../../src/core/constants/app_constants";
import { AndroidEngine } from "../../../src/mobile/engine/android_engine";
import { MobileEvents } from "../../../src/mobile/mobile_events";
import { AndroidUpdate, checkForUpdate } from "../../../src/mobile/update/android_update";
import { HostUpdateFiles } from "../../../src/mobile/update/update_files";
import { defaultInstallerServices, UpdateInstaller, UpdateStage, type InstallerServices } from "../../../src/mobile/update/update_installer";
import { startTempHost, type TempHost } from "../testing/temp_host";
import { registerUpdate } from "./register_update";
import { PackageServer } from "./testing/package_server";
import { UpdateFolder } from "./update_folder";
import { ipv4FirstAgent } from "../../../platform/http/node_http_client";

/**
 * Runs the page's installer against a temporary host and a real HTTPS server, so one test covers
 * the way from the click to the finished package. The server and its random body are shared by all
 * tests, while the request log, the answer script, the recorded events and the host are renewed
 * before each one. The installer tests script the server's answers, run an update, then compare
 * the stage, the ranges asked for, the events and the files on disk. The second suite leaves the
 * installer out and calls the download folder directly.
 */
const server = new PackageServer();
/**
 * Random bytes make a resumed piece joined at the wrong offset change the digest. With 300,000
 * bytes, one percent of progress is 3,000 bytes.
 */
const body = randomBytes(300_000);
const sha256 = createHash("sha256").update(body).digest("hex");
let host: TempHost;
/**
 * Set inside the host's register callback, so it holds this test's function only once
 * startTempHost has run that callback.
 */
let closeUpdate: () => Promise<void>;
let events: { stage: string; details: unknown }[];

/**
 * The defaults describe the package the server really serves; a test passes another digest to
 * force a mismatch.
 */
const updateOf = (version: string, digest: string | null = sha256, size: number | null = body.length) =>
  new AndroidUpdate(version, server.url(), "", size, {}, false, digest);

/**
 * A function and not a constant, because each test gets a new host and with it another data
 * folder.
 */
const updateDir = () => path.join(host.dataDir, ".private", "tmp", "update");

/**
 * File access goes over a real connection to the host, while the permission, the free space and
 * the installation are faked. The returned list collects the paths handed over for installing, so
 * an empty list proves that nothing got that far.
 */
function installer(overrides: Partial<InstallerServices> = {}): { installer: UpdateInstaller; installed: string[] } {
  const installed: string[] = [];
  const services: InstallerServices = {
    files: new HostUpdateFiles(host.connect()),
    canInstallUpdate: async () => true,
    freeBytes: async () => null,
    installUpdate: async (file) => {
      installed.push(file);
      return "started";
    },
    onResume: () => () => {},
    ...overrides,
  };
  return { installer: new UpdateInstaller(services), installed };
}

const stages = (events_: typeof events) => events_.map((event) => event.stage);

beforeAll(async () => {
  await server.start();
  // The server reads its body anew for each request, so setting it once serves all tests.
  server.body = body;
});
afterAll(() => server.stop());

beforeEach(async () => {
  // The log is a readonly field, so it is emptied in place. The answers must be replaced too: the
  // last one is never used up and would go on answering in the next test.
  server.requests.length = 0;
  server.answers = [{ kind: "file" }];
  events = [];
  // Events are recorded in place of the real call; void drops the new length that push returns.
  vi.spyOn(MobileEvents, "update").mockImplementation((stage, details) => void events.push({ stage, details }));
  host = await startTempHost({
    register: (context) => {
      // The 400 ms limits replace the defaults of 30 and 60 seconds, so the silent and stalled
      // cases end quickly. The sockets are needed because the certificate is self-signed.
      closeUpdate = registerUpdate(context, () => 0, { sockets: server.trustingSockets(), timeouts: { headMs: 400, idleMs: 400 } }).close;
    },
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeUpdate();
  await host.close();
});

describe("the update over https", () => {
  it("is found in the manifest of a local server", async () => {
    BrandConfig.overrideForTests(Brand.mavik);
    // Documents are looked up before the answer script, so fetching the manifest uses up none of
    // the scripted answers.
    server.documents.set("/version.json", { android: { version: "2.0.0", url: server.url(), sha256, size: body.length } });
    reportSettings.mavikVersionManifest = server.url("/version.json");
    const client = new NodeHttpClient({ sockets: server.trustingSockets() });
    setHttpClient(client);
    setChannelTransport(host.connect());
    AndroidEngine.resetForTests();
    // Lower than the manifest's 2.0.0, so there is an update to find.
    AppConstants.appVersion = "1.0.0";
    try {
      expect(await checkForUpdate()).toMatchObject({ version: "2.0.0", url: server.url(), sha256, size: body.length });
    } finally {
      reportSettings.mavikVersionManifest = null;
      setHttpClient(null);
      BrandConfig.overrideForTests(null);
      await client.close();
    }
  });

  it("downloads, checks the digest and hands the finished file over", async () => {
    const { installer: under, installed } = installer();
    await under.start(updateOf("2.0.0"));
    expect(under.stage).toBe(UpdateStage.installing);
    // The expected folder is resolved through its links, because a system's temporary folder may
    // itself be reached through one.
    expect(installed).toEqual([path.join(await realDir(), "mavik-2.0.0.apk")]);
    expect(await readFile(installed[0])).toEqual(body);
    expect(stages(events)).toEqual(["install_clicked", "install_started"]);
  });

  it("resumes a download cut in the middle with a range, and the digest passes", async () => {
    // The first connection writes 100,000 of 300,000 bytes and breaks. The second takes its start
    // from the partial file's length, asks for bytes=100000- and gets the remaining 200,000 with
    // status 206.
    server.answers = [{ kind: "cut", after: 100_000 }, { kind: "file" }];
    const { installer: under, installed } = installer();
    const progress: number[] = [];
    under.addListener(() => under.progress !== null && progress.push(under.progress));
    await under.start(updateOf("2.0.0"));
    expect(under.stage).toBe(UpdateStage.installing);
    expect(server.requests.map((request) => request.range)).toEqual([undefined, "bytes=100000-"]);
    expect(await readFile(installed[0])).toEqual(body);
    const resumed = events.find((event) => event.stage === "download_stall_resumed");
    expect(resumed?.details).toEqual({ target: "2.0.0", receivedBytes: 100_000, totalBytes: body.length, resume: 1 });
    // Told at most once per percent, and rising to the whole file.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)).toBe(1);
  });

  it("takes up a partial file left by an earlier run, and removes the files of other versions", async () => {
    // The cut leaves 120,000 bytes on disk; the 503 then answers every later request and adds
    // none, so the run fails with the partial file kept.
    server.answers = [{ kind: "cut", after: 120_000 }, { kind: "status", status: 503 }];
    const first = installer();
    await first.installer.start(updateOf("2.0.0"));
    expect(first.installer.stage).toBe(UpdateStage.failed);
    expect(events.at(-1)).toMatchObject({ stage: "download_failed", details: { reason: "network", receivedBytes: 120_000 } });
    // Preparing 2.0.0 keeps only names that begin with mavik-2.0.0.apk, which includes its .part
    // file, so this one has to go.
    await writeFile(path.join(updateDir(), "mavik-1.9.0.apk"), "old");

    server.answers = [{ kind: "file" }];
    server.requests.length = 0;
    // A new installer remembers nothing of the first; the offset of 120,000 can come only from the
    // partial file.
    const later = installer();
    await later.installer.start(updateOf("2.0.0"));
    expect(later.installer.stage).toBe(UpdateStage.installing);
    expect(server.requests.map((request) => request.range)).toEqual(["bytes=120000-"]);
    expect(await readdir(updateDir())).toEqual(["mavik-2.0.0.apk"]);
  });

  it("refuses a file whose digest differs: bad file, and nothing is left to resume", async () => {
    const { installer: under, installed } = installer();
    // The body arrives whole, so only the digest comparison can fail. The empty folder below shows
    // that neither the partial nor the finished file stays.
    await under.start(updateOf("2.0.0", "0".repeat(64)));
    expect(under.stage).toBe(UpdateStage.badFile);
    expect(installed).toEqual([]);
    expect(events.at(-1)).toMatchObject({ stage: "download_failed", details: { reason: "checksum" } });
    expect(await readdir(updateDir())).toEqual([]);
  });

  it("starts over when the server ignores the range", async () => {
    const folder = updateDir();
    await mkdir(folder, { recursive: true });
    // These 50,000 bytes are not part of the body. The 200 answer makes the download open the file
    // for writing from the start; had they stayed in front, the digest would differ.
    await writeFile(path.join(folder, "mavik-2.0.0.apk.part"), Buffer.alloc(50_000, 7));
    server.answers = [{ kind: "ignoreRanges" }];
    const { installer: under, installed } = installer();
    await under.start(updateOf("2.0.0"));
    expect(server.requests.map((request) => request.range)).toEqual(["bytes=50000-"]);
    expect(under.stage).toBe(UpdateStage.installing);
    expect(await readFile(installed[0])).toEqual(body);
  });

  it.each([
    ["no head at all", { kind: "silent" as const }, 1],
    ["a head and then nothing", { kind: "stall" as const, after: 0 }, 1],
  ])("gives up on a stalled server (%s) without resuming a connection that made no progress", async (_case, answer, requests) => {
    // Without a head the first limit ends the wait, after a bare head the idle limit does. In both
    // cases no byte was written, so a single request is expected.
    server.answers = [answer];
    const { installer: under } = installer();
    await under.start(updateOf("2.0.0"));
    expect(under.stage).toBe(UpdateStage.failed);
    expect(server.requests).toHaveLength(requests);
    expect(stages(events)).toEqual(["install_clicked", "download_failed"]);
  });

  it("the desktop host cannot install: the hand-off fails clearly and the stage ends failed", async () => {
    setChannelTransport(host.connect());
    AndroidEngine.resetForTests();
    // Only the file access and the resume hook are replaced, so the default hand-off runs and is
    // what fails.
    const services = { ...defaultInstallerServices(), files: new HostUpdateFiles(host.connect()), onResume: () => () => {} };
    const under = new UpdateInstaller(services);
    await under.start(updateOf("2.0.0"));
    expect(under.stage).toBe(UpdateStage.failed);
    // Null here means the failure was not put down to missing space.
    expect(under.missingBytes).toBeNull();
    expect(events.at(-1)).toMatchObject({ stage: "install_failed", details: { reason: "unavailable" } });
    // The checked file stays, so a later attempt does not download it again.
    expect(existsSync(path.join(updateDir(), "mavik-2.0.0.apk"))).toBe(true);
  });
});

describe("the host's download folder", () => {
  it("bounds a body without a length by the published size", async () => {
    const dir = path.join(host.scratchDir, "bounded");
    const dispatcher = ipv4FirstAgent({ sockets: server.trustingSockets() });
    const folder = new UpdateFolder(dir, { dispatcher });
    try {
      // Has to come first: connect refuses any version but the one last prepared.
      await folder.prepare("2.0.0");
      server.answers = [{ kind: "noLength" }];
      // Chunked, the answer tells no length, so the total stays null. The published size of 1000
      // is the bound: the chunk that passes it is trimmed, reading stops, and the result is still
      // done, because judging the content is left to the digest.
      const result = await folder.connect(server.url(), "2.0.0", 1000, () => {});
      expect(result).toEqual({ fetch: "done", moved: true, total: null });
      expect(await folder.partLength("2.0.0")).toBe(1000);
    } finally {
      await dispatcher.close();
    }
  });

  it.each([
    ["a version that is a path", "https://localhost/a.apk", "99.0.0/../../x"],
    ["a version that starts with a dot", "https://localhost/a.apk", ".hidden"],
    ["plain http", "http://localhost/a.apk", "2.0.0"],
    ["a password in the address", "https://user:pw@localhost/a.apk", "2.0.0"],
    ["a version other than the one prepared", "https://localhost/a.apk", "3.0.0"],
  ])("refuses %s", async (_case, url, version) => {
    const dispatcher = ipv4FirstAgent({});
    const folder = new UpdateFolder(path.join(host.scratchDir, "refused"), { dispatcher });
    try {
      await folder.prepare("2.0.0");
      // All five are refused before a connection is opened. The first two versions fail the
      // plain-version pattern, by the slash and by the leading dot; the next two fail the address
      // check; the last is a valid version but not the prepared one.
      await expect(folder.connect(url, version, null, () => {})).rejects.toMatchObject({ code: "bad-args" });
    } finally {
      await dispatcher.close();
    }
  });
});

/**
 * Works only once a run has made the folder, since realpath fails on a missing path.
 */
async function realDir(): Promise<string> {
  const { realpath } = await import("node:fs/promises");
  return realpath(updateDir());
}
