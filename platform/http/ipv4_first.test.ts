/*
 * Checks how connections are opened when a host has several addresses: IPv4 before IPv6, one
 * attempt after another, with 4 s for an address that stays silent. A scripted resolver and
 * connector stands in for the network and records look-ups and attempts, which the cases compare
 * with the expected order. Fake timers drive the waiting, so time moves only when a case advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Ipv4FirstHttpOverrides,
  orderIpv4First,
  SocketException,
  TlsException,
  type ConnectionTask,
  type SocketApi,
} from "./ipv4_first";

/**
 * "refuse" fails with a socket error, after which the next address is due; "tls" fails with an
 * error that must end the whole attempt; "silent" stays pending until it is cancelled.
 */
type Behaviour = "ok" | "refuse" | "silent" | "tls";

/** A resolver and connector whose addresses behave as scripted; records every attempt. */
class FakeSockets implements SocketApi<string> {
  readonly attempts: { address: string; port: number; secure: boolean; serverName: string }[] = [];
  readonly lookups: string[] = [];
  constructor(
    private readonly hosts: Record<string, string[]>,
    private readonly behaviour: Record<string, Behaviour>,
  ) {}

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    const addresses = this.hosts[host];
    // An unknown host fails the look-up, while a host listed with [] resolves to no addresses; the
    // two lead to different errors below.
    if (!addresses) throw new SocketException(`Failed host lookup: '${host}'`);
    return addresses;
  }

  connect(address: string, port: number, options: { secure: boolean; serverName: string }): ConnectionTask<string> {
    this.attempts.push({ address, port, ...options });
    // Taken out of the promise so that `cancel` can reject it later. The executor runs
    // synchronously, so it is set before `connect` returns.
    let reject!: (error: unknown) => void;
    const socket = new Promise<string>((resolve, rej) => {
      reject = rej;
      // An address without a script connects, so cases list only the ones that misbehave.
      switch (this.behaviour[address] ?? "ok") {
        case "ok":
          resolve(`socket to ${address}:${port}`);
          break;
        case "refuse":
          rej(new SocketException(`refused by ${address}`));
          break;
        case "tls":
          rej(new TlsException(`certificate has expired (${address})`));
          break;
        case "silent":
          break;
      }
    });
    // Rejecting a promise that has already settled does nothing, so a late cancel leaves the
    // outcome as it was.
    return { socket, cancel: () => reject(new SocketException(`cancelled ${address}`)) };
  }
}

describe("orderIpv4First", () => {
  it.each([
    [["2001:db8::a", "192.0.2.2", "2001:db8::c", "192.0.2.4"], ["192.0.2.2", "192.0.2.4", "2001:db8::a", "2001:db8::c"]],
    [["::1"], ["::1"]],
    [["10.0.0.1", "10.0.0.2"], ["10.0.0.1", "10.0.0.2"]],
    [["::ffff:10.0.0.1", "10.0.0.3"], ["10.0.0.3", "::ffff:10.0.0.1"]],
    [[], []],
  ])("%j is tried as %j", (input, expected) => {
    expect(orderIpv4First(input)).toEqual(expected);
  });
});

