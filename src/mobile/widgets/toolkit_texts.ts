// Texts that belong to the interface toolkit rather than to the app: the back button's label, the
// more-options button's tooltip, the title of a licences page and its count of licences. They come translated with the toolkit, so
// they are not keys of the app's translation files.

import { appLocale } from "../../core/l10n/app_locale";
import type { SupportedLanguage } from "../../core/l10n/translation_setup";

/**
 * Only `other` is required, because it is the form used when a language has no text for the rule a
 * count falls under. Japanese, for one, gives nothing else.
 */
type PluralTexts = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

interface ToolkitTexts {
  /** The tooltip of a more-options button. */
  showMenu: string;
  back: string;
  licensesTitle: string;
  /** "{n}" stands for the count. */
  licenceCount: PluralTexts;
}

/**
 * Being a full record over the supported languages, this table stops compiling when a language is
 * added without its texts. The Arabic forms for zero, one and two spell the amount out in words
 * and so carry no placeholder.
 */
const texts: Record<SupportedLanguage, ToolkitTexts> = {
  en: { showMenu: "Show menu", back: "Back", licensesTitle: "Licenses", licenceCount: { one: "{n} license", other: "{n} licenses" } },
  vi: { showMenu: "Hiển thị menu", back: "Quay lại", licensesTitle: "Giấy phép", licenceCount: { other: "{n} giấy phép" } },
  es: { showMenu: "Mostrar menú", back: "Atrás", licensesTitle: "Licencias", licenceCount: { one: "{n} licencia", other: "{n} licencias" } },
  pt: { showMenu: "Mostrar menu", back: "Voltar", licensesTitle: "Licenças", licenceCount: { one: "{n} licença", other: "{n} licenças" } },
  ja: { showMenu: "メニューを表示", back: "戻る", licensesTitle: "ライセンス", licenceCount: { other: "ライセンス: {n} 件" } },
  ar: {
    showMenu: "عرض القائمة",
    back: "رجوع",
    licensesTitle: "التراخيص",
    licenceCount: { zero: "لا تراخيص", one: "ترخيص واحد", two: "ترخيصان", few: "{n} تراخيص", many: "{n} ترخيصًا", other: "{n} ترخيص" },
  },
  de: { showMenu: "Menü anzeigen", back: "Zurück", licensesTitle: "Lizenzen", licenceCount: { one: "{n} Lizenz", other: "{n} Lizenzen" } },
  fr: { showMenu: "Afficher le menu", back: "Retour", licensesTitle: "Licences", licenceCount: { one: "{n} licence", other: "{n} licences" } },
  hi: { showMenu: "मेन्यू दिखाएं", back: "वापस जाएं", licensesTitle: "लाइसेंस", licenceCount: { other: "{n} लाइसेंस" } },
  id: { showMenu: "Tampilkan menu", back: "Kembali", licensesTitle: "Lisensi", licenceCount: { other: "{n} lisensi" } },
  ko: { showMenu: "메뉴 표시", back: "뒤로", licensesTitle: "라이선스", licenceCount: { other: "라이선스 {n}개" } },
  ru: {
    showMenu: "Показать меню",
    back: "Назад",
    licensesTitle: "Лицензии",
    licenceCount: { one: "{n} лицензия", few: "{n} лицензии", many: "{n} лицензий", other: "{n} лицензии" },
  },
  th: { showMenu: "แสดงเมนู", back: "กลับ", licensesTitle: "ใบอนุญาต", licenceCount: { other: "ใบอนุญาต {n} ใบ" } },
  tr: { showMenu: "Menüyü göster", back: "Geri", licensesTitle: "Lisanslar", licenceCount: { other: "{n} lisans" } },
  zh: { showMenu: "显示菜单", back: "返回", licensesTitle: "许可", licenceCount: { other: "{n} 份许可" } },
};

/**
 * Looks the language up on each call and keeps nothing, so the next read after a language change
 * gives the new texts.
 */
function current(): ToolkitTexts {
  return texts[appLocale.language];
}

export const ToolkitTexts = {
  // A getter rather than a plain property, which would fix the text in whatever language was set
  // when the module loaded.
  get back(): string {
    return current().back;
  },
  get showMenu(): string {
    return current().showMenu;
  },
  get licensesTitle(): string {
    return current().licensesTitle;
  },
  licenceCount(count: number): string {
    const forms = current().licenceCount;
    // The language's own plural rules choose the form: in Russian 3 is `few`, giving "3 лицензии".
    // Turkish puts 1 under `one`, which its entry lacks, so `other` gives "1 lisans".
    const rule = new Intl.PluralRules(appLocale.language).select(count);
    // Replaces the first placeholder only, which is enough as no form holds two. The number goes
    // in without digit grouping, so 1200 stays "1200".
    return (forms[rule] ?? forms.other).replace("{n}", String(count));
  },
};
