// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { createNavigatorKey, Navigator, type NavigatorKey } from "@platform/navigator";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { buildMobileTheme } from "../mobile_theme";
import { _packages, type LicenceEntry, type LicenceRegistry } from "./licence_registry";
import { _programs, showMavikLicenses } from "./licenses_screen";

beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));

const entry = (packages: string[], ...paragraphs: [string, number][]): LicenceEntry => ({
  packages,
  paragraphs: paragraphs.map(([text, indent]) => ({ text, indent })),
});

const registryOf = (entries: LicenceEntry[], failAfter?: number): LicenceRegistry =>
  async function* () {
    for (const [index, item] of entries.entries()) {
      if (index === failAfter) throw new Error("registry broke");
      yield item;
    }
  };

describe("_packages", () => {
  it("gathers each package's texts in registry order, indents by level but never a centred paragraph, and sorts regardless of case", async () => {
    const packages = await _packages(
      registryOf([
        entry(["zlib", "Alpha"], ["MIT License", -1], ["Permission is granted", 0], ["a) keep this notice", 2]),
        entry(["alpha"], ["ISC", 0]),
        entry(["Alpha"], ["Second notice", 1]),
      ]),
    );
    expect(packages.map((item) => item.name)).toEqual(["Alpha", "alpha", "zlib"]);
    expect(packages[0].licences).toEqual(["MIT License\nPermission is granted\n    a) keep this notice", "  Second notice"]);
    expect(packages[2].licences).toHaveLength(1);
  });

  it("passes a failure of the registry on", async () => {
    await expect(_packages(registryOf([entry(["a"], ["x", 0]), entry(["b"], ["y", 0])], 1))).rejects.toThrow("registry broke");
  });
});

describe("LicensesScreen", () => {
  let key: NavigatorKey;

  async function open(registry: LicenceRegistry) {
    key = createNavigatorKey();
    render(
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator navigatorKey={key} home={<p>home</p>} />
      </ThemeProvider>,
    );
    await act(async () => void showMavikLicenses(key.current!, registry));
  }

  it("shows the programs at once and the libraries once gathered; a library opens all its texts with a rule between", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await open(async function* () {
      await gate;
      yield entry(["react"], ["MIT License", -1], ["Copyright Meta", 0]);
      yield entry(["react"], ["Second file", 0]);
      yield entry(["jotai"], ["MIT", 0]);
    });
    expect(screen.getAllByTestId("licence-program").map((row) => row.firstChild?.firstChild?.textContent)).toEqual(_programs.map((p) => p.name));
    expect(screen.getAllByTestId("licence-program-badge").map((badge) => badge.textContent)).toEqual(["GPL-3.0+", "Unlicense", "PSF-2.0", "MIT", "Apache-2.0", "GPL-3.0"]);
    expect(screen.getByTestId("licenses-gathering")).toBeInTheDocument();

    await act(async () => release());
    const rows = screen.getAllByTestId("licence-package");
    expect(rows.map((row) => row.firstChild?.firstChild?.textContent)).toEqual(["jotai", "react"]);
    expect(screen.getAllByTestId("licence-package-subtitle").map((s) => s.textContent)).toEqual(["1 license", "2 licenses"]);

    await act(async () => fireEvent.click(rows[1]));
    expect(screen.getByTestId("licence-text").textContent).toBe("MIT License\nCopyright Meta\n\n────────\n\nSecond file");
  });

  it("opens a program's notice, which for FFmpeg ends with the source offer", async () => {
    await open(registryOf([]));
    await act(async () => fireEvent.click(screen.getAllByTestId("licence-program")[0]));
    const text = screen.getByTestId("licence-text").textContent ?? "";
    expect(text).toContain("--enable-gpl --enable-version3");
    expect(text.split("\n").at(-1)).toMatch(/^The complete corresponding source code of this build is offered at https:\/\//);
  });

  it("shows an empty libraries card when the gathering fails", async () => {
    await open(registryOf([entry(["a"], ["x", 0])], 0));
    await act(async () => {});
    expect(screen.queryByTestId("licenses-gathering")).toBeNull();
    expect(screen.getByTestId("licenses-libraries")).toBeEmptyDOMElement();
  });
});
