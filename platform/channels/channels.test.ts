/*
 * Exercises method calls, event streams and the value codec against the fake host. Each channel
 * test installs a new host's transport as the global one, and the channels, which are given only a
 * name, reach the host through it. Scripts set on the host decide the answers, while its recorded
 * calls and listen counts show what crossed over. The codec tests at the end need no host and call
 * the functions directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../../host/fake/fake_host";
import { CodecError, decodeValue, encodeValue } from "./codec";
import { EventChannel } from "./event_channel";
import { MissingPluginException, PlatformException } from "./exceptions";
import { MethodChannel } from "./method_channel";
import { listenStreamed, mapStreamed, setUncaughtErrorHandler } from "./streams";
import { setChannelTransport } from "./transport";

/**
 * Must run before a channel is used, since it installs the transport. The returned host is what
 * the test scripts and inspects.
 */
function setup() {
  const host = new FakeHost();
  setChannelTransport(host.transport);
  return host;
}

// The transport is global, so it is cleared to keep one test's host out of the next.
afterEach(() => setChannelTransport(null));

describe("MethodChannel", () => {
  it("passes a null answer on as null and records the arguments", async () => {
    const host = setup().answer("mavik/platform", "exists", null);
    const answer = await new MethodChannel("mavik/platform").invokeMethod("exists", { path: "/a", mime: null });
    expect(answer).toBeNull();
    expect(host.calls).toEqual([{ channel: "mavik/platform", method: "exists", args: { path: "/a", mime: null } }]);
  });

  it("fails the call with the host's code, message and details", async () => {
    setup().fail("mavik/engine", "info", "info", "ERROR: nope", { at: 3 });
    // One call is made and its promise is awaited twice, so both expectations look at the same
    // rejection.
    const call = new MethodChannel("mavik/engine").invokeMethod("info", {});
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: "info", message: "ERROR: nope", details: { at: 3 } });
  });

  it("fails with MissingPluginException when the host has no handler", async () => {
    setup();
    await expect(new MethodChannel("mavik/engine").invokeMethod("prepare")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("keeps integers, doubles and bytes apart through the wire form", async () => {
    // The script echoes its arguments, so the values make the trip in both directions before they
    // are compared.
    setup().answer("c", "m", (args) => args);
    const sent = { n: 7, d: 1.5, bytes: new Uint8Array([0, 255, 10]), list: [true, "x", null] };
    const answer = await new MethodChannel("c").invokeMethod<typeof sent>("m", sent);
    expect(Number.isInteger(answer!.n)).toBe(true);
    expect(answer!.d).toBe(1.5);
    expect(answer!.bytes).toBeInstanceOf(Uint8Array);
    expect([...answer!.bytes]).toEqual([0, 255, 10]);
    expect(answer!.list).toEqual([true, "x", null]);
  });

  it("refuses a value the codec cannot carry before sending it", async () => {
    const host = setup().answer("c", "m", null);
    await expect(new MethodChannel("c").invokeMethod("m", { when: new Date() })).rejects.toBeInstanceOf(CodecError);
    // The host records a call before it looks for a script, so an empty list proves the value was
    // refused before reaching it.
    expect(host.calls).toHaveLength(0);
  });

  it("delivers host calls to the handler and reports a missing one", async () => {
    const host = setup();
    const channel = new MethodChannel("mavik/platform");
    // No handler is set yet, so the host's call must be rejected rather than left waiting.
    await expect(host.callApp("mavik/platform", "shared", "x")).rejects.toBeInstanceOf(MissingPluginException);
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push([call.method, call.args]);
      return null;
    });
    await expect(host.callApp("mavik/platform", "shared", "https://a.example/v")).resolves.toBeNull();
    expect(seen).toEqual([["shared", "https://a.example/v"]]);
  });
});

describe("EventChannel", () => {
  it("listens at the first subscriber, shares it, and stops at the last", () => {
    const host = setup();
    const stream = new EventChannel("mavik/engine/events").receiveBroadcastStream();
    // Creating the stream must not start listening; only a subscription does.
    expect(host.isListened("mavik/engine/events")).toBe(false);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.subscribe((v) => a.push(v));
    // This subscriber comes through a separate EventChannel object, so the count of one below
    // shows that sharing goes by channel name, not by object.
    const subB = new EventChannel("mavik/engine/events").receiveBroadcastStream().subscribe((v) => b.push(v));
    expect(host.listensOf("mavik/engine/events")).toBe(1);
    host.emit("mavik/engine/events", { id: "1", type: "started" });
    subA.unsubscribe();
    // One subscriber is left, so the host must still be listened to.
    expect(host.isListened("mavik/engine/events")).toBe(true);
    subB.unsubscribe();
    expect(host.isListened("mavik/engine/events")).toBe(false);
    // Nobody listens any more, so this event is lost and both lists keep only the first.
    host.emit("mavik/engine/events", { id: "2", type: "started" });
    expect(a).toEqual([{ id: "1", type: "started" }]);
    expect(b).toEqual(a);
  });

  it("survives an error from the host and a value that cannot be read", () => {
    const host = setup();
    const stream = new EventChannel("e")
      .receiveBroadcastStream()
      .pipe(
        mapStreamed((value) => {
          if (typeof value !== "number") throw new TypeError("not a number");
          return value * 2;
        }),
      );
    const data: number[] = [];
    const errors: unknown[] = [];
    listenStreamed(stream, (v) => data.push(v), (e) => errors.push(e));
    // Five emissions: 1 gives 2, the host error and "bad" each give an error, the malformed bytes
    // give a third, and 3 gives 6. That last value shows that no error ended the subscription.
    host.emit("e", 1);
    host.emitError("e", "boom", "host failed");
    host.emit("e", "bad");
    host.emit("e", { $bytes: 7 });
    host.emit("e", 3);
    expect(data).toEqual([2, 6]);
    // The third error comes from bytes that cannot be decoded, and listeners see it as a
    // PlatformException rather than a CodecError.
    expect(errors.map((e) => (e as Error).constructor.name)).toEqual(["PlatformException", "TypeError", "PlatformException"]);
  });

  it("sends unhandled stream errors to the uncaught hook", () => {
    const host = setup();
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((e) => uncaught.push(e));
    // No error callback is passed, which is what sends the error to the hook.
    listenStreamed(new EventChannel("e").receiveBroadcastStream(), () => {});
    host.emitError("e", "x");
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(PlatformException);
  });
});

describe("codec", () => {
  it.each([
    [{ $bytes: "AAE=" }, new Uint8Array([0, 1])],
    [{ nested: [{ $bytes: "" }] }, { nested: [new Uint8Array([])] }],
    [{ $bytes: "AAE=", other: 1 }, { $bytes: "AAE=", other: 1 }],
  ])("decodes %j", (wire, value) => {
    expect(decodeValue(wire)).toEqual(value);
  });

  // NaN fails the finite check, the function and the symbol have no encodable type, and the Map
  // fails the plain-object check.
  it.each([[NaN], [() => 1], [new Map()], [Symbol("s")]])("refuses %s", (value) => {
    expect(() => encodeValue(value)).toThrow(CodecError);
  });
});
