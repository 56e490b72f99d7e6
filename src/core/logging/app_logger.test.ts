/*
 * Runs AppLogger on a real temporary folder through the node storage and reads back the log file
 * it writes. Before each test a new folder, a new logger and a fixed clock are set up, so time
 * stamps and the file name are known in advance. Writing is asynchronous, so the tests wait for
 * the sink to be idle before they read the file. The failure cases swap in storages that reject.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeAppStorage } from "@platform/files/node_app_files";
import type { AppStorage } from "@platform/files/app_files";
import { Brand, BrandConfig } from "../config/brand_config";
import { AppLogger } from "./app_logger";
import { LogLevel } from "./log_facility";

/**
 * The printer is set to 120 columns and the corner takes one of them, which leaves 119 dashes.
 */
const top = "┌" + "─".repeat(119);
const middle = "├" + "┄".repeat(119);
const bottom = "└" + "─".repeat(119);
/**
 * Months count from zero in a Date, so 11 is December; the one-digit hour, minute and second also
 * exercise the zero padding in the stamp.
 */
const at = new Date(2026, 11, 16, 9, 5, 7);
const stamp = "[2026-12-16 09:05:07] ";

let root: string;
let storage: AppStorage;
let logger: AppLogger;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "app-logger-"));
  storage = nodeAppStorage(root);
  logger = new AppLogger();
  // This only stores the settings. The sink, and with it the folder and the file, is made by the
  // first logging call.
  logger.resetForTests({ storage, now: () => at, brandKey: () => "quarn" });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  // The brand override outlives a test, so it is cleared here to keep it from naming the next
  // test's file.
  BrandConfig.overrideForTests(null);
});

const logFile = () => path.join(root, "application_support", "logs", "quarn_2026-12-16.log");

async function writtenLines(): Promise<string[]> {
  await logger.whenIdleForTests();
  const text = fs.readFileSync(logFile(), "utf8");
  // Splitting an empty text would give one empty line, so an empty file is answered as no lines,
  // and the final newline is cut for the same reason.
  return text === "" ? [] : text.replace(/\n$/, "").split("\n");
}

