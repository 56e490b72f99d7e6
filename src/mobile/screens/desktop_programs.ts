// The programs the desktop host runs, as the notices list them: the host tells which it found and
// the versions they printed. A build without the desktop host keeps the programs it ships.

import { MethodChannel, MissingPluginException } from "@platform/channels";
import { MobileStrings } from "../mobile_strings";
import type { _Program } from "./licenses_screen";

/** The host's channel of facts about itself. */
const hostChannel = () => new MethodChannel("desktop/host");

// The host reads the versions; the page still shows only a short run of plain characters.
const versionPattern = /^[0-9A-Za-z][0-9A-Za-z.+~:_-]{0,39}$/;
/**
 * Must hold the same names as the keys of `ffmpegTerms`: a name accepted here without a text there
 * would put an undefined paragraph into the notice.
 */
const ffmpegLicences = new Set(["GPL-3.0+", "GPL-2.0+", "LGPL-3.0+", "LGPL-2.1+"]);

/**
 * `found` and `version` have been checked, but `fields` is the raw entry. A builder that reads
 * another field from it has to check its type or value itself.
 */
interface Reported {
  found: boolean;
  version: string | null;
  fields: Record<string, unknown>;
}

/**
 * Turns an untyped answer into reports by name without ever failing on its shape: anything but an
 * array gives an empty map, and unusable entries are skipped. When a name occurs twice, the first
 * entry stands.
 */
