// ffmpeg arguments come from the page. They are read the way ffmpeg reads them: every option is
// looked up in a short list of known ones (anything else is refused), so that each file an option
// takes, each input and each output is known and confined to the data folder; filter graphs are
// read as ffmpeg's graph reader reads them, only known filters with known options pass, the files
// they name are confined, and the graph runs as it is written out again (ffmpeg_graph.ts).
// No network or other protocol passes in any spelling, and inputs may only be read by demuxers
// that open no further files.

import { randomBytes } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { openPrivateFolder, OutsideFolderError, type ConfinedFolder } from "../data_folder";
import { ffmpegToken, GraphRefused, parseGraph, writeGraph, type GraphFilter } from "./ffmpeg_graph";

export const refusedArgsCode = "bad-args";

type Takes =
  /** no value */
  | "flag"
  /** a value ffmpeg never opens */
  | "value"
  /** an existing file that is read */
  | "read"
  /** a file that is written */
  | "write"
  /** a filter graph */
  | "graph"
  /** a container format */
  | "format";

interface OptionRule {
  takes: Takes;
  /** The name may carry a stream specifier ("-c:v", "-b:a", "-filter:a"). */
  perStream?: boolean;
}

const rules = new Map<string, OptionRule>();
function allow(takes: Takes, names: string, perStream = false): void {
  for (const name of names.split(" ")) rules.set(name, { takes, perStream });
}
allow("flag", "y n hide_banner nostdin nostats stats copyts start_at_zero vn an sn dn shortest re");
allow(
  "value",
  "ss to t sseof itsoffset v loglevel threads filter_threads map map_metadata map_chapters avoid_negative_ts movflags " +
    "preset tune crf qp maxrate minrate bufsize g keyint_min sc_threshold skip_frame max_muxing_queue_size stream_loop " +
    "fps_mode vsync fs vframes aframes ab vb aq",
);
allow("value", "c codec vcodec acodec scodec b q qscale tag profile level metadata disposition aspect frames r s pix_fmt ar ac sample_fmt", true);
allow("graph", "vf af filter_complex lavfi");
allow("graph", "filter", true);
allow("read", "attach");
allow("write", "progress");
allow("write", "dump_attachment", true);
allow("format", "f");

// Why some well-known ones are refused, for a clearer message than "not known".
const reasons: Record<string, string> = {
  filter_script: "it reads a filter graph from a file",
  filter_complex_script: "it reads a filter graph from a file",
  protocol_whitelist: "the engine sets it",
  format_whitelist: "the engine sets it",
  safe: "it lets a list name any file",
  "x264-params": "it passes options that write files",
  x264opts: "it passes options that write files",
  "x265-params": "it passes options that write files",
  passlogfile: "it writes a file of its choice",
  pass: "it writes a log file",
  report: "it writes a log file",
  vstats_file: "it writes a file of its choice",
  headers: "it is for network inputs",
};

/** Demuxers that open no other file; an input without "-f" must be one of them (a playlist could name any file). */
export const inputFormats = "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,mp3,aac,ac3,eac3,dts,wav,w64,aiff,caf,flac,ogg,wv,ape,amr,avi,flv,mpegts,asf,mpeg,gif";
const namedInputFormats = new Set([...inputFormats.split(","), "lavfi", "concat"]);
/** Muxers that write only the output they are given. */
const outputFormats = new Set(["null", "mp4", "mov", "ipod", "matroska", "webm", "mp3", "adts", "wav", "flac", "ogg", "opus", "gif", "mpegts", "webp", "srt", "webvtt"]);
/** Outputs without "-f": ffmpeg picks the muxer by the ending, which must name one of the above. */
const outputEndings = /\.(?:mp4|m4a|m4v|mov|mkv|mka|webm|mp3|aac|wav|flac|ogg|oga|opus|gif|ts|webp|jpg|jpeg|png|srt|vtt)$/i;

