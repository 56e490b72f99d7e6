// The resolver and sockets of Node, as the IPv4-first connection rule uses them.

import { lookup } from "node:dns/promises";
import { connect as connectPlain, isIP, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { SocketException, type ConnectionTask, type SocketApi } from "./ipv4_first";

/** Node's sockets; `ca` replaces the trusted certificates (tests trust only their own). */
export function nodeSocketsWith(tls: { ca?: string | Buffer } = {}): SocketApi<Socket> {
  return {
    async lookup(host) {
      if (isIP(host) !== 0) return [host];
      const found = await lookup(host, { all: true, verbatim: true });
      return found.map((entry) => entry.address);
    },

    connect(address, port, { secure, serverName }): ConnectionTask<Socket> {
      // The certificate is checked against the host name, not the address connected to.
      const socket = secure
        ? connectTls({ host: address, port, servername: isIP(serverName) === 0 ? serverName : undefined, ALPNProtocols: ["http/1.1"], ...tls })
        : connectPlain({ host: address, port });
      const ready = secure ? "secureConnect" : "connect";
      const settled = new Promise<Socket>((resolve, reject) => {
        const onReady = () => {
          socket.off("error", onError);
          resolve(socket);
        };
        const onError = (error: Error) => {
          socket.off(ready, onReady);
          socket.destroy();
          reject(error);
        };
        socket.once(ready, onReady);
        socket.once("error", onError);
      });
      return {
        socket: settled,
        cancel: () => socket.destroy(new SocketException(`gave up on ${address}`)),
      };
    },
  };
}

export const nodeSockets: SocketApi<Socket> = nodeSocketsWith();
