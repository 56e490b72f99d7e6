import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";
import { NodeSyncSqlEngine } from "./platform/sql/node_sync_database";
import { setSyncSqlEngine } from "./platform/sql/sync_database";

// Tests run in Node: the video library's synchronous SQLite is better-sqlite3 unless a test sets another.
setSyncSqlEngine(new NodeSyncSqlEngine());

// Screens load on first use: a find waits for the page as long as a busy machine needs, and
// returns as soon as it shows.
configure({ asyncUtilTimeout: 10_000 });
