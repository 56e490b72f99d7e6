// Accessors named after their full keys, for the texts that name the application.

import { MobileBrand } from "../../mobile/mobile_brand";
import { appLocale } from "./app_locale";
import type { TranslationKey } from "./translation_keys";

/**
 * Every accessor that may name the application goes through here. The extra values are spread
 * last, so an extra called appName would replace the brand's name.
 */
function branded(key: TranslationKey, extra?: Readonly<Record<string, string>>): string {
  // AppLocalizations is declared further down; that works because this body first runs when an
  // accessor is called, after the module has been evaluated.
  return appLocale.text(key, { ...AppLocalizations._brandArgs(), ...extra });
}

/**
 * The texts are getters, not stored strings, so each read looks the key up in the language that is
 * current then. A string kept by a caller does not follow a later switch.
 */
export const AppLocalizations = {
  /** A new map on every call: the edition's display name as appName. */
  _brandArgs(): Record<string, string> {
    return { appName: MobileBrand.name };
  },

  get mobileBrowserHomeDesc(): string {
    return branded("mobile.browserHomeDesc");
  },
  get mobileBrowserHomeTitle(): string {
    return branded("mobile.browserHomeTitle");
  },
  get mobileBrowserOpenDesc(): string {
    return branded("mobile.browserOpenDesc");
  },
  get mobileBrowserPrivacy(): string {
    return branded("mobile.browserPrivacy");
  },
  get mobileBrowserClearDesc(): string {
    return branded("mobile.browserClearDesc");
  },
  get mobileWhatsNewTitle(): string {
    return branded("mobile.whatsNewTitle");
  },
  get mobileShareTarget(): string {
    return branded("mobile.shareTarget");
  },
  get mobileBrowserOpen(): string {
    return branded("mobile.browserOpen");
  },
  get mobileBrowserOpenDescPlain(): string {
    return branded("mobile.browserOpenDescPlain");
  },
  get mobileNotAffiliated(): string {
    return branded("mobile.notAffiliated");
  },
  get mobileSavedToDesc(): string {
    return branded("mobile.savedToDesc");
  },
  get mobileSavedInApp(): string {
    return branded("mobile.savedInApp");
  },
  get mobileTipMore(): string {
    return branded("mobile.tipMore");
  },
  get mobileTipStep3(): string {
    return branded("mobile.tipStep3");
  },
  get mobileLicensesThanks(): string {
    return branded("mobile.licensesThanks");
  },
  get mobileWelcomeTitle(): string {
    return branded("mobile.welcomeTitle");
  },

  // A method rather than a getter because the text needs a value: "2.1.0" reaches the lookup as
  // version beside appName.
  mobileUpdateAvailable(version: string): string {
    return branded("mobile.updateAvailable", { version });
  },
  mobileUpdateDone(version: string): string {
    return branded("mobile.updateDone", { version });
  },

  // Looked up without the brand arguments, so an {appName} written in this text would stay as it
  // is.
  get youtubeSearchOpenInBrowser(): string {
    return appLocale.text("youtubeSearch.openInBrowser");
  },
};
