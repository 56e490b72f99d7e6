/*
 * Checks which outgoing requests the rules accept and what they turn them into. One case covers
 * the defaults and the header form, and a table of bad requests covers the refusals. Refusals
 * share one error code, so the table also matches the message to prove that the intended rule was
 * the one that fired.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../channels/exceptions";
import { checkHttpRequest } from "./http_request_rules";

/**
 * Returns what the check threw. The cast proves nothing, so callers test the error's class
 * themselves.
 */
function refusal(given: unknown): PlatformException {
  try {
    checkHttpRequest(given);
  } catch (error) {
    return error as PlatformException;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the refusal.
  throw new Error("the request was accepted");
}

describe("checkHttpRequest", () => {
  it("accepts a plain request and fills in the defaults", () => {
    const checked = checkHttpRequest({ url: "https://media.test/oembed?url=x", headers: { "X-API-Key": "k1", Accept: "application/json" } });
    // `1 << 20` is 1048576 bytes, the 1 MiB default. The headers are compared apart, as ordered
    // pairs with lower-case names and unchanged values.
    expect(checked).toMatchObject({ method: "GET", body: null, timeoutMs: 15_000, maxBodyBytes: 1 << 20 });
    expect(checked.headers).toEqual([
      ["x-api-key", "k1"],
      ["accept", "application/json"],
    ]);
  });

  // The check stops at the first broken rule, in the order address, method, headers, body, limits.
  // A new row should therefore be valid in everything that is checked before its own fault, or
  // another message will come first. The limit rows sit just past the edge: 60001 ms against
  // 60000, and 16777217 bytes against 16777216.
  it.each([
    ["a file address", { url: "file:///etc/passwd" }, /only http and https/],
    ["a data address", { url: "data:text/plain,hi" }, /only http and https/],
    ["a script address", { url: "javascript:alert(1)" }, /only http and https/],
    ["an ftp address", { url: "ftp://media.test/x" }, /only http and https/],
    ["a relative address", { url: "/files/x" }, /not an address/],
    ["no address", { method: "GET" }, /needs an address/],
    ["a user name in the address", { url: "http://user:pw@media.test/" }, /user name or password/],
    ["the TRACE method", { url: "http://media.test/", method: "TRACE" }, /method must be one of/],
    ["the CONNECT method", { url: "http://media.test/", method: "CONNECT" }, /method must be one of/],
    ["a lower-case method", { url: "http://media.test/", method: "get" }, /method must be one of/],
    ["a line break in a header value", { url: "http://media.test/", headers: { "X-A": "1\r\nCookie: a=b" } }, /cannot be sent/],
    ["a lone line feed in a header value", { url: "http://media.test/", headers: { "X-A": "1\nX-B: 2" } }, /cannot be sent/],
    ["a colon in a header name", { url: "http://media.test/", headers: { "X-A: 1\r\nX-B": "2" } }, /not a header name/],
    ["a Host header", { url: "http://media.test/", headers: { Host: "127.0.0.1" } }, /not sent/],
    ["a Cookie header", { url: "http://media.test/", headers: { cookie: "sid=1" } }, /not sent/],
    ["a framing header", { url: "http://media.test/", headers: { "Transfer-Encoding": "chunked" } }, /not sent/],
    ["a proxy header", { url: "http://media.test/", headers: { "Proxy-Foo": "x" } }, /not sent/],
    ["a header that is not text", { url: "http://media.test/", headers: { "X-A": 5 } }, /cannot be sent/],
    ["a body on GET", { url: "http://media.test/", body: "x" }, /has no body/],
    ["a time-out over a minute", { url: "http://media.test/", timeoutMs: 60_001 }, /time-out/],
    ["a negative body limit", { url: "http://media.test/", maxBodyBytes: -1 }, /body limit/],
    ["a body limit over 16 MiB", { url: "http://media.test/", maxBodyBytes: (16 << 20) + 1 }, /body limit/],
    ["a request body over 4 MiB", { url: "http://media.test/", method: "POST", body: new Uint8Array((4 << 20) + 1) }, /at most/],
    ["a list", [], /must be a map/],
  ])("refuses %s", (_what, given, message) => {
    const error = refusal(given);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe("http-bad-request");
    // Guards against a row that is refused for some other reason than the one it names.
    expect(error.message).toMatch(message);
  });
});