export function refused(given: string, why: string): PlatformException {
  return new PlatformException(refusedArgsCode, `ffmpeg may not ${why}: ${JSON.stringify(given)}`);
}

function outside(given: string, root: string): PlatformException {
  return new PlatformException(new OutsideFolderError(given, root).code, `ffmpeg may only use files inside ${root}, not ${JSON.stringify(given)}`);
}

// ffmpeg reads a name as an address when a run of scheme characters ends in ":" ("http:x" too),
// or when it starts with "subfile,".
const schemePrefix = /^([A-Za-z0-9+.-]*):/;

/** The real path of a file name of an input, an output or an option; refuses protocols and what lies outside. */
async function confine(given: string, folder: ConfinedFolder): Promise<string> {
  let file = given;
  const scheme = schemePrefix.exec(given)?.[1];
  if (scheme !== undefined) {
    if (scheme.toLowerCase() !== "file") throw refused(given, "open addresses or protocols");
    file = given.slice(scheme.length + 1);
  } else if (/^subfile,/i.test(given)) {
    throw refused(given, "open addresses or protocols");
  }
  if (file === "" || file.includes("\0")) throw outside(given, folder.root);
  try {
    return await folder.resolve(file);
  } catch (error) {
    if (error instanceof OutsideFolderError) throw outside(given, folder.root);
    throw error;
  }
}

/** The graph as it will run: read as ffmpeg reads it, each file it names confined, written out plainly. */
async function checkGraph(graph: string, folder: ConfinedFolder): Promise<string> {
  let filters: GraphFilter[];
  try {
    filters = parseGraph(graph);
  } catch (error) {
    if (error instanceof GraphRefused) throw refused(error.given, error.why);
    throw error;
  }
  for (const filter of filters) {
    for (const option of filter.options) if (option.kind === "file") option.value = await confine(option.value, folder);
  }
  return writeGraph(filters);
}

// A concat list may only name files, with their timings; other lines set options of the demuxers.
const concatLines = new Set(["ffconcat", "file", "duration", "inpoint", "outpoint"]);
const largestConcatList = 1 << 20;

// A line end inside a name would start a line of the list that nobody checked.
const hasControlCharacter = (text: string) => [...text].some((c) => c < " " || c === "\x7f");

/** A text quoted for ffmpeg's tokenizer. */
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * A concat list checked line by line, each file confined (relative names are read from the list's
 * folder), and written again with the files' real paths into the private part, so that the list
 * ffmpeg reads is the one that was checked.
 */
async function checkConcatList(given: string, folder: ConfinedFolder): Promise<string> {
  const list = await confine(given, folder);
  const info = await stat(list).catch(() => null);
  if (!info?.isFile() || info.size > largestConcatList) throw refused(given, "read this as a concat list");
  const lines = ["ffconcat version 1.0"];
  // The concat reader ends a line at LF, CR, CR LF or NUL, and splits words at spaces and tabs.
  for (const line of (await readFile(list, "utf8")).split(/\r\n|[\r\n\0]/)) {
    const text = line.replace(/^[ \t]+|[ \t]+$/g, "");
    if (text === "" || text.startsWith("#")) continue;
    const keyword = /^[^ \t]+/.exec(text)![0];
    if (!concatLines.has(keyword)) throw refused(keyword, "take this line in a concat list");
    const rest = text.slice(keyword.length);
    if (keyword === "ffconcat") continue;
    if (keyword !== "file") {
      const value = /^[ \t]+([0-9.:+-]+)$/.exec(rest);
      if (!value) throw refused(text, "take this line in a concat list");
      lines.push(`${keyword} ${value[1]}`);
      continue;
    }
    const name = ffmpegToken(rest, 0, " \t");
    if (name.value === "" || rest.slice(name.next).replace(/[ \t]/g, "") !== "") throw refused(text, "take this line in a concat list");
    if (hasControlCharacter(name.value)) throw refused(name.value, "take a file name with control characters in a concat list");
    const named = path.isAbsolute(name.value) || schemePrefix.test(name.value) ? name.value : path.join(path.dirname(list), name.value);
    const real = await confine(named, folder);
    if (hasControlCharacter(real)) throw refused(real, "take a file name with control characters in a concat list");
    lines.push(`file ${quoted(real)}`);
  }
  const copy = path.join(await openPrivateFolder(folder.root, "work", "lists"), `${randomBytes(8).toString("hex")}.ffconcat`);
  await writeFile(copy, `${lines.join("\n")}\n`, { mode: 0o600 });
  return copy;
}

