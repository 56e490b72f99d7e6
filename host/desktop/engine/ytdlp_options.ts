// The yt-dlp options a page may hand the engine. The page is not trusted: an option that could run a
// command, read or write outside the data folder, load other configuration or leak cookies is
// refused. Only options known to be harmless pass, written in full (yt-dlp would also take an
// unambiguous abbreviation such as "--exe" for "--exec", so a list of forbidden names is not enough).

import path from "node:path";
import { readFile, stat } from "node:fs/promises";
import { PlatformException } from "../../../platform/channels/exceptions";
import { isInside, OutsideFolderError, privateFolderOf, type ConfinedFolder } from "../data_folder";
import { inPartsFolder } from "./finished_file";
import { foreignAddressIn, type AnsweredReads } from "./kept_reads";

export const badOptionCode = "bad-option";

/**
 * Before every list of ours: yt-dlp must not pick up a configuration file of the user's or of its
 * folder, and keeps its cache in the data folder's private part rather than the user's home.
 */
export function fixedOptions(dataRoot: string): string[] {
  return ["--ignore-config", "--no-colors", "--cache-dir", path.join(privateFolderOf(dataRoot), "cache")];
}

/** Options without a value. */
const flags = new Set([
  "-x",
  "--extract-audio",
  "--embed-metadata",
  "--add-metadata",
  "--no-embed-metadata",
  "--embed-thumbnail",
  "--no-embed-thumbnail",
  "--embed-subs",
  "--no-embed-subs",
  "--embed-chapters",
  "--no-embed-chapters",
  "--yes-playlist",
  "--no-playlist",
  "--flat-playlist",
  "--no-flat-playlist",
  "--part",
  "--no-part",
  "--mtime",
  "--no-mtime",
  "--restrict-filenames",
  "--windows-filenames",
  "-i",
  "--ignore-errors",
  "--abort-on-error",
  "--no-abort-on-error",
  "--no-warnings",
  "-4",
  "--force-ipv4",
  "-6",
  "--force-ipv6",
  "--prefer-free-formats",
  "--no-prefer-free-formats",
  "-k",
  "--keep-video",
  "--no-keep-video",
  "--live-from-start",
  "--no-live-from-start",
  "--no-wait-for-video",
  "-w",
  "--no-overwrites",
  "--force-overwrites",
  "--no-force-overwrites",
  "-c",
  "--continue",
  "--no-continue",
  "--check-formats",
  "--no-check-formats",
  "--video-multistreams",
  "--no-video-multistreams",
  "--audio-multistreams",
  "--no-audio-multistreams",
  "--skip-unavailable-fragments",
  "--abort-on-unavailable-fragments",
  "--no-cache-dir",
  // Reads ask for the document anyway; a second ask changes nothing.
  "-J",
  "--dump-single-json",
]);

/** Options that take one value, as the next item or after "=". */
const withValue = new Set([
  "-f",
  "--format",
  "-S",
  "--format-sort",
  "--merge-output-format",
  "--audio-format",
  "--audio-quality",
  "--remux-video",
  "--recode-video",
  "--use-extractors",
  "--ies",
  "--extractor-args",
  "--extractor-retries",
  "--retry-sleep",
  "-R",
  "--retries",
  "--fragment-retries",
  "-I",
  "--playlist-items",
  "--playlist-start",
  "--playlist-end",
  "--max-downloads",
  "--match-filters",
  "--referer",
  "--user-agent",
  "--add-header",
  "--socket-timeout",
  "-r",
  "--limit-rate",
  "--throttled-rate",
  "-N",
  "--concurrent-fragments",
  "--http-chunk-size",
  "--buffer-size",
  "--sleep-requests",
  "--sleep-interval",
  "--min-sleep-interval",
  "--max-sleep-interval",
  "--max-filesize",
  "--min-filesize",
  "--wait-for-video",
  "--sub-langs",
  "--convert-subs",
  "--convert-thumbnails",
  "--xff",
  "-o",
  "--output",
  "--load-info-json",
]);

