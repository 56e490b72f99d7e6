// The site's own wording of counts, lengths and times (English, as the reader asks for it) read
// into numbers: "1,234 views", "1.2M subscribers", "12:34", "3 days ago", "Jan 3, 2024".

const multipliers: Readonly<Record<string, number>> = { k: 1e3, m: 1e6, b: 1e9 };

/** A count of views or subscribers; null when the text holds none. */
export function parseCount(text: string | null | undefined): number | null {
  if (!text) return null;
  const words = text.trim().toLowerCase();
  if (/^no\b/.test(words)) return 0;
  const match = /(\d[\d,.]*)\s*([kmb])?\b/.exec(words);
  if (!match) return null;
  const [, digits, unit] = match;
  if (unit) {
    const value = Number.parseFloat(digits.replace(/,/g, ""));
    return Number.isFinite(value) ? Math.round(value * multipliers[unit]) : null;
  }
  const value = Number.parseInt(digits.replace(/[,.]/g, ""), 10);
  return Number.isFinite(value) ? value : null;
}

/** "1:02:03" or "12:34" as seconds; null for anything else. */
export function parseClock(text: string | null | undefined): number | null {
  const match = /^\s*(?:(\d+):)?(\d{1,2}):(\d{2})\s*$/.exec(text ?? "");
  if (!match) return null;
  const [, hours, minutes, seconds] = match;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
}

const unitMs: Readonly<Record<string, number>> = {
  second: 1_000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
  week: 7 * 86_400_000,
  month: 30 * 86_400_000,
  year: 365 * 86_400_000,
};

const months = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/**
 * The epoch milliseconds a publication text names: relative ("Streamed 3 weeks ago") counted back
 * from `now`, or a calendar date ("Premiered Jan 3, 2024") at local midnight; null otherwise.
 */
export function parsePublished(text: string | null | undefined, now: number): number | null {
  const words = (text ?? "").toLowerCase();
  const relative = /(\d+)\s*(second|minute|hour|day|week|month|year)s?\s+ago/.exec(words);
  if (relative) return now - Number(relative[1]) * unitMs[relative[2]];
  const date = /\b([a-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\b/.exec(words);
  if (date) {
    const month = months.indexOf(date[1]);
    if (month >= 0) return new Date(Number(date[3]), month, Number(date[2])).getTime();
  }
  return null;
}
