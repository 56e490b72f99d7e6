/*
 * Starts one real host on a temporary data folder and talks to it over plain HTTP and WebSocket,
 * as a page or another site would. The tests share that host and its growing list of warnings, so
 * counts of warnings depend on what ran before. A secret file in the scratch folder, outside the
 * data folder, shows whether a refused path leaked anything.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { startTempHost, type TempHost } from "./testing/temp_host";

let host: TempHost;
let secretFile: string;
const secret = "TOP SECRET, outside the data folder";

beforeAll(async () => {
  host = await startTempHost();
  secretFile = path.join(host.scratchDir, "secret.txt");
  await writeFile(secretFile, secret);
  await mkdir(path.join(host.dataDir, "downloads"), { recursive: true });
  await writeFile(path.join(host.dataDir, "downloads", "clip one.txt"), "inside the folder");
  // Both links have names inside the data folder, so a check of the written path alone would let
  // them through.
  await symlink(secretFile, path.join(host.dataDir, "link-out"));
  await symlink(host.scratchDir, path.join(host.dataDir, "folder-link-out"));
});

afterAll(() => host.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request sent exactly as written: no client-side clean-up of the path. */
function request(rawPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: host.port, path: rawPath, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Appends a query, so the path given must not have one already.
 */
const withToken = (rawPath: string) => `${rawPath}?token=${host.token}`;

/** Opens a raw socket; answers "open" or the HTTP status it was refused with. */
function trySocket(url: string, origin?: string): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    // Leaving the option out sends no Origin header at all, which is the case a socket must be
    // refused for.
    const socket = new NodeWebSocket(url, origin === undefined ? {} : { origin });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // With a listener here, ws leaves ending the refused handshake to it. Terminating a socket
    // that is still connecting also emits an error, so the promise is resolved first and the later
    // reject changes nothing.
    socket.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("error", (error) => reject(error));
  });
}

