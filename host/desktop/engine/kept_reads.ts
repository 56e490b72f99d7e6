// Kept reads: the page may hand a download the information document of an earlier read, so that
// yt-dlp does not read the page again. The page writes that file, so what it says is not trusted:
// only a document this host answered is taken, every address in it must be http or https, and
// yt-dlp reads the engine's own copy, never the page's file (which could change after the check).

import { createHash } from "node:crypto";

/** The page keeps a read for half an hour; a few hundred answers cover every read it could still hand back. */
const rememberedReads = 256;

export class AnsweredReads {
  private readonly sums = new Set<string>();

  /** Notes a document the host answered to a read. */
  remember(document: string): void {
    const sum = sumOf(document);
    this.sums.delete(sum);
    this.sums.add(sum);
    if (this.sums.size > rememberedReads) this.sums.delete(this.sums.values().next().value!);
  }

  answered(document: string): boolean {
    return this.sums.has(sumOf(document));
  }
}

const sumOf = (text: string) => createHash("sha256").update(text).digest("hex");

const webAddress = /^https?:\/\//i;
// yt-dlp joins a fragment's path to its base, unless the path is an address itself.
const ownAddress = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/)/;

/** The first address in the document that is not http or https (or a fragment path that is an address); null when there is none. */
export function foreignAddressIn(value: unknown): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = foreignAddressIn(item);
      if (found !== null) return found;
    }
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") {
      const isAddress = key === "url" || key.endsWith("_url") || key === "thumbnail";
      if (isAddress && item !== "" && !webAddress.test(item)) return item;
      if (key === "path" && ownAddress.test(item)) return item;
      continue;
    }
    const found = foreignAddressIn(item);
    if (found !== null) return found;
  }
  return null;
}
