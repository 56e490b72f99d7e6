// @vitest-environment jsdom
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserConnectivity } from "./browser_connectivity";
import { hasConnection, type ConnectivityKind } from "./connectivity";
import { MemoryConnectivity } from "./memory_connectivity";

/**
 * Defines the properties on the navigator object itself, hiding the inherited ones. They must stay
 * configurable, or the next call could not define them again.
 */
function setOnline(online: boolean, type?: string): void {
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  Object.defineProperty(window.navigator, "connection", { configurable: true, value: type ? { type } : undefined });
}

// Back to online with no link type, so that no test inherits the state of the one before.
afterEach(() => setOnline(true));

describe("hasConnection", () => {
  it.each<[ConnectivityKind[], boolean]>([
    [["none"], false],
    [[], false],
    [["wifi"], true],
    [["none", "vpn"], true],
  ])("%j gives %s", (kinds, expected) => expect(hasConnection(kinds)).toBe(expected));
});

describe("BrowserConnectivity", () => {
  it.each([
    [false, undefined, ["none"]],
    [true, undefined, ["other"]],
    [true, "cellular", ["mobile"]],
    [true, "wifi", ["wifi"]],
    [true, "none", ["other"]],
  ])("online %s with link type %s answers %j", async (online, type, kinds) => {
    setOnline(online, type);
    expect(await new BrowserConnectivity().checkConnectivity()).toEqual(kinds);
  });

  it("tells each offline and online event with the kinds at that moment", async () => {
    const service = new BrowserConnectivity();
    // firstValueFrom subscribes at once, before the events are dispatched; the stream replays
    // nothing, so a later subscription would miss them. take(2) ends the stream after the second
    // event, and toArray then gives both lists together.
    const seen = firstValueFrom(service.onConnectivityChanged.pipe(take(2), toArray()));
    // The state changes before its event, because the service reads the navigator when the event
    // arrives.
    setOnline(false);
    window.dispatchEvent(new Event("offline"));
    setOnline(true);
    window.dispatchEvent(new Event("online"));
    expect(await seen).toEqual([["none"], ["other"]]);
  });
});

describe("MemoryConnectivity", () => {
  it("answers what was set, tells changes and fails when told to", async () => {
    const service = new MemoryConnectivity(["none"]);
    // Subscribed before set, since a Subject does not repeat past values to late listeners.
    const next = firstValueFrom(service.onConnectivityChanged);
    service.set(["ethernet"]);
    expect(await next).toEqual(["ethernet"]);
    expect(await service.checkConnectivity()).toEqual(["ethernet"]);
    // The failure affects checks only; the kinds set before are kept.
    service.failWith(new Error("no service"));
    await expect(service.checkConnectivity()).rejects.toThrow("no service");
  });
});
