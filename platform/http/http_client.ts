// Requests the page cannot make itself (other origins): previews, suggestions, reports, update
// checks. In the page they go through the desktop host; in Node they are made directly. Start-up
// picks the backing.

import { PlatformException } from "../channels/exceptions";
import { startupSlot } from "../startup_slot";

export const httpMethods = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;
export type HttpMethod = (typeof httpMethods)[number];

export interface HttpRequest {
  /** http or https only. */
  readonly url: string;
  /** Default GET. */
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text is sent as UTF-8. */
  readonly body?: string | Uint8Array | null;
  /** The whole exchange, redirects and body included; default 15 s, at most 60 s. */
  readonly timeoutMs?: number;
  /** The most of the answer's body that is read; default 1 MiB, at most 16 MiB. */
  readonly maxBodyBytes?: number;
}

/** Why a request failed; every failure reaches the caller as a PlatformException with one of these codes. */
export const HttpErrorCode = {
  /** The request itself is not acceptable: address, scheme, method, header, body or limits. */
  badRequest: "http-bad-request",
  /** The address leads to the host itself. */
  refused: "http-refused",
  timeout: "http-timeout",
  /** The answer's body is larger than the limit. */
  tooLarge: "http-too-large",
  tooManyRedirects: "http-too-many-redirects",
  /** No answer: name resolution, connection or TLS failed, or the connection broke. */
  failed: "http-failed",
} as const;

export function httpError(code: (typeof HttpErrorCode)[keyof typeof HttpErrorCode], message: string): PlatformException {
  return new PlatformException(code, message);
}

/** An answer, whatever its status: a status outside 200 to 299 is for the caller to judge. */
export class HttpResponse {
  constructor(
    readonly status: number,
    /** Names in lower case; repeated headers joined with ", ". */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
    /** The address that answered, after redirects. */
    readonly url: string,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  text(): string {
    return new TextDecoder().decode(this.body);
  }

  /** The body as JSON; fails when it is not. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

export interface HttpClient {
  /** The answer, or a PlatformException with an `HttpErrorCode`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

const slot = startupSlot<HttpClient>("HTTP client");

/** Chosen at start-up (or per test). */
export const setHttpClient = slot.set;
export const httpClient = slot.get;
