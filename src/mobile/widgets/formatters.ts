// Texts shown on cards and sheets: lengths, sizes, view counts, site names and links.

import { dropYoutubeMix } from "../platforms/youtube_address";

/** "m:ss" below an hour, "h:mm:ss" from one; nothing for an absent or negative value. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds < 0) return "";
  const whole = Math.trunc(seconds);
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  if (h === 0) return `${m}:${s}`;
  return `${h}:${String(m).padStart(2, "0")}:${s}`;
}

/** A locale name such as "pt_BR" or "de" in the form Intl takes. */
function intlLocale(locale: string): string {
  const tag = locale.replace(/_/g, "-");
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? "en";
  } catch {
    return "en";
  }
}

function fixed(locale: string, value: number, decimals: number): string {
  return new Intl.NumberFormat(intlLocale(locale), {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  }).format(value);
}

const mebibyte = 1048576;

/** A byte count in MB (2^20 bytes) or GB, in the locale's digits; nothing when not positive. */
export function formatBytes(locale: string, bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || bytes <= 0) return "";
  const mb = bytes / mebibyte;
  if (mb >= 1024) return `${fixed(locale, mb / 1024, 1)} GB`;
  if (mb >= 10) return `${fixed(locale, mb, 0)} MB`;
  return `${fixed(locale, mb, 1)} MB`;
}

/** The count in the locale's compact form (950, 1.2K, 3.4M). */
export function compactCount(locale: string, count: number): string {
  return new Intl.NumberFormat(intlLocale(locale), { notation: "compact" }).format(count);
}

const _urlPattern = /https?:\/\/\S+/i;
const trailingPunctuation = /[)\].,;!?]+$/;

/** The first web address in a free text, without trailing punctuation or a YouTube mix list. */
export function extractUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const match = _urlPattern.exec(text);
  if (!match) return null;
  return dropYoutubeMix(match[0].replace(trailingPunctuation, ""));
}
