/*
 * Drives UpdateInstaller through whole runs with scripted services, so no network, disk or package
 * installer takes part. FakeFiles plays the host's files, and the variables reset before each test
 * hold the answers for permission and installation. Calls to MobileEvents.update are captured in a
 * list, which lets the tests compare the order and details of the records with the stage the
 * installer ends in. Tests change the script first and call start afterwards, since the installer
 * asks its services while it runs. The last groups cover the wait for the install permission and
 * the statuses that arrive after an installation began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { FakeHost } from "../../../host/fake/fake_host";
import { AndroidEngine } from "../engine/android_engine";
import { MobileEvents } from "../mobile_events";
import { AndroidUpdate } from "./android_update";
import type { ConnectResult, UpdateFiles } from "./update_files";
import { UpdateInstaller, UpdateStage, type InstallerServices } from "./update_installer";

/**
 * 64 hex characters, the length of a SHA-256 written in hex.
 */
const sha = "ab".repeat(32);
const mb = 1024 * 1024;

/** Files in memory; each connection is scripted. */
class FakeFiles implements UpdateFiles {
  /**
   * Bytes in the partial file; 0 stands for no file.
   */
  part = 0;
  finished: string | null = null;
  /**
   * The digest reported for a partial file of any length. Changing it makes a download fail its
   * check.
   */
  partDigest = sha;
  /**
   * The script of connections. adds is how many bytes a connection appends to the partial file.
   */
  connections: (ConnectResult & { adds?: number })[] = [];
  connects = 0;
  removed: string[] = [];

  async prepare() {}
  async partLength() {
    return this.part;
  }
  async digest(_version: string, part: boolean) {
    // An empty partial file has no digest, matching the null that the interface promises for a
    // missing file.
    if (part) return this.part > 0 ? this.partDigest : null;
    return this.finished;
  }
  async connect(_url: string, _version: string, _size: number | null, onProgress: (written: number, total: number) => void) {
    this.connects++;
    // Entries are used up in order, but the last one stays and repeats. A single entry can thus
    // serve a whole chain of resumed connections.
    const next = this.connections.length > 1 ? this.connections.shift()! : this.connections[0];
    this.part += next.adds ?? 0;
    // Reported before the connection answers. A null total skips the report, as in the full-disk
    // case.
    if (next.total) onProgress(this.part, next.total);
    return next;
  }
  async finish(version: string) {
    // Renaming keeps the content, so the finished file takes over the partial file's digest and
    // the partial one is gone.
    this.finished = this.partDigest;
    this.part = 0;
    return `/tmp/update/mavik-${version}.apk`;
  }
  async finishedPath(version: string) {
    return `/tmp/update/mavik-${version}.apk`;
  }
  async remove(_version: string, part: boolean) {
    // Records which of the two files was deleted, in order, so tests can tell a dropped download
    // from a dropped finished package.
    this.removed.push(part ? "part" : "finished");
    if (part) this.part = 0;
    else this.finished = null;
  }
}

const update = (size: number | null = 50 * mb, digest: string | null = sha) => new AndroidUpdate("2.0.0", "https://x.example/a.apk", "", size, {}, true, digest);

let files: FakeFiles;
let events: { stage: string; details: Record<string, unknown> }[];
let resumeCallbacks: (() => void)[];
let services: InstallerServices;
let installAnswer: string;
let canInstall: boolean;
let host: FakeHost;

beforeEach(() => {
  files = new FakeFiles();
  // By default one connection brings the whole 50 MB, so a plain start runs through to the
  // installation.
  files.connections = [{ fetch: "done", moved: true, total: 50 * mb, adds: 50 * mb }];
  events = [];
  resumeCallbacks = [];
  installAnswer = "started";
  canInstall = true;
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
  // Only the recording call is replaced; installReason and handedOver keep their real code, which
  // the status tests rely on. The details are copied so a later change to the object can't alter
  // the record.
  vi.spyOn(MobileEvents, "update").mockImplementation((stage, details = {}) => void events.push({ stage, details: { ...details } }));
  services = {
    files,
    canInstallUpdate: async () => canInstall,
    // Null means the free space is unknown, which skips the room check unless a test sets a
    // number.
    freeBytes: async () => null,
    installUpdate: async () => installAnswer,
    onResume: (callback) => {
      resumeCallbacks.push(callback);
      // Disposal really removes the callback, so the length of the list shows whether the
      // installer still listens.
      return () => (resumeCallbacks = resumeCallbacks.filter((item) => item !== callback));
    },
  };
});
afterEach(() => vi.restoreAllMocks());

