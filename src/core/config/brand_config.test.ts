/*
 * Checks how a setting picks the edition and which names, links and identifiers follow from it.
 * The tests of edition values put an edition in force through BrandConfig.overrideForTests and
 * then read MobileBrand and AppConstants, which are not told the edition and answer for the one in
 * force. The override therefore has to come before the reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MobileBrand } from "../../mobile/mobile_brand";
import { AppConstants } from "../constants/app_constants";
import { Brand, BrandConfig, brandConfigFor, brandFromString, editionByClass, isPellixFamily } from "./brand_config";
import { buildSettings } from "./build_settings";

// The override is state shared by all the tests here, so it is handed null after each one to keep
// an edition from leaking into the next.
afterEach(() => BrandConfig.overrideForTests(null));

describe("edition resolution", () => {
  // Case is ignored but the whole name must match, so "quarnx" falls back to Mavik, as do an empty
  // and an absent setting. editionOf in scripts/app_build.ts names the build folder by the same
  // rule, so the two have to agree.
  it.each([
    ["quarn", Brand.quarn],
    ["QUARN", Brand.quarn],
    ["Pellix", Brand.pellix],
    ["teloria", Brand.teloria],
    ["", Brand.mavik],
    [undefined, Brand.mavik],
    ["quarnx", Brand.mavik],
  ])("%j runs as %s", (setting, brand) => {
    expect(brandFromString(setting)).toBe(brand);
  });

  it.each([
    [Brand.mavik, "mavik", false, "Mavik"],
    [Brand.pellix, "pellix", true, "Pellix"],
    [Brand.teloria, "teloria", true, "Teloria"],
    [Brand.quarn, "quarn", true, "Quarn"],
  ])("%s: exact class %s, Pellix family %s, named %s", (brand, byClass, family, name) => {
    BrandConfig.overrideForTests(brand);
    expect(editionByClass(brandConfigFor(brand))).toBe(byClass);
    expect(isPellixFamily()).toBe(family);
    expect(MobileBrand.name).toBe(name);
    // The Brand value doubles as the folder name of the edition's assets.
    expect(MobileBrand.icon).toBe(`assets/brands/${brand}/app_icon.png`);
  });

  it("keeps one edition object for the process", () => {
    expect(BrandConfig.current).toBe(BrandConfig.current);
  });
});

describe("per-edition values", () => {
  const { sites, quarnSupportSite, sourceRepository, packageIds } = buildSettings;
  it.each([
    [Brand.mavik, `${sites.mavik}/contact`, `${sites.mavik}/source`, packageIds.pellix],
    [Brand.pellix, `${sites.pellix}/contact`, sourceRepository, packageIds.pellix],
    [Brand.teloria, `${sites.teloria}/#faq`, sourceRepository, packageIds.teloria],
    [Brand.quarn, `${quarnSupportSite}/support/faq/`, sourceRepository, packageIds.quarn],
  ])("%s: contact %s, source offer %s, released as %s", (brand, contact, source, releasedPackage) => {
    BrandConfig.overrideForTests(brand);
    // The Brand value is expected unchanged as backend brand and database name, so changing one
    // would change both.
    expect({
      backendBrand: MobileBrand.backendBrand,
      databaseName: AppConstants.databaseName,
      contactUrl: MobileBrand.contactUrl,
      sourceOffer: MobileBrand.sourceOffer,
      releasedPackage: MobileBrand.releasedPackage,
    }).toEqual({ backendBrand: brand, databaseName: brand, contactUrl: contact, sourceOffer: source, releasedPackage });
  });
});

describe("privacy link", () => {
  // For Chinese, the country HK or the script Hant alone leads to the zh-tw page, while CN leads
  // to zh-cn. Portuguese from Portugal gets the pt-br page, and the Pellix and Teloria paths carry
  // no language.
  it.each([
    [Brand.mavik, ["en"], "/privacy"],
    [Brand.mavik, ["zh", "HK"], "/zh-tw/privacy"],
    [Brand.mavik, ["zh", null, "Hant"], "/zh-tw/privacy"],
    [Brand.mavik, ["zh", "CN"], "/zh-cn/privacy"],
    [Brand.mavik, ["pt", "PT"], "/pt-br/privacy"],
    [Brand.mavik, ["it"], "/it/privacy"],
    [Brand.pellix, ["de"], "/legal/privacy-policy/"],
    [Brand.teloria, ["de"], "/privacyPolicy"],
  ] as const)("%s %j ends in %s", (brand, locale, tail) => {
    BrandConfig.overrideForTests(brand);
    // A row may stop after the language, which leaves country and script undefined; the Hant row
    // passes null for the country instead.
    const [language, country, script] = locale as readonly [string, string?, string?];
    expect(MobileBrand.privacyUrl(language, country, script)).toBe(MobileBrand.site + tail);
  });

  it("sends Quarn to its support site", () => {
    BrandConfig.overrideForTests(Brand.quarn);
    expect(MobileBrand.privacyUrl("en")).toMatch(/\/legal\/privacy\/$/);
    expect(MobileBrand.privacyUrl("en")).not.toContain(MobileBrand.site);
  });
});
