// The engine's programs run in process groups of their own, detached so that stopping one stops what
// it started; a host that is killed cannot stop them. Each host notes its groups in its own work
// folder, and the next start ends what a dead host left running and removes that folder, cookie
// files and all.

import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";

const groupsFolder = "groups";

/**
 * Makes this host's own work folder in `workRoot`, named after its process id, once what hosts no
 * longer running left there is ended and removed.
 */
export async function openWorkFolder(workRoot: string, log: (message: string) => void): Promise<string> {
  await endLeftovers(workRoot, log);
  const folder = await mkdtemp(path.join(workRoot, `engine-${process.pid}-`));
  await mkdir(path.join(folder, groupsFolder), { mode: 0o700 });
  return folder;
}

/**
 * When the process began, in clock ticks since boot, from /proc (empty where there is none). A
 * process id is used again once its process is gone; the start time tells a new one from the noted one.
 */
export function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program's name is in brackets and may hold anything; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Where a host notes the process groups it runs. */
export class ProcessLedger {
  private groups: string | null = null;
  /** The ledger takes notes once this has settled (never failing: without a folder it notes nothing). */
  readonly ready: Promise<void>;

  /** `workDir` is a folder that openWorkFolder made. */
  constructor(
    workDir: Promise<string>,
    private readonly log: (message: string) => void,
  ) {
    // Taken before any other waiter of the folder goes on, so no group of theirs goes unnoted.
    this.ready = workDir.then(
      (folder) => void (this.groups = path.join(folder, groupsFolder)),
      () => {},
    );
  }

  /** Notes a group that has just started; answers what forgets it once it has ended. */
  note(pid: number | undefined): () => void {
    const groups = this.groups;
    if (pid === undefined || groups === null) return () => {};
    const file = path.join(groups, String(pid));
    try {
      // Written at once: a host killed the moment after still leaves the group behind it noted.
      writeFileSync(file, startTimeOf(pid), { mode: 0o600 });
    } catch (error) {
      this.log(`[engine] could not note process ${pid}: ${(error as Error).message}`);
      return () => {};
    }
    return () => void rm(file, { force: true }).catch(() => {});
  }
}

/**
 * Ends the process groups that hosts no longer running left behind in `workRoot`, and removes their
 * work folders. A folder whose host still runs is left alone.
 */
async function endLeftovers(workRoot: string, log: (message: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(workRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^engine-(?:(\d+)-)?/.exec(name);
    if (!match) continue;
    // Folders of earlier versions carry no process id; no host of theirs is running beside this one.
    if (match[1] !== undefined && isAlive(Number(match[1]))) continue;
    const folder = path.join(workRoot, name);
    const groups = path.join(folder, groupsFolder);
    const noted = await readdir(groups).catch(() => [] as string[]);
    for (const entry of noted) {
      const pid = Number(entry);
      if (!Number.isSafeInteger(pid) || pid <= 1) continue;
      const started = await readFile(path.join(groups, entry), "utf8").catch(() => "");
      // Without a start time to compare, the id may belong to any process now: leave it.
      if (started === "" || startTimeOf(pid) !== started) continue;
      try {
        process.kill(-pid, "SIGKILL");
        log(`[engine] ended process group ${pid} that a stopped host left running`);
      } catch {
        // Gone meanwhile.
      }
    }
    await rm(folder, { recursive: true, force: true }).catch((error: Error) =>
      log(`[engine] could not remove the work folder a stopped host left: ${error.message}`),
    );
  }
}
