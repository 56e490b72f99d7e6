/*
 * Runs NodeHttpClient against real HTTP servers on loopback, whose `route` handler picks its
 * behaviour by path. The first suite goes through Node's own sockets; the second puts a stub
 * resolver in front of them, so the order of attempts can be read back. `beforeAll` fills
 * `server`, `port` and `base` before a test body runs, but after the `it.each` tables are built,
 * so those tables hold paths or functions instead of full URLs. Expected failures pass through
 * `httpFailure` and are told apart by their code.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFailure } from "./http_failure";
import type { SocketApi } from "./ipv4_first";
import { NodeHttpClient } from "./node_http_client";
import { nodeSockets } from "./node_sockets";

let server: Server;
let base: string;
let port: number;
/**
 * Responses that `/silent` leaves unanswered, kept so that `afterAll` can destroy them.
 */
const openResponses = new Set<ServerResponse>();

/**
 * Serves the second origin and the IPv6 server too, so `base` only helps to parse the relative
 * `request.url`; the path and query alone decide the answer.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", base);
  const chunks: Buffer[] = [];
  // The body has to be consumed even where a path ignores it, because `end` is not emitted on an
  // unread request.
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    switch (url.pathname) {
      case "/echo":
        response.setHeader("Set-Cookie", "sid=1");
        // An array goes out as two header lines of the same name, which the client has to join
        // into one value.
        response.setHeader("X-Multi", ["a", "b"]);
        response.end(JSON.stringify({ method: request.method, headers: request.headers, body: Buffer.concat(chunks).toString() }));
        return;
      case "/big":
        // 2 << 20 is 2,097,152 bytes, declared up front so that a client with a lower limit can
        // refuse before reading.
        response.setHeader("Content-Length", String(2 << 20));
        response.end(Buffer.alloc(2 << 20, 97));
        return;
      case "/big-chunked": {
        // No length given: the cap must hold while reading.
        const piece = Buffer.alloc(64 << 10, 98);
        let sent = 0;
        const more = () => {
          // `sent` goes up before the write because a write that returns false has still taken the
          // piece; `drain` then resumes the loop. 64 pieces of 65,536 bytes make 4,194,304.
          while (sent < 64) {
            sent++;
            if (!response.write(piece)) return void response.once("drain", more);
          }
          response.end();
        };
        more();
        return;
      }
      case "/silent":
        openResponses.add(response);
        return;
      case "/redirect":
        response.writeHead(Number(url.searchParams.get("status") ?? 302), { Location: url.searchParams.get("to") ?? "/echo" }).end();
        return;
      case "/loop":
        // The client follows five of these and fails on the sixth answer, when its `hop` is 5.
        response.writeHead(302, { Location: "/loop" }).end();
        return;
      default:
        response.writeHead(404).end("no such page");
    }
  });
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  for (const response of openResponses) response.destroy();
  // Connections still open would hold back the callback of `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("NodeHttpClient", () => {
  const client = new NodeHttpClient();
  afterAll(() => client.close());

  it("sends the method, headers and body as given, and nothing of its own", async () => {
    const response = await client.send({
      url: `${base}/echo`,
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8", "X-API-Key": "k1" },
      body: '{"a":"é"}',
    });
    expect(response.status).toBe(200);
    const echoed = response.json() as { method: string; headers: Record<string, string>; body: string };
    expect(echoed.method).toBe("POST");
    expect(echoed.body).toBe('{"a":"é"}');
    expect(echoed.headers["x-api-key"]).toBe("k1");
    expect(echoed.headers.cookie).toBeUndefined();
    expect(echoed.headers.authorization).toBeUndefined();
    // `/echo` did set a cookie; `headersOf` leaves it out of what the caller gets.
    expect(response.headers["set-cookie"]).toBeUndefined();
    expect(response.headers["x-multi"]).toBe("a, b");
  });

  it("answers a status outside 200 to 299 as a response, not a failure", async () => {
    const response = await client.send({ url: `${base}/nothing-here` });
    expect([response.status, response.ok, response.text()]).toEqual([404, false, "no such page"]);
  });

  it("follows redirects, turning a POST into a GET on 303, and answers the final address", async () => {
    const response = await client.send({
      url: `${base}/redirect?status=303&to=/echo`,
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "gone after the redirect",
    });
    const echoed = response.json() as { method: string; headers: Record<string, string>; body: string };
    // On a 303 the client drops the body and the headers starting with `content-`, so the echo
    // sees neither.
    expect([echoed.method, echoed.body, echoed.headers["content-type"]]).toEqual(["GET", "", undefined]);
    expect(response.url).toBe(`${base}/echo`);
  });

  it.each([
    ["a body larger than its declared length allows", "/big", 1 << 20, "http-too-large"],
    ["a body without a length that grows past the limit", "/big-chunked", 1 << 20, "http-too-large"],
    ["a redirect to a file", "/redirect?to=file:///etc/passwd", undefined, "http-refused"],
    ["endless redirects", "/loop", undefined, "http-too-many-redirects"],
  ])("fails on %s", async (_what, path, maxBodyBytes, code) => {
    // `/big` fails on its declared length, 2,097,152 against 1,048,576. `/big-chunked` declares
    // none, so `readCapped` counts until the total passes the limit. The redirect rows fail before
    // a body is measured and need no limit.
    expect((await httpFailure(client.send({ url: `${base}${path}`, maxBodyBytes }))).code).toBe(code);
  });

  it("answers a HEAD with the length of a body larger than the limit, and keeps running", async () => {
    // The declared 2,097,152 bytes exceed the limit of 1024, yet this must succeed: the client
    // handles HEAD before it compares lengths.
    const response = await client.send({ url: `${base}/big`, method: "HEAD", maxBodyBytes: 1024 });
    expect([response.status, response.headers["content-length"], response.body.length]).toEqual([200, String(2 << 20), 0]);
    // The cut body of a GET, read again after: the client and the process are still there.
    expect((await httpFailure(client.send({ url: `${base}/big`, maxBodyBytes: 1024 }))).code).toBe("http-too-large");
    expect((await client.send({ url: `${base}/echo` })).status).toBe(200);
  });

  describe("headers on a redirect", () => {
    let other: Server;
    let otherBase: string;
    beforeAll(async () => {
      other = createServer(route);
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      // The same host on another port is already another origin.
      otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

    // The first four names are on the client's cross-origin list; the last three are not and must
    // stay with the first site.
    const sent = {
      Accept: "application/json",
      Range: "bytes=0-0",
      Referer: "https://site.example/page",
      "User-Agent": "test agent",
      Authorization: "Bearer secret-1",
      "X-Api-Key": "secret-2",
      "X-Site-Token": "secret-3",
    };

    // Targets are functions because `otherBase` is still unset when this table is built. The kept
    // names are in sorted order, as the check sorts what it finds.
    it.each([
      ["to another origin keeps only what tells nothing of the caller", () => `${otherBase}/echo`, ["accept", "range", "referer", "user-agent"]],
      ["within the origin keeps everything", () => "/echo", ["accept", "authorization", "range", "referer", "user-agent", "x-api-key", "x-site-token"]],
    ])("%s", async (_what, to, kept) => {
      const response = await client.send({ url: `${base}/redirect?to=${encodeURIComponent(to())}`, headers: sent });
      const echoed = (response.json() as { headers: Record<string, string> }).headers;
      const given = Object.keys(sent).map((name) => name.toLowerCase());
      // Only names the test sent are compared, since the echo also holds headers of the connection
      // itself, such as `host`.
      expect(Object.keys(echoed).filter((name) => given.includes(name)).sort()).toEqual(kept);
    });

    it("refuses a redirect the caller's rule does not allow, and follows one it does", async () => {
      const toOther = `${base}/redirect?to=${encodeURIComponent(`${otherBase}/echo`)}`;
      const sameOrigin = (url: URL) => url.origin === base;
      const error = await httpFailure(client.send({ url: toOther }, { mayRedirectTo: sameOrigin }));
      // The message names the origin alone, without the path of the refused target.
      expect([error.code, error.message]).toEqual(["http-refused", `refused a redirect to ${otherBase}`]);
      expect((await client.send({ url: `${base}/redirect?to=/echo` }, { mayRedirectTo: sameOrigin })).url).toBe(`${base}/echo`);
    });
  });

  it("reads a large body when the caller allows it", async () => {
    // The limit of 8,388,608 bytes leaves room for the 4,194,304 that arrive.
    const response = await client.send({ url: `${base}/big-chunked`, maxBodyBytes: 8 << 20 });
    expect(response.body.length).toBe(64 * (64 << 10));
  });

  it("gives up after the time-out", async () => {
    // The client's own timer aborts the request after 300 ms, and the aborted signal turns
    // whatever error follows into a time-out.
    const error = await httpFailure(client.send({ url: `${base}/silent`, timeoutMs: 300 }));
    expect(error.code).toBe("http-timeout");
  });

  it("fails with http-failed when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await httpFailure(client.send({ url: `http://127.0.0.1:${deadPort}/` }));
    expect(error.code).toBe("http-failed");
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it("asks before connecting to each resolved address, redirects included", async () => {
    const asked: string[] = [];
    // A client of its own starts with no open connections; a reused one would skip the lookup and
    // leave `asked` short.
    const guarded = new NodeHttpClient({
      refuseAddress: (address, toPort) => {
        asked.push(`${address}:${toPort}`);
        return toPort === 9 ? "not that one" : null;
      },
    });
    try {
      const error = await httpFailure(guarded.send({ url: `${base}/redirect?to=http://127.0.0.1:9/` }));
      expect([error.code, error.message]).toEqual(["http-refused", "not that one"]);
      // One entry per hop, as a literal address resolves to itself. The second is refused during
      // lookup, before a socket is opened.
      expect(asked).toEqual([`127.0.0.1:${port}`, "127.0.0.1:9"]);
    } finally {
      await guarded.close();
    }
  });
});

/** Node's sockets behind a stub resolver, with every attempt recorded; some addresses never answer. */
function stubSockets(names: Record<string, string[]>, silent: string[] = []): SocketApi<Socket> & { attempts: string[] } {
  const attempts: string[] = [];
  return {
    attempts,
    async lookup(host) {
      const addresses = names[host];
      // Carries a `code` as Node's resolver errors do, so the client handles it like a real failed
      // lookup.
      if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
      return addresses;
    },
    connect(address, toPort, how) {
      attempts.push(address);
      // Never settles, and cancelling does nothing, so only the per-address timer can move the
      // client on.
      if (silent.includes(address)) return { socket: new Promise<Socket>(() => {}), cancel: () => {} };
      return nodeSockets.connect(address, toPort, how);
    },
  };
}

