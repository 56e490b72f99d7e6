import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Refusal = { status: 401 | 403; reason: string };

/**
 * Who may reach the host: requests addressed to it by its own name (a page of another site that
 * rebinds its name to loopback is refused), carrying its token, and from its own origin.
 */
export class AccessRules {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  constructor(
    readonly token: string,
    port: number,
  ) {
    // The host listens on 127.0.0.1 only; "localhost" names it too.
    const names = ["127.0.0.1", "localhost"];
    this.hosts = new Set(names.map((name) => `${name}:${port}`));
    this.origins = new Set(names.map((name) => `http://${name}:${port}`));
  }

  /** Refuses a request whose Host header names another site; the app's own files need no more. */
  checkHost(request: IncomingMessage): Refusal | null {
    return this.hosts.has(request.headers.host ?? "") ? null : { status: 403, reason: "this host is not addressed by that name" };
  }

  /**
   * Refuses a request that reaches data or channels without the token, or from another origin. A
   * socket must name its origin; a plain request may leave it out, as browsers do for same-origin GETs.
   */
  checkData(request: IncomingMessage, token: string | null, originRequired: boolean): Refusal | null {
    const badHost = this.checkHost(request);
    if (badHost) return badHost;
    const origin = request.headers.origin;
    if (origin === undefined ? originRequired : !this.origins.has(origin)) {
      return { status: 403, reason: "requests from another origin are refused" };
    }
    if (!tokenMatches(this.token, token)) return { status: 401, reason: "a valid token is required" };
    return null;
  }
}
