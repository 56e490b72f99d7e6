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

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
