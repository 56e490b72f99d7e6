// The languages the interface is translated into and how the first one is chosen.

/** Language codes only, in the order the application offers them. */
export const supportedLanguages = [
  "en", "vi", "es", "pt", "ja", "ar", "de", "fr", "hi", "id", "ko", "ru", "th", "tr", "zh",
] as const;

export type SupportedLanguage = (typeof supportedLanguages)[number];

/** Used only when no language matches at start; a missing key is never looked up in it. */
export const fallbackLanguage: SupportedLanguage = "en";

/** The preference under which a language the user picked is kept, as its code. */
export const savedLocaleKey = "locale";

export const translationFolder = "assets/translations";

export function translationFilePath(language: string): string {
  return `${translationFolder}/${language}.json`;
}

// The deprecated two-letter language subtags of the language subtag registry, mapped to their
// preferred values; platforms still report "in" for Indonesian. The deprecated three-letter ones
// never map to one of our languages, so they start in English either way.
const outdatedLanguageCodes: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/** The language part of a locale text ("pt-BR", "zh_Hant_TW", "in"), lower-cased and brought up to date. */
export function currentLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0].toLowerCase();
  return outdatedLanguageCodes[language] ?? language;
}

/**
 * The language to start in: the saved one when one is stored, else the device's; its language part
 * must name one of ours, otherwise English. A country is never used to choose.
 */
export function startingLanguage(
  savedLocale: string | null | undefined,
  deviceLocale: string | null | undefined,
): SupportedLanguage {
  const candidate = savedLocale?.trim() ? savedLocale : deviceLocale;
  if (!candidate) return fallbackLanguage;
  const language = currentLanguageCode(candidate);
  return isSupportedLanguage(language) ? language : fallbackLanguage;
}
