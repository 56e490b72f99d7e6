// Builds the page bundle of one edition into a folder of its own, again only when what the build
// reads has changed since the folder was last built: `npm start` and the end-to-end tests share it.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Build settings (VITE_ variables) of a build besides the environment's own. */
export type BuildSettings = Readonly<Record<string, string>>;

const editions = ["mavik", "pellix", "teloria", "quarn"];
// Vite reads these beside the environment; a production build never reads the others.
const envFiles = [".env", ".env.local", ".env.production", ".env.production.local"];
// What the page bundle is made of; tests are left out, since they never reach it.
const inputs = [
  "src",
  "platform",
  "host/browser",
  "host/common",
  "assets",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/licence_notices.ts",
  "tsconfig.json",
  "package-lock.json",
  ...envFiles,
];
const testFile = /\.test\.tsx?$/;
const stampName = ".inputs-digest";

async function filesUnder(root: string, entry: string): Promise<string[]> {
  const full = path.join(root, entry);
  const info = await stat(full).catch(() => null);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const found: string[] = [];
  for (const item of await readdir(full, { withFileTypes: true })) {
    const child = path.join(entry, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(root, child)));
    else if (item.isFile() && !testFile.test(item.name)) found.push(child);
  }
  return found;
}

/** The VITE_ settings a build in `root` reads: its env files, then the environment over them, then `extra`. */
export function buildSettingsOf(extra: BuildSettings = {}, root = repoRoot): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const file of envFiles) {
    const full = path.join(root, file);
    if (!existsSync(full)) continue;
    for (const [key, value] of Object.entries(parseEnv(readFileSync(full, "utf8")))) {
      if (key.startsWith("VITE_") && value !== undefined) settings[key] = value;
    }
  }
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("VITE_") && value !== undefined) settings[key] = value;
  }
  return { ...settings, ...extra };
}

/** The edition a build with these settings makes: VITE_BRAND lower-cased when it names one, else Mavik. */
export function editionOf(settings: BuildSettings): string {
  const wanted = (settings.VITE_BRAND ?? "").toLowerCase();
  return editions.includes(wanted) ? wanted : "mavik";
}

export interface AppBuild {
  /** The folder the build is kept in; it holds nothing else. */
  readonly outDir: string;
  /** Every VITE_ setting of the build, the edition's among them. */
  readonly settings: BuildSettings;
  /** The project the build reads; the repository unless told. */
  readonly root?: string;
  /** The page's folder when it is not the project's own (a test fixture); its files are inputs too. */
  readonly pageRoot?: string;
  /** Told when a build starts, that is when the folder's build is missing or out of date. */
  readonly onBuilding?: () => void;
}

/** A digest of everything the build reads: its settings and every input file. */
export async function inputsDigest(build: AppBuild): Promise<string> {
  const root = build.root ?? repoRoot;
  const hash = createHash("sha256");
  for (const [key, value] of Object.entries(build.settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(`${key}=${value}\n`);
  }
  const entries = build.pageRoot ? [...inputs, path.relative(root, build.pageRoot)] : inputs;
  const files = (await Promise.all(entries.map((entry) => filesUnder(root, entry)))).flat().sort();
  const contents = await Promise.all(files.map((file) => readFile(path.join(root, file))));
  files.forEach((file, index) => hash.update(`${file}\n${contents[index].length}\n`).update(contents[index]));
  return hash.digest("hex");
}

/**
 * Runs `vite build` in a process of its own under NODE_ENV=production: React's production build,
 * the one users run, whatever the caller runs under (vitest sets "test", which makes React's
 * development build).
 */
export function runViteBuild(run: AppBuild): Promise<void> {
  const root = run.root ?? repoRoot;
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const args = [vite, "build", ...(run.pageRoot ? [run.pageRoot, "--config", path.join(root, "vite.config.ts")] : [])];
  args.push("--outDir", run.outDir, "--emptyOutDir", "--logLevel", "warn");
  const env: NodeJS.ProcessEnv = { ...process.env, ...run.settings, NODE_ENV: "production" };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`vite build into ${run.outDir} failed (${code}):\n${output}`))));
  });
}

/**
 * Builds into `outDir` unless the build there was made from the same inputs; answers whether it
 * built. The new build is made beside the folder and put in its place whole, so a host serving
 * the old one never sees half of each.
 */
export async function buildWhenChanged(build: AppBuild): Promise<boolean> {
  const stamp = path.join(build.outDir, stampName);
  const digest = await inputsDigest(build);
  const built = await readFile(stamp, "utf8").catch(() => null);
  if (built === digest && existsSync(path.join(build.outDir, "index.html"))) return false;
  build.onBuilding?.();
  const staging = `${build.outDir}.building-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  try {
    await runViteBuild({ ...build, outDir: staging });
    await writeFile(path.join(staging, stampName), digest);
    await rm(build.outDir, { recursive: true, force: true });
    await rename(staging, build.outDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return true;
}