describe("IPv4 first over real connections", () => {
  // Restores the real clock even when a test fails while the fake one is in place.
  afterEach(() => vi.useRealTimers());

  it("tries the IPv4 addresses first and moves on from a refused one", async () => {
    // 127.0.0.2 is loopback too, but nothing listens there on this port.
    const sockets = stubSockets({ "media.test": ["::1", "127.0.0.2", "127.0.0.1"] });
    const client = new NodeHttpClient({ sockets });
    try {
      const response = await client.send({ url: `http://media.test:${port}/echo` });
      // The Host header keeps the name from the URL, whichever address was connected to.
      expect((response.json() as { headers: Record<string, string> }).headers.host).toBe(`media.test:${port}`);
      // The resolver listed `::1` first, but it sorts behind both IPv4 addresses and is not
      // reached once the second of them answers.
      expect(sockets.attempts).toEqual(["127.0.0.2", "127.0.0.1"]);
    } finally {
      await client.close();
    }
  });

  it("gives a silent address 4 s, then reaches the host on its next address", async () => {
    // Faked before the request so that the 4 s timer is under the test's control; only these two
    // functions are replaced, so real network events still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The silent address is the IPv4 one, so the IPv6 loopback comes after it.
    const sockets = stubSockets({ "media.test": ["::1", "192.0.2.1"] }, ["192.0.2.1"]);
    // The shared server listens on IPv4 loopback only, so the IPv6 attempt needs one of its own.
    const v6 = createServer(route);
    await new Promise<void>((resolve) => v6.listen(0, "::1", resolve));
    const v6Port = (v6.address() as AddressInfo).port;
    const client = new NodeHttpClient({ sockets });
    try {
      // The limit for the whole request lies far above 4 s, so that it cannot fire first.
      const answer = client.send({ url: `http://media.test:${v6Port}/echo`, timeoutMs: 60_000 });
      await vi.advanceTimersByTimeAsync(3999);
      expect(sockets.attempts).toEqual(["192.0.2.1"]);
      // This millisecond completes the 4000: the attempt is rejected and the loop goes on to
      // `::1`.
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect((await answer).status).toBe(200);
      expect(sockets.attempts).toEqual(["192.0.2.1", "::1"]);
    } finally {
      await client.close();
      v6.closeAllConnections();
      await new Promise<void>((resolve) => v6.close(() => resolve()));
    }
  });

  it("passes a failed resolution on as http-failed", async () => {
    const client = new NodeHttpClient({ sockets: stubSockets({}) });
    try {
      const error = await httpFailure(client.send({ url: "http://nowhere.test/" }));
      // The message already contains the code, so `asHttpError` does not append it a second time.
      expect([error.code, error.message]).toEqual(["http-failed", "getaddrinfo ENOTFOUND nowhere.test"]);
    } finally {
      await client.close();
    }
  });
});
