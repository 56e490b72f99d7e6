// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { LocaleController } from "./app_locale";
import { fileSource, localePreferences } from "./fixtures/locale_fixtures";
import { TranslationRoot, useLocaleState } from "./translation_root";

// Watches the language as the application's root does; its count is state a remount would lose.
function Greeting({ locale }: { locale: LocaleController }) {
  // The result is not used; the call subscribes the component, so it is drawn again and
  // locale.text reads the new table.
  useLocaleState(locale);
  const [taps, setTaps] = useState(0);
  return (
    <button data-testid="app" data-taps={taps} onClick={() => setTaps((n) => n + 1)}>
      {locale.text("mobile.navDownload")}
    </button>
  );
}

/**
 * Init is awaited before rendering, so the first draw already sees "ready" or "failed" and never
 * the empty "starting" phase.
 */
async function shown(files: Parameters<typeof fileSource>[0], device: string) {
  const locale = new LocaleController();
  await locale.init({ preferences: localePreferences().store, deviceLocale: device, files: fileSource(files) });
  render(
    <TranslationRoot locale={locale}>
      <Greeting locale={locale} />
    </TranslationRoot>,
  );
  return locale;
}

describe("TranslationRoot", () => {
  // The two cases fail at different points, parsing and reading, yet both must end in the same
  // view with the cause in its message.
  it.each([
    ["not valid JSON", { de: "{\"mobile\": " }, /de\.json: not valid JSON/],
    ["missing", {}, /de\.json: could not be loaded/],
  ])("shows the error view instead of the application when the file is %s", async (_case, files, message) => {
    await shown(files, "de-DE");
    expect(screen.getByTestId("translation-error")).toHaveTextContent(message);
    expect(screen.queryByTestId("app")).toBeNull();
  });

  it("shows the application in its language and draws it again on a switch, keeping its state", async () => {
    const locale = await shown(
      { de: JSON.stringify({ mobile: { navDownload: "Herunterladen" } }), fr: JSON.stringify({ mobile: { navDownload: "Télécharger" } }) },
      "de",
    );
    expect(screen.getByTestId("app")).toHaveTextContent("Herunterladen");
    expect(document.documentElement.lang).toBe("de");
    // Raises the count to 1 before the switch. If the switch remounted the tree, the count would
    // be back at 0 below.
    fireEvent.click(screen.getByTestId("app"));
    // act lets the redraw and the effect that writes lang and dir finish before the expectations.
    // The controller stays "ready" while French loads, so the button is not taken away in between.
    await act(() => locale.switchTo("fr"));
    expect(screen.getByTestId("app")).toHaveTextContent("Télécharger");
    expect(screen.getByTestId("app")).toHaveAttribute("data-taps", "1");
    expect(document.documentElement.lang).toBe("fr");
    expect(document.documentElement.dir).toBe("ltr");
  });

  it("lays the page out right to left in Arabic and sets inserted values apart", async () => {
    const locale = await shown(
      { ar: JSON.stringify({ mobile: { navDownload: "تنزيل", versionNew: "الإصدار {version} متاح" } }), en: JSON.stringify({ mobile: { versionNew: "Version {version} is out" } }) },
      "ar",
    );
    expect(document.documentElement.dir).toBe("rtl");
    // In a right-to-left language the value is wrapped in isolate marks before it is filled in, so
    // the version and its brackets keep their order.
    expect(locale.text("mobile.versionNew", { version: "2.1.0 (beta)" })).toBe("الإصدار \u20682.1.0 (beta)\u2069 متاح");
    await act(() => locale.switchTo("en"));
    expect(document.documentElement.dir).toBe("ltr");
    // In English the same argument goes in bare: the marks depend on the current language, not on
    // the value.
    expect(locale.text("mobile.versionNew", { version: "2.1.0" })).toBe("Version 2.1.0 is out");
  });
});
