// Texts shown on cards and sheets: lengths, sizes, view counts, site names and links.

import type { Download } from "../../core/database/download";
import { MobileStrings } from "../mobile_strings";
import { platformFor, platformModules } from "../platforms/platform_for";
import { WebAddress } from "../platforms/web_address";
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

// Making a formatter costs far more than using one: lists format thousands of values at a time.
const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function formatterOf<F extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => F): F {
  let made = formatters.get(key) as F | undefined;
  if (!made) {
    made = make();
    formatters.set(key, made);
  }
  return made;
}

function fixed(locale: string, value: number, decimals: number): string {
  return formatterOf(`fixed:${locale}:${decimals}`, () =>
    new Intl.NumberFormat(intlLocale(locale), { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false }),
  ).format(value);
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

/** A count in the locale's compact form ("1.2K"). */
export function formatCount(locale: string, count: number): string {
  return formatterOf(`compact:${locale}`, () => new Intl.NumberFormat(intlLocale(locale), { notation: "compact" })).format(count);
}

/** A day in the locale's short form with the year ("Mar 5, 2024"). */
export function formatDay(locale: string, day: Date): string {
  return formatterOf(`day:${locale}`, () => new Intl.DateTimeFormat(intlLocale(locale), { year: "numeric", month: "short", day: "numeric" })).format(day);
}

/** A view count in the locale's compact form, inside its text; spaces never break the line. */
export function formatViews(locale: string, count: number | null | undefined): string {
  if (count === null || count === undefined || count < 1) return "";
  return MobileStrings.views(formatCount(locale, count)).replace(/ /g, "\u00A0");
}

// Sites named in a stored value that is neither a module's name nor an address.
const namedInText: readonly [string, string][] = [
  ["youtu", "YouTube"],
  ["tiktok", "TikTok"],
  ["facebook", "Facebook"],
  ["instagram", "Instagram"],
  ["twitter", "X"],
];

/** The display name of a site from a stored platform value or an address. */
export function platformLabel(value: string): string {
  const v = value.toLowerCase();
  if (v === "" || v === "unknown") return "";
  const named = platformModules.find((module) => module.name !== "" && module.name.toLowerCase() === v);
  if (named) return named.name;
  const address = WebAddress.parse(value.trim());
  if (address && address.host !== "") {
    const name = platformFor(value).name;
    return name !== "" ? name : address.host.replace("www.", "");
  }
  return namedInText.find(([part]) => v.includes(part))?.[1] ?? value;
}

/** The site label on a download's card. */
export function rowSource(row: Pick<Download, "platform" | "downloadMethod" | "sourceUrl">): string {
  const label = platformLabel(row.platform);
  if (label !== "") return label;
  if (row.downloadMethod !== "browser") return "";
  const host = WebAddress.parse(row.sourceUrl)?.host ?? "";
  return host.replace(/^(www|m)\./, "");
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
