import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { WebSocketTransport, type WebSocketTransportOptions } from "../../../platform/channels/websocket_transport";
import type { DesktopContext } from "../context";
import type { FileOpener } from "../file_opener";
import { startDesktopHost, type DesktopHost } from "../desktop_host";

export interface TempHostOptions {
  /** The built app to serve; a one-line page when not given. */
  distDir?: string;
  register?: (context: DesktopContext) => void;
  /** What "open" hands files to; none unless given, so tests never start the system's programs. */
  fileOpener?: FileOpener | null;
  /** A port of its own choosing, so that pages of several hosts share one origin; a free one when not given. */
  port?: number;
  webViewArgs?: readonly string[];
  /** The largest picked file the host takes, in bytes. */
  pickLimit?: number;
  pickStallMs?: number;
}

export interface TempHost extends DesktopHost {
  /** A scratch folder holding the data folder ("data"); removed by close(). */
  readonly scratchDir: string;
  /** What the host logged as warnings. */
  readonly warnings: string[];
  /** What the host logged otherwise (the engine's lines among them). */
  readonly infos: string[];
  /** The address of the channel socket, with the host's token unless another is given. */
  channelsUrl(token?: string): string;
  /** A page's transport to this host, from its own origin; closed with the host. */
  connect(options?: Pick<WebSocketTransportOptions, "warn">): WebSocketTransport;
}

/** A desktop host on a free loopback port with a fresh data folder, for tests. */
export async function startTempHost(options: TempHostOptions = {}): Promise<TempHost> {
  const scratchDir = await mkdtemp(path.join(os.tmpdir(), "mavik-host-"));
  let distDir = options.distDir;
  if (!distDir) {
    distDir = path.join(scratchDir, "dist");
    await mkdir(distDir);
    await writeFile(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  }
  const warnings: string[] = [];
  const infos: string[] = [];
  const host = await startDesktopHost({
    dataDir: path.join(scratchDir, "data"),
    distDir,
    port: options.port ?? 0,
    register: options.register,
    webViewArgs: options.webViewArgs,
    fileOpener: options.fileOpener ?? null,
    pickLimit: options.pickLimit,
    pickStallMs: options.pickStallMs,
    log: { info: (message) => infos.push(message), warn: (message) => warnings.push(message) },
  });
  const transports: WebSocketTransport[] = [];
  const channelsUrl = (token = host.token) => `ws://127.0.0.1:${host.port}/channels?token=${encodeURIComponent(token)}`;
  return {
    ...host,
    scratchDir,
    warnings,
    infos,
    channelsUrl,
    connect(connectOptions = {}) {
      const transport = new WebSocketTransport(channelsUrl(), {
        ...connectOptions,
        createSocket: (url) => new NodeWebSocket(url, { origin: host.origin }) as unknown as WebSocket,
      });
      transports.push(transport);
      return transport;
    },
    async close() {
      for (const transport of transports) transport.close();
      await host.close();
      await rm(scratchDir, { recursive: true, force: true });
    },
  };
}
