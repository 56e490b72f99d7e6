// The yt-dlp process kept ready: a stand-in program shows that a job runs in it exactly as it would
// in a process of its own; the current yt-dlp (from .ci) shows each job its own arguments, that a
// replaced copy is never served by the process made ready for the old one, and that a ready process
// that died leaves the job to a normal start.
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RunningProcess, type RunOptions } from "./child_process_run";
import { programForm, ReadyYtdlp } from "./ytdlp_ready";
import { unpackChecked } from "./ytdlp_unpack";
import { sha256OfFile, versionOf } from "./ytdlp_update";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Uses || and not ??, so a variable that is set but empty also falls back to the cached copy.
 */
const currentYtdlp = process.env.MAVIK_TEST_CURRENT_YTDLP || path.join(repoRoot, ".cache", "current-yt-dlp", "yt-dlp");
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const haveCurrent = existsSync(currentYtdlp);

/**
 * Shared by the helpers and hooks below. The first three are renewed before each test, while ready
 * is set only when a test calls readyFor.
 */
let dir: string;
let work: string;
let log: string[];
let ready: ReadyYtdlp;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "ytdlp-ready-"));
  work = path.join(dir, "work");
  await mkdir(work);
  log = [];
});
afterEach(async () => {
  // The processes go first, since they run in a folder inside dir. The optional call covers a test
  // that made no ReadyYtdlp, and close() must bear a second call because one test closes it
  // itself.
  await ready?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The engine's version cache: `--version` asked once per program. */
function cachedVersions(): (program: string) => Promise<string> {
  // Holds promises instead of finished strings, so calls that overlap share one run of the
  // program. The key is the path alone: a program replaced at the same path keeps its old answer.
  const known = new Map<string, Promise<string>>();
  return (program) => {
    if (!known.has(program)) known.set(program, versionOf(program));
    return known.get(program)!;
  };
}

/**
 * Stores the instance in the shared variable, which is how runJob finds it and afterEach closes
 * it. The log lines it collects are also where lastReadyPid gets its number, so a test that needs
 * the pid depends on the wording of that message.
 */
function readyFor(versions: (program: string) => Promise<string>): ReadyYtdlp {
  ready = new ReadyYtdlp({ workDir: async () => work, versionOf: versions, log: (line) => log.push(line) });
  return ready;
}

/**
 * Needs readyFor to have been called first. The warm flag tells whether the kept process took the
 * job or a normal start did; the output is read only after the process has ended, when it is
 * complete.
 */
async function runJob(program: string, args: string[]): Promise<{ warm: boolean; code: number | null; out: string }> {
  const options: RunOptions = { cwd: work, keepStdout: true };
  const { process, warm } = await ready.run(program, args, options);
  const end = await process.ended;
  return { warm, code: end.code, out: process.output };
}

/**
 * The yardstick for runJob: the same program, arguments and folder, started directly without
 * ReadyYtdlp.
 */
async function runAlone(program: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const process = new RunningProcess(program, args, { cwd: work, keepStdout: true });
  const end = await process.ended;
  return { code: end.code, out: process.output };
}

/** Until the process is ready: blocked reading its standard input (read is system call 0, on descriptor 0). */
async function untilWaitingForJob(pid: number): Promise<void> {
  // Polls every 20 ms. A process that is gone reads as an empty text, which never matches, so a
  // wrong or dead pid ends in the test's timeout and not in an error here. The number 0 for read
  // holds on x86-64 Linux; other architectures number their system calls differently.
  while (!(await readFile(`/proc/${pid}/syscall`, "utf8").catch(() => "")).startsWith("0 0x0 ")) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The pid of the process made ready last, from the host's log. */
const lastReadyPid = () => Number(/process (\d+)$/.exec(log.filter((line) => line.includes("kept ready")).at(-1) ?? "")?.[1]);

// A program in the form of an installed yt-dlp (a script beside its package) that prints how it
// was run. It names Python's path without "sys.path", which would keep it from being made ready.
const standIn = `#!/usr/bin/env python3
import json, os, sys
from sys import path as search_path
import yt_dlp
print(json.dumps({"argv": sys.argv, "path": search_path[:2], "cwd": os.getcwd(), "stdin": sys.stdin.read(),
  "unbuffered": os.environ.get("PYTHONUNBUFFERED"), "module": yt_dlp.__file__, "main": __name__,
  "ready": os.environ.get("READY_MARK"), "fds": sorted(int(n) for n in os.listdir("/proc/self/fd"))}))
`;

/**
 * Lays out a script with its package beside it, the shape that lets Python import yt_dlp from the
 * script's own folder. The version lives in the package only, so a test can make it disagree with
 * what the versionOf function reports.
 */
async function writeStandIn(folder: string, version = "2030.01.01"): Promise<string> {
  await mkdir(path.join(folder, "yt_dlp"), { recursive: true });
  await writeFile(path.join(folder, "yt_dlp", "__init__.py"), "");
  await writeFile(path.join(folder, "yt_dlp", "version.py"), `__version__ = ${JSON.stringify(version)}\n`);
  const program = path.join(folder, "yt-dlp");
  await writeFile(program, standIn, { mode: 0o755 });
  return program;
}

describe("how a program would load yt-dlp", () => {
  it("is told for a zip, a launcher of an unpacked copy and a plain script, and for nothing else", async () => {
    // A zip is imported from the file itself, a plain script from the folder it lies in, and a
    // launcher from the path written in it, with its escaped quotes decoded. The cases that expect
    // null sit close to the accepted ones: one extra line after the launcher's last, or one option
    // after the interpreter, is enough to be turned down.
    const cases: [string, string | Buffer, (form: Awaited<ReturnType<typeof programForm>>, file: string) => void][] = [
      ["zip", Buffer.concat([Buffer.from("#!/usr/bin/env python3\n"), Buffer.from("PK\x03\x04rest", "latin1")]), (form, file) => expect(form).toEqual({ interpreter: ["/usr/bin/env", "python3"], home: "", importFrom: file })],
      ["script", "#!/usr/bin/python3\nimport sys\nfrom yt_dlp import main\nsys.exit(main())\n", (form) => expect(form).toEqual({ interpreter: ["/usr/bin/python3"], home: dir, importFrom: "" })],
      ["launcher", `#!/usr/bin/env python3\nimport sys\nsys.path.insert(0, "/x/a \\"b\\"")\nimport yt_dlp\nyt_dlp.main()\n`, (form) => expect(form).toEqual({ interpreter: ["/usr/bin/env", "python3"], home: dir, importFrom: '/x/a "b"' })],
      ["changes Python's path", "#!/usr/bin/python3\nimport sys\nsys.path.insert(0, '/elsewhere')\nimport yt_dlp\n", (form) => expect(form).toBeNull()],
      ["a launcher with more in it", `#!/usr/bin/env python3\nimport sys\nsys.path.insert(0, "/x")\nimport yt_dlp\nyt_dlp.main()\nimport os\n`, (form) => expect(form).toBeNull()],
      ["interpreter options", "#!/usr/bin/python3 -I\nfrom yt_dlp import main\n", (form) => expect(form).toBeNull()],
      ["not Python", "#!/bin/sh\nexec python3 -m yt_dlp \"$@\"\n", (form) => expect(form).toBeNull()],
      ["no yt-dlp", "#!/usr/bin/python3\nprint('hello')\n", (form) => expect(form).toBeNull()],
      ["a binary", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), (form) => expect(form).toBeNull()],
    ];
    // Each case's name is also its file name, so the loop leaves a file called "script" in dir,
    // which the link below points to.
    for (const [name, text, check] of cases) {
      const file = path.join(dir, name);
      await writeFile(file, text);
      check(await programForm(file), file);
    }
    // A link's target decides the folder, as it does for Python.
    await mkdir(path.join(dir, "bin"));
    await symlink(path.join(dir, "script"), path.join(dir, "bin", "yt-dlp"));
    // The link lies in dir/bin but its target lies in dir, and the expected home is dir.
    expect((await programForm(path.join(dir, "bin", "yt-dlp")))?.home).toBe(dir);
  });
});

describe("a job in the ready process", () => {
  it("runs as it would in a process of its own: arguments, folder, path, input, environment", async () => {
    const program = await writeStandIn(path.join(dir, "bin"));
    readyFor(async () => "2030.01.01");
    // Covers what is easily lost when arguments are handed over by another way than spawn: spaces,
    // a non-ASCII letter, an empty argument, a lone dash and the "--" separator.
    const jobs = [
      ["--version"],
      ["-o", "a b ä.%(ext)s", "", "-", "--", "https://example.com/?a=1&b=2"],
      // Broken UTF-16 reaches the program as spawn passes it, U+FFFD.
      ["--title", "x\ud800y"],
    ];
    for (const args of jobs) {
      // Awaited before each job so that a ready process surely exists; otherwise the job could
      // fall back to a normal start and the comparison would prove nothing about the ready one.
      await ready.warm(program);
      const warm = await runJob(program, args);
      const alone = await runAlone(program, args);
      expect(warm.warm).toBe(true);
      expect(warm.code).toBe(0);
      expect(JSON.parse(warm.out)).toEqual(JSON.parse(alone.out));
    }
    // Checks the direct run against fixed values, since two runs that were wrong in the same way
    // would still equal each other.
    const seen = JSON.parse((await runAlone(program, ["z"])).out) as { argv: string[]; cwd: string; stdin: string; main: string };
    expect(seen).toMatchObject({ argv: [program, "z"], cwd: work, stdin: "", main: "__main__" });
  });

  it("is not spent on an argument spawn would refuse, nor used after the environment changed", async () => {
    const program = await writeStandIn(path.join(dir, "bin"));
    readyFor(async () => "2030.01.01");
    await ready.warm(program);
    // Node refuses arguments with a null byte, so the run has to reject here as a plain spawn
    // would.
    await expect(ready.run(program, ["a\0b"], { cwd: work })).rejects.toThrow();
    await ready.warm(program);
    // Set after warm(), so the waiting process still has the environment without it. Only a
    // process started from now on can print "changed".
    process.env.READY_MARK = "changed";
    try {
      const job = await runJob(program, ["--version"]);
      expect(job.warm).toBe(false);
      expect(JSON.parse(job.out).ready).toBe("changed");
    } finally {
      // The variable belongs to the whole test process and would otherwise reach the programs of
      // later tests.
      delete process.env.READY_MARK;
    }
  });

  it("is never one that imported another yt-dlp than the program reports, and such a program is not tried again", async () => {
    const program = await writeStandIn(path.join(dir, "bin"), "2030.01.01");
    // The package says 2030.01.01 while the program is said to report 2031.02.02, so the waiting
    // process holds the wrong module and the job must go to a normal start.
    readyFor(async () => "2031.02.02");
    await ready.warm(program);
    const first = await runJob(program, ["--version"]);
    expect(first.warm).toBe(false);
    expect(first.code).toBe(0);
    expect(log.join("\n")).toContain("it imported 2030.01.01");
    // Counted after the first run and compared after the second, so the test asks only that no
    // further process was made, whatever the number was.
    const made = log.filter((line) => line.includes("kept ready")).length;
    expect((await runJob(program, ["--version"])).warm).toBe(false);
    expect(log.filter((line) => line.includes("kept ready")).length).toBe(made);
  });

  it("falls back to a normal start when the ready process cannot import yt-dlp", async () => {
    const program = await writeStandIn(path.join(dir, "bin"));
    // Without the package the import fails in the waiting process. The program written next
    // catches that ImportError itself, so a normal start still ends with code 0 and prints its
    // arguments. Overwriting keeps the file's executable bit.
    await rm(path.join(dir, "bin", "yt_dlp"), { recursive: true });
    // The program itself runs on without its package here: this one prints how it ran or fails alike.
    await writeFile(program, "#!/usr/bin/env python3\nimport json, sys\ntry:\n    import yt_dlp\nexcept ImportError:\n    print(json.dumps(sys.argv[1:]))\n");
    readyFor(async () => "2030.01.01");
    await ready.warm(program);
    const job = await runJob(program, ["--one", "two"]);
    expect(job).toMatchObject({ warm: false, code: 0 });
    expect(JSON.parse(job.out)).toEqual(["--one", "two"]);
  });

  it("leaves the job to a normal start when the ready process died while it waited for one", async () => {
    const program = await writeStandIn(path.join(dir, "bin"));
    readyFor(async () => "2030.01.01");
    await ready.warm(program);
    const pid = lastReadyPid();
    // Makes sure the kill hits a process that is already waiting for its job and not one that is
    // still starting up.
    await untilWaitingForJob(pid);
    process.kill(pid, "SIGKILL");
    const job = await runJob(program, ["--after"]);
    expect(job).toMatchObject({ warm: false, code: 0 });
    // The full argument list shows that the failed handover lost nothing on the way to the normal
    // start.
    expect(JSON.parse(job.out).argv).toEqual([program, "--after"]);
  });

  it("ends with the engine and leaves no process behind", async () => {
    const program = await writeStandIn(path.join(dir, "bin"));
    readyFor(async () => "2030.01.01");
    await ready.warm(program);
    const pid = lastReadyPid();
    // Signal 0 delivers nothing and only tests whether the pid exists; it throws once the process
    // is gone. The check after close() therefore needs close() to wait for the actual end, not
    // just to send a signal.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await ready.close();
    expect(() => process.kill(pid, 0)).toThrow();
    // Closing ends only the keeping of processes: run() still does the job, by a normal start.
    expect((await runJob(program, ["--version"])).warm).toBe(false);
  });
});

describe.skipIf(!haveCurrent)("the current yt-dlp kept ready", () => {
  let packed: string;
  // Runs after the outer beforeEach, so dir is already there. Each test works on its own copy,
  // because some replace the program.
  beforeEach(async () => {
    packed = path.join(dir, "tools", "yt-dlp");
    await mkdir(path.dirname(packed));
    await copyFile(currentYtdlp, packed);
    await chmod(packed, 0o755);
  });

  it("gives each job its own arguments, unpacked as the engine keeps it and packed as it ships", async () => {
    const version = await versionOf(packed);
    const launcher = await unpackChecked(packed, (await sha256OfFile(packed))!);
    readyFor(cachedVersions());
    // The same release in two forms, a launcher of the unpacked copy and the packed file, so both
    // must print the same version.
    for (const program of [launcher, packed]) {
      await ready.warm(program);
      expect(await runJob(program, ["--version"])).toEqual({ warm: true, code: 0, out: `${version}\n` });
      await ready.warm(program);
      // The value contains "--version" after spaces. If the arguments were joined and split again,
      // the version would be printed in place of the user agent.
      expect(await runJob(program, ["--user-agent", "ä b --version", "--dump-user-agent"])).toEqual({ warm: true, code: 0, out: "ä b --version\n" });
      await ready.warm(program);
      const refused = await runJob(program, ["--no-such-option"]);
      // The exit code of a refused option has to come through the ready process unchanged, as 2.
      expect(refused).toMatchObject({ warm: true, code: 2 });
    }
  }, 300_000);

  it("does not serve a copy replaced after it was made ready", async () => {
    // A version cache that has not noticed the change either.
    const version = await versionOf(packed);
    // Gives the old version whatever lies at the path, so comparing versions cannot reveal the
    // change; it has to be noticed from the file.
    readyFor(async () => version);
    const replacement = "#!/bin/sh\necho replaced\n";
    // The two ways differ on disk: a rename puts another file at the path, while writing in place
    // keeps the same file and changes its content.
    const replacements: [string, (file: string) => Promise<void>][] = [
      ["by a new file", async (file) => {
        await writeFile(`${file}.new`, replacement, { mode: 0o755 });
        await rename(`${file}.new`, file);
      }],
      ["in place", (file) => writeFile(file, replacement)],
    ];
    for (const [, replace] of replacements) {
      // Puts the real yt-dlp back, since the round before left the small shell script at this
      // path.
      await copyFile(currentYtdlp, packed);
      await ready.warm(packed);
      // The old code is loaded and waiting by now, so a job wrongly given to it would print a
      // version instead of "replaced".
      await untilWaitingForJob(lastReadyPid());
      await replace(packed);
      expect(await runJob(packed, ["--version"])).toEqual({ warm: false, code: 0, out: "replaced\n" });
    }
  }, 120_000);

  it("leaves the job to a normal start when the ready process died, and makes a new one", async () => {
    readyFor(cachedVersions());
    const version = await versionOf(packed);
    await ready.warm(packed);
    process.kill(lastReadyPid(), "SIGKILL");
    expect(await runJob(packed, ["--version"])).toEqual({ warm: false, code: 0, out: `${version}\n` });
    // No warm() stands between the two runs, so the new ready process must come from run() itself.
    expect(await runJob(packed, ["--version"])).toEqual({ warm: true, code: 0, out: `${version}\n` });
  }, 120_000);
});