// Why the well-known dangerous ones are refused, for a clearer message than "not accepted".
const reasons: Record<string, string> = {
  "--exec": "it runs a command",
  "--exec-before-download": "it runs a command",
  "--netrc-cmd": "it runs a command",
  "--downloader": "it runs another program",
  "--external-downloader": "it runs another program",
  "--downloader-args": "it passes arguments to another program",
  "--postprocessor-args": "it passes arguments to ffmpeg",
  "--ppa": "it passes arguments to ffmpeg",
  "--use-postprocessor": "it loads a post-processor",
  "--ffmpeg-location": "it picks the program to run",
  "--plugin-dirs": "it loads code",
  "--config-locations": "it loads other options",
  "--config-location": "it loads other options",
  "--alias": "it defines new options",
  "-a": "it reads links from a file",
  "--batch-file": "it reads links from a file",
  "-P": "it writes outside the download folder",
  "--paths": "it writes outside the download folder",
  "--cookies": "it reads and writes a file of its choice",
  "--cookies-from-browser": "it reads the user's browser cookies",
  "--print-to-file": "it writes a file of its choice",
  "--print-traffic": "it prints request headers, cookies included",
  "--cache-dir": "it writes outside the data folder",
  "--download-archive": "it writes a file of its choice",
  "--netrc-location": "it reads a file of its choice",
  "--client-certificate": "it reads a file of its choice",
  "--update": "it replaces the program",
  "-U": "it replaces the program",
  "--update-to": "it replaces the program",
  "--newline": "the engine sets it",
  "--progress-template": "the engine sets it",
  "--print": "the engine sets it",
  "-O": "the engine sets it",
  "--ignore-config": "the engine sets it",
};

function refuse(option: string, why: string): PlatformException {
  return new PlatformException(badOptionCode, `yt-dlp option ${JSON.stringify(option)} is refused: ${why}`);
}

export interface CookiePair {
  name: string;
  value: string;
}

export interface OptionPlaces {
  /** Every file the options name must lie in here. */
  folder: ConfinedFolder;
  /** The folder of the finished file (its real path); an output template must stay inside it. */
  outDir?: string;
  /** The reads this host answered: a kept read must be one of them. */
  answered?: AnsweredReads;
}

export interface GuardedOptions {
  /** What may be handed to yt-dlp. */
  args: string[];
  /** Cookies from "Cookie:" headers; the engine passes them in a private file, never as arguments. */
  cookies: CookiePair[];
  /** What was left out, and why, for the job's log. */
  notes: string[];
  /** A checked kept read's text: the engine hands yt-dlp its own copy of it. */
  keptRead: string | null;
}

function parseCookieHeader(value: string): CookiePair[] {
  return value
    .split(";")
    .map((pair) => pair.trim())
    .filter((pair) => pair !== "")
    .map((pair) => {
      const at = pair.indexOf("=");
      return at < 0 ? { name: "", value: pair } : { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim() };
    })
    .filter((cookie) => cookie.name !== "");
}

// A field written as %(title&/etc/x|)s puts literal text into the path, so fields may not carry separators.
const fieldPattern = /%\(([^)]*)\)/g;

/**
 * yt-dlp expands "~" at the start and "$NAME" or "${NAME}" anywhere in a path it is given (the
 * template's text, before its fields are filled, and its folders). It has no escape for "$" ("$$"
 * stays "$$", and "$${NAME}" still expands), so no "$" may reach it in a path.
 */
export function expansionIn(text: string): string | null {
  if (text.startsWith("~")) return "~";
  return text.includes("$") ? "$" : null;
}

/**
 * The output template as yt-dlp should get it: an absolute path inside the download folder (the
 * folder's real path, so that a link in it cannot lead out, and nothing before it to expand).
 */
