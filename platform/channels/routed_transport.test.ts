/*
 * Puts two fake hosts behind one router and drives each host directly, so the test shows which of
 * them a channel is tied to for calls, events and installed handlers alike.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../host/fake/fake_host";
import { EventChannel } from "./event_channel";
import { MethodChannel } from "./method_channel";
import { RoutedTransport } from "./routed_transport";

describe("RoutedTransport", () => {
  it("sends a routed channel's calls, streams and incoming calls to its own transport and the rest on", async () => {
    const socket = new FakeHost().answer("mavik/engine", "prepare", "socket");
    const page = new FakeHost().answer("mavik/player", "getVolume", 0.25);
    // Routes match on the exact channel name, so the events channel needs an entry of its own.
    // With only "mavik/player" listed, "mavik/player/events" would fall through to the socket
    // host.
    const routed = new RoutedTransport(socket.transport, new Map([["mavik/player", page.transport], ["mavik/player/events", page.transport]]));
    expect(await new MethodChannel("mavik/engine", routed).invokeMethod("prepare")).toBe("socket");
    expect(await new MethodChannel("mavik/player", routed).invokeMethod("getVolume")).toBe(0.25);
    const seen: unknown[] = [];
    const subscription = new EventChannel("mavik/player/events", routed).receiveBroadcastStream().subscribe((value) => seen.push(value));
    page.emit("mavik/player/events", { id: "a" });
    socket.emit("mavik/player/events", { id: "wrong side" });
    expect(seen).toEqual([{ id: "a" }]);
    subscription.unsubscribe();
    new MethodChannel("mavik/player", routed).setMethodCallHandler(() => "page");
    expect(await page.callApp("mavik/player", "openScreen")).toBe("page");
    // The handler was installed through the route, so it sits on the page's transport alone and
    // the socket host finds none.
    await expect(socket.callApp("mavik/player", "openScreen")).rejects.toThrow();
  });
});
