// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { use, useEffect, type ReactNode } from "react";
import { setChannelTransport } from "@platform/channels";
import { setAppStorage, type AppFolders, type AppStorage } from "@platform/files/app_files";
import { NodeSyncSqlEngine } from "@platform/sql/node_sync_database";
import { SqlError } from "@platform/sql/sql_driver";
import { setSyncSqlEngine, type SyncSqlEngine } from "@platform/sql/sync_database";
import { nodeAppStorage } from "@platform/files/node_app_files";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { setPreferenceStoreBacking, type PreferenceStore } from "@platform/prefs/preference_store";
import { FakeHost } from "../../host/fake/fake_host";
import en from "../../assets/translations/en.json";
import { appLocale } from "../core/l10n/app_locale";
import type { TranslationTable } from "../core/l10n/text_lookup";
import { appLogger } from "../core/logging/app_logger";
import { NoOpErrorReporter } from "../core/services/noop_error_reporter";
import { AndroidEngine } from "./engine/android_engine";
import { YoutubeLibrary } from "./library/youtube_library";
import { defaultStartupSteps, runMobileApp, type StartupSteps } from "./mobile_main";

/**
 * A zero timeout is a macrotask, so pending promise callbacks run before the tick resolves.
 * Waiting one tick lets a started chain move on by one recorded step.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every step records its call and, for a task, its end one macrotask later. */
function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const preferences = new MemoryPreferenceStore();
  const library = YoutubeLibrary.memory();
  // The name is logged synchronously at the call, since nothing is awaited before it, and `:done`
  // follows a timer later. An awaited step therefore shows its `:done` before the next step's
  // name, while one that is merely started shows it further down.
  const task =
    <T,>(name: string, value: T) =>
    async (): Promise<T> => {
      log.push(name);
      await tick();
      log.push(`${name}:done`);
      return value;
    };
  class RecordingReporter extends NoOpErrorReporter {
    override async init(): Promise<void> {
      log.push("reporter.init");
      await tick();
      log.push("reporter.init:done");
    }
  }
  return {
    installHttpOverrides: () => void log.push("installHttpOverrides"),
    startFirebase: task("startFirebase", false),
    // The argument becomes part of the entry, so a test can read from the log which value start-up
    // passed on, for example `makeReporter(false)`.
    makeReporter: (started) => {
      log.push(`makeReporter(${started})`);
      return new RecordingReporter();
    },
    installToolkitErrorHook: () => void log.push("installToolkitErrorHook"),
    installPlatformErrorHook: () => void log.push("installPlatformErrorHook"),
    initLocalisation: task("initLocalisation", undefined),
    openPreferences: task<PreferenceStore>("openPreferences", preferences),
    openLibrary: task("openLibrary", library),
    memoryLibrary: async () => {
      log.push("memoryLibrary");
      return YoutubeLibrary.memory();
    },
    skipWelcomeAfterUpdate: task("skipWelcomeAfterUpdate", true),
    pingIfDue: task("pingIfDue", undefined),
    reportPastExits: task("reportPastExits", undefined),
    startEvents: () => void log.push("startEvents"),
    // The task is built inside the call because its name depends on `found`. With
    // `skipWelcomeAfterUpdate` giving true, the entries are `updateCompletedIfSo(true)` and, a
    // tick later, `updateCompletedIfSo(true):done`.
    updateCompletedIfSo: async (_preferences, found) => task(`updateCompletedIfSo(${found})`, undefined)(),
    edgeToEdge: task("edgeToEdge", undefined),
    runApp: () => void log.push("runApp"),
    // Logs the registration and the frame separately: `afterFirstFrame` at the call, `firstFrame`
    // one macrotask later, right before the work runs. That gap lets `runMobileApp` resolve before
    // the library begins to open.
    afterFirstFrame: (work) => {
      log.push("afterFirstFrame");
      setTimeout(() => {
        log.push("firstFrame");
        work();
      }, 0);
    },
    importLibrary: task("importLibrary", null),
    pruneOnlinePlaces: task("pruneOnlinePlaces", 0),
    ...overrides,
  };
}

/**
 * Compares first occurrences. An entry that was never logged has index -1 and makes the result
 * false, so a step that did not run cannot pass as being in order.
 */
function before(log: string[], first: string, second: string): boolean {
  const a = log.indexOf(first);
  const b = log.indexOf(second);
  return a >= 0 && b >= 0 && a < b;
}

