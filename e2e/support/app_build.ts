import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const cacheRoot = path.join(repoRoot, "node_modules", ".cache", "e2e-build");

// What the page bundle is made of; tests are left out, since they never reach it.
const inputs = ["src", "platform", "host/browser", "host/common", "assets", "public", "index.html", "vite.config.ts", "tsconfig.json", "package-lock.json"];
const testFile = /\.test\.tsx?$/;

async function filesUnder(entry: string): Promise<string[]> {
  const full = path.join(repoRoot, entry);
  const info = await stat(full).catch(() => null);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const found: string[] = [];
  for (const item of await readdir(full, { withFileTypes: true })) {
    const child = path.join(entry, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(child)));
    else if (item.isFile() && !testFile.test(item.name)) found.push(child);
  }
  return found;
}

/** Build settings (VITE_ variables) of a build besides the environment's own. */
export type BuildSettings = Readonly<Record<string, string>>;

function settingsOf(extra: BuildSettings): Record<string, string | undefined> {
  return { ...process.env, ...extra };
}

async function inputsDigest(brand: string, extra: BuildSettings): Promise<string> {
  // A build made under the tests' NODE_ENV is React's development build; it must not serve another run.
  const hash = createHash("sha256").update(`brand=${brand}\nnode_env=${process.env.NODE_ENV ?? ""}\n`);
  for (const [key, value] of Object.entries(settingsOf(extra)).sort()) {
    if (key.startsWith("VITE_") && key !== "VITE_BRAND") hash.update(`${key}=${value}\n`);
  }
  const files = (await Promise.all(inputs.map(filesUnder))).flat().sort();
  for (const file of files) hash.update(`${file}\n`).update(await readFile(path.join(repoRoot, file)));
  return hash.digest("hex");
}

function runViteBuild(outDir: string, brand: string, extra: BuildSettings): Promise<void> {
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: repoRoot,
      env: { ...settingsOf(extra), VITE_BRAND: brand },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`vite build for ${brand} failed (${code}):\n${output}`))));
  });
}

const builds = new Map<string, Promise<string>>();

/**
 * The app built for one edition, in node_modules/.cache/e2e-build/<brand>. It is built again only
 * when its sources changed since the last build, so a run builds each edition at most once. A
 * build with settings of its own has a folder of its own, named by them.
 */
export function buildApp(brand = "mavik", extra: BuildSettings = {}): Promise<string> {
  const entries = Object.entries(extra).sort();
  const name = entries.length === 0 ? brand : `${brand}-${createHash("sha256").update(JSON.stringify(entries)).digest("hex").slice(0, 12)}`;
  let build = builds.get(name);
  if (!build) {
    build = buildWhenChanged(brand, name, extra);
    builds.set(name, build);
    build.catch(() => builds.delete(name));
  }
  return build;
}

async function buildWhenChanged(brand: string, name: string, extra: BuildSettings): Promise<string> {
  const outDir = path.join(cacheRoot, name);
  const stamp = path.join(outDir, ".inputs-digest");
  const digest = await inputsDigest(brand, extra);
  const built = await readFile(stamp, "utf8").catch(() => null);
  if (built === digest && existsSync(path.join(outDir, "index.html"))) return outDir;
  const staging = `${outDir}.building-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await runViteBuild(staging, brand, extra);
  await writeFile(path.join(staging, ".inputs-digest"), digest);
  await rm(outDir, { recursive: true, force: true });
  await rename(staging, outDir);
  return outDir;
}
