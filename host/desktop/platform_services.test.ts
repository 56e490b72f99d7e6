/*
 * Drives the mavik/platform services through a method channel connected to a temporary host, so
 * answers and exceptions are checked as they arrive at the caller. The setup lays out a data
 * folder with one kept file and links leading in and out, plus a text file outside it. The tests
 * share that tree, and the second group uses it to show that paths stay confined and that refused
 * calls leave the outside file as it was.
 */
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MethodChannel } from "../../platform/channels/method_channel";
import { MissingPluginException, PlatformException } from "../../platform/channels/exceptions";
import { startTempHost, type TempHost } from "./testing/temp_host";

/**
 * Assigned in beforeAll, which runs after the it.each tables below are built, so a table row that
 * needs one of these must wrap it in a function.
 */
let host: TempHost;
let platform: MethodChannel;
let secretFile: string;

beforeAll(async () => {
  host = await startTempHost();
  platform = new MethodChannel("mavik/platform", host.connect());
  secretFile = path.join(host.scratchDir, "secret.txt");
  await writeFile(secretFile, "outside");
  await mkdir(path.join(host.dataDir, "downloads", "full"), { recursive: true });
  await writeFile(path.join(host.dataDir, "downloads", "full", "keep.txt"), "kept");
  await symlink(secretFile, path.join(host.dataDir, "link-out"));
  // Neither target of the two dangling links exists. This one would land outside the data folder
  // and must be refused; the next stays inside and merely counts as a missing file.
  await symlink(path.join(host.scratchDir, "not-yet"), path.join(host.dataDir, "dangling-out"));
  await symlink(inData("downloads", "not-yet.mp4"), path.join(host.dataDir, "dangling-in"));
});

afterAll(() => host.close());

const inData = (...parts: string[]) => path.join(host.dataDir, ...parts);

describe("mavik/platform on the desktop host", () => {
  it("answers a downloads folder inside the data folder and makes it", async () => {
    const folder = await platform.invokeMethod<string>("downloadDir");
    expect(folder).toBe(inData("downloads"));
    expect((await stat(folder!)).isDirectory()).toBe(true);
  });

  it("answers the free space as a whole number of bytes and the device as two texts", async () => {
    const free = await platform.invokeMethod<number>("freeBytes");
    expect(Number.isSafeInteger(free) && free! > 0).toBe(true);
    const device = await platform.invokeMethod<Record<string, unknown>>("deviceInfo");
    // The exact key list, so a further fact such as the machine's name cannot be added unnoticed;
    // the host leaves that out because device facts travel in reports.
    expect(Object.keys(device!).sort()).toEqual(["model", "os"]);
    expect(device!.os).toMatch(/\S/);
    expect(device!.model).toMatch(/\S/);
  });

  it.each([
    ["is64Bit", process.arch.includes("64")],
    ["hadEarlierApp", false],
    ["legacyDownloads", []],
    ["exitReasons", []],
    ["takeSharedText", null],
    ["publishShareTarget", false],
    ["requestNotifications", null],
    ["moveToBack", null],
    ["legacyYoutubeLibrary", null],
  ])("answers %s with what a machine without the earlier app has", async (method, expected) => {
    await expect(platform.invokeMethod(method, method === "publishShareTarget" ? { label: "Mavik" } : null)).resolves.toEqual(expected);
  });

  it.each(["installUpdate", "openInstallSettings", "noSuchMethod"])(
    "fails %s as unavailable, naming it and the desktop host",
    async (method) => {
      // Turning the rejection into a value lets one call be checked for class, code and message.
      // Should the call succeed, its result lands here instead and fails the class check.
      const error = await platform.invokeMethod(method, { path: inData("downloads", "x.mp4"), mime: null }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: "unavailable" });
      expect((error as PlatformException).message).toContain(`"${method}"`);
      expect((error as PlatformException).message).toContain("desktop host");
    },
  );

  it("answers clipText as missing, so that the page reads the browser's clipboard", async () => {
    await expect(platform.invokeMethod("clipText")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("answers a channel it does not know as missing", async () => {
    await expect(new MethodChannel("mavik/unknown", host.connect()).invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("exists and delete stay inside the data folder", () => {
  it("tells whether a file exists, by an absolute path or one relative to the data folder", async () => {
    await expect(platform.invokeMethod("exists", { path: inData("downloads", "full", "keep.txt") })).resolves.toBe(true);
    await expect(platform.invokeMethod("exists", { path: "downloads/full/keep.txt" })).resolves.toBe(true);
    await expect(platform.invokeMethod("exists", { path: inData("downloads", "gone.mp4") })).resolves.toBe(false);
    await expect(platform.invokeMethod("exists", { path: inData("dangling-in") })).resolves.toBe(false);
    // keep.txt is a file, so stat on a path below it fails with ENOTDIR rather than ENOENT; the
    // host counts both as nothing there.
    await expect(platform.invokeMethod("exists", { path: inData("downloads", "full", "keep.txt", "x.mp4") })).resolves.toBe(false);
  });

  it("deletes a file, says false for a file that is not there or a folder that is not empty", async () => {
    await writeFile(inData("downloads", "done.mp4"), "x");
    await expect(platform.invokeMethod("delete", { path: inData("downloads", "done.mp4") })).resolves.toBe(true);
    await expect(platform.invokeMethod("exists", { path: inData("downloads", "done.mp4") })).resolves.toBe(false);
    await expect(platform.invokeMethod("delete", { path: inData("downloads", "done.mp4") })).resolves.toBe(false);
    // Folders go through rmdir, not a recursive removal, so one with content survives and the
    // answer is false instead of an error.
    await expect(platform.invokeMethod("delete", { path: inData("downloads", "full") })).resolves.toBe(false);
    await expect(platform.invokeMethod("delete", { path: inData("downloads", "full", "keep.txt", "x.mp4") })).resolves.toBe(false);
    await expect(readFile(inData("downloads", "full", "keep.txt"), "utf8")).resolves.toBe("kept");
  });

  // The refusal has to come before the host looks for the file: even a link whose target does not
  // exist is refused rather than answered with false.
  it.each([
    ["exists", "an absolute path outside", () => secretFile],
    ["exists", "a ../ path", () => "../secret.txt"],
    ["exists", "a ../ hidden in the middle", () => inData("downloads", "..", "..", "secret.txt")],
    ["exists", "a link out", () => inData("link-out")],
    ["delete", "an absolute path outside", () => secretFile],
    ["delete", "a link out", () => inData("link-out")],
    ["delete", "a ../ path", () => "downloads/../../secret.txt"],
    ["exists", "a link out to nothing yet", () => inData("dangling-out")],
    ["exists", "a path through a link out to nothing yet", () => inData("dangling-out", "clip.mp4")],
    ["delete", "a link out to nothing yet", () => inData("dangling-out")],
  ])("%s refuses %s with a PlatformException", async (method, _case, given) => {
    const call = platform.invokeMethod(method, { path: given() });
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: "outside-data-folder" });
    // Matters for the delete rows: a refusal that came only after the deletion would still pass
    // the two checks above.
    await expect(readFile(secretFile, "utf8")).resolves.toBe("outside");
  });

  // The first three rows fail in pathArgument: no object, no text, an empty text. "." is a proper
  // text but resolves to the data folder's root, which the delete handler turns away itself with
  // the same code.
  it.each([
    ["exists", null],
    ["exists", { path: 3 }],
    ["delete", { path: "" }],
    ["delete", { path: "." }],
  ])("%s refuses the arguments %j", async (method, args) => {
    await expect(platform.invokeMethod(method, args)).rejects.toMatchObject({ code: "bad-args" });
  });
});