export interface CheckedArgs {
  /** The list to run: files as their real paths, each input limited to safe demuxers and to files. */
  args: string[];
  /** Files made for the run (checked concat lists), to remove after it. */
  made: string[];
}

/**
 * Checks the list as ffmpeg will read it and answers the list to run, with `folder` as its
 * working folder. Throws PlatformException on the first thing that is refused.
 */
export async function checkFfmpegArgs(given: readonly string[], folder: ConfinedFolder): Promise<CheckedArgs> {
  const out: string[] = [];
  const made: string[] = [];
  let format: string | null = null;
  for (let i = 0; i < given.length; i++) {
    const arg = given[i];
    if (arg.includes("\0")) throw refused(arg, "take this argument");
    if (!arg.startsWith("-") || arg === "-") {
      // An output.
      if (arg !== "-") {
        if (format === null && !outputEndings.test(arg)) throw refused(arg, "write a file of this kind");
        out.push(await confine(arg, folder));
      } else {
        if (format !== "null") throw refused(arg, "write to its own output");
        out.push(arg);
      }
      format = null;
      continue;
    }
    const name = arg.slice(1);
    if (name.startsWith("/")) throw refused(arg, "read an option's value from a file");
    const colon = name.indexOf(":");
    const base = colon < 0 ? name : name.slice(0, colon);
    if (base === "i") {
      if (colon >= 0) throw refused(arg, "take this option");
      const input = given[++i];
      if (input === undefined) throw refused(arg, "take an option without its value");
      if (format === "lavfi") {
        out.push("-i", await checkGraph(input, folder));
      } else if (format === "concat") {
        const list = await checkConcatList(input, folder);
        made.push(list);
        // The checked copy names absolute paths, which the demuxer takes only when told so.
        out.push("-safe", "0", "-format_whitelist", `concat,${inputFormats}`, "-protocol_whitelist", "file", "-i", list);
      } else if (input === "-") {
        throw refused(input, "read its own input");
      } else {
        const file = await confine(input, folder);
        if (format === null) out.push("-format_whitelist", inputFormats);
        out.push("-protocol_whitelist", "file", "-i", file);
      }
      format = null;
      continue;
    }
    const rule = rules.get(base);
    if (!rule || (colon >= 0 && !rule.perStream) || (colon >= 0 && !/^[A-Za-z0-9:#._-]+$/.test(name.slice(colon + 1)))) {
      throw refused(arg, reasons[base] ? `take this option: ${reasons[base]}` : "take an option the engine does not know");
    }
    if (rule.takes === "flag") {
      out.push(arg);
      continue;
    }
    const value = given[++i];
    if (value === undefined) throw refused(arg, "take an option without its value");
    if (value.includes("\0")) throw refused(value, "take this argument");
    switch (rule.takes) {
      case "value":
        out.push(arg, value);
        break;
      case "graph":
        out.push(arg, await checkGraph(value, folder));
        break;
      case "read":
      case "write":
        // An empty name lets the media file pick one.
        if (value === "") throw refused(arg, "take an empty file name");
        out.push(arg, await confine(value, folder));
        break;
      case "format":
        if (!namedInputFormats.has(value) && !outputFormats.has(value)) throw refused(value, "use this format");
        format = value;
        out.push(arg, value);
        break;
    }
  }
  return { args: out, made };
}
