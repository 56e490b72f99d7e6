/*
 * Checks how the app's text accessors turn a translation key into shown text. Most tests install a
 * small German table and pick an edition through `inGerman`, then read a getter or call a method
 * and compare the finished string. Locale and edition are shared state, so they are set before an
 * accessor is read and reset after each test. One test loads the real English table instead and
 * walks the key list to find accessors without a text.
 */
import { Brand, BrandConfig } from "../core/config/brand_config";
import { appLocale } from "../core/l10n/app_locale";
import { AppLocalizations } from "../core/l10n/app_localizations";
import { loadTranslationTable } from "../core/l10n/translation_files";
import { translationKeys } from "../core/l10n/translation_keys";
import type { TranslationTable } from "../core/l10n/text_lookup";
import { MobileStrings, type TextValue } from "./mobile_strings";

/**
 * The gaps and extras are deliberate: `notifyDone` is absent so that its key is shown, and the
 * groups other than `mobile` hold an `{appName}` that must stay unfilled.
 */
const german: TranslationTable = {
  mobile: {
    navDownload: "Herunterladen",
    shareTarget: "Mit {appName} laden",
    downloadingCount: "{count} laden · {appName}",
    downloadAction: "{quality} laden ({size})",
    speedResult: "von {from} auf {to}",
    addedToPlaylist: "In {name} gespeichert",
    telemetrySub: "Absturzberichte",
    telemetrySubFailedLink: "Absturzberichte und fehlgeschlagene Links",
    updateAvailable: "{appName} {version} ist da",
  },
  configDialog: { viewsCount: "{count} Aufrufe {appName}" },
  downloadStatus: { waitingForNetwork: "Warte auf Netz {appName}" },
  youtubeSearch: { openInBrowser: "Im Browser öffnen {appName}" },
};

afterEach(() => {
  vi.restoreAllMocks();
  appLocale.useTableForTests("en", null);
  BrandConfig.overrideForTests(null);
});

function inGerman(brand: Brand = Brand.mavik) {
  BrandConfig.overrideForTests(brand);
  appLocale.useTableForTests("de", german);
}

describe("MobileStrings", () => {
  it("shows the key of a text the language lacks, not another language's text", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    inGerman();
    expect(MobileStrings.notifyDone).toBe("mobile.notifyDone");
    expect(MobileStrings.navDownload).toBe("Herunterladen");
  });

  it.each([
    [Brand.quarn, "Mit Quarn laden"],
    [Brand.mavik, "Mit Mavik laden"],
    [Brand.teloria, "Mit Teloria laden"],
  ])("names the edition %s as appName", (brand, text) => {
    inGerman(brand);
    expect(MobileStrings.shareTarget).toBe(text);
  });

  it("keeps the literal {count} in the downloading template for the engine", () => {
    inGerman(Brand.pellix);
    // The template fills in the edition but leaves `{count}` standing, so the number can be put in
    // later. `downloadingCount(3)` fills both in the same text.
    expect(MobileStrings.downloadingTemplate).toBe("{count} laden · Pellix");
    expect(MobileStrings.downloadingCount(3)).toBe("3 laden · Pellix");
  });

  it("passes method values under the names in the listed order", () => {
    inGerman();
    expect(MobileStrings.downloadAction("720p", "45 MB")).toBe("720p laden (45 MB)");
    // The arguments do not follow the order in the sentence: the first, 1:00, fills `{to}` and the
    // second, 1:30, fills `{from}`. Swapping them would still compile, as both have the same type.
    expect(MobileStrings.speedResult("1:00", "1:30")).toBe("von 1:30 auf 1:00");
  });

  it("inserts a value holding braces unchanged and leaves a placeholder without a value", () => {
    inGerman();
    // Inserted values are not scanned again. Otherwise the `{appName}` inside this name would turn
    // into Mavik.
    expect(MobileStrings.addedToPlaylist("{appName} {size}")).toBe("In {appName} {size} gespeichert");
    expect(MobileStrings._t("downloadAction", { quality: "MP3" })).toBe("MP3 laden ({size})");
  });

  it("lets a caller's appName win over the edition's", () => {
    inGerman(Brand.quarn);
    expect(MobileStrings._t("shareTarget", { appName: "X" })).toBe("Mit X laden");
  });

  it.each([
    [Brand.mavik, "Absturzberichte"],
    [Brand.pellix, "Absturzberichte und fehlgeschlagene Links"],
    [Brand.teloria, "Absturzberichte und fehlgeschlagene Links"],
    [Brand.quarn, "Absturzberichte und fehlgeschlagene Links"],
  ])("gives the %s edition its telemetry subtitle", (brand, text) => {
    inGerman(brand);
    expect(MobileStrings.telemetrySub).toBe(text);
  });

  it("looks the keys outside the mobile group up without appName", () => {
    inGerman(Brand.quarn);
    // The count is filled in, but this lookup passes no `appName`, so that placeholder stays
    // literal even with an edition set.
    expect(MobileStrings.views("1,2K")).toBe("1,2K Aufrufe {appName}");
    expect(MobileStrings.waitingNetwork).toBe("Warte auf Netz {appName}");
    expect(AppLocalizations.youtubeSearchOpenInBrowser).toBe("Im Browser öffnen {appName}");
  });

  it("types getters as texts and methods by their placeholders", () => {
    expectTypeOf(MobileStrings.navDownload).toEqualTypeOf<string>();
    // These are checks for the type checker; at run time they assert nothing.
    expectTypeOf(MobileStrings.downloadAction).parameters.toEqualTypeOf<[TextValue, TextValue]>();
    expectTypeOf(MobileStrings.smallerBy).parameters.toEqualTypeOf<[TextValue, TextValue, TextValue]>();
  });

  it("finds an English text behind every accessor", async () => {
    appLocale.useTableForTests("en", await loadTranslationTable("en"));
    const shownAsKey = Object.entries(translationKeys)
      .filter(([key]) => key.startsWith("mobile.") && key !== "mobile.telemetrySub")
      .filter(([key, placeholders]) => {
        // Cuts the group off to get the member's name, so `mobile.navDownload` reads
        // `navDownload`. A key without an accessor gives undefined, which the type check below
        // reports as a failure.
        const accessor = (MobileStrings as unknown as Record<string, unknown>)[key.slice("mobile.".length)];
        // A method gets one dummy value per listed placeholder. It is called detached from its
        // class, so an accessor that relies on `this` would break here.
        const text = typeof accessor === "function" ? accessor(...placeholders.map(() => "1")) : accessor;
        return text === key || typeof text !== "string";
      });
    // Comparing with an empty list makes a failure name the offending keys.
    expect(shownAsKey).toEqual([]);
  });
});

describe("AppLocalizations", () => {
  it("adds the edition's name and the version", () => {
    inGerman(Brand.quarn);
    expect(AppLocalizations.mobileUpdateAvailable("2.4.0")).toBe("Quarn 2.4.0 ist da");
    expect(AppLocalizations.mobileShareTarget).toBe("Mit Quarn laden");
  });

  it("makes a new argument map on every call", () => {
    const first = AppLocalizations._brandArgs();
    // Changes the first map to show that the next call does not hand out the same object. With a
    // shared map, one caller's change would reach later texts.
    first.appName = "changed";
    expect(AppLocalizations._brandArgs().appName).not.toBe("changed");
  });
});
