// The version of the yt-dlp in use: the engine's own copy is run for it once, a program of the
// system at every start.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineTools } from "./engine_tools";

let dir: string;
/**
 * Each run of a fake program appends one line here, which tells a version read from disk apart
 * from one the program was asked for.
 */
let runs: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "engine-tools-"));
  runs = path.join(dir, "runs");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A yt-dlp that notes each run and prints the version. */
async function program(file: string, version: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The log's path is absolute, so the script finds it from whatever folder it is started in.
  // Appending matters: with a plain > the count would never pass 1.
  await writeFile(file, `#!/bin/sh\necho run >> '${runs}'\necho ${version}\n`);
  await chmod(file, 0o755);
}
/**
 * A log that is not there yet counts as 0 runs. The empty piece after the last newline is filtered
 * out, so "run\nrun\n" gives 2.
 */
const runCount = () => readFile(runs, "utf8").then((text) => text.split("\n").filter(Boolean).length, () => 0);

describe("the version of the yt-dlp in use", () => {
  it("runs the engine's own copy once for it, across starts, and again once the copy changed", async () => {
    const ownDir = path.join(dir, "tools");
    await program(path.join(ownDir, "yt-dlp"), "2026.01.01");
    expect(await new EngineTools({ ownDir, searchPath: "" }).ytdlpVersion()).toBe("2026.01.01");
    // A new EngineTools stands for a new start: the version held in the first one's memory is
    // gone, so only yt-dlp.version in ownDir can spare this run.
    expect(await new EngineTools({ ownDir, searchPath: "" }).ytdlpVersion()).toBe("2026.01.01");
    expect(await runCount()).toBe(1);

    // Same path and same length as before, but the rewrite moves the file's times, so the stamp no
    // longer fits the kept one and the count goes from 1 to 2.
    await program(path.join(ownDir, "yt-dlp"), "2026.02.02");
    expect(await new EngineTools({ ownDir, searchPath: "" }).ytdlpVersion()).toBe("2026.02.02");
    expect(await runCount()).toBe(2);
  });

  it.each([
    ["a kept version of another program", (kept: Record<string, unknown>) => ({ ...kept, program: "/elsewhere/yt-dlp" })],
    ["a kept version that is no version", (kept: Record<string, unknown>) => ({ ...kept, version: "9999 --cookies" })],
    ["a kept file that is no JSON", () => "{"],
  ])("asks the program again over %s", async (_case, spoil) => {
    const ownDir = path.join(dir, "tools");
    await program(path.join(ownDir, "yt-dlp"), "2026.01.01");
    await new EngineTools({ ownDir, searchPath: "" }).ytdlpVersion();
    // The file is there by now, because ytdlpVersion waits for keepVersion before it resolves.
    const file = path.join(ownDir, "yt-dlp.version");
    const spoiled = spoil(JSON.parse(await readFile(file, "utf8")));
    await writeFile(file, typeof spoiled === "string" ? spoiled : JSON.stringify(spoiled));
    expect(await new EngineTools({ ownDir, searchPath: "" }).ytdlpVersion()).toBe("2026.01.01");
    expect(await runCount()).toBe(2);
  });

  it("asks a program of the system at every start, and keeps nothing for it", async () => {
    const bin = path.join(dir, "bin");
    const ownDir = path.join(dir, "tools");
    await program(path.join(bin, "yt-dlp"), "2025.05.05");
    for (let start = 0; start < 2; start++) expect(await new EngineTools({ ownDir, searchPath: bin }).ytdlpVersion()).toBe("2025.05.05");
    expect(await runCount()).toBe(2);
    // versionFile gives null for a program outside ownDir, so keepVersion returns before it writes
    // and the read has to fail.
    await expect(readFile(path.join(ownDir, "yt-dlp.version"))).rejects.toThrow();
  });
});