const names = () => events.map((event) => event.stage);

describe("UpdateInstaller.start", () => {
  it("moves from downloading to installing and records each stage it passes", async () => {
    const installer = new UpdateInstaller(services);
    const seen: string[] = [];
    installer.addListener(() => seen.push(installer.stage));
    await installer.start(update());
    // Downloading appears twice: once when the stage is entered and once for the single progress
    // report of 50 of 50 MB.
    expect(seen).toEqual([UpdateStage.downloading, UpdateStage.downloading, UpdateStage.installing]);
    expect(names()).toEqual(["install_clicked", "install_started"]);
    expect(events[0].details).toEqual({ target: "2.0.0", mandatory: true });
  });

  it("does nothing for an update without a digest, or while it runs", async () => {
    const installer = new UpdateInstaller(services);
    await installer.start(update(50 * mb, null));
    expect(events).toEqual([]);
    const first = installer.start(update());
    // The first start sets its busy flag before its first await, so this second call already finds
    // it set and returns without a connection.
    await installer.start(update());
    await first;
    expect(files.connects).toBe(1);
  });

  it("installs a finished file whose digest matches without downloading", async () => {
    files.finished = sha;
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(files.connects).toBe(0);
    expect(installer.stage).toBe(UpdateStage.installing);
  });

  it.each([
    // free, size, already downloaded, missing
    [60 * mb, 50 * mb, 10 * mb, 30 * mb],
    [99 * mb, 50 * mb, 0, 1 * mb],
  ])("with %d bytes free, an update of %d and %d downloaded, stops before the download with the missing room", async (free, size, have, missing) => {
    files.part = have;
    services.freeBytes = async () => free;
    const installer = new UpdateInstaller(services);
    await installer.start(update(size));
    expect(installer.stage).toBe(UpdateStage.failed);
    expect(installer.missingBytes).toBe(missing);
    expect(files.connects).toBe(0);
    expect(events.at(-1)).toMatchObject({ stage: "download_failed", details: { reason: "storage" } });
  });

  it("downloads anyway when the free space cannot be read", async () => {
    services.freeBytes = () => Promise.reject(new Error("no answer"));
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(installer.stage).toBe(UpdateStage.installing);
  });

  it.each([
    [50 * mb, 50 * mb],
    [null, 104_857_600],
  ])("a disk that fills during the download (size %s) shows %d bytes missing", async (size, missing) => {
    // The free space is unknown here, so the check before the download passes and the shortage
    // shows up only in the connection's answer. The missing room is then the update's whole size,
    // or unknownSizeRoom when it has none; the 5 bytes already written don't lower it.
    files.connections = [{ fetch: "noRoom", moved: true, total: null, adds: 5 }];
    const installer = new UpdateInstaller(services);
    await installer.start(update(size));
    expect([installer.stage, installer.missingBytes]).toEqual([UpdateStage.failed, missing]);
  });

  it("resumes up to 10 times after connections that made progress; the eleventh stall ends it", async () => {
    // Each connection adds 1 MB and then stalls. The first one plus 10 resumes makes 11
    // connections and 11 MB received, the figure expected in the last event.
    files.connections = [{ fetch: "network", moved: true, total: 50 * mb, adds: mb }];
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(files.connects).toBe(11);
    expect(events.filter((event) => event.stage === "download_stall_resumed").map((event) => event.details.resume)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(events.at(-1)).toEqual({ stage: "download_failed", details: { target: "2.0.0", reason: "network", receivedBytes: 11 * mb, totalBytes: 50 * mb } });
    expect(installer.stage).toBe(UpdateStage.failed);
  });

  it("a mismatched digest deletes the partial file and ends in the bad-file stage", async () => {
    // The finished file has no digest either, so the run downloads first and fails at the check of
    // the partial file.
    files.partDigest = "cd".repeat(32);
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(installer.stage).toBe(UpdateStage.badFile);
    expect(files.removed).toEqual(["part"]);
  });

  it.each([
    ["notOurs", UpdateStage.badFile, ["finished"]],
    ["notNewer", UpdateStage.failed, ["finished"]],
    ["error", UpdateStage.failed, []],
    ["unavailable", UpdateStage.failed, []],
  ])("a host answer %s ends in %s", async (answer, stage, removed) => {
    installAnswer = answer;
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(installer.stage).toBe(stage);
    expect(files.removed).toEqual(removed);
    expect(events.at(-1)).toMatchObject({ stage: "install_failed", details: { reason: answer } });
  });

  it("a failure inside ends in the failed stage, and a later start runs again", async () => {
    files.prepare = () => Promise.reject(new Error("disk gone"));
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(installer.stage).toBe(UpdateStage.failed);
    // The flag has to fall even after a throw, or every later start would return at once.
    expect(installer.busy).toBe(false);
  });
});

describe("the install permission", () => {
  it("waits once per waiting period, and goes on when the app comes back with the permission", async () => {
    canInstall = false;
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    // The second start runs in full, as the first ended when it began to wait. It records another
    // click but no second wait, and registers no second resume callback.
    await installer.start(update());
    expect(installer.stage).toBe(UpdateStage.needsPermission);
    expect(names()).toEqual(["install_clicked", "install_permission_wait", "install_clicked"]);
    expect(resumeCallbacks).toHaveLength(1);

    // A return to the app without the permission: nothing is recorded and the wait goes on.
    resumeCallbacks[0]();
    await vi.waitFor(() => expect(names()).toHaveLength(3));
    canInstall = true;
    // Called directly, since the registered callback discards the promise and the test needs to
    // await the run it begins.
    await installer.resumed();
    expect(installer.stage).toBe(UpdateStage.installing);
    expect(names().slice(3)).toEqual(["install_permission_granted", "install_started"]);
    expect(resumeCallbacks).toHaveLength(0);
  });

  it("a host answer asking for permission waits as well", async () => {
    installAnswer = "permission";
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    expect(installer.stage).toBe(UpdateStage.needsPermission);
  });
});

describe("install statuses", () => {
  // A "started" answer leaves the stage at installing, the one stage in which installEnded accepts
  // a status.
  const installing = async () => {
    const installer = new UpdateInstaller(services);
    await installer.start(update());
    return installer;
  };
  const status = (installer: UpdateInstaller, code: number, message: string | null) => {
    // The message must be in place first, because installEnded reads it from the engine and gets
    // only the code as an argument.
    AndroidEngine.instance.installMessage = message;
    installer.installEnded(code);
  };

  it("status 3 after a hand-off: idle, and returned from the installer after the next resume", async () => {
    const installer = await installing();
    status(installer, 3, "handed to the system installer");
    expect(installer.stage).toBe(UpdateStage.idle);
    expect(events.at(-1)).toEqual({ stage: "install_handoff_started", details: { target: "2.0.0" } });
    // The hand-off alone isn't a return; the flag waits for the next time the app comes to the
    // front.
    expect(installer.returnedFromInstaller).toBe(false);
    installer.appResumed();
    expect(installer.returnedFromInstaller).toBe(true);
  });

  it("a refusal names its reason; a refusal that also handed the file over says so after it", async () => {
    const installer = await installing();
    status(installer, 2, "Permission denied; handed to the system installer");
    expect(installer.stage).toBe(UpdateStage.failed);
    // Status 2 yields a reason and the message also mentions the hand-off, so one status leaves
    // two records, the refusal first.
    expect(events.slice(-2)).toEqual([
      { stage: "install_failed", details: { target: "2.0.0", reason: "refused by the system", status: 2 } },
      { stage: "install_handoff_started", details: { target: "2.0.0", reason: "after refusal" } },
    ]);
  });

  it("is ignored unless an install is under way", () => {
    const installer = new UpdateInstaller(services);
    installer.installEnded(1);
    expect(installer.stage).toBe(UpdateStage.idle);
    expect(events).toEqual([]);
  });
});
