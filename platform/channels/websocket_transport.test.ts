/*
 * Exercises the socket transport end to end: page-side channels talk over real WebSockets to a
 * temporary host whose handlers note what reaches them. Most tests connect to one host started
 * before all of them, while those that shut a host down start their own so the others keep
 * running. Malformed traffic comes from a bare WebSocket server, which can send text the host
 * would not. The last group covers how the page's address becomes the socket address, file
 * addresses and the token check.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, WebSocket as NodeWebSocket } from "ws";
import { startTempHost, type TempHost } from "../../host/desktop/testing/temp_host";
import type { StandardValue } from "./codec";
import { EventChannel } from "./event_channel";
import { MissingPluginException, PlatformException } from "./exceptions";
import { MethodChannel } from "./method_channel";
import { StreamError, type Streamed } from "./streams";
import type { EventSink } from "./transport";
import {
  connectToDesktopHost,
  DesktopHostAddressError,
  WebSocketTransport,
} from "./websocket_transport";

let host: TempHost;
/**
 * The host's handlers write to these records and nothing resets them between tests. The test that
 * expects exactly one listen and one stop on "test/ticks" therefore has to run before the others
 * that listen there.
 */
const seenByHost: StandardValue[] = [];
let tickSink: EventSink | null = null;
const tickListens: StandardValue[] = [];
let tickStops = 0;

beforeAll(async () => {
  host = await startTempHost({
    register({ router }) {
      router
        .on("test/echo", "echo", (args) => {
          seenByHost.push(args);
          return args;
        })
        .on("test/echo", "fail", () => {
          // All three parts of this exception have to cross the wire, whereas the plain TypeError
          // below has only a message to give and reaches the page under the general code "error".
          throw new PlatformException("boom", "it broke", { at: 3 });
        })
        .on("test/echo", "crash", () => {
          throw new TypeError("a fault in the host");
        })
        .on("test/echo", "hang", () => new Promise<never>(() => {}))
        .onStream("test/ticks", (args, sink) => {
          tickListens.push(args);
          tickSink = sink;
          // This runs when the page's cancel arrives. Clearing the sink makes a non-null tickSink
          // mean that a stream is running now, which is what the tests wait for.
          return () => {
            tickStops++;
            tickSink = null;
          };
        });
    },
  });
});

afterAll(() => host.close());

