import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { AppConstants, unknownAppVersion } from "../core/constants/app_constants";
import { MobileEvents } from "./mobile_events";

const previousVersion = AppConstants.appVersion;

beforeEach(() => {
  MobileEvents.resetForTests();
  MobileEvents.start();
  AppConstants.appVersion = "2.4.0";
});
afterEach(() => {
  AppConstants.appVersion = previousVersion;
  MobileEvents.resetForTests();
});

function updateEvents() {
  return MobileEvents.pending.filter((event) => event.name.startsWith("update_"));
}

describe("MobileEvents.updateCompletedIfSo", () => {
  it.each([
    ["a first installation", null, false, null, "2.4.0"],
    ["a first start after the earlier application", null, true, "1.0.x", "2.4.0"],
    ["an update", "2.3.1", false, "2.3.1", "2.4.0"],
    ["an update, earlier application found too", "2.3.1", true, "2.3.1", "2.4.0"],
    ["the same version again", "2.4.0", true, null, "2.4.0"],
    ["a version that could not be read", "2.3.1", false, null, "2.3.1", unknownAppVersion],
    ["a version that could not be read on a first start", null, true, null, null, unknownAppVersion],
  ])("%s: previous version %s", async (_name, stored, earlierApp, previous, storedAfter, running = "2.4.0") => {
    AppConstants.appVersion = running;
    const store = new MemoryPreferenceStore();
    if (stored !== null) await store.setString("mobile.last_version", stored);
    await MobileEvents.updateCompletedIfSo(store, earlierApp);
    expect(store.getString("mobile.last_version")).toBe(storedAfter);
    const events = updateEvents();
    if (previous === null) {
      expect(events).toEqual([]);
    } else {
      expect(events).toHaveLength(1);
      expect(events[0].name).toBe("update_install_completed");
      expect(events[0].params).toMatchObject({ current_version: "2.4.0", previous_version: previous });
      expect(Object.keys(events[0].params!)).toEqual(["current_version", "previous_version", "device_time"]);
    }
  });
});

describe("MobileEvents.start", () => {
  it("records the opening once however often it is called", () => {
    MobileEvents.start();
    MobileEvents.start();
    expect(MobileEvents.pending.filter((event) => event.name === "app_open")).toHaveLength(1);
  });

  it("drops events before it", async () => {
    MobileEvents.resetForTests();
    MobileEvents.update("install_clicked");
    expect(MobileEvents.pending).toEqual([]);
  });
});

describe("download events", () => {
  const params = () => {
    const { device_time: _time, ...rest } = MobileEvents.pending.at(-1)?.params ?? {};
    return { name: MobileEvents.pending.at(-1)?.name, ...rest };
  };

  it.each([
    [
      "a start on a known site",
      () => MobileEvents.downloadStart("ytdlp", "https://www.youtube.com/watch?v=dQw4w9WgXcQ", 4),
      { name: "download_start", method: "ytdlp", platform: "youtube", download_id: 4 },
    ],
    [
      "a start on another site names its host",
      () => MobileEvents.downloadStart("browser", "https://www.clips.example/v/1", 5),
      { name: "download_start", method: "browser", platform: "other", host: "clips.example", download_id: 5 },
    ],
    [
      "a completion leaves out an empty size and duration",
      () => MobileEvents.downloadComplete("ytdlp", "https://www.tiktok.com/@a/video/1", 2, false, 0, 6, null, null, "720p"),
      { name: "download_complete", method: "ytdlp", platform: "tiktok", download_id: 6, attempt_index: 2 },
    ],
    [
      "an error with its status and attempt",
      () => MobileEvents.downloadError("ytdlp", "https://www.tiktok.com/@a/video/1", "ERROR: HTTP Error 403: Forbidden", { id: 7, attempt: 1 }),
      { name: "download_error", method: "ytdlp", platform: "tiktok", error_code: "accessDenied", download_id: 7, attempt_index: 1, http_status: 403 },
    ],
    [
      "an interrupted download",
      () => MobileEvents.downloadError("ytdlp", "https://www.tiktok.com/@a/video/1", "interrupted", { id: 8, attempt: 4 }),
      { name: "download_error", method: "ytdlp", platform: "tiktok", error_code: "interrupted", download_id: 8, attempt_index: 4 },
    ],
    ["lost downloads", () => MobileEvents.downloadsLost(3, "crash"), { name: "downloads_lost", total: 3, reason: "crash" }],
  ])("%s", (_name, send, expected) => {
    send();
    expect(params()).toEqual(expected);
  });
});
