// One accessor per "mobile." text key; every lookup passes the edition's display name as appName.

import { isPellixFamily } from "../core/config/brand_config";
import { appLocale } from "../core/l10n/app_locale";
import { AppLocalizations } from "../core/l10n/app_localizations";
import { translationKeys, type TranslationKey } from "../core/l10n/translation_keys";

/** Values reach the texts as text; a number is written as plain decimal digits. */
export type TextValue = string | number;
type TextValues = Readonly<Record<string, TextValue | undefined>>;

type Registry = typeof translationKeys;
type MobileKey = Extract<TranslationKey, `mobile.${string}`>;
type NameOf<K> = K extends `mobile.${infer Name}` ? Name : never;
type Accessor<P extends readonly string[]> = P extends readonly []
  ? string
  : (...values: { -readonly [I in keyof P]: TextValue }) => string;
type KeyAccessors = { readonly [K in MobileKey as NameOf<K>]: Accessor<Registry[K]> };

interface SpecialAccessors {
  /** The text of "mobile." + key with appName and the caller's values (a caller's appName wins). */
  _t(key: string, args?: TextValues): string;
  /** The telemetry switch's subtitle: it names the failed links in every edition but Mavik. */
  readonly telemetrySub: string;
  /** "downloadingCount" with {count} kept, for the engine to fill in its notification. */
  readonly downloadingTemplate: string;
  readonly waitingNetwork: string;
  /** A view count already in compact form; no appName. */
  views(count: TextValue): string;
}

export type MobileStringsApi = Omit<KeyAccessors, keyof SpecialAccessors> & SpecialAccessors;

function asText(value: TextValue): string {
  return typeof value === "number" ? String(value) : value;
}

function _t(key: string, args?: TextValues): string {
  const values = AppLocalizations._brandArgs();
  for (const [name, value] of Object.entries(args ?? {})) {
    if (value !== undefined) values[name] = asText(value);
  }
  return appLocale.text(`mobile.${key}`, values);
}

const specials: SpecialAccessors = {
  _t,
  get telemetrySub() {
    return _t(isPellixFamily() ? "telemetrySubFailedLink" : "telemetrySub");
  },
  get downloadingTemplate() {
    return _t("downloadingCount", { count: "{count}" });
  },
  get waitingNetwork() {
    return appLocale.text("downloadStatus.waitingForNetwork");
  },
  views(count) {
    return appLocale.text("configDialog.viewsCount", { count: asText(count) });
  },
};

function keyAccessors(): PropertyDescriptorMap {
  const accessors: PropertyDescriptorMap = {};
  for (const [key, placeholders] of Object.entries(translationKeys) as [string, readonly string[]][]) {
    if (!key.startsWith("mobile.")) continue;
    const name = key.slice("mobile.".length);
    if (name in specials) continue;
    accessors[name] =
      placeholders.length === 0
        ? { get: () => _t(name), enumerable: true }
        : {
            value: (...values: TextValue[]) =>
              _t(name, Object.fromEntries(placeholders.map((placeholder, i) => [placeholder, values[i]]))),
            enumerable: true,
          };
  }
  return accessors;
}

export const MobileStrings = Object.defineProperties(specials, keyAccessors()) as unknown as MobileStringsApi;
