/*
 * Holds the real translation files to the key registry and then tests the reading code itself. For
 * each language whose file exists, the file is parsed once and its keys, placeholders and error
 * texts are compared with translationKeys. The last group feeds bad text and a failing source to
 * the parser and loader, and expects errors that name the file.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { findText, placeholdersIn, resolveReferences, withoutPlaceholders, type TranslationTable } from "./text_lookup";
import { allowedPlaceholders, translationKeys, type TranslationKey } from "./translation_keys";
import { loadTranslationTable, packagedTranslationFiles, parseTranslationFile, TranslationFileError } from "./translation_files";
import { supportedLanguages, translationFilePath } from "./translation_setup";

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Languages without a file are left out here, so the checks below run on real content;
 * all_languages_present.test.ts reports the absent ones.
 */
const presentLanguages = supportedLanguages.filter((language) => existsSync(projectRoot + translationFilePath(language)));
const registryKeys = Object.keys(translationKeys) as TranslationKey[];

/**
 * Flattens a table to full dotted keys: { mobile: { a: "x" } } gives "mobile.a", and so does a
 * flat member "mobile.a".
 */
function leafKeys(table: TranslationTable, prefix = ""): string[] {
  return Object.entries(table).flatMap(([name, node]) =>
    typeof node === "string" ? [prefix + name] : leafKeys(node, `${prefix}${name}.`),
  );
}

describe.each(presentLanguages)("the %s translation file", (language) => {
  // Parsed while the tests are being collected, outside any it, so an invalid file fails before
  // its own checks can run.
  const table = parseTranslationFile(language, readFileSync(projectRoot + translationFilePath(language), "utf8"));

  it("holds every key and no other", () => {
    const missing = registryKeys.filter((key) => findText(table, key) === undefined);
    const unknown = leafKeys(table).filter((key) => !Object.hasOwn(translationKeys, key));
    // Compared as one object so that a failure shows both lists together.
    expect({ missing, unknown }).toEqual({ missing: [], unknown: [] });
  });

  it("gives each text exactly its key's placeholders, and no stray braces", () => {
    // Faults are gathered over all keys, so one run lists every text that needs attention.
    const faults: string[] = [];
    for (const key of registryKeys) {
      const written = findText(table, key);
      // An absent key is already reported by the test above.
      if (written === undefined) continue;
      // References come first, because a placeholder may stand in the text that is referred to.
      const text = resolveReferences(table, written);
      const used = placeholdersIn(text);
      // Required names must appear in the text; allowed names may. A text is at fault for lacking
      // the former or using anything outside the latter.
      const allowed = allowedPlaceholders(key);
      const required: readonly string[] = translationKeys[key];
      const missing = required.filter((name) => !used.includes(name));
      const foreign = used.filter((name) => !allowed.has(name));
      if (missing.length) faults.push(`${key}: lacks {${missing.join("}, {")}}`);
      if (foreign.length) faults.push(`${key}: has {${foreign.join("}, {")}}`);
      // Something like "{ count }" is not a placeholder, so its braces survive the removal and are
      // caught here.
      if (/[{}]/.test(withoutPlaceholders(text))) faults.push(`${key}: stray brace in "${text}"`);
      if (text.trim() === "") faults.push(`${key}: empty text`);
    }
    expect(faults).toEqual([]);
  });

  it("keeps apart the error texts that decide on the browser offer", () => {
    const errorKeys = [
      "errLogin", "errFacebookSignIn", "errUnsupported", "errNoVideo", "errUnavailable", "errGeneric",
      "errNetwork", "errNoSpace", "errGeo", "liveNow", "errBotWall", "interrupted",
    ].map((name) => `mobile.${name}`);
    // Both members of an equal pair are listed. Two absent keys also count as equal, since
    // findText gives undefined for each.
    const sameAsAnother = errorKeys.filter((key, i) =>
      errorKeys.some((other, j) => j !== i && findText(table, other) === findText(table, key)),
    );
    expect(sameAsAnother).toEqual([]);
  });
});

describe("reading a translation file", () => {
  it("loads a packaged file", async () => {
    const table = await loadTranslationTable("en", packagedTranslationFiles);
    expect(findText(table, "mobile.navDownload")).toBeTypeOf("string");
  });

  // The first case fails in JSON.parse; the other two are valid JSON that the table check refuses,
  // the number being found inside a nested object.
  it.each([
    ["invalid JSON", "{\"mobile\": {", /not valid JSON/],
    ["a list", "[\"a\"]", /not an object of texts/],
    ["a number among the texts", "{\"mobile\": {\"a\": 3}}", /not an object of texts/],
  ])("refuses %s, naming the file", (_case, text, problem) => {
    expect(() => parseTranslationFile("de", text)).toThrow(TranslationFileError);
    expect(() => parseTranslationFile("de", text)).toThrow(problem);
    expect(() => parseTranslationFile("de", text)).toThrow("assets/translations/de.json");
  });

  it("turns a failed read into a file error", async () => {
    // A plain Error, not a TranslationFileError, so the loader has to wrap it and put the path in
    // front.
    const failing = () => Promise.reject(new Error("offline"));
    await expect(loadTranslationTable("fr", failing)).rejects.toThrow(/fr\.json: could not be loaded \(Error: offline\)/);
  });
});