describe("calls over the socket", () => {
  it("waits for the socket to open, then passes a null answer on as null", async () => {
    const transport = host.connect();
    // The call is made while the socket is still connecting, so its text waits in the transport's
    // outbox until onopen sends it.
    const call = transport.invoke("mavik/platform", "takeSharedText", null);
    await expect(call).resolves.toBeNull();
  });

  it("carries bytes, integers and nested values both ways", async () => {
    const echo = new MethodChannel("test/echo", host.connect());
    const sent = { bytes: new Uint8Array([0, 200, 7]), n: 12, list: [1.5, "x", null, { deep: true }] };
    const answer = await echo.invokeMethod<typeof sent>("echo", sent);
    expect(answer!.bytes).toBeInstanceOf(Uint8Array);
    expect([...answer!.bytes]).toEqual([0, 200, 7]);
    expect(answer!.list).toEqual([1.5, "x", null, { deep: true }]);
    // The answer alone would not show what the host received, so the host's own copy of the
    // arguments is checked for real bytes too.
    expect((seenByHost.at(-1) as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ["fail", { code: "boom", message: "it broke", details: { at: 3 } }],
    ["crash", { code: "error", message: "a fault in the host" }],
  ])("fails %s with the host's PlatformException", async (method, expected) => {
    const call = new MethodChannel("test/echo", host.connect()).invokeMethod(method);
    // Both expectations look at the same promise, so the method is called once. A rejected promise
    // can be awaited again with the same outcome.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject(expected);
  });

  it("fails a call without a handler with MissingPluginException naming it", async () => {
    const call = new MethodChannel("test/none", host.connect()).invokeMethod("nothing");
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow(/nothing.*test\/none/);
  });
});

describe("streams over the socket", () => {
  it("starts the host's stream at the first listener, delivers events and errors, and stops at the last", async () => {
    const transport = host.connect();
    const ticks = new EventChannel("test/ticks", transport).receiveBroadcastStream({ every: 2 });
    const first: Streamed<StandardValue>[] = [];
    const second: Streamed<StandardValue>[] = [];
    // Both subscribe to the one shared observable, so the second joins the running listen. That is
    // why tickListens below holds a single entry for two subscribers.
    const a = ticks.subscribe((v) => first.push(v));
    const b = ticks.subscribe((v) => second.push(v));
    // The socket must open and the listen must reach the host before there is a sink to send
    // through.
    await vi.waitFor(() => expect(tickSink).not.toBeNull());
    expect(tickListens).toEqual([{ every: 2 }]);

    tickSink!.event({ n: 1 });
    tickSink!.error(new PlatformException("late", "a tick was lost"));
    // An event emitted by channel name joins the same stream as those sent through the sink, so
    // each subscriber ends up with three values: an event, an error, an event.
    host.context.emit("test/ticks", { n: 2 });
    // The shared stream hands each value to its subscribers in the order they joined, so once the
    // second has three values the first has them as well.
    await vi.waitFor(() => expect(second).toHaveLength(3));
    expect(first[0]).toEqual({ n: 1 });
    expect(first[1]).toBeInstanceOf(StreamError);
    expect((first[1] as StreamError).error).toMatchObject({ code: "late", message: "a tick was lost" });
    expect(first[2]).toEqual({ n: 2 });

    a.unsubscribe();
    expect(tickStops).toBe(0);
    b.unsubscribe();
    await vi.waitFor(() => expect(tickStops).toBe(1));
    host.context.emit("test/ticks", { n: 3 });
    // A WebSocket keeps messages in order, so the echo's answer would arrive behind any event sent
    // before it. Once it is back, a stray third tick would already have been handled.
    await new MethodChannel("test/echo", transport).invokeMethod("echo", null);
    expect(first).toHaveLength(3);
  });

  it("delivers what the host emits on a channel that has no stream of its own", async () => {
    const got: Streamed<StandardValue>[] = [];
    const sub = new EventChannel("test/emitted", host.connect()).receiveBroadcastStream().subscribe((v) => got.push(v));
    // An emit before the host knows of the listen is lost, so the emit is repeated until one gets
    // through. Several copies may arrive, hence only the first value is checked.
    await vi.waitFor(() => {
      host.context.emit("test/emitted", "hello");
      expect(got[0]).toBe("hello");
    });
    sub.unsubscribe();
  });

  it("delivers several events sent in one message in their order, one the codec cannot carry as its error", async () => {
    const got: Streamed<StandardValue>[] = [];
    const sub = new EventChannel("test/batched", host.connect()).receiveBroadcastStream().subscribe((v) => got.push(v));
    await vi.waitFor(() => {
      host.context.emit("test/batched", "listening");
      expect(got[0]).toBe("listening");
    });
    // A function has no wire form, so the second entry must turn into an error in its own place,
    // between n 1 and n 2, without costing the entries after it.
    host.context.emitAll!("test/batched", [{ n: 1 }, () => {}, { n: 2 }, { n: 3 }]);
    // What came while the listen was being answered is not the test's.
    const batch = () => got.filter((value) => value !== "listening");
    await vi.waitFor(() => expect(batch()).toHaveLength(4));
    expect(batch()[0]).toEqual({ n: 1 });
    expect((batch()[1] as StreamError).error).toMatchObject({ code: "bad-event" });
    expect(batch().slice(2)).toEqual([{ n: 2 }, { n: 3 }]);
    sub.unsubscribe();
  });

  it("refuses a second listen of one channel with other arguments", () => {
    const transport = host.connect();
    const errors: Error[] = [];
    const sink = { event: () => {}, error: (e: Error) => errors.push(e) };
    // This goes to the transport directly because EventChannel keeps a separate stream for each
    // set of arguments. The transport compares the encoded arguments per channel and reports the
    // conflict at once, so nothing needs awaiting.
    const stop = transport.listen("test/ticks", { every: 1 }, sink);
    transport.listen("test/ticks", { every: 5 }, sink);
    stop();
    expect(errors).toEqual([expect.objectContaining({ code: "listen-conflict" })]);
  });
});

describe("calls from the host into the page", () => {
  it("reaches the page's handler and fails as the page answers", async () => {
    const transport = host.connect();
    // The host can only call a page that is connected; without one its calls fail with "no-page",
    // as the closing test below shows.
    await transport.opened;
    const seen: unknown[] = [];
    new MethodChannel("mavik/platform", transport).setMethodCallHandler((call) => {
      if (call.method === "installStatus") throw new PlatformException("refused", "not now");
      seen.push([call.method, call.args]);
      return null;
    });
    await expect(host.context.callApp("mavik/platform", "shared", "https://a.example/v")).resolves.toBeNull();
    expect(seen).toEqual([["shared", "https://a.example/v"]]);
    await expect(host.context.callApp("mavik/platform", "installStatus", {})).rejects.toMatchObject({ code: "refused" });
    await expect(host.context.callApp("other/channel", "x")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("when the socket closes", () => {
  it("fails waiting calls and open streams, and later calls, with channel-closed", async () => {
    const own = await startTempHost({ register: ({ router }) => router.on("test/slow", "hang", () => new Promise<never>(() => {})) });
    const transport = own.connect();
    // The catch is attached right away and turns the failure into a value. The call is rejected
    // while the test is still awaiting the host's close, and would otherwise count as an unhandled
    // rejection.
    const waiting = transport.invoke("test/slow", "hang", null).catch((error: unknown) => error);
    const streamErrors: Error[] = [];
    transport.listen("test/emitted", null, { event: () => {}, error: (e) => streamErrors.push(e) });
    await transport.opened;
    await own.close();
    const failure = await waiting;
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "channel-closed", message: expect.stringContaining("hang on test/slow") });
    // Exactly one error is expected, since the transport forgets its listened channels as it
    // closes.
    expect(streamErrors).toEqual([expect.objectContaining({ code: "channel-closed" })]);
    await expect(transport.invoke("mavik/platform", "is64Bit", null)).rejects.toMatchObject({ code: "channel-closed" });
    await expect(own.context.callApp("mavik/platform", "shared", "x")).rejects.toMatchObject({ code: "no-page" });
  });

  it("fails the calls of a socket the host refused", async () => {
    const transport = new WebSocketTransport(host.channelsUrl("wrong"), {
      createSocket: (url) => new NodeWebSocket(url, { origin: host.origin }) as unknown as WebSocket,
    });
    await expect(transport.invoke("mavik/platform", "is64Bit", null)).rejects.toMatchObject({ code: "channel-closed" });
    // This promise was rejected before the call above failed. Awaiting it this late works because
    // the transport attaches its own empty catch to it.
    await expect(transport.opened).rejects.toBeInstanceOf(PlatformException);
    await expect(transport.closed).resolves.toMatchObject({ wasOpen: false, byApp: false });
  });

  it("tells a close the app asked for from one it did not", async () => {
    const transport = host.connect();
    await transport.opened;
    // close() notes that the app asked before it closes the socket, and the close event then
    // reports that as byApp. In the second half the host goes away first, so the note stays false.
    transport.close();
    await expect(transport.closed).resolves.toMatchObject({ wasOpen: true, byApp: true });

    const own = await startTempHost();
    const dropped = new WebSocketTransport(own.channelsUrl(), {
      createSocket: (url) => new NodeWebSocket(url, { origin: own.origin }) as unknown as WebSocket,
    });
    await dropped.opened;
    await own.close();
    await expect(dropped.closed).resolves.toMatchObject({ wasOpen: true, byApp: false });
  });
});

describe("messages the host gets wrong", () => {
  it("logs them, fails the call a malformed answer was meant for, answers a malformed call, and goes on", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.on("listening", resolve));
    const fromPage: unknown[] = [];
    server.on("connection", (socket) => {
      socket.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { t: string; id: number };
        // Whatever is not a call is kept, which is how the page's error reply to the malformed
        // call 5 is seen.
        if (message.t !== "call") {
          fromPage.push(message);
          return;
        }
        if (message.id === 1) {
          // In turn: text that is not JSON, JSON that is not a message, an answer without an id,
          // an answer to a call nobody made, and a kind only the page sends. None of them may
          // disturb the three waiting calls.
          for (const junk of ["{oops", "[]", '{"t":"result"}', '{"t":"result","id":999,"value":1}', '{"t":"listen","channel":"x"}']) {
            socket.send(junk);
          }
          socket.send(JSON.stringify({ t: "call", id: 5, method: "shared", args: null }));
          // The code is missing but the id is readable, so call 1 can be failed instead of waiting
          // forever.
          socket.send(JSON.stringify({ t: "error", id: 1, message: "no code" }));
        } else if (message.id === 2) {
          socket.send(JSON.stringify({ t: "result", id: 2, value: { $bytes: 12 } }));
        } else {
          socket.send(JSON.stringify({ t: "result", id: message.id, value: "third" }));
        }
      });
    });
    const warnings: string[] = [];
    const transport = new WebSocketTransport(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
      createSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
      warn: (message) => warnings.push(message),
    });
    // The server picks its reply by call id, and ids follow the order of these calls: m1 is 1, m2
    // is 2, m3 is 3. Reordering them would change which one fails.
    const calls = [transport.invoke("c", "m1", null), transport.invoke("c", "m2", null), transport.invoke("c", "m3", null)];
    await expect(calls[0]).rejects.toMatchObject({ code: "bad-answer", message: expect.stringContaining("m1") });
    await expect(calls[1]).rejects.toMatchObject({ code: "bad-answer", message: expect.stringContaining("m2") });
    await expect(calls[2]).resolves.toBe("third");
    await vi.waitFor(() => expect(fromPage).toEqual([expect.objectContaining({ t: "error", id: 5, code: "bad-message" })]));
    transport.close();
    server.close();
    // Five junk messages, the call without a channel and the error without a code make seven. The
    // undecodable value for call 2 adds none, because it is reported by failing that call.
    expect(warnings).toHaveLength(7);
    expect(warnings.some((w) => w.includes("999"))).toBe(true);
  });
});

