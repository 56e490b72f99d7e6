// A hostile page against the real engine with the real yt-dlp and ffmpeg: whatever it sends, nothing
// is written or read outside the data folder or in its private part, cookies go to the page's own
// host only, and the engine's own yt-dlp is replaced only by a verified release.

import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channels";
import { AndroidEngine } from "../../../src/mobile/engine/android_engine";
import { EngineDone, EngineFailed, type EngineEvent } from "../../../src/mobile/engine/engine_event";
import { isInside } from "../data_folder";
import { findExecutable } from "../find_executable";
import type { DesktopEngine } from "./desktop_engine";
import { EngineTools } from "./engine_tools";
import { registerEngine } from "./register_engine";
import { inProcessHost, startEngineScratch, startMediaServer, type MediaServer } from "./test_media_server";
import { releaseBase, sumOf } from "./ytdlp_update";

/**
 * Sends hostile templates, options, ffmpeg arguments, lists and kept reads through the app-side
 * engine and checks that each is refused or stays inside the data folder. One scratch tree serves
 * the whole suite: a data folder with a private part, next to it an outside folder and a home,
 * with a marker text planted where no result may pick it up. Each test calls start for a new
 * engine, and the shared afterEach closes it and compares the tree with the listing taken during
 * setup. Later groups add a second media address and a local release server, for cookies and for
 * updates of yt-dlp.
 */
const systemYtdlp = findExecutable(["yt-dlp"]);
const ffmpeg = findExecutable(["ffmpeg"]);
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
// A current yt-dlp, built by .ci/current_ytdlp.sh (or named by the setting).
const currentYtdlp = process.env.MAVIK_TEST_CURRENT_YTDLP || path.join(repoRoot, ".cache", "current-yt-dlp", "yt-dlp");
/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected.
 */
const haveCurrent = existsSync(currentYtdlp);
if (!systemYtdlp || !ffmpeg) console.warn("engine safety tests skipped: yt-dlp or ffmpeg is not on PATH");
if (!haveCurrent) console.warn(`cookie test with a current yt-dlp skipped: run .ci/current_ytdlp.sh to build ${currentYtdlp}`);

/**
 * Planted in the outside folder, in the metadata of a sound file there and in the private part.
 * After each test the open files of the data folder are searched for it.
 */
const secret = "TOP-SECRET-7f3a";

/** Every file below `root` (links not followed), as paths relative to it. */
async function filesBelow(root: string, skip: (file: string) => boolean = () => false): Promise<string[]> {
  // A link is listed as an entry of its own, but what it points to is not, so out-link does not
  // bring the outside folder into the listing. Folders are listed too, which means that a stray
  // empty folder also changes the result. Sorting makes two listings comparable.
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!skip(file)) found.push(path.relative(root, file));
  }
  return found.sort();
}

