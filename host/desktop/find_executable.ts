import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The first of the names found as an executable file on PATH, or null. */
export function findExecutable(names: readonly string[], searchPath = process.env.PATH ?? ""): string | null {
  const folders = searchPath.split(path.delimiter).filter((folder) => folder !== "");
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The interpreter and its arguments that a "#!" line names, as the system splits them; null for no such line. */
export function shebangWords(line: string): string[] | null {
  if (!line.startsWith("#!")) return null;
  const words = line.slice(2).trim().split(/\s+/).filter((word) => word !== "");
  return words.length > 0 ? words : null;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from the setting CHROMIUM_PATH, else the first of its usual names on PATH, or null. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) return setting;
  return findExecutable(chromiumNames, env.PATH ?? "");
}

/** As locateChromium, failing with what to install or set when there is none. */
export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error("Chromium was not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.");
  if (!isExecutableFile(found)) throw new Error(`CHROMIUM_PATH is set to ${found}, which is not an executable file.`);
  return found;
}
