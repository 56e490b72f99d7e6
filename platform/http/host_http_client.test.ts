/*
 * Checks the HTTP client that sends requests over the host channel, with a fake host's transport
 * in place of the real one. One case follows a whole exchange, the others a failure reported by
 * the host and an answer of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import { answerHttp } from "../../host/fake/fake_http";
import { FakeHost } from "../../host/fake/fake_host";
import { PlatformException } from "../channels/exceptions";
import { HostHttpClient, httpChannelName } from "./host_http_client";

describe("HostHttpClient", () => {
  it("sends the request over the channel and reads the host's answer", async () => {
    const host = answerHttp(new FakeHost(), (request) => ({
      status: 201,
      headers: { "content-type": "text/plain" },
      body: `${request.method} ${request.url.pathname} ${new TextDecoder().decode(request.body ?? new Uint8Array())}`,
    }));
    // The text body crosses the channel as UTF-8 bytes, so "é" travels as two bytes and must come
    // back as one character. The response's address is taken from the host's answer, not from the
    // request.
    const response = await new HostHttpClient(host.transport).send({ url: "https://reports.example/r", method: "POST", body: "é" });
    expect([response.status, response.headers["content-type"], response.text(), response.url]).toEqual([
      201,
      "text/plain",
      "POST /r é",
      "https://reports.example/r",
    ]);
  });

  it("passes the host's failure on with its code", async () => {
    const host = new FakeHost().fail(httpChannelName, "send", "http-timeout", "no answer");
    // The catch turns the rejection into a value; a request that succeeded would leave a response
    // here and fail the type check.
    const error = await new HostHttpClient(host.transport).send({ url: "https://reports.example/" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("http-timeout");
  });

  it("fails with http-failed on an answer that is not a response", async () => {
    // The status is a text instead of a number, which alone makes the answer malformed.
    const host = new FakeHost().answer(httpChannelName, "send", { status: "200" });
    const error = await new HostHttpClient(host.transport).send({ url: "https://reports.example/" }).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe("http-failed");
  });
});
