// The recording server standing in for the report endpoints, with the app set up to report to it.

import { setHttpClient } from "@platform/http/http_client";
import { NodeHttpClient } from "@platform/http/node_http_client";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking } from "@platform/prefs/preference_store";
import { Brand, BrandConfig } from "../../config/brand_config";
import { reportSettings } from "../../config/build_settings";
import { RecordingServer } from "./recording_server";

export type { RecordedRequest, ScriptedAnswer } from "./recording_server";

/** The recording server with the app set up to report to it. */
export class ReportServer extends RecordingServer {
  private client: NodeHttpClient | null = null;

  /** Starts the server and points the edition's reports, the preferences and the HTTP client at test stand-ins. */
  async start(brand: Brand, preferences = new MemoryPreferenceStore()): Promise<MemoryPreferenceStore> {
    await this.listen();
    BrandConfig.overrideForTests(brand);
    reportSettings.mavikVersionManifest = `${this.url}/version.json?channel=stable`;
    reportSettings.companyApi = this.url;
    this.client = new NodeHttpClient();
    setHttpClient(this.client);
    setPreferenceStoreBacking(async () => preferences);
    return preferences;
  }

  async stop(): Promise<void> {
    BrandConfig.overrideForTests(null);
    reportSettings.mavikVersionManifest = null;
    reportSettings.companyApi = null;
    setPreferenceStoreBacking(null);
    setHttpClient(null);
    await this.client?.close();
    await this.close();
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
