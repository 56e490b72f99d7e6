/*
 * Checks how the host finds out which programs it has and which versions they print. The reading
 * functions are tested on fixed text first. HostPrograms is then run against this machine's real
 * programs, against shell scripts written to a temporary folder, and through a running host. The
 * scripts count their own runs, which shows whether results are reused, and a search path of just
 * that folder keeps the machine's programs out.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../platform/channels/method_channel";
import { EngineTools } from "./engine/engine_tools";
import { findExecutable, locateChromium } from "./find_executable";
import { HostPrograms, interpreterOf, readChromiumOutput, readFfmpegOutput, readPythonOutput, type ProgramReport } from "./host_programs";
import { startTempHost } from "./testing/temp_host";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "host-programs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A program in the test's folder that runs the shell text; each run is counted in `<name>.runs`. */
async function program(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  // The count is written before the body runs, so a run that fails or is stopped later still
  // counts. Bodies name other tools by full path and so need nothing from the search path.
  await writeFile(file, `#!/bin/sh\necho run >> "${file}.runs"\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}
/**
 * A program that never ran has no .runs file, which reads as zero runs.
 */
const runsOf = async (name: string) => (await readFile(path.join(dir, `${name}.runs`), "utf8").catch(() => "")).split("\n").filter(Boolean).length;

function programsOn(searchPath: string, timeoutMs?: number): HostPrograms {
  // Both objects get the same path; with different ones they could report programs from different
  // places.
  return new HostPrograms(new EngineTools({ searchPath, ownDir: null }), { env: { PATH: searchPath }, timeoutMs });
}
const byName = (list: ProgramReport[], name: ProgramReport["name"]) => list.find((entry) => entry.name === name)!;

describe("reading what a program printed", () => {
  // The licence follows from the flags together: gpl gives GPL-2.0+, version3 raises it to
  // GPL-3.0+, and version3 alone gives LGPL-3.0+. With nonfree there is no licence to name, even
  // when gpl is set.
  it.each([
    { configuration: "--prefix=/usr --enable-gpl --enable-libx264", licence: "GPL-2.0+" },
    { configuration: "--enable-gpl --enable-version3", licence: "GPL-3.0+" },
    { configuration: "--enable-version3", licence: "LGPL-3.0+" },
    { configuration: "--disable-doc", licence: "LGPL-2.1+" },
    { configuration: "--enable-gpl --enable-nonfree", licence: null },
    // A flag inside another word does not count.
    { configuration: "--extra-version=--enable-gpl3 --x--enable-gpl", licence: "LGPL-2.1+" },
  ])("FFmpeg configured with $configuration is under $licence", ({ configuration, licence }) => {
    const output = `ffmpeg version 7.1.5 Copyright (c) 2000-2025 the FFmpeg developers\nbuilt with gcc 12\nconfiguration: ${configuration}\nlibavutil 59.39.100`;
    expect(readFfmpegOutput(output)).toEqual({ version: "7.1.5", licence });
  });

  // Each text must give null and not a cleaned-up or shortened version. In the first, 41 digits
  // are already too many.
  it.each([
    ["a version longer than a version is", `ffmpeg version ${"1".repeat(41)} Copyright`],
    ["markup", "ffmpeg version <b>7</b> Copyright"],
    ["a control character", "ffmpeg version 7.1\u001b[31m Copyright"],
    ["another program's words", "usage: ffmpeg [options]"],
  ])("takes no version from %s", (_case, output) => {
    expect(readFfmpegOutput(output).version).toBeNull();
  });

  it("reads Python's and Chromium's own forms", () => {
    expect(readPythonOutput("Python 3.11.2\n")).toBe("3.11.2");
    // The blank first line is passed over, so the version need not be on line one.
    expect(readPythonOutput("\nPython 2.7.18\n")).toBe("2.7.18");
    expect(readChromiumOutput("Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n")).toEqual({ product: "Chromium", version: "156.0.8078.159" });
    expect(readChromiumOutput("Google Chrome 131.0.6778.85 \n")).toEqual({ product: "Google Chrome", version: "131.0.6778.85" });
    // An unknown product gives no version, and its name falls back to "Chromium".
    expect(readChromiumOutput("Opera 1.2.3")).toEqual({ product: "Chromium", version: null });
  });

  it("takes only a python as the interpreter of a script", async () => {
    const python = await program("python3", "exit 0");
    // This bash exists and can be run, so the null for it below is due to its name and not to a
    // failed search.
    await program("bash", "exit 0");
    expect(interpreterOf("#!/usr/bin/env python3", dir)).toBe(python);
    // A full path is taken as it stands, and the argument after it is ignored.
    expect(interpreterOf(`#!${python} -I`, dir)).toBe(python);
    expect(interpreterOf("#!/usr/bin/env bash", dir)).toBeNull();
    expect(interpreterOf("#!/bin/sh", dir)).toBeNull();
    // A bare name without env is not looked up, although a python3 does lie in the folder.
    expect(interpreterOf("#!python3", dir)).toBeNull();
    expect(interpreterOf("import sys", dir)).toBeNull();
  });
});

