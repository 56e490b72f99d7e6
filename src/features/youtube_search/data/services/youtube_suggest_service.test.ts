/*
 * Exercises the suggestion service from the typed text to the Result it hands back, without a
 * network. Most tests let a real HostHttpClient talk to a fake host that records each request and
 * gives a prepared answer; the timeout test uses a hand-made client instead. Failures are never
 * thrown at the caller here: they arrive as a Failure whose message wraps the inner error's text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostHttpClient } from "@platform/http/host_http_client";
import type { HttpClient } from "@platform/http/http_client";
import type { CheckedRequest } from "@platform/http/http_request_rules";
import { FakeHost } from "../../../../../host/fake/fake_host";
import { answerHttp, type FakeHttpAnswer } from "../../../../../host/fake/fake_http";
import { Failure, Success } from "../../../../core/errors/result";
import { YouTubeSuggestService } from "./youtube_suggest_service";

let host: FakeHost;
let asked: CheckedRequest[];

/**
 * The service is built on the host made by beforeEach, and each request is noted in asked before
 * the answer goes out, so a test can check both what was sent and that nothing was.
 */
function serve(answer: FakeHttpAnswer): YouTubeSuggestService {
  answerHttp(host, (request) => {
    asked.push(request);
    return answer;
  });
  return new YouTubeSuggestService(new HostHttpClient(host.transport));
}

/**
 * The instance check comes first, so a Success fails the test there instead of at the cast.
 */
function failureText(result: unknown): string {
  expect(result).toBeInstanceOf(Failure);
  return ((result as Failure<string[]>).exception as Error).message;
}

beforeEach(() => {
  host = new FakeHost();
  asked = [];
});

afterEach(() => vi.useRealTimers());

describe("YouTubeSuggestService", () => {
  it("asks the endpoint with exactly client, ds and q, and keeps the non-empty suggestions in order", async () => {
    const service = serve({ headers: { "content-type": "text/javascript; charset=UTF-8" }, body: JSON.stringify(["cats & dogs", ["cats", "", "caf\u00e9 cats"]]) });
    const result = await service.getSuggestions("  cats & dogs ");
    expect(result).toBeInstanceOf(Success);
    expect(result.dataOrNull).toEqual(["cats", "caf\u00e9 cats"]);
    // The blanks around the typed text are gone, the inner ones become "+" and the ampersand is
    // escaped; left bare, it would end q and begin another parameter.
    expect(asked[0].url.search).toBe("?client=firefox&ds=yt&q=cats+%26+dogs");
    expect(asked[0].url.pathname).toBe("/complete/search");
    expect(asked[0].url.protocol).toBe("https:");
    expect(asked[0].timeoutMs).toBe(3_000);
  });

  it("reads a body without a charset as Latin-1 unless it is JSON", async () => {
    // The type names no charset and is not application/json, so the service decodes as Latin-1;
    // read as UTF-8 these bytes would not give the accented letter.
    const latin1 = new Uint8Array([0x5b, 0x22, 0x71, 0x22, 0x2c, 0x5b, 0x22, 0x63, 0x61, 0x66, 0xe9, 0x22, 0x5d, 0x5d]);
    expect((await serve({ headers: { "content-type": "text/javascript" }, body: latin1 }).getSuggestions("q")).dataOrNull).toEqual(["caf\u00e9"]);
    // Here the accented letter takes two bytes, which Latin-1 would show as two characters.
    const utf8 = new TextEncoder().encode(JSON.stringify(["q", ["caf\u00e9"]]));
    expect((await serve({ headers: { "content-type": "application/json" }, body: utf8 }).getSuggestions("q")).dataOrNull).toEqual(["caf\u00e9"]);
  });

  // The first body has fewer than two items and the second has a string where the list belongs;
  // both count as no suggestions, not as a failure.
  it.each([JSON.stringify(["q"]), JSON.stringify(["q", "not a list"])])("gives an empty success for %s", async (body) => {
    expect((await serve({ body }).getSuggestions("q")).dataOrNull).toEqual([]);
  });

  it("makes no request for a text of blanks", async () => {
    const result = await serve({ body: "[]" }).getSuggestions("   ");
    expect(result.dataOrNull).toEqual([]);
    // The body "[]" would give an empty list too, so only the missing request proves the early
    // return.
    expect(asked).toEqual([]);
  });

  // The inner "Exception: " comes from SuggestException's toString. The status is checked before
  // the body is parsed, so the empty body of the 503 row causes no JSON error.
  it.each([
    [{ status: 503, body: "" }, "Failed to fetch suggestions: Exception: HTTP 503: Service Unavailable"],
    [{ body: JSON.stringify({ q: [] }) }, "Failed to fetch suggestions: Exception: the suggestions are not a list"],
  ])("turns %j into a failure", async (answer, message) => {
    expect(failureText(await serve(answer).getSuggestions("q"))).toBe(message);
  });

  it("fails a request that takes longer than 3 s, also when the host would wait longer", async () => {
    // The fake clock has to be in place before the call, which starts the time limit's timer.
    vi.useFakeTimers();
    // This promise never settles, so only the service's own time limit can end the wait.
    const never: HttpClient = { send: () => new Promise(() => {}) };
    const pending = new YouTubeSuggestService(never).getSuggestions("q");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(failureText(await pending)).toBe("Failed to fetch suggestions: Exception: Suggestion request timeout");
  });
});
