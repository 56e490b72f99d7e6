// Requests made by Node itself (the desktop host, and Node runs of the app), through undici, with
// connections made by the IPv4-first rule.

import type { Socket } from "node:net";
import { Agent, request as undiciRequest, type Dispatcher } from "undici";
import { PlatformException } from "../channels/exceptions";
import { HttpErrorCode, httpError, HttpResponse, type HttpClient, type HttpMethod, type HttpRequest } from "./http_client";
import { checkHttpRequest, checkHttpUrl, type CheckedRequest } from "./http_request_rules";
import { Ipv4FirstHttpOverrides, type SocketApi } from "./ipv4_first";
import { nodeSockets } from "./node_sockets";

export const maxRedirects = 5;

export interface NodeHttpClientOptions {
  /**
   * Says why a connection to this resolved address and port must not be made, or null. Asked for
   * every address a host name resolves to, redirects included, before any connection is made.
   */
  refuseAddress?: (address: string, port: number) => string | null;
  /** The resolver and sockets; tests give stubs. */
  sockets?: SocketApi<Socket>;
}

export const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** What one caller allows beyond the request's own rules. */
export interface SendRules {
  /** Whether a redirect may lead to this address; any address the request rules allow when not given. */
  mayRedirectTo?: (url: URL) => boolean;
}

/** A client that takes rules of its own for a request (the host's, in Node). */
export interface RuledHttpClient {
  send(request: HttpRequest, rules?: SendRules): Promise<HttpResponse>;
}

/**
 * Headers that may follow a redirect to another origin: none of them tells who the caller is to the
 * first site. Anything else (Authorization, X-Api-Key, a site's own token header) stays with it.
 */
const crossOriginHeaders = new Set([
  "accept",
  "accept-language",
  "cache-control",
  "content-language",
  "content-type",
  "pragma",
  "range",
  "referer",
  "user-agent",
]);

type Body = Dispatcher.ResponseData["body"];

/** Lets go of a body that is not read; the abort this causes is how such a body ends, not a failure. */
export function discardBody(body: Body): void {
  body.on("error", () => {});
  body.destroy();
}

function headersOf(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    const lower = name.toLowerCase();
    // Nothing keeps cookies here, so the caller has no use for them.
    if (value === undefined || lower === "set-cookie") continue;
    headers[lower] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function readCapped(body: Body, cap: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > cap) {
      discardBody(body);
      throw httpError(HttpErrorCode.tooLarge, `the answer is larger than ${cap} bytes`);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

/** An undici dispatcher whose connections follow the IPv4-first rule and the address check. */
export function ipv4FirstAgent(options: NodeHttpClientOptions = {}): Agent {
  const sockets = options.sockets ?? nodeSockets;
  const refuse = options.refuseAddress ?? (() => null);
  return new Agent({
    connect: (target, done) => {
      const secure = target.protocol === "https:";
      const port = target.port !== "" ? Number(target.port) : secure ? 443 : 80;
      const checked: SocketApi<Socket> = {
        async lookup(host) {
          const addresses = await sockets.lookup(host);
          for (const address of addresses) {
            const reason = refuse(address, port);
            if (reason !== null) throw httpError(HttpErrorCode.refused, reason);
          }
          return addresses;
        },
        connect: (address, toPort, how) => sockets.connect(address, toPort, how),
      };
      const host = target.hostname.replace(/^\[|\]$/g, "");
      new Ipv4FirstHttpOverrides(checked)._connect(host, port, secure).socket.then(
        (socket) => done(null, socket),
        (error: Error) => done(error, null),
      );
    },
  });
}

export class NodeHttpClient implements HttpClient, RuledHttpClient {
  private readonly agent: Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    this.agent = ipv4FirstAgent(options);
  }

  send(request: HttpRequest, rules: SendRules = {}): Promise<HttpResponse> {
    return this.sendChecked(checkHttpRequest(request), rules);
  }

  /** Sends a request already checked by `checkHttpRequest`. */
  async sendChecked(request: CheckedRequest, rules: SendRules = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    let url = request.url;
    let method: HttpMethod = request.method;
    let body = request.body;
    let headers = request.headers;
    try {
      for (let hop = 0; ; hop++) {
        const answer = await undiciRequest(url, {
          method,
          headers: Object.fromEntries(headers),
          body: body === null ? undefined : Buffer.from(body),
          dispatcher: this.agent,
          signal: controller.signal,
        });
        const location = firstHeader(answer.headers.location);
        if (redirectStatuses.has(answer.statusCode) && location !== undefined) {
          await answer.body.dump();
          if (hop >= maxRedirects) throw httpError(HttpErrorCode.tooManyRedirects, `more than ${maxRedirects} redirects from ${request.url.href}`);
          const next = redirectTarget(location, url);
          if (rules.mayRedirectTo && !rules.mayRedirectTo(next)) throw httpError(HttpErrorCode.refused, `refused a redirect to ${next.origin}`);
          if (answer.statusCode === 303 || (method === "POST" && answer.statusCode !== 307 && answer.statusCode !== 308)) {
            method = "GET";
            body = null;
            headers = headers.filter(([name]) => !name.startsWith("content-"));
          }
          // What the caller meant for one site does not go to another.
          if (next.origin !== url.origin) headers = headers.filter(([name]) => crossOriginHeaders.has(name));
          url = next;
          continue;
        }
        // A HEAD answer's length tells of a body that is not sent.
        if (method === "HEAD") {
          discardBody(answer.body);
          return new HttpResponse(answer.statusCode, headersOf(answer.headers), new Uint8Array(0), url.href);
        }
        const declared = Number(firstHeader(answer.headers["content-length"]));
        if (Number.isFinite(declared) && declared > request.maxBodyBytes) {
          discardBody(answer.body);
          throw httpError(HttpErrorCode.tooLarge, `the answer is larger than ${request.maxBodyBytes} bytes`);
        }
        const bytes = await readCapped(answer.body, request.maxBodyBytes);
        return new HttpResponse(answer.statusCode, headersOf(answer.headers), bytes, url.href);
      }
    } catch (error) {
      if (controller.signal.aborted) {
        throw httpError(HttpErrorCode.timeout, `no full answer from ${request.url.host} in ${request.timeoutMs / 1000} s`);
      }
      throw asHttpError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

export function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw httpError(HttpErrorCode.failed, "the answer redirected to something that is not an address");
  }
  try {
    return checkHttpUrl(next.href);
  } catch (error) {
    throw httpError(HttpErrorCode.refused, `refused a redirect: ${(error as Error).message}`);
  }
}

export function asHttpError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  // undici wraps the connection's failure; its cause names what went wrong.
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof PlatformException) return cause;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return httpError(HttpErrorCode.failed, typeof code === "string" && !message.includes(code) ? `${message} (${code})` : message);
}
