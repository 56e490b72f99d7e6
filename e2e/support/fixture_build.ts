import path from "node:path";
import { build } from "vite";
import { repoRoot } from "./app_build";

/** Builds the page under e2e/fixtures/<name> with the app's own build settings; its folder. */
export async function buildFixture(name: string): Promise<string> {
  const distDir = path.join(repoRoot, "node_modules", ".cache", "e2e-build", `${name}-fixture`);
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: path.join(repoRoot, "e2e", "fixtures", name),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  return distDir;
}
