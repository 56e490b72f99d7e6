// The current interface language: which one it is, its loaded table, and switching to another.

import { atom } from "jotai";
import type { PreferenceStore } from "@platform/prefs/preference_store";
import { lookupText, type TextArguments, type TranslationTable } from "./text_lookup";
import { loadTranslationTable, packagedTranslationFiles, TranslationFileError, type TranslationFileSource } from "./translation_files";
import { isolated, textDirectionOf } from "./text_direction";
import { savedLocaleKey, startingLanguage, type SupportedLanguage } from "./translation_setup";

/** The translation root shows the application only while the current language is "ready". */
export type LocaleState =
  | { readonly phase: "starting"; readonly language: SupportedLanguage }
  | { readonly phase: "ready"; readonly language: SupportedLanguage; readonly table: TranslationTable }
  | { readonly phase: "failed"; readonly language: SupportedLanguage; readonly error: TranslationFileError };

export interface LocaleStart {
  /** The one preference store of the process; the chosen language is kept in it under "locale". */
  readonly preferences: PreferenceStore;
  /** The device's locale, such as "pt-BR"; none when the platform does not tell. */
  readonly deviceLocale: string | null;
  readonly files?: TranslationFileSource;
}

function isolatedValues(args: TextArguments): TextArguments {
  return Object.fromEntries(Object.entries(args).map(([name, value]) => [name, isolated(value)]));
}

export class LocaleController {
  private current: LocaleState = { phase: "starting", language: "en" };
  private table: TranslationTable | null = null;
  private preferences: PreferenceStore | null = null;
  private files: TranslationFileSource = packagedTranslationFiles;
  private readonly listeners = new Set<() => void>();
  private readonly reportedMissing = new Set<string>();
  private loads = 0;

  get state(): LocaleState {
    return this.current;
  }

  get language(): SupportedLanguage {
    return this.current.language;
  }

  /**
   * Reads the saved and the device's locale, picks the starting language and loads its file. A file
   * that cannot be loaded does not fail this: it leaves the state "failed" for the root to show.
   */
  async init(start: LocaleStart): Promise<void> {
    this.preferences = start.preferences;
    this.files = start.files ?? packagedTranslationFiles;
    const language = startingLanguage(start.preferences.getString(savedLocaleKey), start.deviceLocale);
    await this.load(language);
  }

  /** Loads the language, redraws every listener and keeps the choice for the next start. */
  async switchTo(language: SupportedLanguage): Promise<void> {
    if (this.current.phase === "ready" && this.current.language === language) return;
    if (await this.load(language)) await this.preferences?.setString(savedLocaleKey, language);
  }

  /** The text of a full key in the current language; the key itself when the language lacks it. */
  text(key: string, args?: TextArguments): string {
    const found = lookupText(this.table, key, this.rightToLeft && args ? isolatedValues(args) : args);
    if (found !== undefined) return found;
    this.noteMissing(key);
    return key;
  }

  /** Whether the current language is written right to left. */
  get rightToLeft(): boolean {
    return textDirectionOf(this.current.language) === "rtl";
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Tests only: run on a given table without reading any file. */
  useTableForTests(language: SupportedLanguage, table: TranslationTable | null): void {
    this.table = table;
    this.set(table ? { phase: "ready", language, table } : { phase: "starting", language });
  }

  // Answers whether this load became the current language; a later switch wins over an earlier one.
  private async load(language: SupportedLanguage): Promise<boolean> {
    const ticket = ++this.loads;
    if (this.current.phase !== "ready") this.set({ phase: "starting", language });
    try {
      const table = await loadTranslationTable(language, this.files);
      if (ticket !== this.loads) return false;
      this.table = table;
      this.set({ phase: "ready", language, table });
      return true;
    } catch (error) {
      if (ticket !== this.loads) return false;
      const failure = error instanceof TranslationFileError ? error : new TranslationFileError(language, String(error), { cause: error });
      this.set({ phase: "failed", language, error: failure });
      return false;
    }
  }

  private set(next: LocaleState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private noteMissing(key: string): void {
    const note = `${this.current.language}:${key}`;
    if (this.reportedMissing.has(note)) return;
    this.reportedMissing.add(note);
    console.debug(`[l10n] no text for ${key} in ${this.current.language}`);
  }
}

/** The one interface language of the process, read by every text accessor. */
export const appLocale = new LocaleController();

const localeChanges = atom(0);
localeChanges.onMount = (bump) => {
  bump((n) => n + 1);
  return appLocale.subscribe(() => bump((n) => n + 1));
};

/** The current language code; writing a code switches the interface to that language. */
export const currentLocaleProvider = atom(
  (get) => {
    get(localeChanges);
    return appLocale.language;
  },
  (_get, _set, language: SupportedLanguage) => appLocale.switchTo(language),
);
currentLocaleProvider.debugLabel = "currentLocaleProvider";
