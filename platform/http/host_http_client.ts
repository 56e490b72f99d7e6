// The page's backing: the desktop host makes the request, since the page may not reach other origins.

import type { StandardValue } from "../channels/codec";
import { MethodChannel } from "../channels/method_channel";
import type { ChannelTransport } from "../channels/transport";
import { HttpErrorCode, httpError, HttpResponse, type HttpClient, type HttpRequest } from "./http_client";

export const httpChannelName = "desktop/http";

/** The call's arguments: the request's fields, the body as bytes. */
export function httpCallArgs(request: HttpRequest): Record<string, StandardValue> {
  const body = typeof request.body === "string" ? new TextEncoder().encode(request.body) : (request.body ?? null);
  return {
    url: request.url,
    method: request.method ?? "GET",
    headers: { ...(request.headers ?? {}) },
    body,
    timeoutMs: request.timeoutMs ?? null,
    maxBodyBytes: request.maxBodyBytes ?? null,
  };
}

/** The host's answer as a response; fails on a malformed one. */
export function httpResponseOf(answer: StandardValue): HttpResponse {
  const value = answer as Record<string, StandardValue> | null;
  const status = value?.status;
  const headers = value?.headers;
  const body = value?.body;
  if (typeof status !== "number" || typeof headers !== "object" || headers === null || Array.isArray(headers) || !(body instanceof Uint8Array)) {
    throw httpError(HttpErrorCode.failed, "the host's answer to a request is malformed");
  }
  const texts: Record<string, string> = {};
  for (const [name, item] of Object.entries(headers)) if (typeof item === "string") texts[name] = item;
  return new HttpResponse(status, texts, body, typeof value?.url === "string" ? value.url : "");
}

export class HostHttpClient implements HttpClient {
  private readonly channel: MethodChannel;

  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel(httpChannelName, transport);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return httpResponseOf(await this.channel.invokeMethod("send", httpCallArgs(request)));
  }
}
