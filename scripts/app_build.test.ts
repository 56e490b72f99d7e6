// The build cache of `npm start` and the end-to-end tests, over a scratch project whose `vite`
// only notes how it was run and writes a page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSettingsOf, buildWhenChanged, editionOf } from "./app_build";

let root: string;
/**
 * The log to which the fake `vite` adds one JSON line per run.
 */
let runs: string;

/**
 * Source of the fake `vite`, run as a script of its own. It logs the run before it looks at
 * VITE_FAIL, so failed runs are logged as well, and it exits with code 2 before touching the
 * output folder. The quoted RUNS is a placeholder that `beforeEach` fills in.
 */
const fakeVite = `
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const outDir = args[args.indexOf("--outDir") + 1];
fs.appendFileSync(${JSON.stringify("RUNS")}, JSON.stringify({ nodeEnv: process.env.NODE_ENV, brand: process.env.VITE_BRAND, args }) + "\\n");
if (process.env.VITE_FAIL) process.exit(2);
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, "index.html"), "<title>" + process.env.VITE_BRAND + "</title>");
`;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "app-build-"));
  runs = path.join(root, "runs.log");
  mkdirSync(path.join(root, "node_modules", "vite", "bin"), { recursive: true });
  // The quotes are replaced together with the placeholder, and `JSON.stringify` escapes the path,
  // so one with backslashes is still a valid string literal in the script.
  writeFileSync(path.join(root, "node_modules", "vite", "bin", "vite.js"), fakeVite.replace('"RUNS"', JSON.stringify(runs)));
  mkdirSync(path.join(root, "src"));
  writeFileSync(path.join(root, "src", "main.ts"), "export {};\n");
  writeFileSync(path.join(root, "src", "main.test.ts"), "// a test\n");
  writeFileSync(path.join(root, "index.html"), "<title></title>\n");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The runs so far, oldest first.
 */
function viteRuns(): { nodeEnv: string; brand: string; args: string[] }[] {
  try {
    return readFileSync(runs, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    // The log does not exist until the first run, which counts as no runs.
    return [];
  }
}

describe("buildWhenChanged", () => {
  // Resolves to true when a build ran and false when it was skipped. Each brand has its own output
  // folder, and `extra` adds further settings to the brand.
  const build = (brand: string, extra: Record<string, string> = {}) =>
    buildWhenChanged({ root, outDir: path.join(root, "dist", brand), settings: { VITE_BRAND: brand, ...extra } });

  it("builds once, then again only when a source or a setting changed", async () => {
    expect(await build("mavik")).toBe(true);
    expect(await build("mavik")).toBe(false);
    // Tests never reach the bundle.
    writeFileSync(path.join(root, "src", "main.test.ts"), "// changed\n");
    expect(await build("mavik")).toBe(false);

    writeFileSync(path.join(root, "src", "main.ts"), "export const changed = 1;\n");
    expect(await build("mavik")).toBe(true);
    // No source changes here: a new env file alone must cause a build.
    writeFileSync(path.join(root, ".env"), "VITE_COMPANY_API=https://api.example\n");
    expect(await build("mavik")).toBe(true);
    // The files are as they were, and only a setting passed in differs.
    expect(await build("mavik", { VITE_COMPANY_API: "https://other.example" })).toBe(true);
    expect(await build("mavik", { VITE_COMPANY_API: "https://other.example" })).toBe(false);
    // Seven calls, of which four answered true: the first build, the changed source, the env file
    // and the changed setting. The skipped ones must not have started `vite` at all.
    expect(viteRuns()).toHaveLength(4);
  });

  it("keeps each edition in its own folder, so building one leaves the other standing", async () => {
    await build("mavik");
    await build("pellix");
    // Another edition was built in between, yet this one still counts as up to date.
    expect(await build("mavik")).toBe(false);
    expect(readFileSync(path.join(root, "dist", "mavik", "index.html"), "utf8")).toContain("mavik");
    expect(readFileSync(path.join(root, "dist", "pellix", "index.html"), "utf8")).toContain("pellix");
  });

  it("builds React's production build, the one users run, even under the tests' NODE_ENV", async () => {
    // Checks the premise: only if the tests run under another NODE_ENV does the "production" below
    // show that the build sets its own.
    expect(process.env.NODE_ENV).toBe("test");
    await build("mavik");
    expect(viteRuns().map((run) => run.nodeEnv)).toEqual(["production"]);
  });

  it("leaves the last good build in place when a build fails", async () => {
    await build("mavik");
    // The changed source makes a build due, and the failing one must not count as having covered
    // it.
    writeFileSync(path.join(root, "src", "main.ts"), "export const broken = 1;\n");
    await expect(build("mavik", { VITE_FAIL: "1" })).rejects.toThrow(/failed/);
    expect(readFileSync(path.join(root, "dist", "mavik", "index.html"), "utf8")).toContain("mavik");
    // and it builds at the next start, since the stamp is the old one's.
    expect(await build("mavik")).toBe(true);
  });
});

describe("build settings", () => {
  it("reads the env files under the environment, which wins", () => {
    writeFileSync(path.join(root, ".env"), "VITE_BRAND=teloria\nVITE_COMPANY_API=https://file.example\nOTHER=1\n");
    writeFileSync(path.join(root, ".env.local"), "VITE_COMPANY_API=https://local.example\n");
    // The variable belongs to the whole test process, so its value is kept and put back in
    // `finally`, even when an expectation fails.
    const outer = process.env.VITE_COMPANY_API;
    process.env.VITE_COMPANY_API = "https://env.example";
    try {
      const settings = buildSettingsOf({}, root);
      // The shell running the tests may itself set VITE_BRAND, which then wins over the file, so
      // the expected value allows for both.
      expect(settings.VITE_BRAND).toBe(process.env.VITE_BRAND ?? "teloria");
      expect(settings.VITE_COMPANY_API).toBe("https://env.example");
      // OTHER is in the env file too, but lacks the VITE_ prefix and is left out of the settings.
      expect(settings.OTHER).toBeUndefined();
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set has to be deleted.
      if (outer === undefined) delete process.env.VITE_COMPANY_API;
      else process.env.VITE_COMPANY_API = outer;
    }
  });

  // Case does not matter, so "Pellix" gives pellix, and a name that is no edition falls back to
  // mavik.
  it.each([
    ["Pellix", "pellix"],
    ["quarn", "quarn"],
    ["", "mavik"],
    ["other", "mavik"],
  ])("edition of VITE_BRAND=%j is %s", (setting, edition) => {
    expect(editionOf({ VITE_BRAND: setting })).toBe(edition);
  });
});
