import { httpClient, type HttpResponse } from "@platform/http/http_client";

/** The UTC date as "yyyy-MM-dd". */
export function utcDay(at: number = Date.now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** POSTs the value as JSON through the platform's HTTP client; failures reach the caller. */
export function postJson(
  url: string,
  value: unknown,
  options: { timeoutMs: number; headers?: Record<string, string>; contentType?: string },
): Promise<HttpResponse> {
  return httpClient().send({
    url,
    method: "POST",
    headers: { "Content-Type": options.contentType ?? "application/json; charset=utf-8", ...options.headers },
    body: JSON.stringify(value),
    timeoutMs: options.timeoutMs,
  });
}
