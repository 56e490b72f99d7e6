import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { StandardValue } from "../../platform/channels/codec";
import { PlatformException } from "../../platform/channels/exceptions";
import type { HostEndpoint } from "../../platform/channels/in_process_transport";
import { HostRouter } from "../common/host_router";
import { AccessRules, makeToken, type Refusal } from "./access";
import { ChannelConnection, maxMessageBytes } from "./channel_connection";
import type { DesktopContext } from "./context";
import { ConfinedFolder, OutsideFolderError } from "./data_folder";
import { engineToolsOf } from "./engine/desktop_engine";
import { registerEngine } from "./engine/register_engine";
import { registerHostPrograms } from "./host_programs";
import { systemFileOpener, type FileOpener } from "./file_opener";
import { platformChannel, registerPlatformServices, unavailableOnDesktop } from "./platform_services";
import { registerPlayer } from "./player/register_player";
import { sendFile } from "./send_file";
import { registerStudioFiles } from "./studio_files";
import { receivePick, registerPickedFiles, uploadPath } from "./picked_upload";
import { registerHttp } from "./http/register_http";
import { registerWebView } from "./webview/register_webview";
import { registerUpdate } from "./update/register_update";
import { registerYoutube } from "./youtube/register_youtube";

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface DesktopHostOptions {
  /** Every file the host serves or touches lies in this folder; made when missing. */
  dataDir: string;
  /** The built app (index.html and its assets). */
  distDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Runs after the host's own registrations: adds or replaces handlers (tests use it for fakes). */
  register?: (context: DesktopContext) => void;
  log?: HostLog;
  /** The largest file the page may upload as a pick, in bytes. */
  pickLimit?: number;
  /** How long an upload of a pick may send nothing before it is given up, in milliseconds. */
  pickStallMs?: number;
  /** What "open" hands a finished file to; the system's default program when not given, none for null. */
  fileOpener?: FileOpener | null;
  /** Added to the web view browser's launch options (tests map site host names to loopback with them). */
  webViewArgs?: readonly string[];
}

export interface DesktopHost {
  /** The address to open: `http://127.0.0.1:PORT/?token=TOKEN`. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  /** The data folder's real path. */
  readonly dataDir: string;
  readonly context: DesktopContext;
  close(): Promise<void>;
}

// Never any other address: only this machine may reach the host.
const loopback = "127.0.0.1";

const commonHeaders: OutgoingHttpHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Cross-Origin-Resource-Policy": "same-origin",
  // The address carries the token; no page may pass it on to another site.
  "Referrer-Policy": "no-referrer",
};

const appHeaders: OutgoingHttpHeaders = {
  ...commonHeaders,
  "Cache-Control": "no-cache",
  // No embedder policy: the database's storage pool needs no cross-origin isolation, and
  // require-corp would block the sites' thumbnails.
  "Cross-Origin-Opener-Policy": "same-origin",
};

const dataFileHeaders: OutgoingHttpHeaders = {
  ...commonHeaders,
  "Cache-Control": "no-store",
  // A downloaded page opened directly must not run as the app's origin.
  "Content-Security-Policy": "sandbox; default-src 'none'",
};

const consoleLog: HostLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(`[desktop host] ${message}`),
};

function splitAddress(url: string | undefined): { pathname: string; token: string | null; query: URLSearchParams } {
  const raw = url ?? "/";
  const mark = raw.indexOf("?");
  const pathname = mark < 0 ? raw : raw.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? "" : raw.slice(mark + 1));
  return { pathname, token: query.get("token"), query };
}

