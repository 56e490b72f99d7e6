/*
 * Sends real uploads over HTTP to a temporary host and looks at the answers and at what is left on
 * disk. Files picked in the page go to the `/upload` route, while clearing them goes through the
 * "desktop/files" channel, so several tests use both. Each test that needs a host starts its own,
 * held in `host` for `afterEach` to close. The naming cases need no host and call `safePickName`
 * directly.
 */
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StandardValue } from "../../platform/channels/codec";
import { MethodChannel } from "../../platform/channels/method_channel";
import { findExecutable } from "./find_executable";
import { safePickName } from "./picked_upload";
import { startTempHost, type TempHost } from "./testing/temp_host";

let host: TempHost | null = null;

// Set back to null so that the naming cases, which start no host, don't close the previous one
// again.
afterEach(async () => {
  await host?.close();
  host = null;
});

async function open(pickLimit?: number): Promise<TempHost> {
  host = await startTempHost({ pickLimit });
  return host;
}

interface Sent {
  status: number;
  body: Record<string, unknown> | string;
}

/**
 * Sends one whole body and resolves with any status, refusals included; only a broken connection
 * rejects. An `origin` of null leaves the header out, while an omitted one falls back to the
 * host's own, since defaults replace only undefined.
 */
function upload(target: TempHost, body: Buffer, { token = target.token, name = "clip.mp4", origin = target.origin }: { token?: string; name?: string; origin?: string | null } = {}): Promise<Sent> {
  const query = new URLSearchParams({ token, name });
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream", "Content-Length": String(body.length) };
    if (origin !== null) headers.Origin = origin;
    const sent = request(`${target.origin}/upload?${query}`, { method: "POST", headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: Record<string, unknown> | string = text;
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // a refusal before the upload is plain text
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

/**
 * The folder may not exist before an upload has been accepted, so tests that expect nothing in it
 * read a failed `readdir` as an empty list.
 */
const picksOf = (target: TempHost) => path.join(target.dataDir, "studio", "tmp", "picks");

describe("the upload of a picked file", () => {
  it("writes the file into a folder of its own under the studio's temporary folder", async () => {
    const target = await open();
    // Each slash becomes an underscore and the leading dots go, so the name stays one path segment
    // and is not a hidden file.
    const sent = await upload(target, Buffer.from("media bytes"), { name: "../../.private/évening clip.mp4" });
    expect(sent.status).toBe(200);
    const saved = (sent.body as { path: string }).path;
    // Two steps up from the file: first the folder made for this pick, then the picks folder.
    expect(path.dirname(path.dirname(saved))).toBe(picksOf(target));
    expect(path.basename(saved)).toBe("_.._.private_évening clip.mp4");
    expect(await readFile(saved, "utf8")).toBe("media bytes");
  });

  it.each([
    ["without the token", { token: "wrong" }, 401],
    ["from another origin", { origin: "http://evil.example" }, 403],
    ["without an origin", { origin: null }, 403],
  ])("is refused %s, and writes nothing", async (_name, options, status) => {
    const target = await open();
    const sent = await upload(target, Buffer.from("x"), options);
    expect(sent.status).toBe(status);
    expect(await readdir(picksOf(target)).catch(() => [])).toEqual([]);
  });

  it("refuses a file over the limit and leaves no part of it", async () => {
    // The limit is 8 bytes and the body 64, so the refusal must also clear away the folder made
    // for the pick, if there was one.
    const target = await open(8);
    const sent = await upload(target, Buffer.alloc(64, 1));
    expect(sent.status).toBe(413);
    expect((sent.body as { code: string }).code).toBe("too-large");
    expect(await readdir(picksOf(target)).catch(() => [])).toEqual([]);
  });

  // The long cases fit a limit of 200 bytes with the extension kept. 196 "x" and ".mp4" make
  // exactly 200; 65 "€" make 195 and 199 with the extension, where a 66th would give 202. After
  // 194 "x" the four-byte emoji would also reach 202, so it is dropped whole.
  it.each([
    ["", "picked file"],
    ["...", "picked file"],
    ["a/b\\c\u0000.mp4", "a_b_c_.mp4"],
    [`${"x".repeat(300)}.mp4`, `${"x".repeat(196)}.mp4`],
    // Counted in bytes, as the file system counts: three for each "€", and never half a character.
    [`${"€".repeat(118)}.mp4`, `${"€".repeat(65)}.mp4`],
    [`${"x".repeat(194)}😀.mp4`, `${"x".repeat(194)}.mp4`],
  ])("names %j as %j", (given, name) => {
    expect(safePickName(given)).toBe(name);
  });

  it("takes a file whose name is long in bytes but short in characters", async () => {
    const target = await open();
    // 122 characters but 358 bytes, more than the 255 bytes common file systems allow for a name.
    const sent = await upload(target, Buffer.from("euro"), { name: `${"€".repeat(118)}.mp4` });
    expect(sent.status).toBe(200);
    expect(await readFile((sent.body as { path: string }).path, "utf8")).toBe("euro");
  });

  it("gives up an upload that stops sending, and takes one that keeps moving for longer", async () => {
    host = await startTempHost({ pickStallMs: 1500 });
    const target = host;
    const query = new URLSearchParams({ token: target.token, name: "slow.mp4" });
    // Announces `pieces` bytes and writes one each tenth of a second. After `stopAfter` bytes it
    // falls silent but keeps the connection open, so only the host can end it; -1 never equals the
    // count, so such an upload runs to its end.
    const send = (pieces: number, stopAfter: number) =>
      new Promise<number | "cut">((resolve) => {
        const sent = request(`${target.origin}/upload?${query}`, {
          method: "POST",
          headers: { Origin: target.origin, "Content-Length": String(pieces), "Content-Type": "application/octet-stream" },
        });
        sent.on("response", (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // A promise settles once, so an error after the response has arrived doesn't turn a status
        // into "cut".
        sent.on("error", () => resolve("cut"));
        let written = 0;
        const timer = setInterval(() => {
          if (written === stopAfter) return;
          sent.write("x");
          if (++written === pieces) {
            clearInterval(timer);
            sent.end();
          }
        }, 100);
        // A cut upload never reaches its last piece, so its timer has to be stopped here.
        sent.on("close", () => clearInterval(timer));
      });
    // 30 pieces a tenth of a second apart: twice the stall time in all, never a pause as long.
    expect(await send(30, -1)).toBe(200);
    // Three bytes, then silence for longer than the 1500 ms stall time.
    expect(await send(30, 3)).toBe("cut");
    // The cut one's part goes once the host has seen the cut.
    await vi.waitFor(async () => expect(await readdir(picksOf(target))).toHaveLength(1));
  });
});

describe("a picks folder that is a link", () => {
  it("is refused for uploads and clearing, and nothing outside is written or emptied", async () => {
    const target = await open();
    const outside = path.join(target.scratchDir, "outside");
    await mkdir(path.join(outside, "precious"), { recursive: true });
    await writeFile(path.join(outside, "precious", "file.txt"), "kept");
    // Only the parent is made: the link must take the place of the picks folder, and `symlink`
    // fails where something already exists.
    await mkdir(path.dirname(picksOf(target)), { recursive: true });
    await symlink(outside, picksOf(target));
    const sent = await upload(target, Buffer.from("x"));
    expect(sent.status).toBe(500);
    const files = new MethodChannel("desktop/files", target.connect());
    await expect(files.invokeMethod("clearPicks", { keep: [] })).rejects.toMatchObject({ code: "outside-data-folder" });
    expect(await readdir(outside)).toEqual(["precious"]);
    expect(await readFile(path.join(outside, "precious", "file.txt"), "utf8")).toBe("kept");
  });
});

describe("clearing earlier picks", () => {
  it("deletes every pick but those still in use, and nothing outside the picks", async () => {
    const target = await open();
    const kept = (await upload(target, Buffer.from("kept"))).body as { path: string };
    const gone = (await upload(target, Buffer.from("gone"))).body as { path: string };
    const download = path.join(target.dataDir, "downloads", "keep me.mp4");
    await mkdir(path.dirname(download), { recursive: true });
    await writeFile(download, "download");
    const files = new MethodChannel("desktop/files", target.connect());
    // The list also names a file outside the picks and the picks folder itself. Neither may widen
    // what is kept: the second pick still has to go.
    await files.invokeMethod("clearPicks", { keep: [kept.path, download, picksOf(target)] });
    expect(await readFile(kept.path, "utf8")).toBe("kept");
    await expect(readFile(gone.path)).rejects.toThrow();
    expect(await readFile(download, "utf8")).toBe("download");
    expect(await readdir(picksOf(target))).toHaveLength(1);
  });

  it.skipIf(!findExecutable(["ffmpeg"]))("keeps the picks a running ffmpeg job reads, whichever page started it", async () => {
    const target = await open();
    // Twenty seconds of sound read at its own pace: the job runs while the picks are cleared.
    const sound = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=20:sample_rate=8000", "-f", "wav", "-"]);
    const read = (await upload(target, sound, { name: "sound.wav" })).body as { path: string };
    const other = (await upload(target, Buffer.from("x"))).body as { path: string };
    const jobPage = target.connect();
    const seconds: StandardValue[] = [];
    // Listening starts before the job, so that its first event can't be missed; that event is the
    // sign that ffmpeg is at work.
    jobPage.listen("mavik/engine/events", null, { event: (event) => seconds.push(event), error: () => {} });
    const engine = new MethodChannel("mavik/engine", jobPage);
    const out = path.join(target.dataDir, "studio", "tmp", "out.wav");
    // Not awaited yet, because the picks must be cleared while the job still runs.
    const running = engine.invokeMethod("ffmpeg", { args: ["-y", "-re", "-i", read.path, out], job: "j1" });
    await vi.waitFor(() => expect(seconds.length).toBeGreaterThan(0), { timeout: 15_000 });
    // A page that starts afresh knows of no job and keeps nothing itself.
    await new MethodChannel("desktop/files", target.connect()).invokeMethod("clearPicks", { keep: [] });
    // With an empty `keep` list, only the running job can have saved this file; the other pick's
    // loss shows that the clearing did happen.
    expect(await readFile(read.path)).toEqual(sound);
    await expect(readFile(other.path)).rejects.toThrow();
    // Ends the job without waiting out the twenty seconds. Awaiting the call then lets it settle
    // before the host is closed, and a rejection would fail the test.
    await engine.invokeMethod("cancelFfmpeg", { job: "j1" });
    await running;
  }, 60_000);
});