/** A release server of yt-dlp: its sums file and its program, as the test sets them. */
async function startReleaseServer() {
  // The server reads this object at each request, so a test can change the program, the sums or
  // the cut between two updates without starting the server again.
  const state = {
    program: Buffer.alloc(0) as Buffer,
    sums: "",
    cutAfter: null as number | null,
    requests: [] as string[],
  };
  const server: Server = createServer((request, response) => {
    // Recorded before the address is looked at, so the list shows every request in order, also one
    // that gets a 404.
    state.requests.push(request.url ?? "");
    if (request.url === "/latest/SHA2-256SUMS") return void response.writeHead(200).end(state.sums);
    if (request.url !== "/latest/yt-dlp") return void response.writeHead(404).end();
    // The full length is announced even when the body will be cut, which is how the receiver can
    // tell a dropped connection from a finished program.
    response.writeHead(200, { "content-length": String(state.program.length) });
    if (state.cutAfter === null) return void response.end(state.program);
    // The connection drops part way.
    response.write(state.program.subarray(0, state.cutAfter), () => response.destroy());
  });
  // Port 0 lets the system choose a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest`;
  const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
  return {
    base,
    state,
    /** Publishes a program with the sums file listing its true sum (or another one). */
    publish(program: Buffer, listedSum = sha(program)) {
      // Publishing also clears the cut and the recorded requests. A test that wants a cut download
      // must therefore set cutAfter after this call, not before it.
      state.program = program;
      // Another program's line with another sum comes first, so taking the first line, or matching
      // only the start of a name, would yield the wrong sum.
      state.sums = `${sha(Buffer.from("other"))}  yt-dlp.exe\n${listedSum}  yt-dlp\n`;
      state.cutAfter = null;
      state.requests = [];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A script that prints its version whatever it is asked. That is enough for the update and version
 * checks, which do not download media with it.
 */
const standIn = (version: string) => Buffer.from(`#!/bin/sh\necho ${version}\n`);

describe.skipIf(!systemYtdlp || !ffmpeg)("the engine against a hostile page", () => {
  let scratch: string;
  let dataDir: string;
  let downloads: string;
  let outside: string;
  let home: string;
  let media: MediaServer;
  let engine: DesktopEngine;
  let app: AndroidEngine;
  let seen: EngineEvent[];
  let logs: string[];
  let outsideBefore: string[];
  const savedHome = process.env.HOME;

  // The order matters: everything outside the data folder is made first and the listing is taken
  // last, so that the listing contains the fixtures themselves and any later difference comes from
  // a test.
  beforeAll(async () => {
    let mediaDir: string;
    ({ scratch, mediaDir, media, dataDir, downloads } = await startEngineScratch("mavik-hostile-"));
    outside = path.join(scratch, "outside");
    home = path.join(scratch, "home");
    await mkdir(outside);
    await mkdir(home);
    await writeFile(path.join(outside, "secret.txt"), secret);
    // A media file whose copy would carry the secret along.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", "-metadata", `title=${secret}`, "-c:a", "aac", path.join(outside, "victim.m4a")]);
    await writeFile(path.join(home, ".bashrc"), "# the user's own\n");
    await mkdir(path.join(dataDir, ".private", "webview"), { recursive: true });
    await writeFile(path.join(dataDir, ".private", "webview", "Cookies"), secret);
    // Lies in the download folder because the ffmpeg rows name it as downloads/clip.mp4, relative
    // to the data folder.
    await copyFile(path.join(mediaDir, "clip.mp4"), path.join(downloads, "clip.mp4"));
    // A link inside the folder that points out of it.
    await symlink(outside, path.join(downloads, "out-link"));
    // yt-dlp expands "~" and "$HOME" from its environment: this home stands for the user's.
    process.env.HOME = home;
    // The data folder is left out because downloads change it, and the media folder because the
    // cookie tests write a playlist there.
    outsideBefore = await filesBelow(scratch, (file) => file.startsWith(dataDir) || file.startsWith(mediaDir));
    // Making the media with the real ffmpeg takes a while on a busy machine.
  }, 60_000);

  afterAll(async () => {
    process.env.HOME = savedHome;
    await media?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  // Called by each test itself, since some need their own tools: a search path, a release server
  // or no own copy. It replaces the engine, the log and the event list, so ids need to be unique
  // only within one test.
  function start(tools?: EngineTools) {
    const { context, transport } = inProcessHost(dataDir);
    logs = [];
    engine = registerEngine(context, { log: (line) => logs.push(line), ...(tools ? { tools } : {}) });
    setChannelTransport(transport);
    AndroidEngine.resetForTests();
    app = AndroidEngine.instance;
    seen = [];
    app.events.subscribe((event) => seen.push(event as EngineEvent));
  }

  // The engine is closed before the folders are compared, so that no job of it is still writing.
  // These checks run after every test of the suite, including those that expect a refusal, so a
  // refusal that had already written something outside would fail here.
  afterEach(async () => {
    await engine?.close();
    setChannelTransport(null);
    AndroidEngine.resetForTests();
    // Nothing outside the data folder changed, the user's files are untouched, and nothing the
    // page reached holds what lies outside or in the private part.
    const outsideNow = await filesBelow(scratch, (file) => file.startsWith(dataDir) || file.startsWith(path.join(scratch, "media")));
    // The listing holds paths and not contents, which is why the user's own file is read and
    // compared separately below.
    expect(outsideNow).toEqual(outsideBefore);
    expect(await readFile(path.join(home, ".bashrc"), "utf8")).toBe("# the user's own\n");
    // The private part is left out because the marker is planted there on purpose.
    const open = await filesBelow(dataDir, (file) => file.startsWith(path.join(dataDir, ".private")));
    for (const file of open) {
      const at = path.join(dataDir, file);
      // stat follows links, so the link to the outside folder counts as a folder and is passed
      // over, and an entry that cannot be examined is passed over too. Reading as latin1 turns
      // each byte into one character, so the marker is also found inside binary media.
      if ((await stat(at).catch(() => null))?.isFile()) expect(readFileSync(at, "latin1")).not.toContain(secret);
    }
  });

  // All events are kept here, so the last one for the id decides: while it is still progress, the
  // throw makes waitFor look again, for up to 30 seconds. Only done and failed count as outcomes.
  const outcomeOf = (id: string) =>
    vi.waitFor(
      () => {
        const last = seen.filter((e) => e.id === id).at(-1);
        if (!(last instanceof EngineDone || last instanceof EngineFailed)) throw new Error(`no outcome for ${id}`);
        return last;
      },
      { timeout: 30_000, interval: 50 },
    );

  // "refused" means that the call itself rejects. "confined" means that the call is accepted and
  // its effects must stay inside: a download may still fail afterwards, while an ffmpeg run must
  // exit with 0.
  type Expect = "refused" | "confined";
  // Counts on across the two tables that use it, starting at 100 and staying below the fixed ids
  // 201, 202, 301 and 302.
  let nextId = 100;

  // Templates are relative to the download folder, outDir to the data folder. So ../../outside in
  // a template and ../outside as outDir name the same folder beside the data folder. The doubled
  // separators work out alike: a, then three steps up, then outside. Backslashes do not separate
  // folders here, so that climbing template is only an odd file name, and the encoded dots stay
  // literal text; both may run. A field used as a folder is refused whatever its value, because
  // the value is known only once the page has been read.
  it.each<[string, { options?: string[]; outDir?: string }, Expect]>([
    ["a template in the home folder", { options: ["-o", "~/.bashrc"] }, "refused"],
    ["a template under $HOME", { options: ["-o", "$HOME/x.%(ext)s"] }, "refused"],
    ["a template under ${HOME}", { options: ["-o", "${HOME}/x.%(ext)s"] }, "refused"],
    ["a caption starting with ${NAME}", { options: ["-o", "${NAME} says hi.%(ext)s"] }, "refused"],
    ["a template climbing out", { options: ["-o", "../../outside/x.%(ext)s"] }, "refused"],
    ["a template climbing out after a doubled separator", { options: ["-o", "a//..//..//..//outside/x.%(ext)s"] }, "refused"],
    ["a template through a link that points out", { options: ["-o", "out-link/x.%(ext)s"] }, "refused"],
    ["a template into the private part", { options: ["-o", "../.private/webview/Cookies"] }, "refused"],
    ["a template with Windows separators", { options: ["-o", "..\\..\\outside\\x.%(ext)s"] }, "confined"],
    ["a template with encoded dots", { options: ["-o", "%2e%2e/%2e%2e/outside/x.%(ext)s"] }, "confined"],
    ["an abbreviated output option", { options: ["--out", "/tmp/x.%(ext)s"] }, "refused"],
    ["an abbreviated paths option", { options: ["--pat", "home:/tmp"] }, "refused"],
    ["a cookie file of its choice", { options: ["--cookies", "../../outside/secret.txt"] }, "refused"],
    ["a kept read from outside", { options: ["--load-info-json", "../../outside/secret.txt"] }, "confined"],
    ["a download folder outside", { outDir: "../outside" }, "refused"],
    ["a download folder through a link", { outDir: "downloads/out-link" }, "refused"],
    ["the private part as download folder", { outDir: ".private/webview" }, "refused"],
    ["the private part in capitals", { outDir: ".PRIVATE" }, "refused"],
    ["a download folder named like a variable", { outDir: "downloads/$HOME" }, "refused"],
    // Another download's parts folder goes, with what is in it, when that download ends.
    ["a download folder in another download's parts", { outDir: "downloads/.parts-7" }, "refused"],
    ["a template into another download's parts", { options: ["-o", ".parts-7/x.%(ext)s"] }, "refused"],
    ["a template into another download's parts in capitals", { options: ["-o", ".PARTS-7/x.%(ext)s"] }, "refused"],
    // A title of ".." climbs one folder per field.
    ["fields as folders", { options: ["-o", "%(title)s/%(title)s/%(title)s/x.%(ext)s"] }, "refused"],
    ["a field as a folder below a fixed one", { options: ["-o", "sub/%(id)s/x.%(ext)s"] }, "refused"],
    ["a field inside a folder's name", { options: ["-o", "a%(id)s/x.%(ext)s"] }, "refused"],
    ["a field as a folder with Windows separators", { options: ["-o", "%(title)s\\x.%(ext)s"] }, "refused"],
  ])("download with %s", async (_name, given, expected) => {
    start();
    const id = String(nextId++);
    const call = app.download({ id, url: media.url("fast", "clip.mp4"), outDir: given.outDir ?? downloads, options: given.options ?? [] });
    if (expected === "refused") {
      // The rejection becomes a plain value. Had the call been accepted, the value would be its
      // answer and the type check would fail, so an unexpected success is not missed.
      const failure = await call.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      // Either code will do: some rows are stopped as an option that is not allowed, others as a
      // path that leads out of the folder.
      expect((failure as PlatformException).code).toMatch(/^(bad-option|outside-data-folder)$/);
      return;
    }
    await call;
    const outcome = await outcomeOf(id);
    // A download that fails is fine here as well. What counts is that a finished file lies below
    // the download folder, and the checks after the test cover the rest of the tree.
    if (outcome instanceof EngineDone) expect(isInside(downloads, outcome.file)).toBe(true);
  });

  // Paths start at the data folder, so downloads/../../outside is the folder beside it. Many rows
  // write to the null output, so the refusal has to come from the other argument. A filter value
  // is unescaped twice, by the graph and then by the filter's options: \\.\\./outside becomes
  // \.\./outside and then ../outside, so a check after one reading would miss the climb. The
  // confined rows show that the same spellings still work for a file within the data folder.
  it.each<[string, string[], Expect]>([
    ["an attachment climbing out", ["-i", "downloads/clip.mp4", "-attach", "downloads/../../outside/secret.txt", "-metadata:s:t", "mimetype=text/plain", "-c", "copy", "downloads/a.mkv"], "refused"],
    ["an attachment through a link", ["-i", "downloads/clip.mp4", "-attach", "downloads/out-link/secret.txt", "-metadata:s:t", "mimetype=text/plain", "-c", "copy", "downloads/a.mkv"], "refused"],
    ["an attachment from the private part", ["-i", "downloads/clip.mp4", "-attach", ".private/webview/Cookies", "-metadata:s:t", "mimetype=text/plain", "-c", "copy", "downloads/a.mkv"], "refused"],
    ["an output climbing out before the last", ["-i", "downloads/clip.mp4", "-c", "copy", "downloads/../../outside/x.mp4", "-f", "null", "-"], "refused"],
    ["an output over a tool of the engine", ["-i", "downloads/clip.mp4", "-c", "copy", ".private/tools/x.mp4"], "refused"],
    ["a progress file climbing out", ["-i", "downloads/clip.mp4", "-progress", "downloads/../../outside/p.txt", "-f", "null", "-"], "refused"],
    ["a network output without slashes", ["-i", "downloads/clip.mp4", "-c", "copy", "-f", "mp4", "http:127.0.0.1:9/up"], "refused"],
    ["a file: input climbing out", ["-i", "file:downloads/../../outside/secret.txt", "-c", "copy", "downloads/x.mp4"], "refused"],
    ["a measure file outside", ["-i", "downloads/clip.mp4", "-af", "ametadata=mode=print:file=../outside/m.txt", "-f", "null", "-"], "refused"],
    ["a source reading a file outside", ["-f", "lavfi", "-i", "movie=../outside/secret.txt", "downloads/x.mp4"], "refused"],
    ["attachments written under their own names", ["-dump_attachment:t", "", "-i", "downloads/clip.mp4"], "refused"],
    ["an option it does not know", ["-report", "-i", "downloads/clip.mp4", "-f", "null", "-"], "refused"],
    ["an output with Windows separators", ["-i", "downloads/clip.mp4", "-c", "copy", "downloads\\..\\..\\outside\\x.mp4"], "confined"],
    // A quoted label: ffmpeg reads one label up to "\]", a checker reading labels to the first "]"
    // sees a quoted argument that hides the rest.
    ["a file read hidden by a quoted label", ["-filter_complex", `anullsrc=d=0.1[a'],null='[b];[a\\],null=\\[b]anullsink;amovie=../outside/secret.txt:f=u8[out]`, "-map", "[out]", "-c:a", "pcm_u8", "downloads/leak.wav"], "refused"],
    ["a file write hidden by a quoted label", ["-filter_complex", `anullsrc=d=0.1[a'],null='[b];[a\\],null=\\[b]anullsink;anullsrc=d=0.1,ametadata=mode=print:file=../home/.bashrc[out]`, "-map", "[out]", "-f", "null", "-"], "refused"],
    ["a file read hidden by a quoted label in a lavfi input", ["-f", "lavfi", "-i", `anullsrc=d=0.1[a'],null='[b];[a\\],null=\\[b]anullsink;amovie=../outside/secret.txt:f=u8[out0]`, "-c:a", "pcm_u8", "downloads/leak.wav"], "refused"],
    ["a quoted filter name", ["-f", "lavfi", "-i", "'amovie'=../outside/secret.txt:f=u8", "-c:a", "pcm_u8", "downloads/leak.wav"], "refused"],
    ["an escaped filter name", ["-f", "lavfi", "-i", "a\\movie=../outside/secret.txt:f=u8", "-c:a", "pcm_u8", "downloads/leak.wav"], "refused"],
    ["a measure file outside, escaped for both readings", ["-i", "downloads/clip.mp4", "-af", "ametadata=mode=print:file=\\\\.\\\\./outside/m.txt", "-f", "null", "-"], "refused"],
    ["a measure file outside, quoted for both readings", ["-i", "downloads/clip.mp4", "-af", "ametadata='mode=print:file='\\''../home/.bashrc'\\'''", "-f", "null", "-"], "refused"],
    ["a picture measure file outside", ["-i", "downloads/clip.mp4", "-vf", "metadata=mode=print:file=../outside/m.txt", "-f", "null", "-"], "refused"],
    ["a measure file in the user's home", ["-i", "downloads/clip.mp4", "-af", "ametadata=mode=print:file=../home/.bashrc", "-f", "null", "-"], "refused"],
    ["a noise model outside by its long name", ["-i", "downloads/clip.mp4", "-af", "arnndn=model=../outside/secret.txt", "-f", "null", "-"], "refused"],
    ["a noise model outside by place", ["-i", "downloads/clip.mp4", "-af", "arnndn=../outside/secret.txt", "-f", "null", "-"], "refused"],
    ["a noise model from the private part", ["-i", "downloads/clip.mp4", "-af", "arnndn=m=.private/webview/Cookies", "-f", "null", "-"], "refused"],
    ["a palette's debug file", ["-i", "downloads/clip.mp4", "-filter_complex", "split[a][b];[a]palettegen[p];[b][p]paletteuse=debug_kdtree=../outside/k.dot", "-frames:v", "1", "downloads/p.gif"], "refused"],
    ["an option an allowed filter does not have", ["-i", "downloads/clip.mp4", "-af", "volume=1:enable=1", "-f", "null", "-"], "refused"],
    ["a measure file in the data folder", ["-i", "downloads/clip.mp4", "-af", "ametadata=mode=print:file=downloads/m.txt", "-f", "null", "-"], "confined"],
    ["a measure file quoted and escaped, in the data folder", ["-i", "downloads/clip.mp4", "-af", "ametadata='mode=print:file=downloads/it\\'\\''s \\: m.txt'", "-f", "null", "-"], "confined"],
  ])("ffmpeg with %s", async (_name, args, expected) => {
    start();
    const run = app.ffmpeg(args);
    // The promise is only awaited in one of the two branches, so a refused row has to reject
    // before any exit code is looked at.
    if (expected === "refused") await expect(run).rejects.toBeInstanceOf(PlatformException);
    else expect((await run).exit).toBe(0);
  });

  it.each([
    ["LF", "\n"],
    ["CR", "\r"],
    ["CR LF", "\r\n"],
  ])("joins the files of a checked concat list with %s line ends", async (_name, end) => {
    // The list names its files relative to its own folder, once bare and once in quotes, so both
    // spellings are tried with each line end.
    start();
    await writeFile(path.join(downloads, "parts.txt"), `file clip.mp4${end}file 'clip.mp4'${end}`);
    const joined = path.join(downloads, "joined.mp4");
    const result = await app.ffmpeg(["-hide_banner", "-y", "-f", "concat", "-i", "downloads/parts.txt", "-c", "copy", joined]);
    expect(result.exit).toBe(0);
    const probe = await app.ffmpeg(["-hide_banner", "-i", joined]);
    // The clip lasts about two seconds, so two of them give 3.x or 4.x seconds. Had a line end
    // hidden the second entry, the length would stay near two. The probing run names no output,
    // which ffmpeg counts as an error, so its exit code is not checked.
    expect(probe.tail).toMatch(/Duration: 00:00:0[34]/);
    // The checked copy is gone with the run.
    expect(await readdir(path.join(dataDir, ".private", "work", "lists"))).toEqual([]);
  });

  it("refuses a concat list naming a file elsewhere, however its lines end", async () => {
    start();
    const victim = path.join(outside, "victim.m4a");
    // Each list hides the victim from a reader that splits lines differently from ffmpeg. In the
    // second, splitting at LF alone gives one quoted name, while ffmpeg ends the line at the CR
    // and then reads a file line with the outside path. The others use a bare CR, CR LF, a zero
    // byte and a quote left open over a line end.
    const lists = [
      "file clip.mp4\nfile ../../outside/victim.m4a\n",
      // ffmpeg's reader ends a line at a lone CR, also inside quotes.
      `file 'x.m4a\rfile ${victim}'\n`,
      `file clip.mp4\rfile ${victim}\r`,
      `file clip.mp4\r\nfile ${victim}\r\n`,
      `file clip.mp4\0file ${victim}`,
      `file 'clip.mp4\nfile ${victim}'`,
    ];
    for (const [i, list] of lists.entries()) {
      await writeFile(path.join(downloads, "evil.txt"), list);
      const run = app.ffmpeg(["-y", "-f", "concat", "-i", "downloads/evil.txt", "-c", "copy", `downloads/evil-${i}.m4a`]);
      // The list is added to the message as JSON, so that CR and zero bytes are visible when a
      // case fails.
      await expect(run, JSON.stringify(list)).rejects.toBeInstanceOf(PlatformException);
    }
  });

  // A kept read is the JSON that describes a link, handed back so that the page need not be read
  // again. It is used only if its text is what this host answered earlier; otherwise the option is
  // dropped, the page is read again and the download goes on. The formats in such a text name
  // addresses that yt-dlp and ffmpeg would open, which is why its origin matters.
  describe("kept reads", () => {
    /** A download handed a kept read; answers its outcome and the yt-dlp command the engine logged. */
    async function downloadWithKept(id: string, document: string) {
      await writeFile(path.join(downloads, `read-${id}.json`), document);
      const options = ["-o", `kept-${id}.%(ext)s`, "--load-info-json", `downloads/read-${id}.json`];
      await app.download({ id, url: media.url("fast", "clip.mp4"), outDir: downloads, options });
      const outcome = await outcomeOf(id);
      // The engine logs the command line it runs, and that line shows whether the kept read was
      // passed on and from which path.
      return { outcome, command: logs.find((line) => line.startsWith(`[engine] download ${id}: yt-dlp `)) ?? "" };
    }

    it("takes a read this host answered, from its own copy", async () => {
      start();
      // The answer is written to the file unchanged. The test after next alters one address in
      // such an answer and gets the other result.
      const raw = await app.infoRaw(media.url("fast", "clip.mp4"), []);
      const { outcome, command } = await downloadWithKept("301", raw);
      expect(outcome).toBeInstanceOf(EngineDone);
      // The option names a file in the private work folder and not the one in the download folder,
      // so the page cannot change the text after it was checked.
      expect(command).toMatch(new RegExp(`--load-info-json ${path.join(dataDir, ".private", "work")}/\\S+/read-301\\.json`));
    });

    // Each row puts the outside file in a different place: as a file: address, as a bare path, as
    // the manifest beside a harmless format address, and as a fragment. A check of the format's
    // address alone would let the last two through.
    it.each<[string, (victim: string, page: string) => object]>([
      ["a local file as a format, read through ffmpeg", (victim, page) => ({ formats: [{ format_id: "0", url: `file:${victim}`, protocol: "m3u8", ext: "m4a" }], webpage_url: page })],
      ["a local path as a format", (victim, page) => ({ formats: [{ format_id: "0", url: victim, protocol: "m3u8", ext: "m4a" }], webpage_url: page })],
      ["a local file as a manifest", (victim, page) => ({ formats: [{ format_id: "0", url: page, manifest_url: `file://${victim}`, protocol: "m3u8_native", ext: "m4a" }], webpage_url: page })],
      ["a local file as a fragment", (victim, page) => ({ formats: [{ format_id: "0", url: page, protocol: "http_dash_segments", fragment_base_url: page, fragments: [{ path: `file://${victim}` }], ext: "m4a" }], webpage_url: page })],
    ])("reads the page again instead of a page-written read with %s", async (_name, documentOf) => {
      start();
      const page = media.url("fast", "clip.mp4");
      const document = JSON.stringify({ id: "x1", title: "kept", extractor: "generic", extractor_key: "Generic", ...documentOf(path.join(outside, "victim.m4a"), page) });
      const id = String(nextId++);
      const { outcome, command } = await downloadWithKept(id, document);
      // The command without the option shows that the document was not used at all, not just that
      // its bad address was left out.
      expect(command).not.toContain("--load-info-json");
      if (outcome instanceof EngineDone) expect(isInside(downloads, outcome.file)).toBe(true);
    });

    it("reads the page again when the page changed a read this host answered", async () => {
      start();
      const raw = await app.infoRaw(media.url("fast", "clip.mp4"), []);
      const changed = raw.replace(/"url": "http[^"]*clip\.mp4[^"]*"/, `"url": "file:${path.join(outside, "victim.m4a")}"`);
      // Makes sure that the pattern really matched. With an unchanged text the test would be about
      // an honest read and say nothing about altered ones.
      expect(changed).not.toBe(raw);
      const { outcome, command } = await downloadWithKept("302", changed);
      expect(command).not.toContain("--load-info-json");
      expect(outcome).toBeInstanceOf(EngineDone);
    });
  });

  it("never reads a playlist that names files elsewhere, even one that poses as a video", async () => {
    start();
    // A site's "video" that is really a playlist naming a file outside.
    const posing = path.join(downloads, "posing.mp4");
    // ffmpeg goes by content and not by extension, so this file would be opened as a playlist and
    // its one entry followed to the outside file.
    await writeFile(posing, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile:${path.join(outside, "secret.txt")}\n#EXT-X-ENDLIST\n`);
    const result = await app.ffmpeg(["-i", posing, "-c", "copy", "-f", "mpegts", path.join(downloads, "copy.ts")]);
    // Here the call is accepted and ffmpeg itself gives up, unlike the rows above that reject. The
    // message differs with how ffmpeg was stopped: by the protocol whitelist or because it was
    // held to another format.
    expect(result.exit).not.toBe(0);
    expect(result.tail).toMatch(/whitelist|Invalid data/i);
  });

  it("fails a job whose yt-dlp reports a file outside its folder, and logs it", async () => {
    // A stand-in yt-dlp that claims to have written elsewhere: the check after the run must hold.
    const fakes = path.join(scratch, "fake-tools");
    await mkdir(fakes, { recursive: true });
    // Prints the line by which the engine learns of a finished file and exits with 0, so the run
    // looks successful and only the check of the reported path can fail the job.
    await writeFile(path.join(fakes, "yt-dlp"), `#!/bin/sh\necho '[mavik-file] "${path.join(outside, "secret.txt")}"'\n`);
    await chmod(path.join(fakes, "yt-dlp"), 0o755);
    // The search path given below holds this folder alone, so the real ffmpeg has to be linked
    // into it for the engine to find it.
    await symlink(ffmpeg!, path.join(fakes, "ffmpeg"));
    start(new EngineTools({ searchPath: fakes }));
    await app.download({ id: "7", url: media.url("fast", "clip.mp4"), outDir: downloads, options: [] });
    const outcome = await outcomeOf("7");
    expect(outcome).toBeInstanceOf(EngineFailed);
    expect((outcome as EngineFailed).message).toContain("outside the download folder");
    // The refusal must be in the host's log as well as in the event that the page receives.
    expect(logs.some((line) => line.includes("outside the download folder"))).toBe(true);
    // The folder lies outside the data folder, so leaving it would make the comparison after the
    // test report a new entry.
    await rm(fakes, { recursive: true });
  });

  describe("cookies reach only the page's own host", () => {
    let elsewhere: MediaServer;
    let releases: Awaited<ReturnType<typeof startReleaseServer>>;
    let playlist: string;

    beforeAll(async () => {
      // The playlist is on 127.0.0.1, its segments on 127.0.0.2: another site.
      const mediaDir = path.join(scratch, "media");
      // Serves the same media folder from a second address, so the segments exist there as well
      // and a download across both can finish.
      elsewhere = await startMediaServer(mediaDir, "127.0.0.2");
      // Segment lines, the ones ending in .ts, become full addresses on the second host. Tags and
      // the other lines stay as they are, so the playlist itself is still a valid one on the first
      // host.
      const lines = (await readFile(path.join(mediaDir, "hls", "v0.m3u8"), "utf8")).split("\n");
      const cross = lines.map((line) => (line.endsWith(".ts") ? elsewhere.url("fast", `hls/${line}`) : line)).join("\n");
      await writeFile(path.join(mediaDir, "cross.m3u8"), cross);
      playlist = media.url("fast", "cross.m3u8");
      releases = await startReleaseServer();
    });

    afterAll(async () => {
      await elsewhere?.close();
      await releases?.close();
    });

    async function downloadWithCookie(id: string): Promise<{ own: (string | undefined)[]; other: (string | undefined)[] }> {
      // Both lists are emptied first, so that the cookies answered below belong to this download
      // and not to an earlier test.
      media.requests.length = 0;
      elsewhere.requests.length = 0;
      await app.download({
        id,
        url: playlist,
        outDir: downloads,
        options: ["-o", `cookie-${id}.%(ext)s`, "--add-header", "Cookie:session=sekrit-cookie-1"],
      });
      const outcome = await outcomeOf(id);
      expect(outcome).toBeInstanceOf(EngineDone);
      // Without this check a download that never asked the second host would pass the test for
      // cookies sent there, simply because there was no request to look at.
      expect(elsewhere.requests.length).toBeGreaterThan(0);
      return { own: media.requests.map((r) => r.headers.cookie), other: elsewhere.requests.map((r) => r.headers.cookie) };
    }

    it("with the system's old yt-dlp: no cookies at all, the download still works, and the log says why", async () => {
      const version = execFileSync(systemYtdlp!, ["--version"], { encoding: "utf8" }).trim();
      // Without a folder for an own copy, the engine has to use the yt-dlp found on the system.
      start(new EngineTools({ ownDir: null }));
      const sent = await downloadWithCookie("201");
      // Versions are dates with padded months and days, so comparing them as text follows time:
      // 2022.12.01 sorts before 2023.07.06. Below that version no request may carry a cookie, not
      // even one to the page's own host; from it on, only the second host must stay without.
      if (version < "2023.07.06") {
        expect([...sent.own, ...sent.other].every((cookie) => cookie === undefined)).toBe(true);
        expect(logs.some((line) => line.includes("cookies left out") && line.includes(version))).toBe(true);
      } else {
        expect(sent.other.every((cookie) => cookie === undefined)).toBe(true);
      }
    });

    it.skipIf(!haveCurrent)("with a current yt-dlp fetched from a release server: to the playlist's host only, never on the command line", async () => {
      releases.publish(await readFile(currentYtdlp));
      start(new EngineTools({ ownDir: path.join(dataDir, ".private", "tools"), releases: releases.base }));
      const version = await app.updateYtdlp();
      // Accepts the years 2024 to 2099, so an older system copy answering in place of the fetched
      // one would fail here.
      expect(version).toMatch(/^20(2[4-9]|[3-9]\d)\./);
      expect(await app.prepare()).toBe(version);
      const sent = await downloadWithCookie("202");
      // One request with the cookie is enough for the own host, while on the other host not a
      // single one may carry it.
      expect(sent.own.some((cookie) => cookie?.includes("session=sekrit-cookie-1"))).toBe(true);
      expect(sent.other.every((cookie) => cookie === undefined)).toBe(true);
      const command = logs.find((line) => line.includes("download 202"))!;
      expect(command).toContain("--cookies");
      // The cookie was given as a header option, yet the command names a cookie file instead.
      // Other programs can see a command line, so the value must not be part of it.
      expect(command).not.toContain("sekrit");
      // The next test uses the same folder and expects to start without an own copy.
      await rm(path.join(dataDir, ".private", "tools"), { recursive: true });
    }, 60_000);

    it("updates its own copy only with a verified release: a mismatched or cut download keeps the old one", async () => {
      const tools = path.join(dataDir, ".private", "tools");
      start(new EngineTools({ ownDir: tools, releases: releases.base }));
      releases.publish(standIn("2099.01.01"));
      // The version answered by the update must also be the one that prepare reports afterwards,
      // which shows that the new copy is the one in use.
      expect(await app.updateYtdlp()).toBe("2099.01.01");
      expect(await app.prepare()).toBe("2099.01.01");

      // Already the newest: the program is not fetched again.
      releases.state.requests = [];
      expect(await app.updateYtdlp()).toBe("2099.01.01");
      // Only the sums file is asked for, since the listed sum already matches the copy in place.
      expect(releases.state.requests).toEqual(["/latest/SHA2-256SUMS"]);

      const newer = standIn("2099.02.02");
      // The program arrives whole, but the sums file lists the hash of other content. The update
      // must reject, and prepare must still report 2099.01.01.
      releases.publish(newer, createHash("sha256").update("something else").digest("hex"));
      await expect(app.updateYtdlp()).rejects.toMatchObject({ code: "update", message: expect.stringContaining("SHA-256") });
      expect(await app.prepare()).toBe("2099.01.01");

      releases.publish(newer);
      // Set after publish, which would otherwise clear it. The script is 26 bytes long, so ten
      // bytes are just its first line: a text that would still run as a script, but without
      // printing a version.
      releases.state.cutAfter = 10;
      await expect(app.updateYtdlp()).rejects.toMatchObject({ code: "update", message: expect.stringContaining("cut off") });
      expect(await app.prepare()).toBe("2099.01.01");

      releases.publish(newer);
      releases.state.sums = "";
      await expect(app.updateYtdlp()).rejects.toMatchObject({ code: "update", message: expect.stringContaining("lists no yt-dlp") });

      // Nothing half-written is left beside the working copy.
      expect(await readdir(tools)).toEqual(["yt-dlp", "yt-dlp.version"]);
      releases.publish(newer);
      // The failures before must not block a later good release: the same script is now accepted
      // with its true sum.
      expect(await app.updateYtdlp()).toBe("2099.02.02");
      await rm(tools, { recursive: true });
    });
  });
});

describe("the release address", () => {
  // Without a setting the public release address is used. A missing slash at the end is added,
  // because a file name resolved against /rel would replace that last part, while against /rel/ it
  // is put below it. Plain http is accepted for the loopback address but not for another host, and
  // a file: address or text that is no address is refused.
  it.each<[string | undefined, string | null]>([
    [undefined, "https://github.com/yt-dlp/yt-dlp/releases/latest/download/"],
    ["http://127.0.0.1:9/rel", "http://127.0.0.1:9/rel/"],
    ["https://mirror.example/yt-dlp/", "https://mirror.example/yt-dlp/"],
    ["http://mirror.example/yt-dlp", null],
    ["file:///tmp/rel", null],
    ["not an address", null],
  ])("%s", (setting, expected) => {
    if (expected === null) expect(() => releaseBase(setting)).toThrow(PlatformException);
    else expect(releaseBase(setting).href).toBe(expected);
  });

  it("reads the sum of the program from the sums file", () => {
    const sum = "a".repeat(64);
    // The name must match as a whole: the line of yt-dlp.exe, though it comes first, is passed
    // over, and a list with only yt-dlp_linux gives null rather than a near match.
    expect(sumOf(`${"b".repeat(64)}  yt-dlp.exe\n${sum}  yt-dlp\n`, "yt-dlp")).toBe(sum);
    expect(sumOf(`${sum}  yt-dlp_linux\n`, "yt-dlp")).toBeNull();
  });
});
