// `npm start`: serves the built app on loopback and prints the address to open.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktopHost, type DesktopHost } from "./desktop_host";
import { engineToolsOf } from "./engine/desktop_engine";
import { buildSettingsOf, editionOf } from "../../scripts/app_build";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const defaultPort = 8321;

function portSetting(): number | null {
  const setting = process.env.PORT;
  if (setting === undefined || setting === "") return null;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(setting)}`);
  return port;
}

async function start(): Promise<DesktopHost> {
  const dataDir = path.resolve(process.env.MAVIK_DATA_DIR || path.join(repoRoot, ".data"));
  // Each edition is built into a folder of its own.
  const distDir = path.resolve(process.env.MAVIK_DIST_DIR || path.join(repoRoot, "dist", editionOf(buildSettingsOf())));
  const wanted = portSetting();
  try {
    return await startDesktopHost({ dataDir, distDir, port: wanted ?? defaultPort });
  } catch (error) {
    // The usual port may be taken by another copy; any free one will do unless PORT was given.
    if (wanted !== null || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return startDesktopHost({ dataDir, distDir, port: 0 });
  }
}

const host = await start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// The engine's own copy of yt-dlp counts as much as one on PATH.
const tools = engineToolsOf(host.dataDir);
for (const tool of ["yt-dlp", "ffmpeg"] as const) {
  try {
    tools.locate(tool);
  } catch {
    console.warn(`Note: ${tool} is not on PATH, so downloads will fail until it is installed.`);
  }
}
console.log(`Data folder: ${host.dataDir}`);
console.log(`Open the app at:\n\n  ${host.url}\n`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void host.close().then(() => process.exit(0));
  });
}
