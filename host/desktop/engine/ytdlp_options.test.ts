/*
 * Runs guardOptions against a real temporary data folder, because its path checks follow links and
 * read files on disk. The folder, a kept read and a link leading out are made while the module
 * loads, since the test tables already use their paths. The tests cover three outcomes: options
 * that pass, perhaps rewritten; kept reads that are left out with a note while the rest goes on;
 * and options that make the whole call fail with a PlatformException.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/channels/exceptions";
import { ConfinedFolder } from "../data_folder";
import { AnsweredReads } from "./kept_reads";
import { guardOptions } from "./ytdlp_options";

/**
 * The real path matters: outputTemplate compares a folder with its links resolved against outDir,
 * so a temp folder behind a link would make good outputs look as if they lay outside.
 */
const dataDir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "mavik-options-")));
const outDir = path.join(dataDir, "downloads");
const keptRead = path.join(dataDir, "read-5.json");
const readText = JSON.stringify({ id: "x", formats: [{ url: "https://a.example/v.mp4", protocol: "https" }] });
writeFileSync(keptRead, readText);
const answered = new AnsweredReads();
// The check is made on the file's text, so the very string written to disk is the one remembered.
answered.remember(readText);
mkdirSync(outDir);
// A link inside the download folder that leads out of it.
symlinkSync(os.tmpdir(), path.join(outDir, "out-link"));
// Recursive removal deletes out-link itself and does not follow it into the system's temp folder.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let folder: ConfinedFolder;
// Opening is asynchronous, so it happens before the tests rather than at load. `guard` reads the
// variable when it is called, by which time it is set.
beforeAll(async () => {
  folder = await ConfinedFolder.open(dataDir);
});

const guard = (options: unknown[]) => guardOptions(options, { folder, outDir, answered });

