// Which languages are written right to left, and keeping inserted values in their own order.

export type TextDirection = "ltr" | "rtl";

const rightToLeft: ReadonlySet<string> = new Set(["ar"]);

export function textDirectionOf(language: string): TextDirection {
  return rightToLeft.has(language) ? "rtl" : "ltr";
}

const firstStrongIsolate = "\u2068";
const popDirectionalIsolate = "\u2069";

/**
 * A value set apart from the text around it, so that a Latin name, a version or an address inside
 * a right-to-left sentence keeps its own order and does not carry the sentence's punctuation along.
 */
export function isolated(value: string): string {
  return value === "" ? value : `${firstStrongIsolate}${value}${popDirectionalIsolate}`;
}
