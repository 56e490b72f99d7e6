// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { setChannelTransport } from "@platform/channels";
import { createNavigatorKey, Navigator, type NavigatorKey } from "@platform/navigator";
import { FakeHost } from "../../../host/fake/fake_host";
import en from "../../../assets/translations/en.json";
import { appLocale } from "../../core/l10n/app_locale";
import type { TranslationTable } from "../../core/l10n/text_lookup";
import { buildMobileTheme } from "../mobile_theme";
import { _packages, type LicenceEntry, type LicenceRegistry } from "./licence_registry";
import { _programs, showMavikLicenses } from "./licenses_screen";

/**
 * Made anew before each test, so an answer or failure scripted in one does not reach the next.
 */
let host: FakeHost;
// The expectations below compare English texts such as "2 licenses", so the real English table is
// used.
beforeAll(() => appLocale.useTableForTests("en", en as unknown as TranslationTable));
afterAll(() => appLocale.useTableForTests("en", null));
beforeEach(() => {
  // Unscripted, the desktop host's programs are missing: a build without the desktop host.
  host = new FakeHost();
  setChannelTransport(host.transport);
});
// The transport is shared by the whole module, so it is taken out again after each test.
afterEach(() => setChannelTransport(null));

/**
 * Each pair is a paragraph's text and its indent, where -1 stands for a centred paragraph.
 */
const entry = (packages: string[], ...paragraphs: [string, number][]): LicenceEntry => ({
  packages,
  paragraphs: paragraphs.map(([text, indent]) => ({ text, indent })),
});

/**
 * Yields the entries in order and throws in place of the one at index `failAfter`: 1 lets the
 * first through, 0 lets none through. When it is left out, no index equals undefined and the
 * registry runs to its end.
 */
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
    // "Alpha" and "alpha" stay two packages, since names are gathered with their case. Their sort
    // keys are equal, and the stable sort keeps them in the order in which the registry first
    // named them.
    expect(packages.map((item) => item.name)).toEqual(["Alpha", "alpha", "zlib"]);
    // Two spaces per level: indent 2 gives four and indent 1 gives two. The centred title's -1 is
    // raised to 0, as `repeat` throws on a negative count.
    expect(packages[0].licences).toEqual(["MIT License\nPermission is granted\n    a) keep this notice", "  Second notice"]);
    expect(packages[2].licences).toHaveLength(1);
  });

  it("passes a failure of the registry on", async () => {
    // The first entry has been gathered when the failure comes at index 1, and the promise must
    // still reject instead of returning that part.
    await expect(_packages(registryOf([entry(["a"], ["x", 0]), entry(["b"], ["y", 0])], 1))).rejects.toThrow("registry broke");
  });
});

