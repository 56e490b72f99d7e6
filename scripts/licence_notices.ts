// The notices of the npm packages that the built app ships and that its desktop host runs, gathered
// at build time from the packages themselves and written beside the app as one JSON file.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** One paragraph of a notice; a centred one has the indent -1. */
export interface NoticeParagraph {
  text: string;
  indent: number;
}

/** One notice, naming the packages it covers. */
export interface NoticeEntry {
  packages: string[];
  paragraphs: NoticeParagraph[];
}

export const noticesFileName = "assets/licenses.json";

const licenceFile = /^(un)?licen[cs]e|^copying|^notice/i;

interface PackageFacts {
  name: string;
  version: string;
  licence: string;
  dir: string;
  dependencies: string[];
}

function readPackage(dir: string): PackageFacts | null {
  const file = path.join(dir, "package.json");
  if (!existsSync(file)) return null;
  const json = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  if (typeof json.name !== "string") return null;
  const licence =
    typeof json.license === "string"
      ? json.license
      : Array.isArray(json.licenses)
        ? json.licenses.map((entry: { type?: string }) => entry?.type ?? "").filter(Boolean).join(" OR ")
        : "";
  const deps = { ...(json.dependencies as object), ...(json.optionalDependencies as object) };
  return { name: json.name, version: String(json.version ?? ""), licence, dir, dependencies: Object.keys(deps) };
}

/** The folder of the package that holds a file inside node_modules; null for the project's own files. */
export function packageDirOf(file: string): string | null {
  const normal = file.replace(/\\/g, "/").replace(/^\0+/, "").split("?")[0];
  const at = normal.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const rest = normal.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0].startsWith("@") ? 2 : 1;
  if (rest.length < depth) return null;
  return normal.slice(0, at + "/node_modules/".length) + rest.slice(0, depth).join("/");
}

/** Where Node would find a package from a folder: the nearest node_modules that has it. */
function resolvePackageDir(name: string, from: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** A notice's text cut into paragraphs at blank lines; lines of a paragraph are joined with spaces. */
export function paragraphsOf(text: string): NoticeParagraph[] {
  const paragraphs: NoticeParagraph[] = [];
  for (const block of text.replace(/\r\n?/g, "\n").split(/\n[ \t]*\n/)) {
    const lines = block.split("\n").filter((line) => line.trim() !== "");
    if (lines.length === 0) continue;
    const lead = lines[0].length - lines[0].trimStart().length;
    const joined = lines.map((line) => line.trim()).join(" ");
    // A short single line pushed far in is a centred heading, like "Version 2.0, January 2004".
    const centred = lines.length === 1 && lead >= 12 && joined.length < 60;
    paragraphs.push({ text: joined, indent: centred ? -1 : Math.min(3, Math.floor(lead / 3)) });
  }
  return paragraphs;
}

/** The notices of one package: one per licence file it ships, or one naming its declared licence. */
function noticesOf(facts: PackageFacts): NoticeEntry[] {
  const files = readdirSync(facts.dir)
    .filter((file) => licenceFile.test(file) && statSync(path.join(facts.dir, file)).isFile())
    .sort();
  if (files.length === 0) {
    const declared = facts.licence || "no licence declared";
    return [{ packages: [facts.name], paragraphs: [{ text: `${facts.name} ${facts.version} is released under ${declared}.`, indent: 0 }] }];
  }
  return files.map((file) => ({ packages: [facts.name], paragraphs: paragraphsOf(readFileSync(path.join(facts.dir, file), "utf8")) }));
}

/** The given packages and every package they depend on, each once. */
export function packageClosure(dirs: Iterable<string>): PackageFacts[] {
  const seen = new Map<string, PackageFacts>();
  const pending = [...dirs];
  while (pending.length > 0) {
    const dir = path.resolve(pending.pop()!);
    if (seen.has(dir)) continue;
    const facts = readPackage(dir);
    if (!facts) continue;
    seen.set(dir, facts);
    for (const dependency of facts.dependencies) {
      const found = resolvePackageDir(dependency, dir);
      if (found) pending.push(found);
    }
  }
  return [...seen.values()];
}

/** Every entry for the packages, one package name and version once, sorted by name. */
export function noticeEntries(packages: Iterable<PackageFacts>): NoticeEntry[] {
  const byName = new Map<string, PackageFacts>();
  for (const facts of packages) {
    const key = `${facts.name}@${facts.version}`;
    if (!byName.has(key)) byName.set(key, facts);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name)).flatMap(noticesOf);
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^"'`]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/**
 * The npm packages a program's source imports, following its own relative imports (and the
 * "@platform/" folder) from the entry file; Node's built-in modules are left out.
 */
export function importedPackages(entry: string, aliases: Readonly<Record<string, string>> = {}): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = [path.resolve(entry)];
  const asFile = (base: string): string | null => {
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
    return null;
  };
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, "utf8");
    for (const match of source.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      if (specifier.startsWith("node:")) continue;
      const alias = Object.keys(aliases).find((prefix) => specifier.startsWith(prefix));
      if (specifier.startsWith(".") || alias) {
        const target = alias ? path.join(aliases[alias], specifier.slice(alias.length)) : path.resolve(path.dirname(file), specifier);
        const found = asFile(target.replace(/\.js$/, ""));
        if (found) pending.push(found);
        continue;
      }
      const parts = specifier.split("/");
      packages.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return packages;
}

export interface LicenceNoticesOptions {
  /** The project folder, whose node_modules hold the packages. */
  root: string;
  /** The entry file of the desktop host, whose packages are listed too. */
  hostEntry: string;
  /** Packages that run the host beside those it imports (its TypeScript runner). */
  hostRunners: readonly string[];
  aliases?: Readonly<Record<string, string>>;
}

/**
 * Collects the packages of every module that lands in the app's bundles (the workers' included)
 * and writes their notices, with the desktop host's, as one file beside the app.
 */
export function licenceNotices(options: LicenceNoticesOptions): { app: Plugin; worker: () => Plugin } {
  const shipped = new Set<string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: readonly string[] }>) => {
    for (const output of Object.values(bundle)) {
      for (const id of output.type === "chunk" ? (output.moduleIds ?? []) : []) {
        const dir = packageDirOf(id);
        if (dir) shipped.add(dir);
      }
    }
  };
  const worker = (): Plugin => ({
    name: "licence-notices-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      collect(bundle as never);
    },
  });
  const app: Plugin = {
    name: "licence-notices",
    apply: "build",
    generateBundle(_options, bundle) {
      collect(bundle as never);
      const hostNames = [...importedPackages(options.hostEntry, options.aliases), ...options.hostRunners];
      const hostDirs = hostNames.map((name) => resolvePackageDir(name, options.root)).filter((dir): dir is string => dir !== null);
      // Only what the bundles hold ships with the app; the host runs its packages whole, dependencies and all.
      const appPackages = [...shipped].map(readPackage).filter((facts): facts is PackageFacts => facts !== null);
      const entries = noticeEntries([...appPackages, ...packageClosure(hostDirs)]);
      this.emitFile({ type: "asset", fileName: noticesFileName, source: JSON.stringify(entries) });
    },
  };
  return { app, worker };
}
