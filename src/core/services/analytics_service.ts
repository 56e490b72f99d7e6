/*
 * Tracked events gather in one in-memory array, which goes to the injected sink as a batch. A
 * flush starts when a push brings the array to 50, when the timer fires, or when a caller asks for
 * one. If the sink answers false or throws, the batch returns through _requeueBatch.
 */
import { appLogger } from "../logging/app_logger";
import type { AnalyticsEvent, EventSink, EventValue } from "./analytics_event";

const batchSize = 50;
const flushEveryMs = 60_000;
const maxKeptForRetry = 150;

/** The in-memory event queue: flushed every 60 s and whenever 50 events wait. */
export class AnalyticsService {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly sink: EventSink) {}

  get queued(): readonly AnalyticsEvent[] {
    return this.queue;
  }

  track(name: string, params?: Record<string, EventValue> | null): void {
    // An empty params object counts as none, and the shallow copy keeps the caller's later changes
    // to its object out of the queued event.
    const copy = params && Object.keys(params).length > 0 ? { ...params } : undefined;
    this.queue.push(copy ? { name, params: copy } : { name });
    if (this.queue.length >= batchSize) void this.flush();
  }

  async flush(): Promise<boolean> {
    if (this.queue.length === 0) return true;
    // Each flush takes the whole queue, so an event is in one batch at a time.
    const batch = this.queue;
    this.queue = [];
    try {
      if (await this.sink(batch)) {
        appLogger.debug(`Analytics: flushed ${batch.length} events`);
        return true;
      }
      this._requeueBatch(batch);
      return false;
    } catch (error) {
      this._requeueBatch(batch);
      appLogger.debug(`Analytics flush failed: ${String(error)}`);
      return false;
    }
  }

  start(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.flush(), flushEveryMs);
    this.track("app_open");
  }

  /** Tests only. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Puts the batch ahead of events tracked during the send. The limit looks at those newer events
   * alone: with 150 or more waiting, the batch is dropped.
   */
  _requeueBatch(batch: AnalyticsEvent[]): void {
    if (this.queue.length < maxKeptForRetry) this.queue.unshift(...batch);
  }
}