describe("Ipv4FirstHttpOverrides", () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each case, so the faked clock does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it("tries IPv4 addresses first, moving on from refused ones", async () => {
    const api = new FakeSockets(
      { "media.test": ["2001:db8::a", "192.0.2.2", "2001:db8::c", "192.0.2.4"] },
      { "192.0.2.2": "refuse", "192.0.2.4": "refuse", "2001:db8::a": "refuse" },
    );
    // Three of the four addresses refuse. The last, 2001:db8::c, has no script and therefore
    // connects, on port 443 from the https scheme.
    const task = new Ipv4FirstHttpOverrides(api).createHttpClient("https://media.test/a");
    await expect(task.socket).resolves.toBe("socket to 2001:db8::c:443");
    expect(api.attempts.map((a) => a.address)).toEqual(["192.0.2.2", "192.0.2.4", "2001:db8::a", "2001:db8::c"]);
  });

  it("gives a silent IPv4 address 4 s and then reaches the host over IPv6", async () => {
    const api = new FakeSockets({ "media.test": ["2001:db8::1", "192.0.2.9"] }, { "192.0.2.9": "silent" });
    const task = new Ipv4FirstHttpOverrides(api)._connect("media.test", 443, true);
    let settled = false;
    void task.socket.then(() => (settled = true));
    // One millisecond short of the limit nothing may have settled; the next one brings the total
    // to 4000 and lets the IPv6 address answer.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(task.socket).resolves.toBe("socket to 2001:db8::1:443");
  });

  it("fails with the time-out of the last address when every one is silent", async () => {
    const api = new FakeSockets({ "media.test": ["192.0.2.9"] }, { "192.0.2.9": "silent" });
    const task = new Ipv4FirstHttpOverrides(api)._connect("media.test", 80, false);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const outcome = expect(task.socket).rejects.toThrow("no answer from 192.0.2.9 in 4 s");
    await vi.advanceTimersByTimeAsync(4000);
    await outcome;
  });

  // The port comes from the address when it names one, as with 8443, and otherwise from the
  // scheme: 443 for https and wss, 80 for http and ws.
  it.each([
    ["https://media.test/x", 443, true],
    ["ws://media.test/socket", 80, false],
    ["https://media.test:8443/x", 8443, true],
    ["http://media.test/x", 80, false],
    ["wss://media.test/x", 443, true],
  ])("%s connects to port %i (secure %s)", async (url, port, secure) => {
    const api = new FakeSockets({ "media.test": ["192.0.2.1"] }, {});
    await new Ipv4FirstHttpOverrides(api).createHttpClient(url).socket;
    // The socket goes to the resolved address, but the server name stays the host's, which is what
    // a certificate is checked against.
    expect(api.attempts).toEqual([{ address: "192.0.2.1", port, secure, serverName: "media.test" }]);
  });

  it("fails at once on a TLS error even when more addresses are left", async () => {
    const api = new FakeSockets({ "media.test": ["192.0.2.1", "192.0.2.2"] }, { "192.0.2.1": "tls" });
    const task = new Ipv4FirstHttpOverrides(api)._connect("media.test", 443, true);
    await expect(task.socket).rejects.toBeInstanceOf(TlsException);
    // The second address would have connected, so a single attempt proves that the TLS error
    // stopped the search.
    expect(api.attempts).toHaveLength(1);
  });

  it("treats TLS error codes of the runtime as TLS errors", async () => {
    // Built by hand because the scripted sockets throw `TlsException`; here the failure is a plain
    // Error that only its `code` marks as a TLS error.
    const api: SocketApi<string> = {
      lookup: async () => ["192.0.2.1", "192.0.2.2"],
      connect: () => ({
        socket: Promise.reject(Object.assign(new Error("certificate has expired"), { code: "CERT_HAS_EXPIRED" })),
        cancel: () => {},
      }),
    };
    // The spy still runs the original function and only counts the calls.
    const connect = vi.spyOn(api, "connect");
    await expect(new Ipv4FirstHttpOverrides(api)._connect("media.test", 443, true).socket).rejects.toThrow(
      "certificate has expired",
    );
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("fails with 'no address for' a host that resolves to nothing", async () => {
    const api = new FakeSockets({ "empty.test": [] }, {});
    await expect(new Ipv4FirstHttpOverrides(api)._connect("empty.test", 443, true).socket).rejects.toThrow(
      "no address for empty.test",
    );
  });

  it("passes a failed resolution on", async () => {
    const api = new FakeSockets({}, {});
    await expect(new Ipv4FirstHttpOverrides(api)._connect("nowhere.test", 443, true).socket).rejects.toThrow(
      "Failed host lookup: 'nowhere.test'",
    );
  });

  it("connects to the proxy without resolving the target", async () => {
    // No hosts are scripted, so resolving any name would fail the case.
    const api = new FakeSockets({}, {});
    const task = new Ipv4FirstHttpOverrides(api).createHttpClient("https://media.test/x", "proxy.test", 3128);
    await expect(task.socket).resolves.toBe("socket to proxy.test:3128");
    expect(api.lookups).toEqual([]);
    // The connection to the proxy is plain although the target is https.
    expect(api.attempts[0]).toMatchObject({ address: "proxy.test", port: 3128, secure: false });
  });

  it("a cancel tries no further address and fails with the interrupted attempt's error", async () => {
    const api = new FakeSockets({ "media.test": ["192.0.2.1", "192.0.2.2"] }, { "192.0.2.1": "silent" });
    const task = new Ipv4FirstHttpOverrides(api)._connect("media.test", 443, true);
    const outcome = expect(task.socket).rejects.toThrow("cancelled 192.0.2.1");
    // 100 ms is far below the 4 s limit, so the failure comes from the cancel and not from the
    // time-out.
    await vi.advanceTimersByTimeAsync(100);
    task.cancel();
    await outcome;
    expect(api.attempts.map((a) => a.address)).toEqual(["192.0.2.1"]);
  });

  it("makes no connection in a runtime without sockets", () => {
    // The error is thrown by the call itself and not through a promise, so the call is wrapped in
    // a function for `toThrow`.
    expect(() => new Ipv4FirstHttpOverrides().createHttpClient("https://media.test/")).toThrow(SocketException);
  });
});
