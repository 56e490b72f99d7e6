import type { Observable } from "rxjs";

/** "resumed": shown and in front; "paused": hidden or left. */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change of state, never the same state twice in a row. */
  readonly changes: Observable<AppLifecycleState>;
}

let current: AppLifecycle | null = null;

export function setAppLifecycle(next: AppLifecycle | null): void {
  current = next;
}

export function appLifecycle(): AppLifecycle {
  if (!current) throw new Error("no application lifecycle was set at start-up");
  return current;
}
