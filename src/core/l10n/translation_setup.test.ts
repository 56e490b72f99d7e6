/*
 * Pins the choice of the first interface language in two layers: the reduction of a locale text to
 * a current language code, and the pick between saved and device locale that builds on it and
 * settles on a supported language or English.
 */
import { currentLanguageCode, startingLanguage } from "./translation_setup";

describe("startingLanguage", () => {
  it.each([
    ["device in Indonesian with the outdated code", null, "in", "id"],
    ["outdated code with a country", null, "in_ID", "id"],
    ["device language outside the fifteen", null, "sv-SE", "en"],
    ["outdated code of a language we lack", null, "iw-IL", "en"],
    ["a saved language wins over the device's", "de", "fr-FR", "de"],
    ["a saved language outside the fifteen still wins, as English", "sv", "fr-FR", "en"],
    ["an empty saved value counts as none", "", "fr-FR", "fr"],
    ["country ignored", null, "pt-BR", "pt"],
    ["script and country ignored", null, "zh-Hant-TW", "zh"],
    ["upper-case device language", null, "KO", "ko"],
    ["nothing known", null, null, "en"],
  ])("%s", (_case, saved, device, expected) => {
    expect(startingLanguage(saved, device)).toBe(expected);
  });
});

// The result need not be a language the application offers: "iw" becomes "he" here, and only
// startingLanguage then turns that into English.
describe("currentLanguageCode", () => {
  it.each([
    ["in", "id"],
    ["iw", "he"],
    ["ji", "yi"],
    ["mo-MD", "ro"],
    ["tl-PH", "tl"],
    ["no_NO", "no"],
    ["de-AT", "de"],
  ])("%s becomes %s", (locale, code) => {
    expect(currentLanguageCode(locale)).toBe(code);
  });
});