async function outputTemplate(template: string, places: OptionPlaces): Promise<string> {
  const outDir = places.outDir;
  if (!outDir) throw refuse("-o", "an output template needs a download folder");
  for (const field of template.matchAll(fieldPattern)) {
    if (/[\\/]|\.\./.test(field[1])) throw refuse("-o", "a field of the template holds a path");
  }
  // A field's value is only known after the run: in a folder, a title of ".." would climb out.
  if (template.split(/[\\/]/).slice(0, -1).some((folder) => folder.includes("%("))) {
    throw refuse("-o", "a field of the template names a folder; fields may only be used in the file's name");
  }
  const expanded = expansionIn(template);
  if (expanded) throw refuse("-o", `yt-dlp would expand ${JSON.stringify(expanded)} in the template`);
  // "thumbnail:/x" would name the file of another kind; only the media file's template is taken.
  if (/^[\w-]+:/.test(template)) throw refuse("-o", "only the template of the media file may be given");
  const outsideOut = () => refuse("-o", `the file would lie outside the download folder ${outDir}`);
  const target = path.resolve(outDir, template);
  if (!isInside(outDir, target) || target === outDir) throw outsideOut();
  // The folders are known now: their links are resolved as well.
  try {
    const real = await places.folder.resolve(path.dirname(target));
    if (!isInside(outDir, real)) throw outsideOut();
  } catch (error) {
    if (error instanceof OutsideFolderError) throw outsideOut();
    throw error;
  }
  if (!places.folder.holds(target)) throw outsideOut();
  // That folder and what it holds go when its own download ends.
  if (inPartsFolder(places.folder.root, target)) throw refuse("-o", "the file would lie in another download's working folder");
  if (expansionIn(target)) throw refuse("-o", `yt-dlp would expand "$" in the path ${JSON.stringify(target)}`);
  return target;
}

/** The largest kept read taken: a video's read is a few megabytes, and playlists are never kept. */
const largestKeptRead = 16 << 20;

/** A kept read's text, when it is a document the host answered; otherwise why it is not taken. */
async function keptRead(given: string, places: OptionPlaces): Promise<{ text: string } | { why: string }> {
  const missing = { why: "is not a file in the data folder" };
  if (!places.answered) return { why: "is only taken by a download" };
  if (expansionIn(given)) return missing;
  let text: string;
  try {
    const file = await places.folder.resolve(given);
    const info = await stat(file);
    if (!info.isFile()) return missing;
    if (info.size > largestKeptRead) return { why: "is too large" };
    text = await readFile(file, "utf8");
  } catch {
    return missing;
  }
  if (!places.answered.answered(text)) return { why: "is not a read this host answered" };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { why: "is not JSON" };
  }
  const foreign = foreignAddressIn(document);
  if (foreign !== null) return { why: `names the address ${JSON.stringify(foreign.slice(0, 80))}, which is not http or https` };
  return { text };
}

/** Checks every option of the list; throws PlatformException("bad-option") on the first refused one. */
export async function guardOptions(options: readonly unknown[], places: OptionPlaces): Promise<GuardedOptions> {
  const result: GuardedOptions = { args: [], cookies: [], notes: [], keptRead: null };
  for (let i = 0; i < options.length; i++) {
    const item = options[i];
    if (typeof item !== "string") throw new PlatformException(badOptionCode, `yt-dlp options must be texts, not ${JSON.stringify(item)}`);
    if (!item.startsWith("-") || item === "-" || item === "--") {
      // A stray word would be read as a link; links travel only after "--".
      throw refuse(item, "only options may be given here; the link is passed on its own");
    }
    const equals = item.startsWith("--") ? item.indexOf("=") : -1;
    const name = equals > 0 ? item.slice(0, equals) : item;
    if (flags.has(name)) {
      if (equals > 0) throw refuse(name, "it takes no value");
      result.args.push(name);
      continue;
    }
    if (!withValue.has(name)) throw refuse(name, reasons[name] ?? "it is not among the options the engine accepts");
    let value: string;
    if (equals > 0) {
      value = item.slice(equals + 1);
    } else {
      const next = options[++i];
      if (typeof next !== "string") throw refuse(name, "its value is missing");
      value = next;
    }
    switch (name) {
      case "-o":
      case "--output":
        result.args.push("-o", await outputTemplate(value, places));
        break;
      case "--load-info-json": {
        // A kept read that is not taken (the host cannot see it, or did not answer it) is skipped:
        // yt-dlp then reads the page again.
        const kept = await keptRead(value, places);
        if ("text" in kept) {
          result.keptRead = kept.text;
        } else {
          result.notes.push(`kept read ${JSON.stringify(value)} ${kept.why}; the page is read again`);
        }
        break;
      }
      case "--add-header": {
        const colon = value.indexOf(":");
        if (colon > 0 && value.slice(0, colon).trim().toLowerCase() === "cookie") {
          result.cookies.push(...parseCookieHeader(value.slice(colon + 1)));
        } else {
          result.args.push(name, value);
        }
        break;
      }
      default:
        result.args.push(name, value);
    }
  }
  return result;
}
