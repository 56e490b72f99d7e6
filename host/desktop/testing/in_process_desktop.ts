import { MissingPluginException } from "../../../platform/channels/exceptions";
import { InProcessTransport, type HostEndpoint } from "../../../platform/channels/in_process_transport";
import type { EventSink } from "../../../platform/channels/transport";
import { HostRouter } from "../../common/host_router";
import type { DesktopContext } from "../context";
import { ConfinedFolder } from "../data_folder";
import { registerEngine } from "../engine/register_engine";
import { registerPlatformServices } from "../platform_services";
import { registerStudioFiles } from "../studio_files";

/** A desktop context in this process: emit reaches whoever listens, as on the real host. */
export function inProcessHost(dataDir: string) {
  const router = new HostRouter();
  const sinks = new Map<string, Set<EventSink>>();
  const endpoint: HostEndpoint = {
    handleCall: (channel, method, args) => router.handleCall(channel, method, args),
    listen(channel, args, sink) {
      let stop = () => {};
      try {
        stop = router.listen(channel, args, sink);
      } catch (error) {
        if (!(error instanceof MissingPluginException)) throw error;
      }
      if (!sinks.has(channel)) sinks.set(channel, new Set());
      sinks.get(channel)!.add(sink);
      return () => {
        sinks.get(channel)?.delete(sink);
        stop();
      };
    },
  };
  const context: DesktopContext = {
    dataDir,
    router,
    emit: (channel, value) => sinks.get(channel)?.forEach((sink) => sink.event(value as never)),
    callApp: () => Promise.reject(new Error("no page")),
  };
  return { context, router, transport: new InProcessTransport(endpoint) };
}

/**
 * The desktop host's platform services, studio files and engine in this process, reached through an
 * in-process transport: the app's own clients drive the real tools without a socket.
 */
export async function inProcessDesktop(dataDir: string) {
  const folder = await ConfinedFolder.open(dataDir);
  const { context, router, transport } = inProcessHost(folder.root);
  registerPlatformServices(context, folder);
  registerStudioFiles(context, folder);
  const engine = registerEngine(context);
  return { context, router, engine, transport, dataDir: folder.root };
}
