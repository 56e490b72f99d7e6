/*
 * Runs LocaleController against in-memory files and a recording preference store: starting,
 * switching, failing and overlapping loads, then the atom built on the shared appLocale. Most
 * tests get a fresh controller from started(), which returns it with the recorded preference
 * writes and the file source, so they can check what was read and saved as well as what is shown.
 * The atom test uses the process-wide appLocale instead and has to put it back afterwards.
 */
import { createStore } from "jotai";
import { appLocale, currentLocaleProvider, LocaleController } from "./app_locale";
import { fileSource, localePreferences } from "./fixtures/locale_fixtures";
import type { SupportedLanguage } from "./translation_setup";

/**
 * Just these three languages can be read; the tests use "vi" and "ja" as languages whose file
 * fails.
 */
const files = {
  de: JSON.stringify({ mobile: { navDownload: "Herunterladen" } }),
  fr: JSON.stringify({ mobile: { navDownload: "Télécharger" } }),
  es: JSON.stringify({ mobile: { navDownload: "Descargar" } }),
};

async function started(saved: Record<string, string>, device: string | null, source = fileSource(files)) {
  const prefs = localePreferences(saved);
  const locale = new LocaleController();
  await locale.init({ preferences: prefs.store, deviceLocale: device, files: source });
  return { locale, prefs, source };
}

describe("LocaleController", () => {
  it("starts in the saved language and reads only its file", async () => {
    const { locale, source } = await started({ locale: "de" }, "fr-FR");
    expect(locale.state.phase).toBe("ready");
    expect(locale.text("mobile.navDownload")).toBe("Herunterladen");
    expect(source.asked).toEqual(["de"]);
  });

  it("fails to the error state when the starting file cannot be read, showing keys meanwhile", async () => {
    const { locale } = await started({}, "vi-VN");
    expect(locale.state).toMatchObject({ phase: "failed", language: "vi" });
    expect(locale.state.phase === "failed" && locale.state.error.message).toMatch(/assets\/translations\/vi\.json/);
    // No table was ever stored, so lookupText answers undefined and text() falls back to the key.
    expect(locale.text("mobile.navDownload")).toBe("mobile.navDownload");
  });

  it("switches, tells its listeners and keeps the choice", async () => {
    const { locale, prefs } = await started({}, "de");
    const heard: SupportedLanguage[] = [];
    // A ready controller stays ready while the next file loads, so listeners hear once, when
    // French has replaced German.
    locale.subscribe(() => heard.push(locale.language));
    await locale.switchTo("fr");
    expect(locale.text("mobile.navDownload")).toBe("Télécharger");
    expect(heard).toContain("fr");
    expect(prefs.writes).toEqual([["locale", "fr"]]);
  });

  it("does nothing when switching to the current language", async () => {
    const { locale, prefs, source } = await started({ locale: "de" }, null);
    await locale.switchTo("de");
    // The single entry comes from init: switchTo returned before load, so the file was not read a
    // second time.
    expect(source.asked).toEqual(["de"]);
    expect(prefs.writes).toEqual([]);
  });

  it("keeps no choice whose file failed", async () => {
    const { locale, prefs } = await started({}, "de");
    // This resolves rather than rejects: load turns the failure into state and answers false,
    // which skips the preference write.
    await locale.switchTo("ja");
    expect(locale.state.phase).toBe("failed");
    expect(prefs.writes).toEqual([]);
  });

  it("lets the later of two overlapping switches win", async () => {
    let releaseFrench!: () => void;
    const french = new Promise<void>((resolve) => (releaseFrench = resolve));
    const plain = fileSource(files);
    // The wrapper shares plain's asked array, because started() expects a source that carries one.
    const slowFrench = Object.assign(
      async (language: SupportedLanguage) => {
        if (language === "fr") await french;
        return plain(language);
      },
      { asked: plain.asked },
    );
    const { locale, prefs } = await started({}, "de", slowFrench);
    // Left unawaited on purpose. Init took ticket 1, French takes 2 and Spanish 3; when French is
    // released, 2 no longer equals 3, so its table is dropped and nothing is saved for it.
    const toFrench = locale.switchTo("fr");
    await locale.switchTo("es");
    releaseFrench();
    await toFrench;
    expect(locale.language).toBe("es");
    expect(prefs.writes).toEqual([["locale", "es"]]);
  });

  it("notes a missing key once per language", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { locale } = await started({}, "de");
    locale.text("mobile.notifyDone");
    locale.text("mobile.notifyDone");
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });
});

describe("currentLocaleProvider", () => {
  // appLocale outlives each test, so its table is cleared and its state returns to "starting" in
  // English.
  afterEach(() => appLocale.useTableForTests("en", null));

  it("follows the interface language and switches it when written", async () => {
    const prefs = localePreferences();
    await appLocale.init({ preferences: prefs.store, deviceLocale: "de", files: fileSource(files) });
    const store = createStore();
    const seen: string[] = [];
    // Subscribing mounts localeChanges, whose onMount connects appLocale's listeners to the store;
    // each bump makes the language be read again.
    const stop = store.sub(currentLocaleProvider, () => seen.push(store.get(currentLocaleProvider)));
    expect(store.get(currentLocaleProvider)).toBe("de");
    await store.set(currentLocaleProvider, "es");
    expect(seen).toContain("es");
    expect(appLocale.text("mobile.navDownload")).toBe("Descargar");
    stop();
  });
});
