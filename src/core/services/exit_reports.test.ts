/*
 * Checks which past exits are reported and how the bookkeeping moves. The selection is tested as a
 * pure function on a fixed list. The reporting tests let a fake host answer the exit query and
 * then read the mark and the last version from an in-memory store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { AppConstants, unknownAppVersion } from "../constants/app_constants";
import { AndroidEngine } from "../../mobile/engine/android_engine";
import { exitsToReport, reportPastExits } from "./exit_reports";

let host: FakeHost;
beforeEach(() => {
  host = new FakeHost();
  setChannelTransport(host.transport);
  AndroidEngine.resetForTests();
});

/**
 * Against a mark of 1000, the first record is too old and the last has an unreported reason. The
 * two in between stand newest first, so the sort has work to do.
 */
const exits = [
  { at: 500, reason: 4, description: "old crash" },
  { at: 2000, reason: 6, description: null },
  { at: 1500, reason: 5, description: "native" },
  { at: 3000, reason: 1, description: "exit by user" },
];

describe("exitsToReport", () => {
  it("reports nothing on the first start", () => {
    expect(exitsToReport(exits, null)).toEqual([]);
  });

  it("takes the crashes, native crashes and stalls newer than the mark, oldest first", () => {
    expect(exitsToReport(exits, 1000).map((e) => e.at)).toEqual([1500, 2000]);
  });
});

describe("reportPastExits", () => {
  // An unknown running version must not overwrite the stored one, so the second row keeps "2.3.0".
  it.each([
    ["a version that was read", "2.4.0", "2.4.0"],
    ["a version that could not be read", unknownAppVersion, "2.3.0"],
  ])("on a first start stores the current time, and %s", async (_name, running, storedAfter) => {
    host.answer("mavik/platform", "exitReasons", [{ at: 10, reason: 4 }]);
    const store = new MemoryPreferenceStore();
    await store.setString("mobile.exit_last_version", "2.3.0");
    const before = AppConstants.appVersion;
    // The version is shared by the whole process, so the finally block restores it even when the
    // call fails.
    AppConstants.appVersion = running;
    try {
      await reportPastExits(store, () => 99_000);
    } finally {
      AppConstants.appVersion = before;
    }
    // With no mark, the start value is the injected time. The exit at 10 is older and cannot pull
    // it down.
    expect(store.getInt("mobile.exit_reported_up_to")).toBe(99_000);
    expect(store.getString("mobile.exit_last_version")).toBe(storedAfter);
  });

  it("moves the mark past every exit seen, whatever its reason", async () => {
    host.answer("mavik/platform", "exitReasons", exits);
    const store = new MemoryPreferenceStore();
    await store.setInt("mobile.exit_reported_up_to", 1000);
    await reportPastExits(store);
    // 3000 belongs to the exit with reason 1. It is not reported, yet it need not be looked at
    // again.
    expect(store.getInt("mobile.exit_reported_up_to")).toBe(3000);
  });

  it("never fails, and a failure keeps the old bookkeeping", async () => {
    // The query fails before anything is written, so the mark stays at 7 and no version is stored.
    host.fail("mavik/platform", "exitReasons", "ERR", "no records");
    const store = new MemoryPreferenceStore();
    await store.setInt("mobile.exit_reported_up_to", 7);
    await expect(reportPastExits(store)).resolves.toBeUndefined();
    expect(store.getInt("mobile.exit_reported_up_to")).toBe(7);
    expect(store.getString("mobile.exit_last_version")).toBeNull();
  });
});
