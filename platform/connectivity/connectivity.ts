import type { Observable } from "rxjs";

/** A kind of connection; "none" means offline. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** The current connection kinds; ["none"] when offline. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** The kinds after each change. */
  readonly onConnectivityChanged: Observable<ConnectivityKind[]>;
}

/** Any kind but "none" is an actual connection. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}

let current: Connectivity | null = null;

export function setConnectivity(next: Connectivity | null): void {
  current = next;
}

export function connectivity(): Connectivity {
  if (!current) throw new Error("no connectivity service was set at start-up");
  return current;
}