describe("who may reach the data folder", () => {
  it("serves a file of the data folder with the token, with headers that keep it inert", async () => {
    const answer = await request(withToken("/files/downloads/clip%20one.txt"), { Origin: host.origin });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe("inside the folder");
    expect(answer.headers).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    expect(answer.headers["content-security-policy"]).toContain("sandbox");
  });

  // The table is built before beforeAll has run, when the host has no token yet, so "TOKEN" marks
  // the rows whose address is made inside the test. checkData looks at the host name, then the
  // origin, then the token: the last three rows carry a valid token and still get 403, while the
  // first three pass the earlier checks and get 401.
  it.each([
    ["no token", "/files/downloads/clip%20one.txt", {}, 401],
    ["a wrong token", "/files/downloads/clip%20one.txt?token=guess", {}, 401],
    ["an empty token", "/files/downloads/clip%20one.txt?token=", {}, 401],
    ["another site's origin", "TOKEN", { Origin: "http://evil.example" }, 403],
    ["the right port on another scheme", "TOKEN", { Origin: "https://127.0.0.1" }, 403],
    ["another name for this host", "TOKEN", { Host: "evil.example:80" }, 403],
  ])("refuses a file request with %s", async (_case, rawPath, headers, status) => {
    const target = rawPath === "TOKEN" ? withToken("/files/downloads/clip%20one.txt") : rawPath;
    const answer = await request(target, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("inside the folder");
  });

  // An encoded slash stays within its segment until decoding: "..%2Fsecret.txt" becomes
  // "../secret.txt" only then. Likewise the encoded absolute path decodes to "/etc/passwd", which
  // path.resolve would take in place of the root. The two links are caught by their real path.
  it.each([
    ["../", "/files/../secret.txt"],
    ["an encoded ..", "/files/%2e%2e/secret.txt"],
    ["an encoded .. in capitals, two deep", "/files/downloads/%2E%2E/%2E%2E/secret.txt"],
    ["an encoded slash", "/files/..%2Fsecret.txt"],
    ["an absolute path", `/files/${encodeURIComponent("/etc/passwd")}`],
    ["a link to a file outside", "/files/link-out"],
    ["a path through a link to a folder outside", "/files/folder-link-out/secret.txt"],
  ])("refuses a path outside the data folder: %s", async (_case, rawPath) => {
    const answer = await request(withToken(rawPath));
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(secret);
  });

  it.each([
    ["a missing file", "/files/downloads/gone.mp4"],
    ["a path below a file", "/files/downloads/clip%20one.txt/more.mp4"],
    ["a folder", "/files/downloads"],
  ])("answers 404 for %s, as a plain miss", async (_case, rawPath) => {
    // Earlier tests may have added warnings, so only the growth during this request counts.
    const warned = host.warnings.length;
    expect((await request(withToken(rawPath))).status).toBe(404);
    expect(host.warnings.length).toBe(warned);
  });

  it("keeps the app's own files inside the app folder", async () => {
    const answer = await request("/..%2Fsecret.txt");
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(secret);
  });

  // The file holds 17 bytes, numbered 0 to 16, and both ends of a range are included. "bytes=0-3"
  // is thus four bytes, "bytes=-6" means the last six, from 17 - 6 = 11, and a start of 40 lies
  // past the end, so the answer is 416 with only the size.
  it.each([
    ["bytes=0-3", 206, "insi", "bytes 0-3/17"],
    ["bytes=11-", 206, "folder", "bytes 11-16/17"],
    ["bytes=-6", 206, "folder", "bytes 11-16/17"],
    ["bytes=40-", 416, "", "bytes */17"],
  ])("answers the range %s", async (range, status, body, contentRange) => {
    const answer = await request(withToken("/files/downloads/clip%20one.txt"), { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers["content-range"]).toBe(contentRange);
  });
});

describe("the app's own files", () => {
  it("serves the app without the token, with its protective headers", async () => {
    const answer = await request("/");
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("<title>app</title>");
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cross-origin-opener-policy": "same-origin",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    expect(answer.headers["cross-origin-embedder-policy"]).toBeUndefined();
  });

  it("answers 404 for a file the app does not have", async () => {
    expect((await request("/assets/none.js")).status).toBe(404);
  });
});

describe("who may open the channel socket", () => {
  it("lets the host's own page in with the token", async () => {
    await expect(trySocket(host.channelsUrl(), host.origin)).resolves.toBe("open");
    // AccessRules holds the origins of both loopback names, and the origin need not use the same
    // name as the Host header.
    await expect(trySocket(host.channelsUrl(), `http://localhost:${host.port}`)).resolves.toBe("open");
  });

  // The addresses are functions because the port and token are known only once beforeAll has run.
  // An origin includes its port, so a page served by the same machine on the next port counts as
  // foreign.
  it.each([
    ["without a token", () => `ws://127.0.0.1:${host.port}/channels`, () => host.origin, 401],
    ["with a wrong token", () => host.channelsUrl("guess"), () => host.origin, 401],
    ["from another site", () => host.channelsUrl(), () => "http://evil.example", 403],
    ["from the same machine on another port", () => host.channelsUrl(), () => `http://127.0.0.1:${host.port + 1}`, 403],
    ["without an origin", () => host.channelsUrl(), () => undefined, 403],
    ["at another path", () => `ws://127.0.0.1:${host.port}/other?token=${host.token}`, () => host.origin, 404],
  ])("refuses a socket %s", async (_case, url, origin, status) => {
    await expect(trySocket(url(), origin())).resolves.toBe(status);
  });
});

describe("messages the page gets wrong", () => {
  it("answers each malformed message with an error and keeps the connection", async () => {
    const socket = new NodeWebSocket(host.channelsUrl(), { origin: host.origin });
    const answers: unknown[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.on("open", resolve));
    const sent = [
      "not json",
      JSON.stringify([1, 2]),
      JSON.stringify({ t: "call", id: 4, method: "is64Bit" }),
      JSON.stringify({ t: "event", channel: "x", value: 1 }),
      JSON.stringify({ t: "call", id: 6, channel: "mavik/platform", method: "exists", args: { path: { $bytes: 5 } } }),
      JSON.stringify({ t: "call", id: 7, channel: "mavik/platform", method: "is64Bit", args: null }),
    ];
    for (const text of sent) socket.send(text);
    // Each of the six messages gets one answer, the valid call at the end included, which shows
    // that the connection outlived the bad ones.
    await vi.waitFor(() => expect(answers).toHaveLength(sent.length));
    socket.close();
    // Calls are answered asynchronously, so the answers are sorted by id rather than compared in
    // order of arrival.
    const byId = (id: number | null) => answers.filter((a) => (a as { id: unknown }).id === id);
    // These are the text that is not JSON, the array, and the event, a kind only the host sends;
    // none is a call whose id could be answered.
    expect(byId(null)).toEqual([
      expect.objectContaining({ t: "error", code: "bad-message" }),
      expect.objectContaining({ t: "error", code: "bad-message" }),
      expect.objectContaining({ t: "error", code: "bad-message" }),
    ]);
    expect(byId(4)).toEqual([expect.objectContaining({ t: "error", code: "bad-message", message: expect.stringContaining("channel") })]);
    expect(byId(6)).toEqual([expect.objectContaining({ t: "error", code: "bad-message" })]);
    expect(byId(7)).toEqual([{ t: "result", id: 7, value: expect.any(Boolean) }]);
    // Call 6 is not among the four: its envelope parses and only its arguments fail, later, while
    // it is being answered. The count covers the shared list, so it holds only while no earlier
    // test provokes such a warning; the next test adds one.
    expect(host.warnings.filter((w) => w.includes("malformed"))).toHaveLength(4);
  });

  it("fails its own call when the page's answer to it is malformed, without echoing that id", async () => {
    const socket = new NodeWebSocket(host.channelsUrl(), { origin: host.origin });
    const received: { t: string; id?: number | null }[] = [];
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString());
      received.push(message);
      // Answers the host's call under its right id but without the code an error needs, so parsing
      // fails while the host's call is still waiting.
      if (message.t === "call") socket.send(JSON.stringify({ t: "error", id: message.id, message: "no code" }));
    });
    // callApp goes to the page connected last and fails when there is none, so the socket must be
    // open first.
    await new Promise((resolve) => socket.on("open", resolve));
    const call = host.context.callApp("mavik/platform", "shared", "x");
    await expect(call).rejects.toMatchObject({ code: "bad-answer", message: expect.stringContaining("shared") });
    // The rejected call and the error sent to the page travel separately, so the second may arrive
    // after the first is seen.
    await vi.waitFor(() => expect(received.filter((m) => m.t === "error")).toHaveLength(1));
    socket.close();
    // The id was numbered by the host. Sent back in an error, it could be taken for the answer to
    // a call of the page's own with the same number.
    expect(received.filter((m) => m.t === "error")).toEqual([expect.objectContaining({ id: null, code: "bad-message" })]);
  });
});
