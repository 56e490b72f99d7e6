// The engine's own yt-dlp unpacked once its SHA-256 is checked, over a release server of the test's
// own; the real release form (a zip Python runs) comes from the current yt-dlp that .ci builds.
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineTools } from "./engine_tools";
import { installRelease } from "./ytdlp_update";
import { unpackedLauncher, unpackedRoot } from "./ytdlp_unpack";

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const currentYtdlp = process.env.MAVIK_TEST_CURRENT_YTDLP || path.join(repoRoot, ".cache", "current-yt-dlp", "yt-dlp");
/**
 * Worked out while the tests are being collected, since skipIf needs its answer before any hook
 * runs.
 */
const haveCurrent = existsSync(currentYtdlp);

let dir: string;
let server: Server;
let base: URL;
/**
 * The body served as the release. It is read at each request, so a test publishes another release
 * just by assigning here, and has to do so before it updates.
 */
let published: Buffer = Buffer.from("");

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ytdlp-unpack-"));
  server = createServer((request, response) => {
    // Hashed anew for each request, so the published sum follows whatever is being served.
    const sum = createHash("sha256").update(published).digest("hex");
    if (request.url === "/latest/SHA2-256SUMS") response.end(`${sum}  yt-dlp\n`);
    else if (request.url === "/latest/yt-dlp") response.end(published);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = await new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));
  // The slash at the end matters: without it, a name resolved against this URL would replace
  // "latest" instead of going below it.
  base = new URL(`http://127.0.0.1:${port}/latest/`);
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const version = async (program: string) => (await run(program, ["--version"])).stdout.trim();

describe("the engine's own yt-dlp, unpacked", () => {
  it.skipIf(!haveCurrent)("runs unpacked once checked, the same version as the copy, and is not unpacked again", async () => {
    published = await readFile(currentYtdlp);
    const tools = new EngineTools({ ownDir: dir, releases: base.href, searchPath: "" });
    const own = tools.ownYtdlp!;
    const installed = await tools.updateYtdlp();
    const launcher = unpackedLauncher(own);
    expect(tools.locate("yt-dlp")).toBe(launcher);
    // The launcher imports from the unpacked folder and the copy from its own zip, so both forms
    // are run and compared.
    expect(await version(launcher)).toBe(installed);
    expect(await version(own)).toBe(installed);
    const digest = createHash("sha256").update(published).digest("hex");
    // One entry also shows that the staging folder, named after the digest with ".part", was
    // renamed and not left behind.
    expect(await readdir(unpackedRoot(own))).toEqual([digest]);
    // Compiled where it lies, so that no start compiles it again.
    expect((await readdir(path.join(unpackedRoot(own), digest, "yt_dlp", "__pycache__"))).length).toBeGreaterThan(0);

    // Unpacking ends by renaming a newly written launcher into place, so an unchanged time after a
    // second install of the same bytes shows that it was skipped.
    const before = (await stat(launcher)).mtimeMs;
    await installRelease(base, own);
    expect((await stat(launcher)).mtimeMs).toBe(before);
    // Unpacking and compiling the whole package takes seconds on a busy machine.
  }, 90_000);

  it("keeps a release that is no zip packed, and drops the unpacked copy of the release it replaces", async () => {
    // A shell script that prints its version whatever its arguments: script("01") answers
    // 2026.01.01. Python's zipfile cannot open it, so unpacking fails before a launcher is
    // written.
    const script = (day: string) => Buffer.from(`#!/bin/sh\necho 2026.01.${day}\n`);
    published = script("01");
    const tools = new EngineTools({ ownDir: dir, releases: base.href, searchPath: "" });
    const own = tools.ownYtdlp!;
    expect(await tools.updateYtdlp()).toBe("2026.01.01");
    expect(existsSync(unpackedLauncher(own))).toBe(false);
    expect(tools.locate("yt-dlp")).toBe(own);

    // Needs a real zip to have an unpacked copy to replace; without one the test ends after the
    // first half.
    if (haveCurrent) {
      published = await readFile(currentYtdlp);
      await tools.updateYtdlp();
      expect(tools.locate("yt-dlp")).toBe(unpackedLauncher(own));
      // A newer release that cannot be unpacked: the old unpacked copy must not run in its place.
      published = script("02");
      expect(await tools.updateYtdlp()).toBe("2026.01.02");
      // A failed unpack leaves an existing launcher untouched, so this holds only if the launcher
      // of the zip release was removed separately.
      expect(tools.locate("yt-dlp")).toBe(own);
      expect(await version(tools.locate("yt-dlp"))).toBe("2026.01.02");
    }
  }, 90_000);
});
