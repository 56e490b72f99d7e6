import { createHash } from "node:crypto";
import path from "node:path";
import { buildSettingsOf, buildWhenChanged, repoRoot, type BuildSettings } from "../../scripts/app_build";

export { repoRoot, type BuildSettings } from "../../scripts/app_build";

const cacheRoot = path.join(repoRoot, "node_modules", ".cache", "e2e-build");

const builds = new Map<string, Promise<string>>();

/** Builds once per run and folder, and again only when the folder's inputs changed since its last build. */
function buildOnce(name: string, build: () => Promise<unknown>, outDir: string): Promise<string> {
  let made = builds.get(name);
  if (!made) {
    made = build().then(() => outDir);
    builds.set(name, made);
    made.catch(() => builds.delete(name));
  }
  return made;
}

/**
 * The app built for one edition, as users run it (React's production build), in
 * node_modules/.cache/e2e-build/<brand>. A build with settings of its own has a folder of its
 * own, named by them.
 */
export function buildApp(brand = "mavik", extra: BuildSettings = {}): Promise<string> {
  const entries = Object.entries(extra).sort();
  const name = entries.length === 0 ? brand : `${brand}-${createHash("sha256").update(JSON.stringify(entries)).digest("hex").slice(0, 12)}`;
  const outDir = path.join(cacheRoot, name);
  const settings = buildSettingsOf({ ...extra, VITE_BRAND: brand });
  return buildOnce(name, () => buildWhenChanged({ outDir, settings }), outDir);
}

/** The test page under e2e/fixtures/<name>, built with the app's own build settings; its folder. */
export function buildFixture(name: string): Promise<string> {
  const outDir = path.join(cacheRoot, `${name}-fixture`);
  const pageRoot = path.join(repoRoot, "e2e", "fixtures", name);
  return buildOnce(`${name}-fixture`, () => buildWhenChanged({ outDir, settings: buildSettingsOf(), pageRoot }), outDir);
}
