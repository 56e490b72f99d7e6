/*
 * Sends a page-hide event to a bare event target and checks the two things the root store holds
 * open: the database and the listening for engine events. Both cases run the same steps on a fake
 * host and differ only in the persisted flag.
 */
import { describe, expect, it } from "vitest";
import { createStore } from "jotai";
import { setChannelTransport } from "@platform/channels";
import { MemoryPreferenceStore } from "@platform/prefs/cached_preference_store";
import { FakeHost } from "../../../host/fake/fake_host";
import { memoryDatabase } from "../../core/database/testing/test_database";
import { databaseProvider } from "../../core/providers/database_provider";
import { sharedPreferencesProvider } from "../../features/settings/presentation/providers/settings_provider";
import { AndroidEngine } from "../engine/android_engine";
import { mobileDownloadsProvider } from "./mobile_downloads";
import { disposeWhenPageGoes } from "./store_disposal";

describe("disposeWhenPageGoes", () => {
  it.each([
    ["a page that goes away closes the database and stops the manager", false, "closed", false],
    ["a page kept for going back keeps both", true, "open", true],
  ])("%s", async (_name, persisted, state, listening) => {
    const host = new FakeHost();
    host.answer("mavik/engine", "snapshot", { active: [], results: [] });
    setChannelTransport(host.transport);
    AndroidEngine.resetForTests();
    const store = createStore();
    const database = memoryDatabase();
    store.set(databaseProvider, database);
    store.set(sharedPreferencesProvider, new MemoryPreferenceStore());
    // Reading the provider starts the manager; without that, the closing case could find nobody
    // listening and prove nothing.
    store.get(mobileDownloadsProvider);
    await database.downloads.select();
    expect(host.isListened("mavik/engine/events")).toBe(true);
    const page = new EventTarget();
    disposeWhenPageGoes(store, page);
    page.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    // The page listener does not hand out the disposal's promise, so the test gives it 20 ms to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(database.state === "closed" ? "closed" : "open").toBe(state);
    expect(host.isListened("mavik/engine/events")).toBe(listening);
    // Nothing disposed the kept page's database, so the test closes it itself.
    if (persisted) await database.close();
  });
});