function refuse(response: ServerResponse, status: number, reason: string): void {
  response.writeHead(status, { ...commonHeaders, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(`${reason}\n`);
}

function refuseUpgrade(socket: Duplex, refusal: Refusal | { status: 404; reason: string }): void {
  const title = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[refusal.status];
  const body = `${refusal.reason}\n`;
  socket.end(
    `HTTP/1.1 ${refusal.status} ${title}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Serves the file at `given` inside the folder, or refuses: outside it 403, missing or not a file 404. */
async function serveFrom(
  folder: ConfinedFolder,
  given: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  let file: string;
  try {
    file = await folder.resolveAddressPath(given);
  } catch (error) {
    if (error instanceof OutsideFolderError) return refuse(response, 403, "that path lies outside the served folder");
    throw error;
  }
  const stats = await stat(file).catch(() => null);
  if (!stats?.isFile()) return refuse(response, 404, "not found");
  sendFile(request, response, file, stats, headers);
}

/**
 * Starts the desktop host: serves the built app and the data folder's files on loopback and answers
 * the channels over one WebSocket per page.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const log = options.log ?? consoleLog;
  if (!existsSync(path.join(options.distDir, "index.html"))) {
    throw new Error(`There is no built app in ${options.distDir}: run "npm run build" first.`);
  }
  const dataFolder = await ConfinedFolder.open(options.dataDir);
  const appFolder = await ConfinedFolder.open(options.distDir);
  const token = makeToken();
  const router = new HostRouter();
  const connections = new Set<ChannelConnection>();

  const context: DesktopContext = {
    dataDir: dataFolder.root,
    router,
    emit(channel, value) {
      for (const connection of connections) if (connection.isListening(channel)) connection.sendEvent(channel, value);
    },
    emitAll(channel, values) {
      for (const connection of connections) if (connection.isListening(channel)) connection.sendEvents(channel, values);
    },
    callApp(channel, method, args = null) {
      // The page opened last is the one the user is looking at.
      const latest = [...connections].at(-1);
      if (!latest) return Promise.reject(new PlatformException("no-page", `No page is connected to take ${method} on ${channel}`));
      return latest.callApp(channel, method, args);
    },
  };

  registerPlatformServices(context, dataFolder, options.fileOpener === undefined ? systemFileOpener() : options.fileOpener);
  registerStudioFiles(context, dataFolder);
  // The notices report the very programs the engine runs.
  const tools = engineToolsOf(dataFolder.root);
  const engine = registerEngine(context, { tools, log: (message) => log.info(message) });
  const programs = registerHostPrograms(context, tools);
  registerPickedFiles(context, dataFolder, () => engine.ffmpegReads());
  const webViews = registerWebView(context, options.webViewArgs);
  let listeningPort = 0;
  const http = registerHttp(context, () => listeningPort);
  registerYoutube(context, http);
  registerPlayer(context);
  const update = registerUpdate(context, () => listeningPort);
  options.register?.(context);

  // mavik/platform is the host's alone: a method it lacks is unavailable, not a missing plug-in.
  const endpoint: HostEndpoint = {
    handleCall(channel, method, args: StandardValue) {
      if (channel === platformChannel && !router.has(channel, method)) return Promise.reject(unavailableOnDesktop(method));
      return router.handleCall(channel, method, args);
    },
    listen: (channel, args, sink) => router.listen(channel, args, sink),
  };

  // An upload of picks may take as long as it keeps moving: the upload route watches for a stall itself.
  const server = createServer({ requestTimeout: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, loopback, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  // Accepting a connection can fail (too many open files); the server goes on listening.
  server.on("error", (error) => log.warn(`the server failed: ${error.message}`));
  // The handlers are attached in the same turn as the listen completes, before any request is read.
  const access = new AccessRules(token, port);

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const badHost = access.checkHost(request);
    if (badHost) return refuse(response, badHost.status, badHost.reason);
    const { pathname, token: given, query } = splitAddress(request.url);
    if (request.method === "POST" && pathname === uploadPath) {
      // A post must come from the app's own page: the origin is required, as for the socket.
      const refusal = access.checkData(request, given, true);
      if (refusal) return refuse(response, refusal.status, refusal.reason);
      return receivePick(dataFolder, request, response, query.get("name"), options.pickLimit, options.pickStallMs);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "only GET and HEAD are served");
    if (pathname.startsWith("/files/")) {
      const refusal = access.checkData(request, given, false);
      if (refusal) return refuse(response, refusal.status, refusal.reason);
      return serveFrom(dataFolder, pathname.slice("/files/".length), request, response, dataFileHeaders);
    }
    if (pathname === "/channels") {
      // A page whose socket was refused asks here whether its token is still the host's.
      const refusal = access.checkData(request, given, false);
      if (refusal) return refuse(response, refusal.status, refusal.reason);
      return refuse(response, 426, "the channels need a WebSocket");
    }
    // Browsers ask for an icon the app may not have; "none" is a fine answer.
    if (pathname === "/favicon.ico" && !existsSync(path.join(appFolder.root, "favicon.ico"))) {
      response.writeHead(204, appHeaders).end();
      return;
    }
    // The app itself holds no data, so the printed address can load it before the token is read.
    return serveFrom(appFolder, pathname === "/" ? "index.html" : pathname, request, response, appHeaders);
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response).catch((error: unknown) => {
      log.warn(`${request.method} ${splitAddress(request.url).pathname} failed: ${(error as Error)?.stack ?? String(error)}`);
      if (!response.headersSent) refuse(response, 500, "the host failed");
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server lets go of the socket here: a reset while it is refused or upgraded is this handler's.
    const onError = (error: Error) => log.warn(`a socket upgrade failed: ${error.message}`);
    socket.on("error", onError);
    const { pathname, token: given } = splitAddress(request.url);
    const refusal = pathname === "/channels" ? access.checkData(request, given, true) : { status: 404 as const, reason: "not found" };
    if (refusal) {
      refuseUpgrade(socket, refusal);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      socket.off("error", onError);
      const connection = new ChannelConnection(webSocket, endpoint, log.warn);
      connections.add(connection);
      webSocket.on("close", () => connections.delete(connection));
    });
  });

  const origin = `http://${loopback}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    token,
    port,
    dataDir: dataFolder.root,
    context,
    close() {
      closing ??= (async () => {
        programs.close();
        for (const connection of connections) connection.close();
        const closingSockets = [...sockets.clients].map(
          (client) =>
            new Promise<void>((resolve) => {
              const force = setTimeout(() => client.terminate(), 1000);
              client.once("close", () => {
                clearTimeout(force);
                resolve();
              });
            }),
        );
        await Promise.all(closingSockets);
        await Promise.allSettled([engine.close(), webViews.close(), http.close(), update.close()]);
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
