// Texts that belong to the interface toolkit rather than to the app: the back button's label, the
// title of a licences page and its count of licences. They come translated with the toolkit, so
// they are not keys of the app's translation files.

import { appLocale } from "../../core/l10n/app_locale";
import type { SupportedLanguage } from "../../core/l10n/translation_setup";

type PluralTexts = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

interface ToolkitTexts {
  back: string;
  licensesTitle: string;
  /** "{n}" stands for the count. */
  licenceCount: PluralTexts;
}

const texts: Record<SupportedLanguage, ToolkitTexts> = {
  en: { back: "Back", licensesTitle: "Licenses", licenceCount: { one: "{n} license", other: "{n} licenses" } },
  vi: { back: "Quay lại", licensesTitle: "Giấy phép", licenceCount: { other: "{n} giấy phép" } },
  es: { back: "Atrás", licensesTitle: "Licencias", licenceCount: { one: "{n} licencia", other: "{n} licencias" } },
  pt: { back: "Voltar", licensesTitle: "Licenças", licenceCount: { one: "{n} licença", other: "{n} licenças" } },
  ja: { back: "戻る", licensesTitle: "ライセンス", licenceCount: { other: "ライセンス: {n} 件" } },
  ar: {
    back: "رجوع",
    licensesTitle: "التراخيص",
    licenceCount: { zero: "لا تراخيص", one: "ترخيص واحد", two: "ترخيصان", few: "{n} تراخيص", many: "{n} ترخيصًا", other: "{n} ترخيص" },
  },
  de: { back: "Zurück", licensesTitle: "Lizenzen", licenceCount: { one: "{n} Lizenz", other: "{n} Lizenzen" } },
  fr: { back: "Retour", licensesTitle: "Licences", licenceCount: { one: "{n} licence", other: "{n} licences" } },
  hi: { back: "वापस जाएं", licensesTitle: "लाइसेंस", licenceCount: { other: "{n} लाइसेंस" } },
  id: { back: "Kembali", licensesTitle: "Lisensi", licenceCount: { other: "{n} lisensi" } },
  ko: { back: "뒤로", licensesTitle: "라이선스", licenceCount: { other: "라이선스 {n}개" } },
  ru: {
    back: "Назад",
    licensesTitle: "Лицензии",
    licenceCount: { one: "{n} лицензия", few: "{n} лицензии", many: "{n} лицензий", other: "{n} лицензии" },
  },
  th: { back: "กลับ", licensesTitle: "ใบอนุญาต", licenceCount: { other: "ใบอนุญาต {n} ใบ" } },
  tr: { back: "Geri", licensesTitle: "Lisanslar", licenceCount: { other: "{n} lisans" } },
  zh: { back: "返回", licensesTitle: "许可", licenceCount: { other: "{n} 份许可" } },
};

function current(): ToolkitTexts {
  return texts[appLocale.language];
}

export const ToolkitTexts = {
  get back(): string {
    return current().back;
  },
  get licensesTitle(): string {
    return current().licensesTitle;
  },
  licenceCount(count: number): string {
    const forms = current().licenceCount;
    const rule = new Intl.PluralRules(appLocale.language).select(count);
    return (forms[rule] ?? forms.other).replace("{n}", String(count));
  },
};
