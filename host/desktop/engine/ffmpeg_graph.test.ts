import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ffmpegFilterValue } from "../../../src/mobile/engine/ffmpeg_filter_text";
import { findExecutable } from "../find_executable";
import { knownFilters, optionsOf, parseGraph, writeGraph, type GraphFilter } from "./ffmpeg_graph";

const ffmpeg = findExecutable(["ffmpeg"]);
const run = promisify(execFile);
const work = mkdtempSync(path.join(os.tmpdir(), "mavik-graph-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What the real ffmpeg sets when it reads the graph as a lavfi input: each filter's options in order. */
function ffmpegReads(graph: string): string[] {
  const run = spawnSync(ffmpeg!, ["-hide_banner", "-nostdin", "-v", "debug", "-f", "lavfi", "-i", graph, "-t", "0", "-f", "null", "-"], {
    cwd: work,
    encoding: "utf8",
  });
  expect(run.status, run.stderr.split("\n").slice(-4).join("\n")).toBe(0);
  const set: string[] = [];
  for (const line of run.stderr.split("\n")) {
    const match = /^\[Parsed_(.+)_\d+ @ 0x[0-9a-f]+\] Setting '(.*)' to value '(.*)'$/.exec(line);
    if (match) set.push(`${match[1]} ${match[2]}=${match[3]}`);
  }
  return set;
}

const settingsOf = (filters: GraphFilter[]) => filters.flatMap((f) => f.options.map((o) => `${f.name} ${o.name}=${o.value}`));

describe.skipIf(!ffmpeg)("graphs are read as the real ffmpeg reads them", () => {
  it.each<[string, string]>([
    ["plain options by name and by place", "anullsrc=r=8000:cl=mono:d=0.01,ametadata=print:k:v:equal:x:f1.txt"],
    ["a whole argument quoted", "anullsrc=d=0.01,ametadata='mode=print:file=f 2.txt'"],
    ["a value quoted inside a quoted argument", "anullsrc=d=0.01,ametadata='mode=print:file='\\''f 3:x.txt'\\'''"],
    ["escapes at both readings", "anullsrc=d=0.01,ametadata=mode=print:file=f4 a\\\\\\:b\\,c\\;d\\[e\\]"],
    ["blanks around everything", " anullsrc = d=0.01 , ametadata= mode = print : key = k\\  : file = ' f5 ' "],
    ["quoted and escaped names and labels", "'anullsrc'=d=0.01['a'] ; [\\a]an\\ull,'ametadata'=print"],
    ["a quote left open", "anullsrc=d=0.01,ametadata=mode=print:file='f6.txt"],
    ["a value with a colon kept by quotes", "anullsrc=d=0.01,volume=volume='0.5':precision=float"],
    ["a path escaped by the app", `anullsrc=d=0.01,ametadata=mode=print:file=${ffmpegFilterValue("it's, a: [test]; dir.txt")}`],
  ])("%s", (_name, graph) => {
    const parsed = parseGraph(graph);
    expect(settingsOf(parsed)).toEqual(ffmpegReads(graph));
    // The plain form it is written out in sets the same.
    const written = writeGraph(parsed);
    expect(ffmpegReads(written)).toEqual(ffmpegReads(graph));
    expect(parseGraph(written)).toEqual(parsed);
  });

  it("has the options of each filter in the real ffmpeg's order", async () => {
    const filters = [...knownFilters];
    const helps = await Promise.all(filters.map(async (filter) => (await run(ffmpeg!, ["-hide_banner", "-h", `filter=${filter}`])).stdout));
    for (const [i, filter] of filters.entries()) {
      const help = helps[i];
      // The filter's own options come first; a value given by place goes to the next one that is not an alias.
      const own = help.split(/\n(?=\S.* AVOptions:)/)[1] ?? "";
      const groups: string[][] = [];
      let last = "";
      for (const line of own.split("\n")) {
        const option = /^ {3}(\S+)\s+(<\S+>)\s+\S+\s?(.*)$/.exec(line);
        if (!option) continue;
        const same = `${option[2]} ${option[3]}`;
        if (same === last) groups.at(-1)!.push(option[1]);
        else groups.push([option[1]]);
        last = same;
      }
      expect(optionsOf(filter)!.groups.map((group) => group.names), filter).toEqual(groups);
      for (const name of optionsOf(filter)!.byName.keys()) expect(help, `${filter} ${name}`).toMatch(new RegExp(`^ +-?${name} `, "m"));
    }
  }, 60_000);
});

describe("graphs that hide or name what may not run are refused", () => {
  it.each<[string, string, RegExp]>([
    [
      "a quoted label that hides filters",
      "anullsrc=d=0.1[a'],null='[b];[a\\],null=\\[b]anullsink;amovie=/outside/secret.txt:f=u8[out]",
      /link name/,
    ],
    ["a quoted filter name", "anullsrc,'amovie'=/x", /use this filter/],
    ["an escaped filter name", "anullsrc,a\\movie=/x", /use this filter/],
    ["an instance name", "volume@x=1", /use this filter/],
    ["an open label", "[a", /open label/],
    ["a label that is not a plain name", "[a/b]anull", /link name/],
    ["scaler flags before the graph", "sws_flags=bicubic;null", /scaler flags/],
    ["a file written by a debug option", "paletteuse=debug_kdtree=/tmp/x", /names a file/],
    ["a debug file given by place", "paletteuse=bayer:2:0:0:128:0:/tmp/x", /names a file/],
    ["an option the filter does not have", "volume=volume=1:file=/tmp/x", /set this option/],
    ["an option of every filter", "volume=1:enable=1", /set this option/],
    ["a value by place after a named one", "arnndn=mix=1:/etc/passwd", /without its name/],
    ["more values than options", "atempo=1:2", /more values/],
    ["a graph ending in a separator", "anull;", /without a name/],
    ["a graph with text after a label", "anull[a]x", /this filter graph/],
    ["an empty graph", "", /without a name/],
  ])("%s", (_name, graph, why) => {
    expect(() => parseGraph(graph)).toThrow(why);
  });
});
