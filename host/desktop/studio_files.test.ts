/*
 * Exercises the desktop/files calls and "publish" through the router of an in-process host,
 * working on real files. Before each test a new scratch folder is made, a host is opened on its
 * "data" subfolder, and the "folders" call supplies the studio paths that the tests build on. The
 * tests then check the answers against what is on disk, so a refused call also has to leave
 * nothing behind where that is looked at.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../platform/channels/exceptions";
import { platformChannel } from "./platform_services";
import { studioFilesChannel, studioTextLimit } from "./studio_files";
import { inProcessDesktop } from "./testing/in_process_desktop";

let scratch: string;
let host: Awaited<ReturnType<typeof inProcessDesktop>>;
let folders: { temporary: string; support: string };
/**
 * The channel defaults to desktop/files, so publish tests have to pass platformChannel as the
 * third argument.
 */
const call = (method: string, args: unknown = null, channel = studioFilesChannel) => host.router.handleCall(channel, method, args as never);

beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "studio-files-"));
  host = await inProcessDesktop(path.join(scratch, "data"));
  // Besides naming the two studio folders, this call creates them; tests that write straight into
  // the temporary folder depend on that.
  folders = (await call("folders")) as typeof folders;
});
afterEach(async () => {
  // The engine closes first because its data folder lies inside the scratch folder removed next.
  await host.engine.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("desktop/files", () => {
  it("keeps the studio's folders inside the data folder and works in them", async () => {
    // The trailing slash matters: a sibling such as "data2" would also start with the bare data
    // folder path.
    expect(folders.temporary.startsWith(`${host.dataDir}/`)).toBe(true);
    expect(folders.support.startsWith(`${host.dataDir}/`)).toBe(true);
    const file = path.join(folders.temporary, "a", "m.txt");
    // writeText creates no parent folders, so "a" must exist before its "m.txt.part" can be
    // opened.
    await call("createDirectory", { path: path.dirname(file) });
    await call("writeText", { path: file, text: "lavfi.r128.I=-20\n" });
    expect(await call("readText", { path: file })).toBe("lavfi.r128.I=-20\n");
    // The text is 16 ASCII characters and a newline, hence 17 bytes.
    expect(await call("stat", { path: file })).toEqual({ size: 17, modified: expect.any(Number) });
    await call("deleteTree", { path: path.dirname(file) });
    expect(existsSync(file)).toBe(false);
    expect(await call("stat", { path: file })).toBeNull();
  });

  // Each attempt is a function because the table is built before beforeEach has set the host and
  // folders.
  it.each<[string, () => unknown]>([
    ["a write elsewhere in the data folder", () => call("writeText", { path: path.join(host.dataDir, "downloads", "x.mp4"), text: "x" })],
    ["a write outside the data folder", () => call("writeText", { path: path.join(scratch, "x.txt"), text: "x" })],
    ["a climb out of the temporary folder", () => call("writeText", { path: `${folders.temporary}/../../x.txt`, text: "x" })],
    ["a read of another file", () => call("readText", { path: "/etc/hostname" })],
    ["removing a studio folder itself", () => call("deleteTree", { path: folders.temporary })],
    ["removing the data folder", () => call("deleteTree", { path: host.dataDir })],
    ["a size outside the data folder", () => call("stat", { path: "/etc/hostname" })],
    ["a text larger than the limit", () => call("writeText", { path: path.join(folders.temporary, "big"), text: "x".repeat(studioTextLimit + 1) })],
  ])("refuses %s", async (_name, attempt) => {
    // Codes differ between rows, for instance "too-large" for the long text and
    // "outside-studio-folders" for a studio folder itself, so the shared class is what gets
    // checked.
    await expect(attempt()).rejects.toBeInstanceOf(PlatformException);
  });

  it("does not follow a link out of a studio folder", async () => {
    const outside = path.join(scratch, "outside");
    mkdirSync(outside);
    // By its spelling the path stays inside the temporary folder; only resolving the link shows
    // that it leads out.
    symlinkSync(outside, path.join(folders.temporary, "link"));
    await expect(call("writeText", { path: path.join(folders.temporary, "link", "x.txt"), text: "x" })).rejects.toBeInstanceOf(PlatformException);
    expect(existsSync(path.join(outside, "x.txt"))).toBe(false);
  });
});

describe("publish", () => {
  it("leaves a file of the download folder where it is and moves any other into it under a free name", async () => {
    const downloads = path.join(host.dataDir, "downloads");
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, "a.mp4"), "kept");
    expect(await call("publish", { path: path.join(downloads, "a.mp4") }, platformChannel)).toBe(path.join(downloads, "a.mp4"));
    const elsewhere = path.join(folders.temporary, "a.mp4");
    writeFileSync(elsewhere, "moved");
    // "a.mp4" is taken, so the first hard link fails with EEXIST and the second round tries "a
    // (2).mp4".
    expect(await call("publish", { path: elsewhere }, platformChannel)).toBe(path.join(downloads, "a (2).mp4"));
    expect(readFileSync(path.join(downloads, "a (2).mp4"), "utf8")).toBe("moved");
    expect(existsSync(elsewhere)).toBe(false);
    await expect(call("publish", { path: path.join(scratch, "nope.mp4") }, platformChannel)).rejects.toBeInstanceOf(PlatformException);
    // This file is in the data folder but neither directly in downloads nor under the temporary
    // folder, so it may not be moved.
    writeFileSync(path.join(host.dataDir, "other.mp4"), "x");
    await expect(call("publish", { path: path.join(host.dataDir, "other.mp4") }, platformChannel)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("publish of outputs that share a name", () => {
  it("gives outputs published at once a name each, so none replaces another", async () => {
    // Each file is named clip.mp4 and holds its run's letter, so the contents later show whether
    // one was overwritten.
    const outputs = ["a", "b", "c"].map((run) => {
      mkdirSync(path.join(folders.temporary, run));
      const file = path.join(folders.temporary, run, "clip.mp4");
      writeFileSync(file, run);
      return file;
    });
    const published = (await Promise.all(outputs.map((file) => call("publish", { path: file }, platformChannel)))) as string[];
    expect(new Set(published).size).toBe(3);
    // Which output gets the plain name depends on timing, so the contents are sorted before
    // comparing.
    expect(published.map((file) => readFileSync(file, "utf8")).sort()).toEqual(["a", "b", "c"]);
  });
});
