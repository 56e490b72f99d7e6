// A host killed while its programs run cannot stop them: the next engine on the data folder ends
// them and removes the dead host's work folder, cookie files and all, and touches nothing it cannot
// tell for that host's own.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DesktopEngine } from "./desktop_engine";
import { EngineTools } from "./engine_tools";
import { startTimeOf } from "./process_ledger";

let scratch: string;
let bin: string;
const strays: number[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "mavik-ledger-"));
  bin = path.join(scratch, "bin");
  await mkdir(bin);
  // An ffmpeg that says nothing while it runs, so no broken pipe would ever end it.
  await writeFile(path.join(bin, "ffmpeg"), `#!/bin/sh\necho $$ > "${scratch}/started"\nexec sleep 300\n`);
  await chmod(path.join(bin, "ffmpeg"), 0o755);
});

afterEach(() => {
  for (const pid of strays.splice(0).filter((pid) => pid > 1)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already ended.
    }
  }
});

afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Whether the process is gone (a zombie no one reaped counts as gone). */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** A process id that nothing runs under now. */
function deadPid(): number {
  return spawnSync("true").pid!;
}

const workRoot = (dataDir: string) => path.join(dataDir, ".private", "work");

/** A host in a process of its own, running one ffmpeg job, then killed as the system would kill it. */
async function killedHostWithRunningJob(dataDir: string): Promise<{ group: number; workFolder: string }> {
  const script = path.join(scratch, "host.ts");
  await writeFile(
    script,
    [
      `import { DesktopEngine } from ${JSON.stringify(path.resolve(__dirname, "desktop_engine.ts"))};`,
      `import { EngineTools } from ${JSON.stringify(path.resolve(__dirname, "engine_tools.ts"))};`,
      `const engine = new DesktopEngine({ dataDir: ${JSON.stringify(dataDir)}, tools: new EngineTools({ searchPath: ${JSON.stringify(bin)} }), emit: () => {} });`,
      `void engine.ffmpeg({ args: ["-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"], job: "j1" });`,
      `setInterval(() => {}, 1000);`,
    ].join("\n"),
  );
  await rm(path.join(scratch, "started"), { force: true });
  const host: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], { cwd: process.cwd(), stdio: "ignore" });
  // The shell makes the file before it writes its id into it.
  const group = await vi.waitFor(
    async () => {
      const written = Number(await readFile(path.join(scratch, "started"), "utf8").catch(() => ""));
      expect(written).toBeGreaterThan(1);
      return written;
    },
    { timeout: 60_000, interval: 50 },
  );
  strays.push(group);
  const [name] = (await readdir(workRoot(dataDir))).filter((entry) => entry.startsWith(`engine-${host.pid}-`));
  const workFolder = path.join(workRoot(dataDir), name);
  // What a download of that host would have left: its cookies, in the clear.
  await mkdir(path.join(workFolder, "cookies"));
  await writeFile(path.join(workFolder, "cookies", "d1.txt"), "example.com\tFALSE\t/\tTRUE\t0\tsid\tsecret\n");
  const ended = new Promise((resolve) => host.once("exit", resolve));
  host.kill("SIGKILL");
  await ended;
  return { group, workFolder };
}

describe("what a killed host left running", () => {
  it("is ended by the next engine on the data folder, and the dead host's work folder goes with its cookies", async () => {
    const dataDir = await mkdtemp(path.join(scratch, "data-"));
    const { group, workFolder } = await killedHostWithRunningJob(dataDir);
    expect(isGone(group)).toBe(false);

    const engine = new DesktopEngine({ dataDir, tools: new EngineTools({ searchPath: bin }), emit: () => {}, log: () => {} });
    try {
      await vi.waitFor(() => expect(isGone(group)).toBe(true), { timeout: 30_000, interval: 50 });
      await vi.waitFor(() => expect(existsSync(workFolder)).toBe(false), { timeout: 30_000, interval: 50 });
      // The new engine keeps a folder of its own.
      expect((await readdir(workRoot(dataDir))).filter((entry) => entry.startsWith(`engine-${process.pid}-`))).toHaveLength(1);
    } finally {
      await engine.close();
    }
  }, 120_000);

  it("leaves alone a running host's folder and a noted id that now names another process", async () => {
    const dataDir = await mkdtemp(path.join(scratch, "data-"));
    // A process of this user that took an id a dead host once noted (its start time differs).
    const other = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
    strays.push(other.pid!);
    const dead = path.join(workRoot(dataDir), `engine-${deadPid()}-aaaaaa`);
    await mkdir(path.join(dead, "groups"), { recursive: true });
    await writeFile(path.join(dead, "groups", String(other.pid)), String(Number(startTimeOf(other.pid!)) + 1));
    // A host that runs beside this one, with a group of its own.
    const alive = path.join(workRoot(dataDir), `engine-${other.pid}-bbbbbb`);
    await mkdir(path.join(alive, "groups"), { recursive: true });
    await writeFile(path.join(alive, "groups", String(other.pid)), startTimeOf(other.pid!));

    const engine = new DesktopEngine({ dataDir, tools: new EngineTools({ searchPath: bin }), emit: () => {}, log: () => {} });
    try {
      await vi.waitFor(() => expect(existsSync(dead)).toBe(false), { timeout: 30_000, interval: 50 });
      expect(isGone(other.pid!)).toBe(false);
      expect(existsSync(alive)).toBe(true);
    } finally {
      await engine.close();
    }
  }, 60_000);
});
