// `npm start`: builds the edition's app when its inputs changed since its last build, then starts
// the desktop host over it. Each edition has its own folder, so editions run side by side.
import path from "node:path";
import { buildSettingsOf, buildWhenChanged, editionOf, repoRoot } from "./app_build";

if (!process.env.MAVIK_DIST_DIR) {
  const settings = buildSettingsOf();
  const edition = editionOf(settings);
  const outDir = path.join(repoRoot, "dist", edition);
  const onBuilding = () => console.log(`Building the ${edition} app into dist/${edition}…`);
  await buildWhenChanged({ outDir, settings, onBuilding }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
  process.env.MAVIK_DIST_DIR = outDir;
}

await import("../host/desktop/main");