describe("HostPrograms", () => {
  it("reports the programs of this machine with the versions they print", async () => {
    const list = await new HostPrograms(new EngineTools({ ownDir: null })).list();
    // Runs the program directly and keeps its first line, so the expected versions do not come
    // from the code under test.
    const first = (program: string, args: string[]) => execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).split("\n")[0];
    expect(byName(list, "ffmpeg")).toMatchObject({ found: true, version: first("ffmpeg", ["-version"]).split(" ")[2] });
    expect(byName(list, "yt-dlp")).toMatchObject({ found: true, version: first("yt-dlp", ["--version"]).trim(), copy: "system" });
    // The system's yt-dlp names its own Python, which need not be the python3 of the search path.
    const ytdlpLine = (await readFile(findExecutable(["yt-dlp"])!, "utf8")).split("\n")[0];
    const python = interpreterOf(ytdlpLine, process.env.PATH ?? "")!;
    expect(byName(list, "python")).toMatchObject({ found: true, version: first(python, ["--version"]).split(" ")[1] });
    // Takes the four-part number out of the line, such as 156.0.8078.159, whatever the product is
    // called.
    expect(byName(list, "chromium").version).toBe(/\d+(\.\d+){3}/.exec(first(locateChromium()!, ["--version"]))?.[0]);
    expect(byName(list, "node")).toEqual({ name: "node", found: true, version: process.versions.node });
  });

  it("says which programs are missing, with no version", async () => {
    await mkdir(path.join(dir, "empty"));
    const list = await programsOn(path.join(dir, "empty")).list();
    // The order is checked as well. Node is found even with an empty search path, since its
    // version is that of the running process.
    expect(list.map((entry) => [entry.name, entry.found, entry.version])).toEqual([
      ["ffmpeg", false, null],
      ["yt-dlp", false, null],
      ["python", false, null],
      ["chromium", false, null],
      ["node", true, process.versions.node],
    ]);
  });

  it("runs each program once however often it is asked, and takes nothing from one that prints too much or fails", async () => {
    await program("ffmpeg", `echo "ffmpeg version 6.0 Copyright"; echo "configuration: --enable-gpl"`);
    // The version comes only after 400,000 other bytes, so a null shows that the output was given
    // up before it.
    await program("chromium", `/usr/bin/head -c 400000 /dev/zero | /usr/bin/tr '\\0' 'x'; echo "Chromium 1.2.3.4"`);
    // The text is a proper version, but the exit code is 3, so it must not be used.
    await program("python3", `echo "Python 3.9.1"; exit 3`);
    const programs = programsOn(dir);
    // The two calls overlap and must share one run; the third comes after they have finished and
    // must get the kept result.
    const [first, second] = await Promise.all([programs.list(), programs.list()]);
    const third = await programs.list();
    expect(third).toEqual(first);
    expect(second).toEqual(first);
    expect(byName(first, "ffmpeg")).toEqual({ name: "ffmpeg", found: true, version: "6.0", licence: "GPL-2.0+" });
    expect(byName(first, "chromium")).toMatchObject({ found: true, version: null });
    expect(byName(first, "python")).toEqual({ name: "python", found: true, version: null });
    expect([await runsOf("ffmpeg"), await runsOf("chromium"), await runsOf("python3")]).toEqual([1, 1, 1]);
  });

  it("stops a read that takes too long, and one still running when the host closes", async () => {
    // exec puts sleep in the shell's place, so stopping the program stops sleep itself. Otherwise
    // a child could live on and hold the output open.
    await program("ffmpeg", "exec /bin/sleep 30");
    // The limit of 200 ms ends the read long before the 30 seconds are over, and the program still
    // counts as found.
    const slow = await programsOn(dir, 200).list();
    expect(byName(slow, "ffmpeg")).toMatchObject({ found: true, version: null });

    const programs = programsOn(dir);
    const list = programs.list();
    // Gives the program time to start, so that close meets a running read and not one yet to
    // begin.
    await new Promise((resolve) => setTimeout(resolve, 100));
    programs.close();
    // The list asked for before the close must still settle, with a null version; a rejection or
    // an endless wait would fail here.
    expect(byName(await list, "ffmpeg")).toMatchObject({ found: true, version: null });
    expect(byName(await programs.list(), "ffmpeg").version).toBeNull();
  });

  it("is answered by the host on desktop/host", async () => {
    const host = await startTempHost();
    try {
      const answer = await new MethodChannel("desktop/host", host.connect()).invokeMethod<ProgramReport[]>("programs");
      // The answer crosses the channel as a list, and its order is part of what the page receives.
      expect(answer?.map((entry) => entry.name)).toEqual(["ffmpeg", "yt-dlp", "python", "chromium", "node"]);
      expect(answer?.every((entry) => entry.found)).toBe(true);
    } finally {
      await host.close();
    }
  });
});
