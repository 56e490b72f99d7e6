/*
 * Asks for a search and for a single video through a fake yt-dlp that prints its own command line
 * back as JSON, then checks the options that arrived. The fake sits in a scratch folder that is
 * also the search path and working folder, and both cases share it.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfinedFolder } from "../data_folder";
import { EngineTools } from "./engine_tools";
import { YtdlpReads } from "./ytdlp_reads";

let scratch: string;
let reads: YtdlpReads;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "search-read-"));
  // A stand-in yt-dlp that answers with the options it was given.
  await writeFile(path.join(scratch, "yt-dlp"), `#!/bin/sh\nprintf '{"args": "%s"}' "$*"\n`);
  // writeFile gives a new file no execute bit, and the script is started as a program.
  await chmod(path.join(scratch, "yt-dlp"), 0o755);
  const folder = ConfinedFolder.open(scratch);
  reads = new YtdlpReads(new EngineTools({ searchPath: scratch }), { folder, workDir: async () => scratch });
});

afterAll(() => rm(scratch, { recursive: true }));

describe("engine reads of a search", () => {
  it.each([
    ["ytsearch40:cats", true],
    ["https://www.youtube.com/watch?v=abcdefghijk", false],
  ])("%s is read flat: %s", async (url, flat) => {
    // The script escapes nothing, so a double quote in an argument would make this parse fail.
    const answer = JSON.parse((await reads.info({ url, args: ["--playlist-items", "21:40"], fallbackArgs: null })) as string) as { args: string };
    expect(answer.args.includes("--flat-playlist")).toBe(flat);
    expect(answer.args).toContain(`--playlist-items 21:40`);
    expect(answer.args.endsWith(`-- ${url}`)).toBe(true);
  });
});
