// A local HTTP server that records every request it gets and answers as a test scripts it.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as JSON, or null. */
  json: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Never answers (the caller's time-out ends it). */
  silent?: boolean;
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers each request; 200 with "{}" unless set. */
  answer: (request: RecordedRequest) => ScriptedAnswer = () => ({});
  private server: Server | null = null;
  url = "";

  /** Starts on a free loopback port, with nothing recorded and the default answer. */
  async listen(): Promise<void> {
    this.requests.length = 0;
    this.answer = () => ({});
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const url = new URL(request.url ?? "/", "http://report.test");
        const body = Buffer.concat(chunks).toString();
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          json = null;
        }
        const recorded = { method: request.method ?? "", path: url.pathname, query: url.searchParams, headers: request.headers, body, json };
        this.requests.push(recorded);
        const answer = this.answer(recorded);
        if (answer.silent) return;
        response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        response.end(JSON.stringify(answer.body ?? {}));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${this.port}`;
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  on(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

