import { ConfinedFolder } from "../data_folder";
import { registerEngine } from "../engine/register_engine";
import { inProcessHost } from "../engine/test_media_server";
import { registerPlatformServices } from "../platform_services";
import { registerStudioFiles } from "../studio_files";

/**
 * The desktop host's platform services, studio files and engine in this process, reached through an
 * in-process transport: the app's own clients drive the real tools without a socket.
 */
export async function inProcessDesktop(dataDir: string) {
  const folder = await ConfinedFolder.open(dataDir);
  const { context, transport } = inProcessHost(folder.root);
  registerPlatformServices(context, folder);
  registerStudioFiles(context, folder);
  const engine = registerEngine(context);
  return { context, router: context.router, engine, transport, dataDir: folder.root };
}
