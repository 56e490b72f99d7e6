import { AppConstants } from "../constants/app_constants";
import { appLogger } from "../logging/app_logger";
import type { AnalyticsEvent, EventValue } from "./analytics_event";
import { AppEventFilter } from "./app_event_filter";
import { postJson } from "./report_request";
import { TelemetryService } from "./telemetry_service";

const batchSize = 50;
const sendTimeoutMs = 8000;

/** The Mavik edition's sink: events to its site host under the telemetry install id. */
export class MavikAppEventSink {
  get endpoint(): URL | null {
    return TelemetryService.endpointFor("/api/app/events");
  }

  async send(events: AnalyticsEvent[]): Promise<boolean> {
    const endpoint = this.endpoint;
    if (!(await TelemetryService.isEnabled()) || endpoint === null) return true;
    // Held until the daily ping has made the id.
    const id = await TelemetryService.installIdIfEnabled();
    if (id === null) return false;
    const objects: { e: string; p?: Record<string, EventValue> }[] = [];
    for (const event of events) {
      if (!AppEventFilter._eventName.test(event.name)) continue;
      const params = AppEventFilter.clean(event.name, event.params);
      objects.push(params ? { e: event.name, p: params } : { e: event.name });
    }
    if (objects.length === 0) return true;
    let start = 0;
    try {
      for (; start < objects.length; start += batchSize) {
        const body = { id, v: AppConstants.appVersion, os: "android", events: objects.slice(start, start + batchSize) };
        const response = await postJson(endpoint.href, body, { timeoutMs: sendTimeoutMs });
        if (!response.ok) {
          appLogger.debug(`App events: HTTP ${response.status}`);
          // What was sent stays sent; the rest is dropped.
          return start > 0;
        }
      }
      return true;
    } catch (error) {
      appLogger.debug(`App events not sent: ${String(error)}`);
      // Chunks already accepted must not be sent again with the retried batch.
      return start > 0;
    }
  }
}
