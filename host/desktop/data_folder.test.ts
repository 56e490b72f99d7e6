/*
 * Runs ConfinedFolder and the move of the web view's profile against real files and links in a
 * temporary folder. One tree, built before the tests, serves the path checks, which only read it.
 * The profile tests each make a data folder of their own beside it, and the whole scratch folder
 * is removed at the end.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfinedFolder, OutsideFolderError, openPrivateFolder } from "./data_folder";
import { moveEarlierProfile, profileDirOf } from "./webview/register_webview";

let scratch: string;
let root: string;
let folder: ConfinedFolder;

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link. ConfinedFolder.open takes
  // the real path as its root, so without realpath here the expected paths could differ from the
  // resolved ones.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), "mavik-folder-")));
  root = path.join(scratch, "data");
  folder = await ConfinedFolder.open(root);
  await mkdir(path.join(root, "downloads"));
  await openPrivateFolder(root, "tools");
  await writeFile(path.join(root, ".private", "tools", "yt-dlp"), "");
  await symlink(path.join(root, ".private"), path.join(root, "downloads", "to-private"));
  // By its name this link lies inside the root, so the first check in resolve lets it pass; it
  // leads to the root's parent, which only the check of the real path notices.
  await symlink(scratch, path.join(root, "downloads", "to-outside"));
});

afterAll(() => rm(scratch, { recursive: true, force: true }));

describe("the data folder", () => {
  // None of these targets exist: resolve finds the real path of the nearest existing folder and
  // appends the remaining names.
  it.each([
    ["a plain file", "downloads/a.mp4", "downloads/a.mp4"],
    ["~ and $ as the names they are", "downloads/~/$HOME/x", "downloads/~/$HOME/x"],
    ["a name that merely starts like the private part", ".private-notes/x", ".private-notes/x"],
  ])("resolves %s", async (_name, given, inside) => {
    expect(await folder.resolve(given)).toBe(path.join(root, inside));
  });

  it.each([
    ["outside", "../x"],
    ["the private part", ".private/tools/yt-dlp"],
    ["the private part in other letters", ".Private/tools/yt-dlp"],
    ["the private part itself", ".private"],
    ["the private part through ..", "downloads/../.private/tools"],
    ["a link into the private part", "downloads/to-private/tools/yt-dlp"],
    ["a link out", "downloads/to-outside/x"],
  ])("refuses %s", async (_name, given) => {
    await expect(folder.resolve(given)).rejects.toBeInstanceOf(OutsideFolderError);
  });

  it("refuses the private part in a served address, also encoded", async () => {
    // In the last address "..%2F.private" is one segment that decodes to "../.private", so the
    // joined path climbs out of downloads and ends at .private/tools.
    for (const address of [".private/tools/yt-dlp", "%2Eprivate/tools/yt-dlp", "downloads/..%2F.private/tools"]) {
      await expect(folder.resolveAddressPath(address)).rejects.toBeInstanceOf(OutsideFolderError);
    }
  });

  it("keeps the private part to the user alone", async () => {
    // The mask 0o077 picks the permission bits of group and others; a mode of 0o700 leaves 0.
    expect((await stat(path.join(root, ".private"))).mode & 0o077).toBe(0);
  });
});

describe("the web view's profile", () => {
  it("moves from the served part into the private part, keeping what it holds", async () => {
    const data = path.join(scratch, "earlier");
    await mkdir(path.join(data, "webview", "Default"), { recursive: true });
    await writeFile(path.join(data, "webview", "Default", "Cookies"), "signed in");
    await moveEarlierProfile(data);
    // The old webview folder must be gone, so a copy would not pass.
    expect(await readdir(data)).toEqual([".private"]);
    expect(await readdir(path.join(profileDirOf(data), "Default"))).toEqual(["Cookies"]);
    // A second start finds nothing to move.
    await moveEarlierProfile(data);
    expect(await readdir(path.join(profileDirOf(data), "Default"))).toEqual(["Cookies"]);
  });

  it("keeps an earlier profile out of reach when a newer one exists", async () => {
    const data = path.join(scratch, "both");
    await mkdir(path.join(data, "webview"), { recursive: true });
    await mkdir(profileDirOf(data), { recursive: true });
    await moveEarlierProfile(data);
    expect(await readdir(data)).toEqual([".private"]);
    expect((await readdir(path.join(data, ".private"))).sort()).toEqual(["webview", expect.stringMatching(/^webview-earlier-\d+$/)]);
  });
});
