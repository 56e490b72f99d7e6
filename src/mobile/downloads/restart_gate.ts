import type { Subscription } from "rxjs";
import { replaceableFunction } from "./replaceable_function";
import { connectivity, hasConnection, type ConnectivityKind } from "@platform/connectivity/connectivity";

/** Completes once the device has a connection; a failing connectivity service lets it go on at once. */
function online(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let changes: Subscription | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      changes?.unsubscribe();
      resolve();
    };
    const seen = (kinds: ConnectivityKind[]) => {
      if (hasConnection(kinds)) finish();
    };
    try {
      const service = connectivity();
      // Listening before asking, so that a change between the two is not missed.
      changes = service.onConnectivityChanged.subscribe({ next: seen, error: finish });
      if (done) changes.unsubscribe();
      service.checkConnectivity().then(seen, finish);
    } catch {
      finish();
    }
  });
}

/** Waits `ms`, then until the device is online. */
export async function _afterWaitOnline(ms: number): Promise<void> {
  if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
  await online();
}

/** The wait before a restart; replaceable as a whole. */
export const restartGateProvider = replaceableFunction<(ms: number) => Promise<void>>("restartGateProvider", _afterWaitOnline);
