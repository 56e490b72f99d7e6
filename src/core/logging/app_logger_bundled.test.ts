// The built app runs the logger from one minified bundle, where no frame names a source file: its
// own frames must still be left out of what it writes.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppStorage } from "@platform/files/app_files";
import type * as LoggerModule from "./app_logger";

/**
 * The build below reads no configuration file, so the alias for the platform folder has to be
 * given to it by hand.
 */
const platformDir = fileURLToPath(new URL("../../../platform", import.meta.url));
let outDir: string;
let bundled: typeof LoggerModule;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "logger-bundle-"));
  // Minifying into a single file removes the source names from the frames, so the printer's
  // file-name pattern cannot hide the logger's own frames and only the count of two in stackFor
  // can.
  await build({
    configFile: false,
    logLevel: "silent",
    resolve: { alias: { "@platform": platformDir } },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      sourcemap: false,
      lib: { entry: fileURLToPath(new URL("./app_logger.ts", import.meta.url)), formats: ["es"], fileName: () => "bundle.js" },
    },
  });
  bundled = (await import(/* @vite-ignore */ pathToFileURL(path.join(outDir, "bundle.js")).href)) as typeof LoggerModule;
});

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** Keeps what is appended in memory. */
function memoryStorage(written: string[]): AppStorage {
  // Holds just the operations the log sink calls, hence the cast. The empty append that creates
  // the file adds an empty string, which vanishes when the pieces are joined.
  return {
    folders: { applicationSupportDirectory: async () => "/support" },
    files: { createDirectory: async () => {}, appendText: async (_path: string, text: string) => void written.push(text) },
  } as unknown as AppStorage;
}

/**
 * A named function outside the bundle, so that its name can be recognised in the first frame left
 * after the cut.
 */
function reportFromHere(logger: LoggerModule.AppLogger): void {
  logger.warning("odd value", { code: 7 });
}

describe("the bundled logger", () => {
  it("starts the frames of a value without a stack at its caller", async () => {
    const written: string[] = [];
    const logger = new bundled.AppLogger();
    logger.resetForTests({ storage: memoryStorage(written), brandKey: () => "mavik" });
    reportFromHere(logger);
    await logger.whenIdleForTests();
    const frames = written.join("").split("\n").filter((line) => line.includes("│ #"));
    // Cutting one frame too few would leave bundle.js in the output, and cutting one too many
    // would lose reportFromHere, so the two checks pin the count from both sides.
    expect(frames[0]).toContain("reportFromHere");
    expect(frames.join("\n")).not.toContain("bundle.js");
  });
});