function reportsOf(answer: unknown): Map<string, Reported> {
  const reports = new Map<string, Reported>();
  if (!Array.isArray(answer)) return reports;
  for (const entry of answer) {
    // `typeof null` is also "object", so null needs its own test before its fields are read.
    if (typeof entry !== "object" || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    if (typeof fields.name !== "string" || reports.has(fields.name)) continue;
    // A version that does not fit becomes null, but the program still counts as found. "7.1.1"
    // passes, while "7.1 beta" fails on its space, and so does any text longer than 40 characters.
    const version = typeof fields.version === "string" && versionPattern.test(fields.version) ? fields.version : null;
    // Only a real `true` counts as found; the text "true" or the number 1 does not.
    reports.set(fields.name, { found: fields.found === true, version, fields });
  }
  return reports;
}

/**
 * The version is added only for a program that was found, so a stray version in the report of a
 * missing one does not reach the title.
 */
const titled = (name: string, report: Reported) => (report.found && report.version !== null ? `${name} ${report.version}` : name);

/** What the notice says of the copy in use, or of none found. */
function inUse(name: string, report: Reported, missing: string): string {
  // Absence is decided first, so the caller's own sentence replaces the whole statement and no
  // version is mentioned.
  if (!report.found) return missing;
  const version = report.version !== null ? ` (version ${report.version})` : ", whose version could not be read";
  return `The desktop host runs the ${name} installed on this computer${version}; it is not part of this app.`;
}

/** A program's row: its name with the version it printed, and its notice in paragraphs. */
function programRow(
  name: string,
  report: Reported,
  row: { licence: string | null; missing?: boolean; role: () => string; paragraphs: () => string[] },
): _Program {
  // `missing` follows the report unless the builder sets it. The role and the notice stay
  // functions, so their texts are put together when they are called and not when the row is built.
  return {
    name: titled(name, report),
    licence: row.licence,
    missing: row.missing ?? !report.found,
    role: row.role,
    // A blank line parts the paragraphs.
    notice: () => row.paragraphs().join("\n\n"),
  };
}

/**
 * Two build options decide the licence: --enable-gpl chooses GPL over LGPL, and --enable-version3
 * raises the version to 3.
 */
const ffmpegTerms: Record<string, string> = {
  "GPL-3.0+": "It was built with --enable-gpl --enable-version3, so it is licensed under the GNU General Public License, version 3 or (at your option) any later version.",
  "GPL-2.0+": "It was built with --enable-gpl, so it is licensed under the GNU General Public License, version 2 or (at your option) any later version.",
  "LGPL-3.0+": "It was built with --enable-version3 and without --enable-gpl, so it is licensed under the GNU Lesser General Public License, version 3 or (at your option) any later version.",
  "LGPL-2.1+": "It was built without --enable-gpl, so it is licensed under the GNU Lesser General Public License, version 2.1 or (at your option) any later version.",
};

function ffmpeg(report: Reported): _Program {
  // A licence name outside the known set counts as not reported. The notice then tells the reader
  // how to ask the program itself instead of naming a licence.
  const licence = typeof report.fields.licence === "string" && ffmpegLicences.has(report.fields.licence) ? report.fields.licence : null;
  return programRow("FFmpeg", report, {
    licence: report.found ? licence : null,
    role: () => MobileStrings.licRoleFfmpeg,
    paragraphs: () => [
      "FFmpeg does the video and audio processing: downloads that join picture and sound, MP3, and every Studio tool.",
      inUse("FFmpeg", report, "The desktop host found no FFmpeg on this computer; until one is installed, the downloads that need it and the Studio tools fail."),
      ...(report.found
        ? [licence !== null ? ffmpegTerms[licence] : "Which licence applies depends on how this copy was built: \"ffmpeg -L\" prints it."]
        : ["FFmpeg is licensed under the GNU Lesser General Public License, version 2.1 or later; builds with its optional GPL parts are under the GNU General Public License."]),
      "FFmpeg's legal notes are published at https://ffmpeg.org/legal.html and its source at https://ffmpeg.org/download.html; the source of a copy that came with the system is published with the system's packages.",
    ],
  });
}

function ytdlp(report: Reported): _Program {
  // Any value other than "own", even none at all, is described as a copy installed on the
  // computer.
  const own = report.fields.copy === "own";
  return programRow("yt-dlp", report, {
    licence: report.found ? "Unlicense" : null,
    role: () => MobileStrings.licRoleYtdlp,
    // A missing program is dealt with before the kind of copy is looked at, so the empty text
    // given to `inUse` further down is never shown.
    paragraphs: () => [
      "yt-dlp reads the links you give and downloads the video.",
      !report.found
        ? "The desktop host found no yt-dlp: install it, or let the host fetch its own copy with the update in the settings."
        : own
          ? `The desktop host runs its own copy of yt-dlp${report.version !== null ? ` (version ${report.version})` : ""}, fetched from yt-dlp's releases into the app's private data folder and kept current from there.`
          : inUse("yt-dlp", report, ""),
      "yt-dlp is released into the public domain under The Unlicense: anyone is free to copy, modify, publish, use, compile, sell or distribute it, for any purpose.",
      "The text of The Unlicense is published at https://unlicense.org/, and the program's source at https://github.com/yt-dlp/yt-dlp.",
    ],
  });
}

function python(report: Reported): _Program {
  // The licence is named only when a copy was found; the notice explains the terms either way.
  return programRow("Python", report, {
    licence: report.found ? "PSF-2.0" : null,
    role: () => MobileStrings.licRolePython,
    paragraphs: () => [
      "Python runs yt-dlp.",
      inUse("Python", report, "The desktop host found no Python to run yt-dlp."),
      "Python is distributed under the Python Software Foundation License Version 2. Copyright © 2001 Python Software Foundation; All Rights Reserved.",
      "The licence is published at https://docs.python.org/3/license.html, and the source at https://www.python.org/downloads/source/.",
    ],
  });
}

function chromium(report: Reported): _Program {
  // Only this exact product name selects Chrome. Every other report, including one without a
  // product, is listed as Chromium.
  const chrome = report.fields.product === "Google Chrome";
  const name = chrome ? "Google Chrome" : "Chromium";
  return programRow(name, report, {
    // Chrome is Google's own product under Google's terms, not an open-source licence.
    licence: report.found && !chrome ? "BSD-3-Clause" : null,
    role: () => MobileStrings.licRoleChromium,
    paragraphs: () => [
      "The browser shows the websites of the app's browser and reads, out of sight, the pages the app opens for you.",
      inUse(name, report, "The desktop host found no Chromium on this computer; until one is installed, or CHROMIUM_PATH names one, the app's browser does not work."),
      chrome
        ? "Google Chrome is Google's browser built on Chromium and is used under Google's own terms of service."
        : "Chromium's own code is licensed under a BSD-style licence (BSD-3-Clause); it includes many other open-source components, each under its own licence.",
      "The browser lists every component and its licence at chrome://credits; Chromium's source is published at https://www.chromium.org/.",
    ],
  });
}

function node(report: Reported): _Program {
  // The row is never marked missing and always names its licence: Node.js runs the host, so an
  // answer from the host means that it is there.
  return programRow("Node.js", report, {
    licence: "MIT",
    missing: false,
    role: () => MobileStrings.licRoleNode,
    paragraphs: () => [
      "Node.js runs the desktop host: the part of the app that saves the files, runs the programs above and serves this page.",
      inUse("Node.js", report, ""),
      "Node.js is licensed under the MIT licence; it includes other open-source components, each under its own licence.",
      "Its licence and those of its components are published at https://github.com/nodejs/node/blob/main/LICENSE, and its source at https://nodejs.org/.",
    ],
  });
}

/**
 * The order here is the order of the rows. The first item of each pair must equal the name the
 * host reports, or that program drops out of the list.
 */
const builders: readonly [string, (report: Reported) => _Program][] = [
  ["ffmpeg", ffmpeg],
  ["yt-dlp", ytdlp],
  ["python", python],
  ["chromium", chromium],
  ["node", node],
];

/** The host's answer as program rows, in a fixed order; what it did not report is left out. */
export function desktopProgramsOf(answer: unknown): _Program[] {
  const reports = reportsOf(answer);
  // The loop goes over the builders and not over the answer, so the host's order has no effect and
  // unknown names are ignored. An answer with node before python still gives Python first.
  return builders.flatMap(([name, build]) => {
    const report = reports.get(name);
    return report ? [build(report)] : [];
  });
}

/**
 * The programs of the desktop host, or null where there is no desktop host (the build's own list
 * stands). Fails when the host could not answer.
 */
export async function readDesktopPrograms(channel: MethodChannel = hostChannel()): Promise<_Program[] | null> {
  try {
    // An answer in an unexpected form gives an empty list here, which differs from null: the host
    // exists but reported nothing usable.
    return desktopProgramsOf(await channel.invokeMethod("programs"));
  } catch (error) {
    // Only a missing handler means that there is no desktop host. Other errors go on to the
    // caller, so a failing host is not mistaken for a build without one.
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}
