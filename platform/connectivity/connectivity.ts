import type { Observable } from "rxjs";
import { startupSlot } from "../startup_slot";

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

const slot = startupSlot<Connectivity>("connectivity service");

export const setConnectivity = slot.set;
export const connectivity = slot.get;
