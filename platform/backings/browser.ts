import { BrowserClipboard } from "../clipboard/browser_clipboard";
import { setClipboard } from "../clipboard/clipboard";
import { BrowserConnectivity } from "../connectivity/browser_connectivity";
import { setConnectivity } from "../connectivity/connectivity";
import { setAppStorage } from "../files/app_files";
import { opfsAppStorage } from "../files/opfs_app_files";
import { setAppLifecycle } from "../lifecycle/app_lifecycle";
import { browserAppLifecycle } from "../lifecycle/browser_app_lifecycle";
import { setPackageInfoSource } from "../package_info/package_info";
import { browserPackageInfoSource } from "../package_info/package_info_sources";
import { LocalStoragePreferenceStore, preferenceKeyPrefixOf } from "../prefs/local_storage_preference_store";
import { setPreferenceStoreBacking } from "../prefs/preference_store";
import { createBrowserSqlDriver } from "../sql/browser_sql_backend";
import { setSqlDriverFactory } from "../sql/sql_driver";
import { setSyncSqlEngine } from "../sql/sync_database";
import { browserSystemUi } from "../system_ui/browser_system_ui";
import { setSystemUi } from "../system_ui/system_ui";
import { WasmSyncSqlEngine } from "../sql/wasm_sync_database";
import { browserTabSync, setTabSync } from "../tabs/tab_sync";

export interface BrowserPlatformOptions {
  /**
   * Keeps the app's preferences and files apart from those of other apps served on the same
   * origin: under "<namespace>.prefs." and in the folder "/<namespace>". Null keeps the plain names.
   */
  storageNamespace: string | null;
}

/**
 * The page's own facilities: files in the origin-private file system, preferences in localStorage,
 * the download database in its worker.
 */
export function installBrowserPlatform({ storageNamespace }: BrowserPlatformOptions): void {
  setAppStorage(opfsAppStorage(undefined, storageNamespace ?? ""));
  const prefix = preferenceKeyPrefixOf(storageNamespace);
  setPreferenceStoreBacking(() => LocalStoragePreferenceStore.open(window.localStorage, prefix));
  setConnectivity(new BrowserConnectivity(window));
  setClipboard(new BrowserClipboard(navigator));
  setAppLifecycle(browserAppLifecycle(document, window));
  setSystemUi(browserSystemUi(document));
  setPackageInfoSource(browserPackageInfoSource());
  setSqlDriverFactory(createBrowserSqlDriver);
  // The video library: SQLite WASM on this thread, used synchronously.
  setSyncSqlEngine(new WasmSyncSqlEngine());
  // Tabs of one profile share the library's file.
  setTabSync(browserTabSync({ locks: navigator.locks, BroadcastChannel: window.BroadcastChannel }));
}
