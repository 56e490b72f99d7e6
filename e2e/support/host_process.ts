// The desktop host as its own process, started as `npm start` starts it, so that a test can kill it
// outright (SIGKILL: no handler runs, nothing is closed) as a crash or the system would.

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./app_build";

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** The ids of the processes it started that still run (yt-dlp and what that started). */
  descendants(): number[];
  /** SIGKILL, and the wait until it is gone. */
  kill(): Promise<void>;
  /** SIGTERM: the host's own stop. */
  stop(): Promise<void>;
}

function childrenOf(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
    return tasks.split(/\s+/).filter((text) => text !== "").map(Number);
  } catch {
    return [];
  }
}

/** Every process below `pid`, found through /proc (Linux). */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = childrenOf(pid);
  while (queue.length > 0) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...childrenOf(next));
  }
  return found;
}

/** Whether a process of that id still runs (a zombie counts as gone). */
export function isRunning(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts host/desktop/main.ts on the data folder and the built app; answers once it printed its address. */
export async function startHostProcess(options: { dataDir: string; distDir: string; port?: number }): Promise<HostProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "host", "desktop", "main.ts")], {
    cwd: repoRoot,
    env: { ...process.env, MAVIK_DATA_DIR: options.dataDir, MAVIK_DIST_DIR: options.distDir, PORT: String(options.port ?? 0) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${printed}`)), 60_000);
    const take = (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      const address = /^\s+(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(printed);
      if (address) {
        clearTimeout(timer);
        resolve(address[1]);
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code ?? signal}) before it printed an address:\n${printed}`));
    });
  });
  const pid = child.pid!;
  return {
    url,
    port: Number(new URL(url).port),
    pid,
    descendants: () => descendantsOf(pid).filter(isRunning),
    async kill() {
      child.kill("SIGKILL");
      await ended(child);
    },
    async stop() {
      child.kill("SIGTERM");
      await ended(child);
    },
  };
}
