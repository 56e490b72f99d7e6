import { request } from "node:http";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../platform/channels/method_channel";
import { safePickName } from "./picked_upload";
import { startTempHost, type TempHost } from "./testing/temp_host";

let host: TempHost | null = null;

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

const picksOf = (target: TempHost) => path.join(target.dataDir, "studio", "tmp", "picks");

describe("the upload of a picked file", () => {
  it("writes the file into a folder of its own under the studio's temporary folder", async () => {
    const target = await open();
    const sent = await upload(target, Buffer.from("media bytes"), { name: "../../.private/évening clip.mp4" });
    expect(sent.status).toBe(200);
    const saved = (sent.body as { path: string }).path;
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
    const target = await open(8);
    const sent = await upload(target, Buffer.alloc(64, 1));
    expect(sent.status).toBe(413);
    expect((sent.body as { code: string }).code).toBe("too-large");
    expect(await readdir(picksOf(target)).catch(() => [])).toEqual([]);
  });

  it.each([
    ["", "picked file"],
    ["...", "picked file"],
    ["a/b\\c\u0000.mp4", "a_b_c_.mp4"],
    [`${"x".repeat(300)}.mp4`, `${"x".repeat(116)}.mp4`],
  ])("names %j as %j", (given, name) => {
    expect(safePickName(given)).toBe(name);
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
    await files.invokeMethod("clearPicks", { keep: [kept.path, download, picksOf(target)] });
    expect(await readFile(kept.path, "utf8")).toBe("kept");
    await expect(readFile(gone.path)).rejects.toThrow();
    expect(await readFile(download, "utf8")).toBe("download");
    expect(await readdir(picksOf(target))).toHaveLength(1);
  });
});
