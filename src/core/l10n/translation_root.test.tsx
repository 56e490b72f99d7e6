// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { LocaleController } from "./app_locale";
import { fileSource, localePreferences } from "./fixtures/locale_fixtures";
import { TranslationRoot } from "./translation_root";

function Greeting({ locale }: { locale: LocaleController }) {
  return <p data-testid="app">{locale.text("mobile.navDownload")}</p>;
}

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
  it.each([
    ["not valid JSON", { de: "{\"mobile\": " }, /de\.json: not valid JSON/],
    ["missing", {}, /de\.json: could not be loaded/],
  ])("shows the error view instead of the application when the file is %s", async (_case, files, message) => {
    await shown(files, "de-DE");
    expect(screen.getByTestId("translation-error")).toHaveTextContent(message);
    expect(screen.queryByTestId("app")).toBeNull();
  });

  it("shows the application in its language and builds it anew on a switch", async () => {
    const locale = await shown(
      { de: JSON.stringify({ mobile: { navDownload: "Herunterladen" } }), fr: JSON.stringify({ mobile: { navDownload: "Télécharger" } }) },
      "de",
    );
    expect(screen.getByTestId("app")).toHaveTextContent("Herunterladen");
    expect(document.documentElement.lang).toBe("de");
    await act(() => locale.switchTo("fr"));
    expect(screen.getByTestId("app")).toHaveTextContent("Télécharger");
    expect(document.documentElement.lang).toBe("fr");
  });
});
