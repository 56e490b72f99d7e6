// The fetch the InnerTube client is given: every request goes through the host's HTTP client, so
// it keeps the host's connection rules (IPv4 first, never the host itself, time and size limits),
// and only to the video site's own hosts, redirects included.

import { PlatformException } from "../../../platform/channels/exceptions";
import type { RuledHttpClient } from "../../../platform/http/node_http_client";
import { SiteHosts } from "../../../src/mobile/platforms/site_hosts";

const allowedDomains = [SiteHosts.youtube.main, "googleapis.com", "youtube-nocookie.com"];
// Framing and cookies are the HTTP client's business; nothing signs in.
const droppedHeaders = new Set(["cookie", "host", "content-length", "connection", "transfer-encoding", "keep-alive"]);
const timeoutMs = 20_000;
const maxBodyBytes = 16 << 20;

function allowed(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === "https:" && allowedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

async function bodyOf(request: Request): Promise<Uint8Array | null> {
  if (request.method === "GET" || request.method === "HEAD") return null;
  const bytes = new Uint8Array(await request.arrayBuffer());
  return bytes.length === 0 ? null : bytes;
}

export function innertubeFetch(client: RuledHttpClient): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (!allowed(url)) throw new PlatformException("reader", `the reader does not fetch ${url.origin}`);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      if (!droppedHeaders.has(name.toLowerCase())) headers[name] = value;
    });
    const answer = await client.send(
      {
        url: url.href,
        method: request.method as "GET" | "POST",
        headers,
        body: await bodyOf(request),
        timeoutMs,
        maxBodyBytes,
      },
      { mayRedirectTo: allowed },
    );
    const empty = answer.status === 204 || answer.status === 304 || request.method === "HEAD";
    return new Response(empty ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
  };
}
