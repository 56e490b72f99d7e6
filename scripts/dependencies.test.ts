// Every package the app installs for itself is one its code uses: a package nothing imports only
// slows installs and widens what a fresh clone trusts.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const codeFolders = ["src", "platform", "host", "e2e", "scripts", "bench"];
const rootFiles = ["vite.config.ts", "vitest.config.ts", "vitest.e2e.config.ts", "vitest.setup.ts", "eslint.config.js"];

// Used without an import of their own: the material controls' styling engine, and the runner of
// `npm start`.
const usedWithoutImport = new Set(["@emotion/react", "@emotion/styled", "tsx"]);

function codeFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) found.push(...codeFiles(full));
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) found.push(full);
  }
  return found;
}

function importedPackages(): Set<string> {
  const files = [...codeFolders.flatMap((folder) => codeFiles(path.join(repoRoot, folder))), ...rootFiles.map((file) => path.join(repoRoot, file))];
  const imported = new Set<string>();
  const specifier = /(?:from\s+|import\s*\(\s*|import\s+|require\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const file of files) {
    for (const match of readFileSync(file, "utf8").matchAll(specifier)) {
      const parts = match[1].split("/");
      imported.add(match[1].startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return imported;
}

describe("package.json", () => {
  it("lists no runtime dependency that nothing imports", () => {
    const manifest = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    const imported = importedPackages();
    const unused = Object.keys(manifest.dependencies).filter((name) => !imported.has(name) && !usedWithoutImport.has(name));
    expect(unused).toEqual([]);
  });
});
