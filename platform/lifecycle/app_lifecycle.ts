import type { Observable } from "rxjs";
import { startupSlot } from "../startup_slot";

/** "resumed": shown and in front; "paused": hidden or left. */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change of state, never the same state twice in a row. */
  readonly changes: Observable<AppLifecycleState>;
}

const slot = startupSlot<AppLifecycle>("application lifecycle");

export const setAppLifecycle = slot.set;
export const appLifecycle = slot.get;