describe("connectToDesktopHost", () => {
  it("opens the channel socket of the page's own host with the page's token", () => {
    const opened: string[] = [];
    // A plus in a query string reads as a space, so "a+b/c" becomes the token "a b/c", which is
    // then encoded again as "a%20b%2Fc" for the addresses built from it.
    const link = connectToDesktopHost(
      { protocol: "http:", host: "127.0.0.1:8321", search: "?token=a+b/c" },
      { createSocket: (url) => (opened.push(url), new NodeWebSocket(url) as unknown as WebSocket) },
    );
    link.transport.opened.catch(() => {});
    link.transport.close();
    expect(link.token).toBe("a b/c");
    expect(opened).toEqual(["ws://127.0.0.1:8321/channels?token=a%20b%2Fc"]);
    // The empty part before the leading slash is dropped and each remaining part is encoded by
    // itself, so slashes survive while "#" becomes "%23" and cannot start a fragment.
    expect(link.fileUrl("/downloads/my clip#1.mp4")).toBe(
      "http://127.0.0.1:8321/files/downloads/my%20clip%231.mp4?token=a%20b%2Fc",
    );
  });

  it("asks the host whether the page's token still opens it", async () => {
    const own = await startTempHost();
    const linkWith = (token: string) => {
      const link = connectToDesktopHost(
        { protocol: "http:", host: `127.0.0.1:${own.port}`, search: `?token=${token}` },
        { createSocket: (url) => new NodeWebSocket(url, { origin: own.origin }) as unknown as WebSocket },
      );
      link.transport.opened.catch(() => {});
      return link;
    };
    const current = linkWith(own.token);
    const stale = linkWith("from-an-earlier-start");
    try {
      await expect(current.checkToken()).resolves.toBe("valid");
      await expect(stale.checkToken()).resolves.toBe("refused");
    } finally {
      current.transport.close();
      await own.close();
    }
    // The check is an HTTP request of its own, so it still works after the transport is closed.
    // With the host gone the request itself fails, which is told apart from a refusal.
    await expect(current.checkToken()).resolves.toBe("unreachable");
  });

  it("refuses an address without a token", () => {
    // The token is looked at before any socket is made, so this throws without trying to connect.
    expect(() => connectToDesktopHost({ protocol: "http:", host: "127.0.0.1:1", search: "" })).toThrow(DesktopHostAddressError);
  });
});
