// ffmpeg arguments come from the page. ffmpeg runs in the data folder, so a plain relative name is
// a file there; anything that could reach further is refused: a path climbing out or an absolute
// path outside the folder anywhere in an argument (filters, generated inputs and protocols open
// files too), network addresses, filters that load code, and the options that let a file pick
// where ffmpeg reads or writes.

import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { isInside, outsideFolderCode } from "../data_folder";

// Where a path may start inside an argument: filter options, protocol lists, quotes.
const start = String.raw`^|[=:,;'"|\[\]<>\s]`;
const parentStep = new RegExp(String.raw`(?:${start})\.\.(?=$|[/=:,;'"|\[\]<>\s])`);
const absolutePaths = new RegExp(String.raw`(?:${start})(/[^:,;'"|\[\]<>]*)`, "g");
const scheme = /^([a-z][a-z0-9+.-]*):/i;
const address = /^[a-z][a-z0-9+.-]*:\/\//i;
// Filters that load a shared library (which could be a file the app downloaded).
const codeLoadingFilter = /(?:^|[,;\]\s'"])\s*(?:frei0r|frei0r_src|ladspa|lv2)\s*(?=$|[=@,;[\s'"])/i;
// -dump_attachment writes under names the media file chooses; -safe 0 lets a concat list name any file.
const refusedOptions = /^-(?:dump_attachment(?::.*)?|safe)$/;

function outside(given: string, dataDir: string): PlatformException {
  return new PlatformException(outsideFolderCode, `ffmpeg may only use files inside ${dataDir}, not ${JSON.stringify(given)}`);
}

function refused(given: string, why: string): PlatformException {
  return new PlatformException("bad-args", `ffmpeg may not ${why}: ${JSON.stringify(given)}`);
}

/** An input or output name: a file of the data folder, or a "file:" address of one. */
function checkFile(given: string, dataDir: string): void {
  if (given === "-" || given === "") return;
  let file = given;
  const protocol = scheme.exec(given)?.[1].toLowerCase();
  if (protocol === "file") file = given.slice("file:".length);
  else if (protocol !== undefined) throw refused(given, "open");
  if (!isInside(dataDir, path.resolve(dataDir, file))) throw outside(given, dataDir);
}

/** Refuses arguments that could reach outside `dataDir`; ffmpeg then runs with `dataDir` as its folder. */
export function checkFfmpegArgs(args: readonly string[], dataDir: string): void {
  args.forEach((arg, i) => {
    if (refusedOptions.test(arg)) throw refused(arg, "take this option");
    if (arg.includes("\0")) throw outside(arg, dataDir);
    const isOutput = i === args.length - 1 && !arg.startsWith("-");
    if (args[i - 1] === "-i" || isOutput || address.test(arg) || /^file:/i.test(arg)) checkFile(arg, dataDir);
    // Filter strings escape with backslashes: "\/etc" is "/etc" to ffmpeg.
    const plain = arg.replaceAll("\\", "");
    if (codeLoadingFilter.test(plain)) throw refused(arg, "load code");
    if (parentStep.test(plain)) throw outside(arg, dataDir);
    for (const match of plain.matchAll(absolutePaths)) {
      if (!isInside(dataDir, path.resolve(match[1]))) throw outside(arg, dataDir);
    }
  });
}
