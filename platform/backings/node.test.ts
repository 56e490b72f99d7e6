/*
 * Installs the Node platform on a throwaway folder and checks that the global accessors reach what
 * was installed. Clipboard and lifecycle are driven through the returned object and read back
 * through the accessors, which shows that both are the same instance. Preferences are checked on
 * disk, once as a written file and once as no file at all.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clipboard } from "../clipboard/clipboard";
import { connectivity } from "../connectivity/connectivity";
import { appStorage } from "../files/app_files";
import { appLifecycle } from "../lifecycle/app_lifecycle";
import { packageInfoSource } from "../package_info/package_info";
import { openPreferenceStore } from "../prefs/preference_store";
import { installNodePlatform } from "./node";

/**
 * A fresh folder for each test, so files left by one cannot affect the empty listing another
 * expects.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "node-platform-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("installNodePlatform", () => {
  it("puts every facility on the root folder and the hand-driven stand-ins", async () => {
    const platform = installNodePlatform({ root, connectivity: ["none"], packageInfo: { version: "3.2.1", packageName: "p" } });
    expect(await appStorage().folders.documentsDirectory()).toBe(path.join(root, "documents"));
    expect(await connectivity().checkConnectivity()).toEqual(["none"]);
    await platform.clipboard.setText("copied");
    expect(await clipboard().getText()).toBe("copied");
    platform.lifecycle.set("paused");
    expect(appLifecycle().state).toBe("paused");
    expect((await packageInfoSource().read()).version).toBe("3.2.1");

    const store = await openPreferenceStore();
    // Opening twice must give one store, or two callers could hold differing values.
    expect(await openPreferenceStore()).toBe(store);
    await store.setBool("mobile_welcomed", true);
    // The file is read straight after the awaited write, so `setBool` may resolve only once the
    // value is on disk.
    expect(JSON.parse(fs.readFileSync(path.join(root, "preferences.json"), "utf8"))).toEqual({
      mobile_welcomed: { type: "bool", value: true },
    });
  });

  it("keeps preferences in memory when asked, writing no file", async () => {
    installNodePlatform({ root, preferences: "memory" });
    await (await openPreferenceStore()).setString("locale", "en");
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
