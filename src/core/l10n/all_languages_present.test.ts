/*
 * Looks on disk for the translation file of every supported language and collects the languages
 * without one, so a failure names them directly.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { supportedLanguages, translationFilePath } from "./translation_setup";

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

it("has a translation file for each of the fifteen languages", () => {
  const missing = supportedLanguages.filter((language) => !existsSync(projectRoot + translationFilePath(language)));
  expect(missing).toEqual([]);
});
