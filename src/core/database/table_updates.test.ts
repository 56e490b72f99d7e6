/*
 * Checks which tables a SQL statement is reported to change, judged from its text. Each case pairs
 * a statement with the expected names: a recognised write gives its target and the tables reached
 * by cascades, a read gives none, and another form gives every table.
 */
import { tablesWrittenBy } from "./table_updates";

const everyTable = [
  "downloads",
  "app_settings",
  "subscribed_channels",
  "download_tags",
  "conversion_jobs",
  "user_playlists",
  "user_playlist_items",
];

describe("tablesWrittenBy", () => {
  it.each([
    ['insert into "app_settings" ("key", "value") values (?, ?)', ["app_settings"]],
    ['update "downloads" set "status" = ? where "downloads"."id" = ?', ["downloads", "download_tags", "user_playlist_items"]],
    ['delete from "user_playlists" where "id" = ?', ["user_playlists", "user_playlist_items"]],
    ["INSERT OR REPLACE INTO conversion_jobs (id) VALUES (1)", ["conversion_jobs"]],
    ["  replace into `download_tags` values (1)", ["download_tags"]],
    ['select "id" from "downloads"', []],
    ["PRAGMA user_version", []],
    ['PRAGMA table_info("downloads")', []],
    ["commit", []],
    ["PRAGMA user_version = 22", everyTable],
    ["WITH x AS (SELECT 1) DELETE FROM downloads", everyTable],
    ["ALTER TABLE downloads ADD COLUMN x TEXT", everyTable],
  ])("%s", (statement, tables) => {
    // Sorted copies on both sides, so the order in which cascades are walked doesn't matter.
    expect([...tablesWrittenBy(statement)].sort()).toEqual([...tables].sort());
  });
});
