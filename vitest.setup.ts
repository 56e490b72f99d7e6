import "@testing-library/jest-dom/vitest";
import { NodeSyncSqlEngine } from "./platform/sql/node_sync_database";
import { setSyncSqlEngine } from "./platform/sql/sync_database";

// Tests run in Node: the video library's synchronous SQLite is better-sqlite3 unless a test sets another.
setSyncSqlEngine(new NodeSyncSqlEngine());
