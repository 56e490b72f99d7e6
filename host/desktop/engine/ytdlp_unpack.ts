// The engine's own yt-dlp, unpacked. The release is one file that Python imports from inside a zip,
// which costs it most of a second at every start; unpacked and compiled once, in the private tools
// folder beside the copy, it starts as fast as an installed package. Only a copy whose SHA-256 was
// just checked against the release's published sums is unpacked, and each digest has a folder of its own.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The folder of the unpacked copies, beside the copy itself. */
export function unpackedRoot(program: string): string {
  return path.join(path.dirname(program), `${path.basename(program)}.unpacked`);
}

/** The program that runs the unpacked copy, beside the copy itself. */
export function unpackedLauncher(program: string): string {
  return path.join(path.dirname(program), `${path.basename(program)}-unpacked`);
}

// What the release's own entry does, from the unpacked folder. Python reads the folder's name as a
// string literal: JSON's escapes are Python's too.
function launcherText(folder: string): string {
  return `#!/usr/bin/env python3\nimport sys\nsys.path.insert(0, ${JSON.stringify(folder)})\nimport yt_dlp\nyt_dlp.main()\n`;
}

/** The unpacked folder a launcher text of ours runs from; null for any other text. */
export function unpackedFolderOf(text: string): string | null {
  const literal = /^#!\/usr\/bin\/env python3\nimport sys\nsys\.path\.insert\(0, ("(?:[^"\\\n]|\\.)*")\)\n/.exec(text)?.[1];
  if (literal === undefined) return null;
  let folder: unknown;
  try {
    folder = JSON.parse(literal);
  } catch {
    return null;
  }
  return typeof folder === "string" && launcherText(folder) === text ? folder : null;
}

/**
 * Unpacks the checked copy at `program` (whose SHA-256 is `digest`) and compiles it, then points
 * the launcher at it; a copy already unpacked is left as it is. Folders of other digests are removed.
 * Fails without touching the launcher when Python cannot unpack or compile it.
 */
export async function unpackChecked(program: string, digest: string): Promise<string> {
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(`not a SHA-256: ${JSON.stringify(digest)}`);
  const root = unpackedRoot(program);
  const folder = path.join(root, digest);
  const launcher = unpackedLauncher(program);
  const text = launcherText(folder);
  const current = await readFile(launcher, "utf8").catch(() => null);
  if (current === text && existsSync(path.join(folder, "yt_dlp", "__init__.py"))) return launcher;

  const staging = `${folder}.part`;
  await rm(staging, { recursive: true, force: true });
  try {
    // Python's own reader drops absolute paths and ".." from the names it writes.
    const unzip = "import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1]) as z: z.extractall(sys.argv[2])";
    await run("python3", ["-I", "-c", unzip, program, staging], { timeout: 120_000 });
    await run("python3", ["-I", "-m", "compileall", "-q", "-j", "0", staging], { timeout: 300_000 });
    if (!existsSync(path.join(staging, "yt_dlp", "__init__.py"))) throw new Error("the copy holds no yt_dlp package");
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const partial = `${launcher}.part`;
  await writeFile(partial, text, { mode: 0o700 });
  await chmod(partial, 0o700);
  await rename(partial, launcher);
  for (const entry of await readdir(root)) {
    if (entry !== digest) await rm(path.join(root, entry), { recursive: true, force: true });
  }
  return launcher;
}

/** Removes the launcher, so that the copy itself runs (before it is replaced, say). */
export async function dropUnpacked(program: string): Promise<void> {
  await rm(unpackedLauncher(program), { force: true });
}
