/*
 * Runs installRelease against a loopback server that is either closed again or answers 404, then
 * checks the error code and the folder around the target. Each test has its own temporary folder,
 * holding one small text file in the place of the installed program.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installRelease } from "./ytdlp_update";

let dir: string;
let target: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ytdlp-update-"));
  target = path.join(dir, "yt-dlp");
  await writeFile(target, "the working copy");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));
}

describe("an update whose release address gives no release", () => {
  it.each([
    ["nothing listens there", "unreachable", false],
    ["it answers 404", "update", true],
  ])("%s: fails with %s and keeps the working copy", async (_case, code, answering) => {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const port = await listen(server);
    // The port was free a moment ago, so after the close a connection to it is refused and fetchOk
    // fails with "unreachable" instead of "update".
    if (!answering) await new Promise((resolve) => server.close(resolve));
    try {
      await expect(installRelease(new URL(`http://127.0.0.1:${port}/latest/`), target)).rejects.toMatchObject({ code });
    } finally {
      if (answering) await new Promise((resolve) => server.close(resolve));
    }
    expect(await readFile(target, "utf8")).toBe("the working copy");
    // A leftover .part file would show up here as a second name.
    expect(await readdir(dir)).toEqual(["yt-dlp"]);
  });
});
