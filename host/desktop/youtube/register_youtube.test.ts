/*
 * Runs the channel and the reader's fetch against prepared InnerTube answers, without a network. A
 * call goes through the router to the registered handler, on to the reader and innertubeFetch, and
 * ends in an HTTP client that records each request and answers from a route. The tests then
 * compare what the caller got with what was sent, which also shows when a call was refused before
 * sending anything. The last group leaves out the channel and drives innertubeFetch directly.
 */
import { describe, expect, it } from "vitest";
import type { StandardValue } from "../../../platform/channels/codec";
import { PlatformException } from "../../../platform/channels/exceptions";
import { HttpResponse, type HttpRequest } from "../../../platform/http/http_client";
import type { RuledHttpClient, SendRules } from "../../../platform/http/node_http_client";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { innertubeFetch } from "./innertube_fetch";
import { registerYoutube, youtubeChannel } from "./register_youtube";
import { playerAnswer, searchAnswer, serveInnertube, videoRenderer, type Route } from "./testing/innertube_answers";

/** The host's HTTP client, answering from the route; what it was asked is kept. */
function httpOn(route: Route): { http: RuledHttpClient; sent: HttpRequest[]; rules: SendRules[] } {
  const served = serveInnertube(route);
  const sent: HttpRequest[] = [];
  const rules: SendRules[] = [];
  const http: RuledHttpClient = {
    // Request and rules are recorded together, with an empty object when no rules are given, so
    // the same index in both lists belongs to one request.
    async send(request, given = {}) {
      sent.push(request);
      rules.push(given);
      // A missing body becomes undefined, since fetch accepts none on a GET.
      const body = request.body === null || request.body === undefined ? undefined : new Uint8Array(request.body as Uint8Array);
      const answer = await served.fetch(request.url, { method: request.method, headers: request.headers, body });
      return new HttpResponse(answer.status, Object.fromEntries(answer.headers), new Uint8Array(await answer.arrayBuffer()), request.url);
    },
  };
  return { http, sent, rules };
}

function hostOn(route: Route) {
  const router = new HostRouter();
  // Only the router is filled in; anything else read from this context would be undefined.
  const context = { router } as unknown as DesktopContext;
  const { http, sent } = httpOn(route);
  registerYoutube(context, http);
  const call = (method: string, args: StandardValue = null) => router.handleCall(youtubeChannel, method, args);
  return { call, sent };
}

/**
 * Search and player succeed and every other endpoint answers 503, which is what the failing read
 * below relies on.
 */
const route: Route = (endpoint) => {
  if (endpoint === "/search") return { body: searchAnswer([videoRenderer("aaaaaaaaaaa", { length: "1:00" })], null) };
  if (endpoint === "/player") return { body: playerAnswer("vvvvvvvvvvv") };
  return { status: 503, body: { error: { code: 503 } } };
};

describe("pellix/youtube on the desktop host", () => {
  it("answers JSON texts, its requests going through the host's HTTP client to the site only", async () => {
    const { call, sent } = hostOn(route);
    // The spaces around the query are allowed: the handler trims it before checking that it is not
    // empty.
    const found = JSON.parse((await call("search", { query: " cats ", page: 0, size: 20 })) as string) as { entries: { id: string }[] };
    expect(found.entries.map((entry) => entry.id)).toEqual(["aaaaaaaaaaa"]);
    const info = JSON.parse((await call("info", { url: "https://www.youtube.com/watch?v=vvvvvvvvvvv" })) as string) as { formats: unknown[] };
    expect(info.formats).toHaveLength(3);
    expect(JSON.parse((await call("kiosks")) as string)).toContain("trending");
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      // The pattern wants the whole name or a dot before it, so a host that merely ends in the
      // same letters does not match.
      expect(new URL(request.url).hostname).toMatch(/(^|\.)youtube\.com$/);
      expect(Object.keys(request.headers ?? {}).map((name) => name.toLowerCase())).not.toContain("cookie");
    }
  });

  // Each row breaks one rule: "short" is not 11 characters, 501 letters pass the limit of 500, and
  // 1.5 is no whole page. "__proto__" is within the length limit for ids, so its refusal has to
  // come from the reader.
  it.each([
    ["info", { url: "https://example.com/watch?v=vvvvvvvvvvv" }],
    ["info", { url: "https://www.youtube.com/watch?v=short" }],
    ["search", { query: "   ", page: 0 }],
    ["search", { query: "q", page: 1.5 }],
    ["search", { query: "q".repeat(501), page: 0 }],
    ["kiosk", { id: "__proto__" }],
    ["channel", { url: "https://vimeo.com/someone" }],
    ["feed", { url: "file:///etc/passwd" }],
    ["details", { id: "../../etc" }],
    ["more", null],
  ])("refuses %s with %j", async (method, args) => {
    const { call, sent } = hostOn(route);
    await expect(call(method, args as StandardValue)).rejects.toMatchObject({ code: "bad-args" });
    // An empty list proves that the arguments were refused before any request went out.
    expect(sent).toEqual([]);
  });

  it("turns a failing read into a platform error of the reader", async () => {
    const { call } = hostOn(route);
    // Turns the rejection into a value to inspect; a call that succeeded would give null and fail
    // the next check.
    const error = await call("details", { id: "vvvvvvvvvvv" }).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "reader" });
  });
});

describe("the reader's fetch", () => {
  it("sends only to the site's hosts over https, without cookies, and hands back the answer", async () => {
    const { http, sent } = httpOn(() => ({ body: { ok: true } }));
    const fetch = innertubeFetch(http);
    // Another host, the right host without https, and a name that begins with the site's domain
    // but belongs to a different one.
    for (const address of ["https://example.com/youtubei/v1/browse", "http://www.youtube.com/youtubei/v1/browse", "https://youtube.com.example/x"]) {
      await expect(fetch(address, { method: "POST", body: "{}" })).rejects.toMatchObject({ code: "reader" });
    }
    expect(sent).toEqual([]);
    const answer = await fetch("https://www.youtube.com/youtubei/v1/browse", { method: "POST", body: "{}", headers: { Cookie: "SID=1", "X-Goog-Visitor-Id": "v" } });
    expect(await answer.json()).toEqual({ ok: true });
    // Names come back in lower case because Headers stores them so, and the content type is what
    // Request adds for a string body. The cookie is gone.
    expect(sent[0].headers).toEqual({ "content-type": "text/plain;charset=UTF-8", "x-goog-visitor-id": "v" });
  });

  // The googleapis.com row passes as a subdomain of an allowed domain; the last row has the site's
  // name in front of another domain.
  it.each([
    ["https://www.youtube.com/youtubei/v1/next", true],
    ["https://i.ytimg.googleapis.com/x", true],
    ["https://evil.example/youtubei/v1/next", false],
    ["http://www.youtube.com/youtubei/v1/next", false],
    ["https://www.youtube.com.evil.example/", false],
  ])("lets a redirect lead to %s: %s", async (to, allowed) => {
    const { http, rules } = httpOn(() => ({ body: { ok: true } }));
    await innertubeFetch(http)("https://www.youtube.com/youtubei/v1/browse", { method: "POST", body: "{}" });
    // No redirect takes place: the rule handed to the client is called directly with the target.
    expect(rules[0].mayRedirectTo?.(new URL(to))).toBe(allowed);
  });
});
