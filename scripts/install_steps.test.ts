// The steps a fresh clone and the CI machine take before the tests, run against stand-in commands
// that only note how they were called.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

let scratch: string;
let bin: string;
let log: string;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "install-steps-"));
  bin = path.join(scratch, "bin");
  log = path.join(scratch, "calls.log");
  mkdirSync(bin);
  // Written empty up front, so that calls() can read it and give [] when no command was run.
  writeFileSync(log, "");
});

afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** A command on the stand-in PATH that notes its name and arguments, then runs `then`. */
function command(name: string, then = "exit 0"): void {
  const file = path.join(bin, name);
  // The name, the log's path and `then` are filled in now, while $* is left for the shell to
  // replace with the arguments of each call. The line is appended before `then` runs, so the log
  // keeps the order of calls and a command that fails is noted too.
  writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\n${then}\n`);
  chmodSync(file, 0o755);
}

function calls(): string[] {
  return readFileSync(log, "utf8").split("\n").filter((line) => line !== "");
}

describe("scripts/ensure-deps.mjs", () => {
  type Packages = Record<string, { version: string; optional?: boolean }>;
  const lock: Packages = { "": { version: "0.1.0" }, "node_modules/react": { version: "19.3.1" }, "node_modules/@esbuild/win32-x64": { version: "0.25.0", optional: true } };

  function project(installed: Packages | null): string {
    const root = path.join(scratch, "project");
    mkdirSync(path.join(root, "scripts"), { recursive: true });
    // The script changes into the folder above its own, so a copy in the scratch project checks
    // that project's lock file and not the repository's.
    copyFileSync(path.join(repoRoot, "scripts", "ensure-deps.mjs"), path.join(root, "scripts", "ensure-deps.mjs"));
    writeFileSync(path.join(root, "package-lock.json"), JSON.stringify({ packages: lock }));
    if (installed !== null) {
      mkdirSync(path.join(root, "node_modules"));
      writeFileSync(path.join(root, "node_modules", ".package-lock.json"), JSON.stringify({ packages: installed }));
      // Older than the lock file, as after a checkout: the times decide nothing.
      utimesSync(path.join(root, "node_modules", ".package-lock.json"), 1_000_000, 1_000_000);
    }
    return root;
  }

  const install = ["npm ci --no-audit --no-fund"];
  // React at 19.2.0 against the lock's 19.3.1, or not listed at all, calls for an install. In the
  // last row only the optional package is absent, which the script allows, so npm is not called.
  it.each([
    ["no packages installed", null, install],
    ["a package at another version", { "node_modules/react": { version: "19.2.0" } }, install],
    ["a package missing", {}, install],
    ["every package at its version, the other machine's optional one left out", { "node_modules/react": { version: "19.3.1" } }, []],
  ])("with %s runs %j", (_case, installed, expected) => {
    command("npm");
    const root = project(installed);
    const run = spawnSync(process.execPath, [path.join(root, "scripts", "ensure-deps.mjs")], { env: { PATH: bin }, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(calls()).toEqual(expected);
  });

  it("fails when the install fails", () => {
    command("npm", "exit 3");
    const run = spawnSync(process.execPath, [path.join(project(null), "scripts", "ensure-deps.mjs")], { env: { PATH: bin } });
    expect(run.status).toBe(3);
  });
});

describe(".ci/run", () => {
  const install = "apt-get install -y --no-install-recommends";

  function ciRun(uid: number, present: string[], aptGet = "exit 0"): number | null {
    // Looked up with the test's own PATH, before the run narrows it to bin. The wrapper is not
    // written through command(), so its calls stay out of the log.
    const dirname = spawnSync("/bin/sh", ["-c", "command -v dirname"], { encoding: "utf8" }).stdout.trim();
    writeFileSync(path.join(bin, "dirname"), `#!/bin/sh\nexec ${dirname} "$@"\n`);
    chmodSync(path.join(bin, "dirname"), 0o755);
    command("id", `echo ${uid}`);
    // Runs what it was given after noting itself, so one step through sudo leaves two lines: "sudo
    // apt-get update", then "apt-get update".
    command("sudo", 'exec "$@"');
    command("apt-get", aptGet);
    command("npm");
    for (const tool of present) command(tool);
    return spawnSync("/bin/bash", [path.join(repoRoot, ".ci", "run")], { env: { PATH: bin } }).status;
  }

  it.each([
    ["as root on a bare machine", 0, [], ["apt-get update", `${install} chromium ffmpeg yt-dlp`]],
    ["through sudo on a bare machine", 1000, [], ["sudo apt-get update", "apt-get update", `sudo ${install} chromium ffmpeg yt-dlp`, `${install} chromium ffmpeg yt-dlp`]],
    ["only what is missing", 0, ["chromium"], ["apt-get update", `${install} ffmpeg yt-dlp`]],
    ["nothing when all is there", 0, ["chromium", "ffmpeg", "yt-dlp"], []],
  ])("installs %s, then runs npm test", (_case, uid, present, installs) => {
    expect(ciRun(uid, present)).toBe(0);
    // The id calls only tell the script who runs it and are dropped; the rest must match in order,
    // with npm test last.
    expect(calls().filter((line) => !line.startsWith("id"))).toEqual([...installs, "npm test"]);
  });

  it("stops before the tests when the install fails", () => {
    expect(ciRun(0, [], "exit 100")).not.toBe(0);
    expect(calls().some((line) => line.startsWith("npm"))).toBe(false);
  });
});
