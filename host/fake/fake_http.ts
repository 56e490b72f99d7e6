import { httpChannelName } from "../../platform/http/host_http_client";
import { checkHttpRequest, type CheckedRequest } from "../../platform/http/http_request_rules";
import type { FakeHost } from "./fake_host";

export interface FakeHttpAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Answers the page's HTTP requests on the fake host: each request is checked as the desktop host
 * checks it, then handed to the script. A script that throws fails the request as the host would.
 */
export function answerHttp(host: FakeHost, script: (request: CheckedRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>): FakeHost {
  return host.answer(httpChannelName, "send", async (args) => {
    const request = checkHttpRequest(args);
    const answer = await script(request);
    const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array(0));
    return { status: answer.status ?? 200, headers: answer.headers ?? {}, url: request.url.href, body };
  });
}
