import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";
import { NodeSyncSqlEngine } from "./platform/sql/node_sync_database";
import { setSyncSqlEngine } from "./platform/sql/sync_database";

// Tests run in Node: the video library's synchronous SQLite is better-sqlite3 unless a test sets another.
setSyncSqlEngine(new NodeSyncSqlEngine());

// Screens load on first use: a find waits for the page as long as a busy machine needs, and
// returns as soon as it shows.
configure({ asyncUtilTimeout: 10_000 });

// What the app fetches after its first frame is at hand in component tests from the start.
if (typeof document !== "undefined") {
  const { preloadLateModules } = await import("./src/mobile/late_modules");
  await preloadLateModules();
}
