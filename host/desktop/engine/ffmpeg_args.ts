// ffmpeg arguments come from the page: every file they name, inputs, the output and the files that
// filters read or write, must lie inside the data folder. Network inputs are refused too: the
// studio works on files the app already has.

import path from "node:path";
import { PlatformException } from "../../../platform/channels/exceptions";
import { outsideFolderCode } from "../data_folder";
import { isInside } from "../data_folder";

const filterOptions = new Set(["-vf", "-af", "-filter:v", "-filter:a", "-filter_complex", "-lavfi", "-filter"]);
// file='x' and filename=x in a filter chain, and the files that movie sources open.
const filterFiles = /(?:^|[:,;\]])\s*(?:file|filename|movie|amovie)=(?:'([^']*)'|([^:,;[\]]*))/g;
const scheme = /^([a-z][a-z0-9+.-]*):/i;

function outside(given: string, dataDir: string): PlatformException {
  return new PlatformException(outsideFolderCode, `ffmpeg may only use files inside ${dataDir}, not ${JSON.stringify(given)}`);
}

function checkFile(given: string, dataDir: string): void {
  if (given === "-" || given === "") return;
  let file = given;
  const protocol = scheme.exec(given)?.[1].toLowerCase();
  if (protocol === "file") file = given.slice("file:".length);
  else if (protocol !== undefined) throw new PlatformException("bad-args", `ffmpeg may not open ${JSON.stringify(given)}`);
  if (file.includes("\0") || !isInside(dataDir, path.resolve(dataDir, file))) throw outside(given, dataDir);
}

/** Refuses arguments that name a file outside `dataDir`; ffmpeg then runs with `dataDir` as its folder. */
export function checkFfmpegArgs(args: readonly string[], dataDir: string): void {
  args.forEach((arg, i) => {
    const before = args[i - 1];
    const isOutput = i === args.length - 1 && !arg.startsWith("-");
    if (before === "-i" || isOutput || arg.startsWith("/") || arg.toLowerCase().startsWith("file:")) checkFile(arg, dataDir);
    if (before !== undefined && filterOptions.has(before)) {
      for (const match of arg.matchAll(filterFiles)) checkFile(match[1] ?? match[2] ?? "", dataDir);
    }
  });
}
