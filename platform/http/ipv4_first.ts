// Outgoing connections try a host's IPv4 addresses first and give each address 4 s, so a broken
// IPv6 route costs one short wait instead of a long stall.

/** A connection being made: its socket once there, and a way to stop it. */
export interface ConnectionTask<S = unknown> {
  socket: Promise<S>;
  cancel(): void;
}

/** What a runtime gives for making connections. */
export interface SocketApi<S = unknown> {
  /** Every address of the host, in the resolver's order. */
  lookup(host: string): Promise<string[]>;
  /** One connection attempt; TLS when secure, named for serverName. */
  connect(address: string, port: number, options: { secure: boolean; serverName: string }): ConnectionTask<S>;
}

export class SocketException extends Error {
  override readonly name = "SocketException";
}

/** A certificate or handshake failure: the same on every address, so never retried. */
export class TlsException extends Error {
  override readonly name = "TlsException";
}

const tlsCodes = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH)/;

export function isTlsError(error: unknown): boolean {
  if (error instanceof TlsException) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && tlsCodes.test(code);
}

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv4(address: string): boolean {
  const parts = ipv4.exec(address);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/** The IPv4 addresses in their order, then all others in theirs. */
export function orderIpv4First(addresses: readonly string[]): string[] {
  return [...addresses.filter(isIpv4), ...addresses.filter((address) => !isIpv4(address))];
}

export const perAddressLimitMs = 4000;

export class Ipv4FirstHttpOverrides<S = unknown> {
  constructor(private readonly api: SocketApi<S> | null = null) {}

  /** The connection factory of every client: the proxy when one is set, else the target itself. */
  createHttpClient(url: URL | string, proxyHost?: string | null, proxyPort?: number | null): ConnectionTask<S> {
    const api = this.requireApi();
    if (proxyHost && proxyPort) return api.connect(proxyHost, proxyPort, { secure: false, serverName: proxyHost });
    const target = typeof url === "string" ? new URL(url) : url;
    const scheme = target.protocol.replace(/:$/, "").toLowerCase();
    const secure = scheme === "https" || scheme === "wss";
    const port = target.port !== "" ? Number(target.port) : secure ? 443 : 80;
    return this._connect(target.hostname.replace(/^\[|\]$/g, ""), port, secure);
  }

  _connect(host: string, port: number, secure: boolean): ConnectionTask<S> {
    const api = this.requireApi();
    let cancelled = false;
    let attempt: ConnectionTask<S> | null = null;

    const socket = (async (): Promise<S> => {
      const addresses = orderIpv4First(await api.lookup(host));
      let lastError: unknown = null;
      for (const address of addresses) {
        if (cancelled) break;
        let current: ConnectionTask<S>;
        try {
          current = api.connect(address, port, { secure, serverName: host });
        } catch (error) {
          if (isTlsError(error)) throw error;
          lastError = error;
          continue;
        }
        attempt = current;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            reject(new SocketException(`no answer from ${address} in ${perAddressLimitMs / 1000} s`));
            current.cancel();
          }, perAddressLimitMs);
        });
        try {
          return await Promise.race([current.socket, timeout]);
        } catch (error) {
          if (isTlsError(error)) throw error;
          lastError = error;
        } finally {
          clearTimeout(timer);
          attempt = null;
        }
      }
      throw lastError ?? new SocketException(`no address for ${host}`);
    })();

    return {
      socket,
      cancel() {
        cancelled = true;
        attempt?.cancel();
      },
    };
  }

  private requireApi(): SocketApi<S> {
    if (!this.api) throw new SocketException("this runtime makes no connections of its own");
    return this.api;
  }
}
