// A local HTTP server that records every request it gets, standing in for the report endpoints,
// with the app set up to report to it.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setHttpClient } from "@platform/http/http_client";
import { NodeHttpClient } from "@platform/http/node_http_client";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { Brand, BrandConfig } from "../../config/brand_config";
import { reportSettings } from "../../config/build_settings";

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

export class ReportServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers each request; 200 with "{}" unless set. */
  answer: (request: RecordedRequest) => ScriptedAnswer = () => ({});
  private server: Server | null = null;
  private client: NodeHttpClient | null = null;
  url = "";

  /** Starts the server and points the edition's reports, the preferences and the HTTP client at test stand-ins. */
  async start(brand: Brand, preferences = new MemoryPreferenceStore()): Promise<MemoryPreferenceStore> {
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
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    BrandConfig.overrideForTests(brand);
    reportSettings.mavikVersionManifest = `${this.url}/version.json?channel=stable`;
    reportSettings.companyApi = this.url;
    this.client = new NodeHttpClient();
    setHttpClient(this.client);
    setPreferenceStoreBacking(async () => preferences);
    return preferences;
  }

  on(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async stop(): Promise<void> {
    BrandConfig.overrideForTests(null);
    reportSettings.mavikVersionManifest = null;
    reportSettings.companyApi = null;
    setPreferenceStoreBacking(null);
    setHttpClient(null);
    await this.client?.close();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Waits until the check holds, letting requests and timers of the code under test run. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}
