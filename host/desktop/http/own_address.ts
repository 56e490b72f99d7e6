import { BlockList, isIPv4, isIPv6 } from "node:net";

// Every address that reaches a server listening on this machine's loopback, in any spelling: the
// resolver turns names (localhost, 127.1, 0x7f000001) into one of these first.
const local = new BlockList();
local.addSubnet("127.0.0.0", 8, "ipv4");
local.addSubnet("0.0.0.0", 8, "ipv4");
local.addAddress("::1", "ipv6");
local.addAddress("::", "ipv6");
local.addSubnet("::ffff:127.0.0.0", 104, "ipv6");
local.addSubnet("::ffff:0.0.0.0", 104, "ipv6");

export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIPv4(bare)) return local.check(bare, "ipv4");
  if (isIPv6(bare)) return local.check(bare, "ipv6");
  return false;
}

/** Refuses connections to the host's own port on this machine. */
export function refuseOwnServer(ownPort: () => number): (address: string, port: number) => string | null {
  return (address, port) =>
    port === ownPort() && isLoopbackAddress(address) ? "the host does not send requests to itself" : null;
}
