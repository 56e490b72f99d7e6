// Cookies reach yt-dlp through a file only the user can read, scoped to the download's host, so they
// are never on a command line (which other users can read) and never follow a redirect elsewhere.

import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import type { CookiePair } from "./ytdlp_options";

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

// Tabs and line ends would break the file's columns.
const clean = (text: string) => text.replace(/[\t\r\n]/g, "");

/** Writes the cookies for the job; null when there are none or the link has no host. */
export async function writeCookieFile(folder: string, job: string, url: string, cookies: readonly CookiePair[]): Promise<string | null> {
  const host = hostOf(url);
  if (!host || cookies.length === 0) return null;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${job}.txt`);
  await rm(file, { force: true });
  const secure = url.startsWith("https:") ? "TRUE" : "FALSE";
  const lines = cookies.map((c) => [host, "FALSE", "/", secure, "0", clean(c.name), clean(c.value)].join("\t"));
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(`# Netscape HTTP Cookie File\n${lines.join("\n")}\n`);
  } finally {
    await handle.close();
  }
  return file;
}

/** Hides the cookie values wherever they might appear in text bound for a log. */
export function withoutCookies(text: string, cookies: readonly CookiePair[]): string {
  let out = text;
  for (const { value } of cookies) if (value.length >= 3) out = out.split(value).join("***");
  return out;
}
