// The lookup of one key in one language's table, with no fallback to another language.

/** One language's file: nested objects whose leaves are texts. */
export type TranslationTable = { readonly [member: string]: TranslationNode };
export type TranslationNode = string | TranslationTable;

export type TextArguments = Readonly<Record<string, string>>;

/** The text under a dotted key: the nested path first, then a flat member named by the whole key. */
export function findText(table: TranslationTable, key: string): string | undefined {
  let node: TranslationNode | undefined = table;
  for (const part of key.split(".")) {
    if (typeof node !== "object" || !Object.hasOwn(node, part)) {
      node = undefined;
      break;
    }
    node = node[part];
  }
  if (typeof node === "string") return node;
  const flat = Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof flat === "string" ? flat : undefined;
}

// "@:key" or "@:(key)" stands for the text of another key; the bare form stops before a trailing dot.
const referencePattern = /@:(?:\(([^()\s]+)\)|([A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*))/g;
const maxReferenceDepth = 8;

/** Replaces references to other keys by their texts; a missing or circular one becomes its key. */
export function resolveReferences(table: TranslationTable, text: string, depth = 0): string {
  if (!text.includes("@:")) return text;
  return text.replace(referencePattern, (_whole, quoted: string | undefined, bare: string | undefined) => {
    const key = (quoted ?? bare)!;
    const target = depth < maxReferenceDepth ? findText(table, key) : undefined;
    return target === undefined ? key : resolveReferences(table, target, depth + 1);
  });
}

const placeholderPattern = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Puts each named value in place of its {name}, in one pass over the text, so that a value that
 * itself holds braces is inserted as it is. Placeholders without a value stay.
 */
export function fillPlaceholders(text: string, args: TextArguments): string {
  return text.replace(placeholderPattern, (whole, name: string) => (Object.hasOwn(args, name) ? args[name] : whole));
}

/** The names of the placeholders written in a text, in order of first appearance. */
export function placeholdersIn(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(placeholderPattern), (match) => match[1]))];
}

/** What is left of a text once its well-formed placeholders are taken out (for checks of stray braces). */
export function withoutPlaceholders(text: string): string {
  return text.replace(placeholderPattern, "");
}

/** The shown text of a key: found, references resolved, values filled in; undefined when the key is absent. */
export function lookupText(table: TranslationTable | null, key: string, args: TextArguments = {}): string | undefined {
  const found = table ? findText(table, key) : undefined;
  if (found === undefined) return undefined;
  return fillPlaceholders(resolveReferences(table!, found), args);
}