describe("AppLogger", () => {
  it("writes nothing below warning", async () => {
    // Even a dropped event opens the sink, whose empty append creates the file; without that,
    // reading it below would throw.
    logger.debug("noise");
    logger.info("Quarn Android starting");
    expect(await writtenLines()).toEqual([]);
  });

  it("writes a warning without an error as three lines", async () => {
    logger.warning("[library] import failed");
    expect(await writtenLines()).toEqual([
      stamp + top,
      stamp + "│ \u26A0\uFE0F [library] import failed",
      stamp + bottom,
    ]);
  });

  it.each([
    [LogLevel.error, "\u26D4"],
    [LogLevel.fatal, "\u{1F47E}"],
  ])("marks level %i with its sign", async (level, mark) => {
    logger.log(level, "bad");
    expect((await writtenLines())[1]).toBe(stamp + `│ ${mark} bad`);
  });

  it("boxes the error text and at most three frames of its stack", async () => {
    const twoFrames = new Error("disk full");
    // The blank line between the frames is skipped before numbering, so main becomes #1 and not
    // #2.
    twoFrames.stack = "Error: disk full\n    at open (db.ts:1:2)\n\n    at main (main.ts:3:4)";
    logger.error("could not open", twoFrames);
    expect(await writtenLines()).toEqual(
      [top, "│ Error: disk full", middle, "│ #0   open (db.ts:1:2)", "│ #1   main (main.ts:3:4)", middle, "│ \u26D4 could not open", bottom].map(
        (line) => stamp + line,
      ),
    );

    const many = "x\n" + [1, 2, 3, 4, 5].map((n) => `    at f${n} (f.ts:${n}:1)`).join("\n");
    logger.warning("many", "boom", many);
    // The first event filled eight lines: top, error, middle, two frames, middle, message and
    // bottom. The slice leaves the second event only.
    const frames = (await writtenLines()).slice(8).filter((line) => line.includes("#"));
    expect(frames.map((line) => line.slice(stamp.length))).toEqual(["│ #0   f1 (f.ts:1:1)", "│ #1   f2 (f.ts:2:1)", "│ #2   f3 (f.ts:3:1)"]);
  });

  it("takes the caller's stack, not its own frames, when the error carries none", async () => {
    // A plain object carries no stack, so the logger captures its own and cuts the first two
    // frames.
    logger.warning("odd", { code: 7 });
    const lines = (await writtenLines()).map((line) => line.slice(stamp.length));
    expect(lines[1]).toBe('│ {"code":7}');
    const frames = lines.filter((line) => line.startsWith("│ #"));
    expect(frames.length).toBeGreaterThan(0);
    expect(frames[0]).toContain("app_logger.test.ts");
    expect(frames.join("\n")).not.toMatch(/core[/\\]logging[/\\](app_logger|boxed_printer|log_facility)\.ts/);
  });

  it("marks every line of a message and strips colour sequences", async () => {
    // The printer also wraps warning lines in colour codes of its own, so both those and the
    // message's must be gone from the file.
    logger.warning("first \x1b[31mred\x1b[0m\nsecond\x1b[1;4m");
    const lines = await writtenLines();
    expect(lines.slice(1, 3)).toEqual([stamp + "│ \u26A0\uFE0F first red", stamp + "│ \u26A0\uFE0F second"]);
    expect(lines.join("\n")).not.toContain("\x1b");
  });

  it("writes the first warning once the log folder has been made, before later events", async () => {
    expect(fs.existsSync(path.join(root, "application_support", "logs"))).toBe(false);
    // Both events are logged before the folder exists, so they wait in memory and are flushed in
    // order; the late one is appended directly.
    logger.warning("early");
    logger.error("second");
    await logger.whenIdleForTests();
    logger.warning("late");
    const messages = (await writtenLines()).filter((line) => line.includes("│"));
    expect(messages).toEqual([stamp + "│ \u26A0\uFE0F early", stamp + "│ \u26D4 second", stamp + "│ \u26A0\uFE0F late"]);
  });

  it("appends to the file an earlier run of the same day wrote", async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), "kept\n");
    logger.warning("again");
    expect((await writtenLines())[0]).toBe("kept");
  });

  it.each([
    [Brand.mavik, new Date(2026, 0, 5, 23, 59, 59), "mavik_2026-01-05.log"],
    [Brand.pellix, new Date(2027, 10, 30, 0, 0, 0), "pellix_2027-11-30.log"],
    [Brand.teloria, new Date(2026, 11, 16, 12, 0, 0), "teloria_2026-12-16.log"],
  ])("names the file after the %s edition and the day the sink was made", async (brand, day, name) => {
    let clock = day;
    BrandConfig.overrideForTests(brand);
    logger.resetForTests({ storage, now: () => clock });
    logger.warning("one");
    // The first warning read the date synchronously while making the sink, so moving the clock on
    // by one day must not open a second file.
    clock = new Date(day.getTime() + 86_400_000);
    logger.warning("next day");
    await logger.whenIdleForTests();
    expect(fs.readdirSync(path.join(root, "application_support", "logs"))).toEqual([name]);
  });

  it("swallows a storage that cannot make the folder or write", async () => {
    const broken: AppStorage = {
      folders: {
        temporaryDirectory: () => storage.folders.temporaryDirectory(),
        documentsDirectory: () => storage.folders.documentsDirectory(),
        applicationSupportDirectory: () => Promise.reject(new Error("no folder")),
      },
      files: storage.files,
    };
    logger.resetForTests({ storage: broken, now: () => at });
    expect(() => logger.error("lost")).not.toThrow();
    await logger.whenIdleForTests();

    const failingAppend: AppStorage = {
      folders: storage.folders,
      files: Object.assign(Object.create(storage.files) as AppStorage["files"], {
        // The empty append passes, so the file is created and chosen; only real text is rejected.
        // The other file operations stay reachable through the prototype.
        appendText: (file: string, text: string) => (text ? Promise.reject(new Error("full")) : storage.files.appendText(file, text)),
      }),
    };
    logger.resetForTests({ storage: failingAppend, now: () => at, brandKey: () => "quarn" });
    logger.warning("lost too");
    logger.warning("and this");
    await expect(logger.whenIdleForTests()).resolves.toBeUndefined();
    expect(fs.readFileSync(logFile(), "utf8")).toBe("");
  });
});
