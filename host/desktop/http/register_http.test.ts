import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpFailure } from "../../../platform/http/http_failure";
import { HostHttpClient } from "../../../platform/http/host_http_client";
import { startTempHost, type TempHost } from "../testing/temp_host";
import { isLoopbackAddress } from "./own_address";

let host: TempHost;
let client: HostHttpClient;
let site: Server;
let siteBase: string;
/**
 * Not emptied between tests: a test takes the newest entry right after its own request, or
 * searches the whole list.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  host = await startTempHost();
  client = new HostHttpClient(host.connect());
  site = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    // `localhost` is a name, so the refusal has to hold for the address it resolves to. The valid
    // token makes this a URL the host would otherwise know as its own.
    if (request.url?.startsWith("/to-host")) {
      response.writeHead(302, { Location: `http://localhost:${host.port}/?token=${host.token}` }).end();
      return;
    }
    response.setHeader("Content-Type", "application/json");
    response.end('{"title":"A clip"}');
  });
  // Port 0 takes any free port, which `address()` can tell only once the server listens.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await host.close();
  // `close` calls back only when the connections have ended, so a kept-alive one could hold up the
  // teardown.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

describe("requests the page asks the host to make", () => {
  it("makes the request and hands back status, headers and body, sending nothing of the host's", async () => {
    const response = await client.send({ url: `${siteBase}/oembed?url=x`, headers: { Accept: "application/json" } });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ title: "A clip" });
    expect(response.headers["content-type"]).toBe("application/json");
    const sent = seen.at(-1)!;
    expect(sent.headers.accept).toBe("application/json");
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.origin).toBeUndefined();
    expect(sent.headers.referer).toBeUndefined();
    expect(JSON.stringify(sent)).not.toContain(host.token);
  });

  // The addresses are functions because this table is built before `beforeAll` has started the
  // host and its port is known.
  it.each([
    ["the host's own address", (port: number) => `http://127.0.0.1:${port}/`],
    ["localhost", (port: number) => `http://localhost:${port}/`],
    ["a short IPv4 spelling", (port: number) => `http://127.1:${port}/`],
    ["a hexadecimal spelling", (port: number) => `http://0x7f000001:${port}/`],
    ["another loopback address", (port: number) => `http://127.9.9.9:${port}/`],
    ["the unspecified address", (port: number) => `http://0.0.0.0:${port}/`],
    ["IPv6 loopback", (port: number) => `http://[::1]:${port}/`],
    ["an IPv4-mapped IPv6 address", (port: number) => `http://[::ffff:127.0.0.1]:${port}/`],
    ["https to the host's port", (port: number) => `https://127.0.0.1:${port}/`],
  ])("refuses %s on the host's port", async (_what, address) => {
    const error = await httpFailure(client.send({ url: address(host.port) }));
    expect(error.code).toBe("http-refused");
  });

  it("refuses a redirect to the host's own port", async () => {
    // The first address is loopback too but has the site's port, so it passes; the refusal needs
    // both a loopback address and the host's port.
    const error = await httpFailure(client.send({ url: `${siteBase}/to-host` }));
    expect(error.code).toBe("http-refused");
  });

  it("passes the host's refusal of a malformed request on to the page", async () => {
    // Written out as it stands, the line break in this value would begin a second header.
    const error = await httpFailure(client.send({ url: `${siteBase}/`, headers: { "X-A": "1\r\nX-Injected: 2" } }));
    expect(error.code).toBe("http-bad-request");
    expect(seen.some((request) => request.headers["x-injected"] !== undefined)).toBe(false);
  });
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.3", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["[::1]", true],
    ["192.0.2.1", false],
    ["2001:db8::1", false],
    ["::ffff:192.0.2.1", false],
    ["localhost", false],
  ])("%s: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
