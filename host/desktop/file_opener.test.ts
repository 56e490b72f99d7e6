/*
 * Checks which files the host agrees to open when a page calls "open", and how the system's opener
 * is started. The first group talks to a real host whose opener only records the paths it gets, so
 * nothing is launched. The second group calls commandOpener and systemFileOpener directly, with
 * small programs that exit at once.
 */
import { chmod, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MethodChannel } from "../../platform/channels/method_channel";
import { commandOpener, systemFileOpener } from "./file_opener";
import { startTempHost, type TempHost } from "./testing/temp_host";

let host: TempHost;
let platform: MethodChannel;
/**
 * Shared by all tests of the host, so they compare the last entry, or the length before and after,
 * and not the whole list.
 */
const opened: string[] = [];
// Names a site can give a download that the system's opener would run or load as a page.
const runnable = ["launcher.desktop", "setup.sh", "game.exe", "tool.jar", "page.html", "no-ending"];

beforeAll(async () => {
  host = await startTempHost({
    // This opener answers true to everything, so a false in the tests below comes from the host's
    // own checks.
    fileOpener: async (file) => {
      opened.push(file);
      return true;
    },
  });
  platform = new MethodChannel("mavik/platform", host.connect());
  await mkdir(path.join(host.dataDir, "downloads"), { recursive: true });
  await mkdir(path.join(host.dataDir, "webview"), { recursive: true });
  await writeFile(path.join(host.dataDir, "downloads", "a clip; $(rm -rf x).mp4"), "video");
  await writeFile(path.join(host.dataDir, "webview", "Cookies"), "secret");
  for (const name of runnable) await writeFile(path.join(host.dataDir, "downloads", name), "[Desktop Entry]\nExec=sh -c 'touch /tmp/owned'\n");
  await writeFile(path.join(host.dataDir, "downloads", "Frame 0-01.JPG"), "picture");
  await writeFile(path.join(host.dataDir, "downloads", "song.opus"), "sound");
  // The link has a video's ending and sits in downloads, so a check of the path's text alone would
  // let it through; only following it shows that it leads to webview.
  await symlink(path.join(host.dataDir, "webview", "Cookies"), path.join(host.dataDir, "downloads", "cookies.mp4"));
});

afterAll(() => host.close());

describe('"open" on the desktop host', () => {
  it("hands a finished download to the opener as one argument, whatever its name holds", async () => {
    const file = path.join(host.dataDir, "downloads", "a clip; $(rm -rf x).mp4");
    await expect(platform.invokeMethod("open", { path: file, mime: "video/mp4" })).resolves.toBe(true);
    expect(opened.at(-1)).toBe(file);
  });

  it.each(["Frame 0-01.JPG", "song.opus"])("opens the picture or sound %s", async (name) => {
    const file = path.join(host.dataDir, "downloads", name);
    await expect(platform.invokeMethod("open", { path: file, mime: null })).resolves.toBe(true);
    expect(opened.at(-1)).toBe(file);
  });

  it.each(runnable)("answers false for %s, which is no video, sound or picture, and opens nothing", async (name) => {
    const before = opened.length;
    // The call claims video/mp4 for each of these names, and the answer must still be false: the
    // caller's type does not make a file openable.
    await expect(platform.invokeMethod("open", { path: path.join(host.dataDir, "downloads", name), mime: "video/mp4" })).resolves.toBe(false);
    expect(opened.length).toBe(before);
  });

  it.each([
    ["the private web view folder", () => path.join(host.dataDir, "webview", "Cookies")],
    ["a link from downloads into it", () => path.join(host.dataDir, "downloads", "cookies.mp4")],
    ["a missing file", () => path.join(host.dataDir, "downloads", "gone.mp4")],
    ["the downloads folder itself", () => path.join(host.dataDir, "downloads")],
  ])("answers false for %s and opens nothing", async (_name, file) => {
    const before = opened.length;
    await expect(platform.invokeMethod("open", { path: file(), mime: null })).resolves.toBe(false);
    expect(opened.length).toBe(before);
  });

  // Such a path is rejected with an error code, while an unsuitable path inside the data folder
  // gets a plain false.
  it("refuses a path outside the data folder", async () => {
    await expect(platform.invokeMethod("open", { path: "/etc/passwd", mime: null })).rejects.toMatchObject({ code: "outside-data-folder" });
  });
});

describe("the system opener", () => {
  it("runs the program with the file as its last argument, without a shell", async () => {
    const script = path.join(host.scratchDir, "opener.sh");
    const record = path.join(host.scratchDir, "opened.txt");
    // printf '%s' adds no newline, so the record equals the argument byte for byte.
    await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`);
    await chmod(script, 0o755);
    // In a shell command the quote would end a quoted name and run touch; as a plain argument it
    // stays text.
    const name = "x'; touch injected; '.mp4";
    await expect(commandOpener(script)(name)).resolves.toBe(true);
    expect(await readFile(record, "utf8")).toBe(name);
  });

  it("answers false when the program fails or cannot start", async () => {
    // A non-zero exit code goes through the "exit" handler and a missing program through "error";
    // both resolve to false and neither rejects.
    await expect(commandOpener("/bin/false")("x")).resolves.toBe(false);
    await expect(commandOpener(path.join(host.scratchDir, "no-such-program"))("x")).resolves.toBe(false);
  });

  it("has no opener on a Linux machine without a desktop", () => {
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so null comes back before xdg-open is even
    // looked for.
    expect(systemFileOpener({ PATH: "/usr/bin:/bin" }, "linux")).toBeNull();
  });
});
