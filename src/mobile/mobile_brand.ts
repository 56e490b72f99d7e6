/*
 * Supplies the values that differ between editions: display name, icon path, web links and package
 * id. Getters and methods look the edition up on each access, so nothing here holds a copy that
 * could go stale. Most links are built on `site`, while one edition takes its contact and privacy
 * pages from a separate support site.
 */
import { Brand, BrandConfig, editionByClass } from "../core/config/brand_config";
import brandNames from "../core/config/brand_names.json";
import { buildSettings } from "../core/config/build_settings";

// Also read by the build, which writes the name into the page's title.
const displayNames: Readonly<Record<Brand, string>> = brandNames;

/**
 * Languages whose code serves unchanged as a path part; "zh" and "pt" are absent because they need
 * a mapping of their own.
 */
const mavikLanguageParts = new Set(["ar", "de", "es", "fr", "hi", "id", "it", "ja", "ko", "ru", "th", "tr", "vi"]);

/**
 * Either Hant script or a TW or HK country is enough for "zh-tw", so plain "zh" gives "zh-cn".
 * Portuguese gives "pt-br" whatever the country. Null means the privacy link carries no language
 * part.
 */
function mavikLanguagePart(language: string, country?: string | null, script?: string | null): string | null {
  if (language === "zh") return script === "Hant" || country === "TW" || country === "HK" ? "zh-tw" : "zh-cn";
  if (language === "pt") return "pt-br";
  return mavikLanguageParts.has(language) ? language : null;
}

/** An edition's display name. */
export function displayNameOf(brand: Brand): string {
  return displayNames[brand];
}

/** Per-edition values of the mobile app. */
export const MobileBrand = {
  get brand(): Brand {
    return BrandConfig.current.brand;
  },
  get name(): string {
    return displayNameOf(BrandConfig.current.brand);
  },
  get backendBrand(): string {
    return BrandConfig.current.brand;
  },
  get icon(): string {
    return `assets/brands/${BrandConfig.current.brand}/app_icon.png`;
  },
  get site(): string {
    return buildSettings.sites[BrandConfig.current.brand];
  },
  get contactUrl(): string {
    switch (editionByClass()) {
      case "mavik":
      case "pellix":
        return `${this.site}/contact`;
      case "quarn":
        return `${buildSettings.quarnSupportSite}/support/faq/`;
      default:
        return `${this.site}/#faq`;
    }
  },
  // Language, country and script matter only in the default case. It reads `this.site`, so call it
  // on MobileBrand, not as a detached function.
  privacyUrl(language: string, country?: string | null, script?: string | null): string {
    switch (editionByClass()) {
      case "pellix":
        return `${this.site}/legal/privacy-policy/`;
      case "quarn":
        return `${buildSettings.quarnSupportSite}/legal/privacy/`;
      case "teloria":
        return `${this.site}/privacyPolicy`;
      default: {
        const part = mavikLanguagePart(language, country, script);
        return part ? `${this.site}/${part}/privacy` : `${this.site}/privacy`;
      }
    }
  },
  get sourceOffer(): string {
    return editionByClass() === "mavik" ? `${this.site}/source` : buildSettings.sourceRepository;
  },
  get releasedPackage(): string {
    switch (editionByClass()) {
      case "teloria":
        return buildSettings.packageIds.teloria;
      case "quarn":
        return buildSettings.packageIds.quarn;
      default:
        return buildSettings.packageIds.pellix;
    }
  },
};
