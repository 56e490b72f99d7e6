/*
 * Turns the browser's online flag and, where present, its link type into a one-element list of
 * kinds, read afresh for each check and each online or offline event.
 */
import { fromEvent, map, merge, share, type Observable } from "rxjs";
import type { Connectivity, ConnectivityKind } from "./connectivity";

// Chromium tells the link type on some devices only; elsewhere an online browser is "other".
const linkKinds: Record<string, ConnectivityKind> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
};

export class BrowserConnectivity implements Connectivity {
  readonly onConnectivityChanged: Observable<ConnectivityKind[]>;

  constructor(private readonly target: Window = window) {
    // Subscribers share one pair of window listeners, removed when the last of them leaves.
    this.onConnectivityChanged = merge(fromEvent(target, "online"), fromEvent(target, "offline")).pipe(
      map(() => this.kinds()),
      share(),
    );
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.kinds();
  }

  private kinds(): ConnectivityKind[] {
    const nav = this.target.navigator as Navigator & { connection?: { type?: string } };
    if (!nav.onLine) return ["none"];
    const type = nav.connection?.type;
    // While online, a type of "none" contradicts the flag and gives "other", as an unlisted type
    // does.
    const kind = type ? linkKinds[type] : undefined;
    return [kind && kind !== "none" ? kind : "other"];
  }
}
