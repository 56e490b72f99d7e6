export type EventValue = number | boolean | string;

/** One usage event. */
export interface AnalyticsEvent {
  name: string;
  params?: Record<string, EventValue>;
}

/** Takes a batch; true when it is finished with (sent or dropped), false when it should be tried again. */
export type EventSink = (events: AnalyticsEvent[]) => Promise<boolean>;
