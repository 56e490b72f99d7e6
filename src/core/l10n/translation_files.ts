// Reading one language's translation file from the packaged assets.

import type { TranslationNode, TranslationTable } from "./text_lookup";
import { translationFilePath, type SupportedLanguage } from "./translation_setup";

/** Answers the raw text of a language's file, or fails when the file cannot be had. */
export type TranslationFileSource = (language: SupportedLanguage) => Promise<string>;

/** A translation file that is missing, cannot be fetched or does not hold a valid table. */
export class TranslationFileError extends Error {
  readonly language: string;
  readonly path: string;

  constructor(language: string, problem: string, options?: { cause?: unknown }) {
    super(`${translationFilePath(language)}: ${problem}`, options);
    this.name = "TranslationFileError";
    this.language = language;
    this.path = translationFilePath(language);
  }
}

// Each file becomes a chunk of its own, fetched only when its language is wanted.
const packagedFiles = import.meta.glob<string>("/assets/translations/*.json", { query: "?raw", import: "default" });

/** The files that were packaged with the application. */
export const packagedTranslationFiles: TranslationFileSource = (language) => {
  const read = packagedFiles[`/${translationFilePath(language)}`];
  if (!read) return Promise.reject(new TranslationFileError(language, "the file is missing"));
  return read();
};

function isTable(value: unknown): value is TranslationTable {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(isNode);
}

function isNode(value: unknown): value is TranslationNode {
  return typeof value === "string" || isTable(value);
}

/** The table held by a file's text; fails unless it is a JSON object of texts and nested objects. */
export function parseTranslationFile(language: string, text: string): TranslationTable {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new TranslationFileError(language, `not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (!isTable(value)) throw new TranslationFileError(language, "not an object of texts");
  return value;
}

export async function loadTranslationTable(
  language: SupportedLanguage,
  source: TranslationFileSource = packagedTranslationFiles,
): Promise<TranslationTable> {
  let text: string;
  try {
    text = await source(language);
  } catch (error) {
    if (error instanceof TranslationFileError) throw error;
    throw new TranslationFileError(language, `could not be loaded (${String(error)})`, { cause: error });
  }
  return parseTranslationFile(language, text);
}
