// The connection rule lives with the platform's HTTP client, which the desktop host shares; the
// app keeps its own names for it here.
import { Ipv4FirstHttpOverrides } from "@platform/http/ipv4_first";

export {
  Ipv4FirstHttpOverrides,
  orderIpv4First,
  perAddressLimitMs,
  SocketException,
  TlsException,
  isTlsError,
} from "@platform/http/ipv4_first";
export type { ConnectionTask, SocketApi } from "@platform/http/ipv4_first";

/** The process-wide override of how web clients connect; set once at start-up. */
export const HttpOverrides = {
  global: null as Ipv4FirstHttpOverrides | null,
};
