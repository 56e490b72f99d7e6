// What an outgoing request may be. The host checks every request it is asked to make here, as it
// would a stranger's: the page's inputs are partly site content.

import { HttpErrorCode, httpError, httpMethods, type HttpMethod } from "./http_client";

export const defaultTimeoutMs = 15_000;
export const maxTimeoutMs = 60_000;
export const defaultMaxBodyBytes = 1 << 20;
export const maxBodyBytesLimit = 16 << 20;
/** The most a request may send. */
export const maxRequestBodyBytes = 4 << 20;

export interface CheckedRequest {
  readonly url: URL;
  readonly method: HttpMethod;
  /** Names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | null;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

// Framing and connection headers are the client's own; cookies are never sent by the host.
const refusedHeaders = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "proxy-authorization",
  "proxy-connection",
  "cookie",
  "cookie2",
]);

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible characters, spaces and tabs only: no line breaks that could start another header.
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

function bad(message: string): never {
  throw httpError(HttpErrorCode.badRequest, message);
}

/** Checks the address: absolute, http or https, no user name or password in it. */
export function checkHttpUrl(given: unknown): URL {
  if (typeof given !== "string" || given === "") bad("a request needs an address");
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    bad(`not an address: ${JSON.stringify(given.slice(0, 200))}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") bad(`only http and https addresses are fetched, not ${url.protocol}`);
  if (url.username !== "" || url.password !== "") bad("an address with a user name or password is not fetched");
  return url;
}

function limit(given: unknown, fallback: number, most: number, what: string): number {
  if (given === undefined || given === null) return fallback;
  if (typeof given !== "number" || !Number.isInteger(given) || given <= 0 || given > most) {
    bad(`${what} must be a whole number from 1 to ${most}`);
  }
  return given;
}

function bodyOf(given: unknown): Uint8Array | null {
  if (given === undefined || given === null) return null;
  const body = typeof given === "string" ? new TextEncoder().encode(given) : given instanceof Uint8Array ? given : bad("the body must be text or bytes");
  if (body.length > maxRequestBodyBytes) bad(`a request body may hold at most ${maxRequestBodyBytes} bytes`);
  return body;
}

/** Checks a request as given (a typed request or a host call's arguments). */
export function checkHttpRequest(given: unknown): CheckedRequest {
  if (typeof given !== "object" || given === null || Array.isArray(given)) bad("a request must be a map");
  const raw = given as Record<string, unknown>;
  const url = checkHttpUrl(raw.url);
  const method = raw.method === undefined || raw.method === null ? "GET" : raw.method;
  if (typeof method !== "string" || !(httpMethods as readonly string[]).includes(method)) {
    bad(`the method must be one of ${httpMethods.join(", ")}`);
  }
  const headers: [string, string][] = [];
  if (raw.headers !== undefined && raw.headers !== null) {
    if (typeof raw.headers !== "object" || Array.isArray(raw.headers)) bad("the headers must be a map of texts");
    for (const [name, value] of Object.entries(raw.headers as Record<string, unknown>)) {
      if (!tokenPattern.test(name)) bad(`not a header name: ${JSON.stringify(name.slice(0, 100))}`);
      const lower = name.toLowerCase();
      if (refusedHeaders.has(lower) || lower.startsWith("proxy-")) bad(`the header ${name} is not sent`);
      if (typeof value !== "string" || !valuePattern.test(value)) bad(`the header ${name} has a value that cannot be sent`);
      headers.push([lower, value]);
    }
  }
  const body = bodyOf(raw.body);
  if (body !== null && (method === "GET" || method === "HEAD")) bad(`a ${method} request has no body`);
  return {
    url,
    method: method as HttpMethod,
    headers,
    body,
    timeoutMs: limit(raw.timeoutMs, defaultTimeoutMs, maxTimeoutMs, "the time-out"),
    maxBodyBytes: limit(raw.maxBodyBytes, defaultMaxBodyBytes, maxBodyBytesLimit, "the body limit"),
  };
}
