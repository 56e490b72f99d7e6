// A local HTTPS server of update packages for tests, with a self-signed certificate made by openssl
// at start and trusted only by the sockets it hands out. Each request is answered by a script, so a
// test can cut, stall or ignore ranges.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { nodeSocketsWith } from "../../../../platform/http/node_sockets";

export type PackageAnswer =
  /** Honours a Range header (206, or 416 past the end). */
  | { kind: "file" }
  /** The whole file with status 200, whatever was asked. */
  | { kind: "ignoreRanges" }
  /** Promises the rest, sends this many bytes of it, then breaks the connection. */
  | { kind: "cut"; after: number }
  /** Sends the head and this many bytes, then nothing more. */
  | { kind: "stall"; after: number }
  /** Never answers. */
  | { kind: "silent" }
  /** The file without a length (chunked). */
  | { kind: "noLength" }
  | { kind: "status"; status: number };

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

function rangeStart(request: IncomingMessage): number | null {
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  return match ? Number(match[1]) : null;
}

export class PackageServer {
  readonly requests: SeenRequest[] = [];
  /** Answers the requests in turn; the last one answers all that follow. */
  answers: PackageAnswer[] = [{ kind: "file" }];
  /** JSON documents served at their paths (a manifest). */
  documents = new Map<string, unknown>();
  body: Buffer = Buffer.alloc(0);
  private server: Server | null = null;
  private dir = "";
  private cert: Buffer = Buffer.alloc(0);
  private readonly open = new Set<ServerResponse>();
  origin = "";

  async start(): Promise<void> {
    this.dir = await mkdtemp(path.join(os.tmpdir(), "package-server-"));
    const key = path.join(this.dir, "key.pem");
    const certFile = path.join(this.dir, "cert.pem");
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", certFile, "-days", "1",
      "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
    ]);
    this.cert = await readFile(certFile);
    this.server = createServer({ key: await readFile(key), cert: this.cert }, (request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `https://localhost:${(this.server.address() as AddressInfo).port}`;
  }

  /** Sockets that trust this server's certificate and no other. */
  trustingSockets() {
    return nodeSocketsWith({ ca: this.cert });
  }

  url(file = "/app.apk"): string {
    return `${this.origin}${file}`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const pathname = new URL(request.url ?? "/", this.origin).pathname;
    this.requests.push({ path: pathname, range: request.headers.range });
    const document = this.documents.get(pathname);
    if (document !== undefined) {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(document));
      return;
    }
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    this.open.add(response);
    response.on("close", () => this.open.delete(response));
    const size = this.body.length;
    const from = rangeStart(request);
    switch (answer.kind) {
      case "status":
        response.writeHead(answer.status).end();
        return;
      case "silent":
        return;
      case "ignoreRanges":
        response.writeHead(200, { "Content-Length": size }).end(this.body);
        return;
      case "noLength":
        response.writeHead(200, { "Transfer-Encoding": "chunked" });
        response.end(this.body);
        return;
      case "file":
      case "cut":
      case "stall": {
        if (from !== null && from >= size) {
          response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
          return;
        }
        const start = from ?? 0;
        const rest = this.body.subarray(start);
        response.writeHead(from === null ? 200 : 206, {
          "Content-Length": rest.length,
          ...(from === null ? {} : { "Content-Range": `bytes ${start}-${size - 1}/${size}` }),
        });
        if (answer.kind === "file") {
          response.end(rest);
        } else if (answer.kind === "cut") {
          response.write(rest.subarray(0, answer.after), () => setTimeout(() => response.destroy(), 20));
        } else {
          response.write(rest.subarray(0, answer.after));
        }
      }
    }
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await rm(this.dir, { recursive: true, force: true });
  }
}