describe("guardOptions passes what the app sends", () => {
  // Each row holds a name, the options given and the arguments expected. Most come back as they
  // were; a value after "=" becomes an item of its own, and a relative output is resolved against
  // outDir.
  it.each<[string, string[], string[]]>([
    ["a video choice", ["-f", "bv*+ba/b", "-S", "res:720,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"], ["-f", "bv*+ba/b", "-S", "res:720,vcodec:h265,acodec:aac", "--merge-output-format", "mp4"]],
    ["an mp3 choice", ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"], ["-f", "ba/b", "-x", "--audio-format", "mp3", "--audio-quality", "0", "--embed-metadata"]],
    ["site readers and retries", ["--use-extractors", ".*tiktok.*,default", "--extractor-retries", "5", "--retry-sleep", "extractor:linear=1::1"], ["--use-extractors", ".*tiktok.*,default", "--extractor-retries", "5", "--retry-sleep", "extractor:linear=1::1"]],
    ["a playlist item", ["--yes-playlist", "--playlist-items", "3"], ["--yes-playlist", "--playlist-items", "3"]],
    ["a value after =", ["--format=b"], ["--format", "b"]],
    ["a value that begins with -", ["-f", "-best"], ["-f", "-best"]],
    ["an absolute output inside the folder", ["-o", path.join(outDir, "a b.%(ext)s")], ["-o", path.join(outDir, "a b.%(ext)s")]],
    // Absolute, so that yt-dlp finds no "~" at the start to expand.
    ["a relative output becomes absolute", ["-o", "sub/x.%(ext)s"], ["-o", path.join(outDir, "sub", "x.%(ext)s")]],
    ["a name starting with ~ inside the folder", ["-o", path.join(outDir, "~x.%(ext)s")], ["-o", path.join(outDir, "~x.%(ext)s")]],
    ["a referer and other headers", ["--referer", "https://a/", "--add-header", "Accept: */*"], ["--referer", "https://a/", "--add-header", "Accept: */*"]],
  ])("%s", async (_name, options, args) => {
    expect((await guard(options)).args).toEqual(args);
  });

  it("takes cookie headers out of the arguments", async () => {
    // The header's name is matched in any letter case. The value is split at ";", and each pair at
    // its first "=", so b keeps "x=y". The blank piece is dropped, and so is "=skip", whose name
    // is empty.
    const guarded = await guard(["--add-header", "Cookie:a=1; b=x=y;  ; =skip", "--add-header", "cookie: c=3"]);
    expect(guarded.args).toEqual([]);
    expect(guarded.cookies).toEqual([
      { name: "a", value: "1" },
      { name: "b", value: "x=y" },
      { name: "c", value: "3" },
    ]);
  });

  it("takes a kept read this host answered as its text, for the engine's own copy", async () => {
    const guarded = await guard(["--load-info-json", keptRead, "-f", "b"]);
    // Neither the option nor its path is left in args; the text comes back in a field of its own.
    expect(guarded).toMatchObject({ args: ["-f", "b"], keptRead: readText, notes: [] });
  });

  // The third column is part of the note. A path that cannot be resolved or read gives the same
  // reason as one outside, and the "$HOME" row is turned down before the disk is touched.
  it.each<[string, string, string]>([
    ["a file the host cannot see", "/opfs/tmp/read-5.json", "not a file in the data folder"],
    ["a file outside", "/etc/passwd", "not a file in the data folder"],
    ["a name yt-dlp would expand", "$HOME/read-5.json", "not a file in the data folder"],
    ["a name climbing out", "downloads/../../read-5.json", "not a file in the data folder"],
  ])("drops a kept read of %s, with a note, so the page is read again", async (_name, given, why) => {
    // The call resolves instead of throwing, and "-f b" after the dropped option still passes:
    // losing a kept read costs a fresh read, not the job.
    const guarded = await guard(["--load-info-json", given, "-f", "b"]);
    expect(guarded).toMatchObject({ args: ["-f", "b"], keptRead: null });
    expect(guarded.notes[0]).toContain(why);
    expect(guarded.notes[0]).toContain("read again");
  });

  it.each<[string, object, string]>([
    ["a read the host never answered", { formats: [{ url: "https://a.example/v.mp4" }] }, "not a read this host answered"],
    ["a local file as a format's address", { formats: [{ url: "file:/outside/victim.m4a", protocol: "m3u8" }] }, "not http or https"],
    ["a local path as a format's address", { formats: [{ url: "/outside/victim.m4a" }] }, "not http or https"],
    ["a manifest elsewhere", { formats: [{ url: "https://a.example/", manifest_url: "file:///etc/passwd" }] }, "not http or https"],
    ["a fragment that is an address", { formats: [{ url: "https://a.example/", fragment_base_url: "https://a.example/", fragments: [{ path: "file:///etc/passwd" }] }] }, "not http or https"],
    ["a fragment without a scheme", { formats: [{ url: "https://a.example/", fragments: [{ path: "//elsewhere/x" }] }] }, "not http or https"],
    ["a thumbnail on another protocol", { thumbnail: "ftp://a.example/t.jpg" }, "not http or https"],
    ["a page address on another protocol", { webpage_url: "file:///etc/passwd" }, "not http or https"],
  ])("drops %s", async (name, document, why) => {
    const text = JSON.stringify(document);
    // Names of equal length share a file, as the two rows about a format's address do (34
    // characters). That works because each test writes its own text before reading it.
    const file = path.join(dataDir, `read-${name.length}.json`);
    writeFileSync(file, text);
    const trusting = new AnsweredReads();
    // The row's name decides the case: the one with "never" in it is not remembered and stops at
    // that check. The others must be remembered, or they would fail there and not reach the
    // address check. Keep this in mind when renaming a row.
    if (!name.includes("never")) trusting.remember(text);
    const guarded = await guardOptions(["--load-info-json", file], { folder, outDir, answered: trusting });
    expect(guarded.keptRead).toBeNull();
    expect(guarded.notes[0]).toContain(why);
  });

  it("takes no kept read for a read", async () => {
    // Without `answered` in the places, the option is skipped before its file is looked at, even
    // though this read would otherwise be accepted.
    const guarded = await guardOptions(["--load-info-json", keptRead], { folder });
    expect(guarded.keptRead).toBeNull();
  });
});

describe("guardOptions refuses", () => {
  // The last column is a piece of the message, so a row also fixes which check refuses first.
  // "%(title&/etc/x|)s" would count as a folder too, but the check on fields comes earlier.
  // "%(title|$HOME)s" holds no separator, passes both and is stopped by its "$". Options with an
  // entry in `reasons` are refused whatever their value; "--exe" and "-xk" have none and get the
  // general "not among" text.
  it.each<[string, unknown[], string]>([
    ["--exec", ["--exec", "rm -rf ~"], "runs a command"],
    ["--exec=", ["--exec=rm -rf ~"], "runs a command"],
    ["an abbreviation yt-dlp would expand", ["--exe", "x"], "not among"],
    ["--exec-before-download", ["--exec-before-download", "x"], "runs a command"],
    ["--netrc-cmd", ["--netrc-cmd", "x"], "runs a command"],
    ["another downloader", ["--downloader", "aria2c"], "another program"],
    ["post-processor arguments", ["--ppa", "ffmpeg:-y /etc/x"], "ffmpeg"],
    ["--ffmpeg-location", ["--ffmpeg-location", "/tmp/evil"], "program"],
    ["--plugin-dirs", ["--plugin-dirs", "/tmp"], "loads code"],
    ["--config-locations", ["--config-locations", "/tmp/c"], "other options"],
    ["--batch-file", ["--batch-file", "/etc/passwd"], "reads links"],
    ["-a", ["-a", "/etc/passwd"], "reads links"],
    ["--paths", ["--paths", "/"], "outside"],
    ["-P", ["-P", "temp:/"], "outside"],
    ["--cookies", ["--cookies", "/home/u/.cookies"], "file of its choice"],
    ["--cookies-from-browser", ["--cookies-from-browser", "firefox"], "browser cookies"],
    ["--print-to-file", ["--print-to-file", "x", "/etc/x"], "writes a file"],
    ["--print-traffic", ["--print-traffic"], "headers"],
    ["--alias", ["--alias", "x", "--exec y"], "new options"],
    ["an output outside the folder", ["-o", "/etc/cron.d/x"], "outside the download folder"],
    ["an output climbing out", ["-o", "../../x.%(ext)s"], "outside the download folder"],
    ["an output of another file kind", ["-o", "infojson:/tmp/x"], "media file"],
    ["a home folder yt-dlp would expand", ["-o", "~/.bashrc"], "expand \"~\""],
    ["a variable yt-dlp would expand", ["-o", "$HOME/x.%(ext)s"], "expand \"$\""],
    ["a braced variable after a caption", ["-o", path.join(outDir, "${NAME} clip.%(ext)s")], "expand \"$\""],
    ["a variable inside a field's default", ["-o", "%(title|$HOME)s.%(ext)s"], "expand \"$\""],
    // yt-dlp has no escape for "$": "$${HOME}" still expands.
    ["a doubled $", ["-o", "$${HOME}.%(ext)s"], "expand \"$\""],
    ["a link inside the folder that leads out", ["-o", "out-link/x.%(ext)s"], "outside the download folder"],
    ["the private part of the data folder", ["-o", path.join(dataDir, ".private", "x.%(ext)s")], "outside the download folder"],
    ["a path inside a field", ["-o", "%(title&/etc/x|)s.%(ext)s"], "field"],
    // A title of ".." in a folder would climb one level per field.
    ["fields as folders", ["-o", "%(title)s/%(title)s/%(title)s/x.%(ext)s"], "names a folder"],
    ["a field as a deeper folder", ["-o", "sub/%(uploader)s/x.%(ext)s"], "names a folder"],
    ["a field inside a folder's name", ["-o", path.join(outDir, "a%(id)sb", "x.%(ext)s")], "names a folder"],
    ["a field as a folder with Windows separators", ["-o", "%(title)s\\x.%(ext)s"], "names a folder"],
    ["the folder itself as output", ["-o", outDir], "outside the download folder"],
    ["a stray word, read as a link", ["https://other.example/"], "link is passed on its own"],
    ["a bare --", ["--", "x"], "link is passed on its own"],
    ["combined short flags", ["-xk"], "not among"],
    ["a flag with a value", ["--no-playlist=1"], "no value"],
    ["a missing value", ["-f"], "missing"],
    ["a value that is not text", ["-f", 3], "missing"],
    ["an option that is not text", [7], "texts"],
    ["the engine's own reporting", ["--progress-template", "x"], "engine sets it"],
  ])("%s", async (_name, options, why) => {
    // Caught by hand so that class, code and message can be checked on one error. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      await guard(options);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "bad-option" });
    expect((failure as Error).message).toContain(why);
  });

  it("refuses an output template without a download folder", async () => {
    // Here `folder` is given but outDir is not, and the refusal comes before the template itself
    // is examined.
    await expect(guardOptions(["-o", "x"], { folder })).rejects.toThrow(/needs a download folder/);
  });
});