describe("runMobileApp", () => {
  it("runs its steps in order, awaiting only those it must", async () => {
    const log: string[] = [];
    await runMobileApp(recordingSteps(log));
    log.push("runMobileApp:done");
    // First frame, library opening, import and pruning each finish one timer round after the
    // previous one. That makes four rounds, so five ticks see the whole chain through.
    for (let i = 0; i < 5; i++) await tick();

    // Stops at `openPreferences` because from there two openings overlap. It is the first of them,
    // as start-up calls it inside a promise constructor, which runs at once, before it calls
    // `initLocalisation`.
    expect(log.slice(0, 9)).toEqual([
      "installHttpOverrides",
      "startFirebase",
      "startFirebase:done",
      "makeReporter(false)",
      "reporter.init",
      "reporter.init:done",
      "installToolkitErrorHook",
      "installPlatformErrorHook",
      "openPreferences",
    ]);
    // The two openings run together, and the next step waits for both.
    const openings = ["openPreferences", "initLocalisation"];
    // Both starts must lie before the earlier of the two ends. Here the starts are at 8 and 9 and
    // the ends at 10 and 11, so `firstDone` is 10. Run one after the other, the second start would
    // come after the first end and fail.
    const firstDone = Math.min(...openings.map((name) => log.indexOf(`${name}:done`)));
    for (const name of openings) expect(log.indexOf(name)).toBeLessThan(firstDone);
    for (const name of openings) expect(before(log, `${name}:done`, "skipWelcomeAfterUpdate")).toBe(true);

    // Start-up awaits nothing between the end of `skipWelcomeAfterUpdate` and the registration of
    // the first-frame work, so these seven entries are adjacent. An added await would let a
    // `:done` slip in between.
    const afterSkip = log.slice(log.indexOf("skipWelcomeAfterUpdate:done") + 1);
    expect(afterSkip.slice(0, 7)).toEqual([
      "pingIfDue",
      "reportPastExits",
      "startEvents",
      "updateCompletedIfSo(true)",
      "edgeToEdge",
      "runApp",
      "afterFirstFrame",
    ]);
    // The library opens once the first frame is painted, and its import follows.
    expect(before(log, "runMobileApp:done", "firstFrame")).toBe(true);
    // The work resolves the promise that the opening hangs on. Promise callbacks run before the
    // next timer, so no other entry can come between the two.
    expect(log[log.indexOf("firstFrame") + 1]).toBe("openLibrary");
    expect(before(log, "openLibrary:done", "importLibrary")).toBe(true);
    // Started, not awaited: none of them had ended when the interface was started.
    for (const name of ["pingIfDue", "reportPastExits", "updateCompletedIfSo(true)", "edgeToEdge"]) {
      expect(before(log, "runApp", `${name}:done`)).toBe(true);
    }
    expect(before(log, "runMobileApp:done", "importLibrary:done")).toBe(true);
    expect(before(log, "importLibrary:done", "pruneOnlinePlaces")).toBe(true);
    // The in-memory library is the fallback for a rejected `openLibrary`, which succeeds here.
    expect(log).not.toContain("memoryLibrary");
  });

  it("chooses the reporter by whether Firebase started", async () => {
    const log: string[] = [];
    // Overrides are spread last and replace the recording step entirely, so this `startFirebase`
    // leaves no entry of its own. Its result shows up in the argument of `makeReporter`.
    await runMobileApp(recordingSteps(log, { startFirebase: async () => true }));
    expect(log).toContain("makeReporter(true)");
  });

  it("a failed library import is logged and the pruning still runs", async () => {
    const log: string[] = [];
    const warning = vi.spyOn(appLogger, "warning").mockImplementation(() => {});
    await runMobileApp(
      recordingSteps(log, {
        importLibrary: async () => {
          throw new Error("bad hand-over");
        },
      }),
    );
    // Three ticks are just enough: the first frame, then the opened library with the import
    // failing at once and the pruning starting, then the end of the pruning.
    for (let i = 0; i < 3; i++) await tick();
    expect(warning).toHaveBeenCalledWith("[library] import failed", expect.any(Error), expect.any(String));
    // The import's rejection is caught before the pruning step is chained, and the library itself
    // did open, so both conditions for pruning hold.
    expect(log).toContain("pruneOnlinePlaces:done");
    warning.mockRestore();
  });

  it.each([
    ["refuses it", async () => Promise.reject(new Error("storage refused"))],
    [
      "throws at once",
      () => {
        // Thrown before any promise exists. Start-up calls the step inside a promise constructor,
        // which turns the throw into a rejection, so both cases take the same path.
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    ],
  ])("fails when the preference store %s, and shows a page that says so", async (_case, openPreferences) => {
    const log: string[] = [];
    let shown: ReactNode = null;
    const steps = recordingSteps(log, { openPreferences, runApp: (element) => void (shown = element) });
    // The error page is handed to `runApp` before the error is thrown again, so `shown` is already
    // set once this rejection has been seen.
    await expect(runMobileApp(steps)).rejects.toThrow(/storage refused|insecure/);
    await act(async () => void render(<>{shown}</>));
    expect(screen.getByTestId("preference-error")).toHaveTextContent(/saved settings could not be opened.*(storage refused|insecure)/);
    expect(screen.queryByTestId("mobile-app")).toBeNull();
  });
});

/** better-sqlite3 keeping to the engine's rule as SQLite WASM does: no database before `load` has settled. */
function loadFirstEngine(): SyncSqlEngine {
  const inner = new NodeSyncSqlEngine();
  let loaded = false;
  return {
    // The flag is set after the inner load has resolved, so an `open` made while loading is still
    // under way throws as well, and a failed load leaves the engine closed.
    load: async () => {
      await inner.load();
      loaded = true;
    },
    open: (bytes) => {
      if (!loaded) throw new SqlError("SQLite is not loaded yet", "MISUSE");
      return inner.open(bytes);
    },
  };
}

describe("start-up with a library that cannot be opened", () => {
  let root: string;
  let host: FakeHost;
  let storage: AppStorage;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "startup-"));
    storage = nodeAppStorage(root);
    setAppStorage(storage);
    // The logger is given this storage directly. A later `setAppStorage` in a test therefore need
    // not change where the log is written.
    appLogger.resetForTests({ storage });
    setPreferenceStoreBacking(async () => new MemoryPreferenceStore());
    // Loaded by nobody before start-up, as in the page.
    setSyncSqlEngine(loadFirstEngine());
    host = new FakeHost();
    setChannelTransport(host.transport);
    AndroidEngine.resetForTests();
  });

  // These settings are shared by the whole module graph, so they are put back before the folder
  // they point to is removed.
  afterEach(async () => {
    setAppStorage(null);
    setPreferenceStoreBacking(null);
    setSyncSqlEngine(new NodeSyncSqlEngine());
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    [
      "its file is no database",
      async () => {
        // Start-up has not run yet, so the folder must be made here before the broken file can be
        // placed in it.
        const support = path.join(root, "application_support");
        await mkdir(support, { recursive: true });
        await writeFile(path.join(support, "pellix_youtube.db"), "this is not SQLite");
      },
      "file is not a database",
    ],
    [
      "its folder cannot be had",
      async () => {
        // The library alone is refused its folder; the log still has its own.
        const folders: AppFolders = Object.create(storage.folders) as AppFolders;
        // An own property on the derived object hides the inherited method. The other folders
        // still come from the prototype, and `storage.folders`, which the logger uses, stays
        // unchanged.
        folders.applicationSupportDirectory = () => Promise.reject(new Error("no such folder here"));
        setAppStorage({ folders, files: storage.files });
      },
      "no such folder here",
    ],
  ])("starts on an empty library when %s, logs the warning and skips the pruning", async (_case, arrange, reason) => {
    await arrange();
    let rootElement: ReactNode = null;
    const prune = vi.fn(async () => 0);
    const imported: YoutubeLibrary[] = [];
    const steps: StartupSteps = {
      ...defaultStartupSteps(),
      initLocalisation: async () => appLocale.useTableForTests("en", en as unknown as TranslationTable),
      // `runApp` below merely keeps the element, so no frame is painted that the real step could
      // wait for. The work runs at once instead.
      afterFirstFrame: (work) => work(),
      runApp: (element) => {
        rootElement = element;
      },
      // Start-up does not return its library, so the import step is where the test gets hold of
      // the one that was opened.
      importLibrary: async (library) => {
        imported.push(library);
        return null;
      },
      pruneOnlinePlaces: prune,
    };

    await runMobileApp(steps);
    // The library's code loads with it, after the first frame.
    await vi.waitFor(() => expect(imported).toHaveLength(1));
    // The decision about pruning falls after the import has settled. Without this wait the check
    // for no pruning could pass merely because it came too early.
    for (let i = 0; i < 3; i++) await tick();

    expect(imported[0].isFileBacked).toBe(false);
    expect(prune).not.toHaveBeenCalled();

    // Log lines are written asynchronously; the folder is read once the logger has nothing left to
    // write.
    await appLogger.whenIdleForTests();
    const logs = path.join(root, "application_support", "logs");
    const [file] = await readdir(logs);
    expect(file).toMatch(/^mavik_\d{4}-\d{2}-\d{2}\.log$/);
    const text = await readFile(path.join(logs, file), "utf8");
    expect(text).toContain("[library] could not open it, starting with an empty one");
    expect(text).toContain(reason);

    await act(async () => {
      render(<>{rootElement}</>);
    });
    expect(await screen.findByTestId("welcome-screen")).toBeInTheDocument();
  });
});

describe("the page's first frame", () => {
  it("lets the work start-up leaves for after it wait for the root's first build to be painted, however late that comes", async () => {
    // `runAppInPage` looks the container up by this id in the document and throws if there is
    // none.
    const container = document.createElement("div");
    container.id = "root";
    document.body.append(container);
    const order: string[] = [];
    // A root whose first build waits (here on data, as a slow device waits on its work) commits frames later.
    const data = new Promise<void>((resolve) => setTimeout(resolve, 100));
    function Probe() {
      // Suspends until `data` resolves, about 100 ms. The promise is made outside the component
      // because a new one on each render would suspend again every time.
      use(data);
      useEffect(() => void order.push("committed"), []);
      return null;
    }
    const steps = defaultStartupSteps();
    steps.runApp(<Probe />);
    steps.afterFirstFrame(() => order.push("painted"));
    await vi.waitFor(() => expect(order).toContain("painted"));
    // Strict mode can run effects twice in development, so `committed` may repeat and the first
    // entry is checked instead of the whole list. The work itself must still run exactly once.
    expect(order[0]).toBe("committed");
    expect(order.filter((step) => step === "painted")).toHaveLength(1);
    container.remove();
  });
});