describe("LicensesScreen", () => {
  let key: NavigatorKey;

  // The key has a navigator only after `render` has mounted it, so the licences are opened in a
  // second step. `void` drops what the call returns, so `act` does not wait for that result.
  async function open(registry: LicenceRegistry) {
    key = createNavigatorKey();
    render(
      <ThemeProvider theme={buildMobileTheme("light")}>
        <Navigator navigatorKey={key} home={<p>home</p>} />
      </ThemeProvider>,
    );
    await act(async () => void showMavikLicenses(key.current!, registry));
  }

  it("without the desktop host shows the build's programs at once and the libraries once gathered; a library opens all its texts with a rule between", async () => {
    let release!: () => void;
    // Holds the registry back before its first entry, so the test can look at the screen while the
    // libraries are still being gathered. The promise runs its callback at once, which sets
    // `release` before anyone calls it.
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
    // The registry named react first; the screen lists by name.
    expect(rows.map((row) => row.firstChild?.firstChild?.textContent)).toEqual(["jotai", "react"]);
    expect(screen.getAllByTestId("licence-package-subtitle").map((s) => s.textContent)).toEqual(["1 license", "2 licenses"]);

    await act(async () => fireEvent.click(rows[1]));
    // The two react entries appear in registry order with `licenceSeparator` between them, and the
    // centred title has no spaces before it.
    expect(screen.getByTestId("licence-text").textContent).toBe("MIT License\nCopyright Meta\n\n────────\n\nSecond file");
  });

  it("opens a program's notice, which for FFmpeg ends with the source offer", async () => {
    await open(registryOf([]));
    await act(async () => fireEvent.click(screen.getAllByTestId("licence-program")[0]));
    const text = screen.getByTestId("licence-text").textContent ?? "";
    expect(text).toContain("--enable-gpl --enable-version3");
    // Taking the last line proves that nothing follows the offer. The pattern ends after the
    // scheme, so the address itself is not fixed by this test.
    expect(text.split("\n").at(-1)).toMatch(/^The complete corresponding source code of this build is offered at https:\/\//);
  });

  it("shows an empty libraries card when the gathering fails", async () => {
    await open(registryOf([entry(["a"], ["x", 0])], 0));
    // An empty `act` lets pending promises settle, so the failure has reached the screen before it
    // is checked.
    await act(async () => {});
    expect(screen.queryByTestId("licenses-gathering")).toBeNull();
    expect(screen.getByTestId("licenses-libraries")).toBeEmptyDOMElement();
  });

  const titles = () => screen.getAllByTestId("licence-program").map((row) => row.firstChild?.firstChild?.textContent);

  it("on the desktop lists what the host runs, with the versions it read, a missing program as not found, and no invented version", async () => {
    // The answer mixes plain entries with odd ones: markup in place of a version, a program that
    // was not found, a second ffmpeg and a name the app does not know.
    host.answer("desktop/host", "programs", [
      { name: "ffmpeg", found: true, version: "5.1.9-0+deb12u1", licence: "GPL-2.0+" },
      { name: "yt-dlp", found: true, version: "2025.04.30", copy: "own" },
      { name: "python", found: true, version: "<img src=x onerror=alert(1)>" },
      { name: "chromium", found: false, version: null },
      { name: "node", found: true, version: "20.20.2" },
      { name: "ffmpeg", found: true, version: "9.9" },
      { name: "rogue", found: true, version: "1.0" },
    ]);
    await open(registryOf([]));
    await act(async () => {});
    // Seven entries give five titles. Python stands without a version because the markup is not
    // taken as one, the second ffmpeg does not replace the first or add a row, and "rogue" is left
    // out.
    expect(titles()).toEqual(["FFmpeg 5.1.9-0+deb12u1", "yt-dlp 2025.04.30", "Python", "Chromium", "Node.js 20.20.2"]);
    expect(screen.getAllByTestId("licence-program-subtitle").map((s) => s.textContent)).toEqual([
      "Processes video and sound",
      "Reads links and downloads videos",
      "Runs yt-dlp",
      "Shows websites in the app's browser",
      "Runs the app's services on this computer",
    ]);
    expect(screen.getAllByTestId("licence-program-note").map((note) => note.textContent)).toEqual(["Not found on this computer"]);
    // FFmpeg's badge follows the host's answer here, GPL-2.0+, where the build's own list in the
    // first test shows GPL-3.0+.
    expect(screen.getAllByTestId("licence-program-badge").map((badge) => badge.textContent)).toEqual(["GPL-2.0+", "Unlicense", "PSF-2.0", "MIT"]);

    await act(async () => fireEvent.click(screen.getAllByTestId("licence-program")[0]));
    const text = screen.getByTestId("licence-text").textContent ?? "";
    expect(text).toContain("installed on this computer (version 5.1.9-0+deb12u1)");
    expect(text).toContain("GNU General Public License, version 2 or");
  });

  // An unknown licence and a missing one must end alike: no badge, and a notice that names the
  // command which prints the licence. The third case shows that a known one gets both its badge
  // and its own text.
  it.each([
    { case: "an unknown licence", licence: "Proprietary", badge: [] as string[], says: "\"ffmpeg -L\" prints it" },
    { case: "none", licence: null, badge: [] as string[], says: "\"ffmpeg -L\" prints it" },
    { case: "LGPL-3.0+", licence: "LGPL-3.0+", badge: ["LGPL-3.0+"], says: "Lesser General Public License, version 3" },
  ])("shows FFmpeg's licence only when the host gave a known one: $case", async ({ licence, badge, says }) => {
    host.answer("desktop/host", "programs", [{ name: "ffmpeg", found: true, version: "7.1", licence }]);
    await open(registryOf([]));
    await act(async () => {});
    expect(screen.queryAllByTestId("licence-program-badge").map((b) => b.textContent)).toEqual(badge);
    await act(async () => fireEvent.click(screen.getAllByTestId("licence-program")[0]));
    expect(screen.getByTestId("licence-text").textContent).toContain(says);
  });

  it("lists no programs when the host could not answer, rather than the build's", async () => {
    // A failing host is a different case from the unscripted one of `beforeEach`, which counts as
    // a build without the desktop host and shows the build's programs.
    host.fail("desktop/host", "programs", "broken");
    await open(registryOf([]));
    await act(async () => {});
    expect(screen.queryAllByTestId("licence-program")).toEqual([]);
    // The reading mark must go away after a failure too, and the source section below stays in
    // place.
    expect(screen.queryByTestId("licenses-programs-reading")).toBeNull();
    expect(screen.getByTestId("licenses-source")).toBeInTheDocument();
  });
});
