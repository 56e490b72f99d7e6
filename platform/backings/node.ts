import * as path from "node:path";
import { setClipboard } from "../clipboard/clipboard";
import { MemoryClipboard } from "../clipboard/memory_clipboard";
import { setConnectivity, type ConnectivityKind } from "../connectivity/connectivity";
import { setHttpClient, type HttpClient } from "../http/http_client";
import { NodeHttpClient } from "../http/node_http_client";
import { MemoryConnectivity } from "../connectivity/memory_connectivity";
import { setAppStorage, type AppStorage } from "../files/app_files";
import { nodeAppStorage } from "../files/node_app_files";
import { setAppLifecycle } from "../lifecycle/app_lifecycle";
import { ManualAppLifecycle } from "../lifecycle/manual_app_lifecycle";
import { setPackageInfoSource, type PackageInfo } from "../package_info/package_info";
import { staticPackageInfoSource } from "../package_info/package_info_sources";
import { MemoryPreferenceStore } from "../prefs/cached_preference_store";
import { JsonFilePreferenceStore } from "../prefs/json_file_preference_store";
import { setPreferenceStoreBacking } from "../prefs/preference_store";
import { NodeSyncSqlEngine } from "../sql/node_sync_database";
import { setSyncSqlEngine } from "../sql/sync_database";

export interface NodePlatformOptions {
  /** The folder that holds the application's folders and, by default, the preference file. */
  root: string;
  /** "memory" keeps preferences only for the process; default: "<root>/preferences.json". */
  preferences?: "memory" | { file: string };
  /**
   * Left out, the run starts as connected over "wifi"; pass ["none"] to start offline.
   */
  connectivity?: ConnectivityKind[];
  /**
   * Left out, the version reads "0.1.0" and the package name is empty.
   */
  packageInfo?: PackageInfo;
  /** Default: requests made by Node itself. */
  http?: HttpClient;
}

/** The stand-ins a Node run or a test drives by hand. */
export interface NodePlatform {
  storage: AppStorage;
  connectivity: MemoryConnectivity;
  clipboard: MemoryClipboard;
  lifecycle: ManualAppLifecycle;
}

/**
 * Call it before code that uses the global accessors. Only `root` is required.
 */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const platform: NodePlatform = {
    storage: nodeAppStorage(options.root),
    connectivity: new MemoryConnectivity(options.connectivity ?? ["wifi"]),
    clipboard: new MemoryClipboard(),
    lifecycle: new ManualAppLifecycle("resumed"),
  };
  // With root "/tmp/a" and no choice given, this is the file "/tmp/a/preferences.json".
  const preferences = options.preferences ?? { file: path.join(options.root, "preferences.json") };
  setAppStorage(platform.storage);
  // A function is registered rather than a store, so installing opens no preference file by
  // itself.
  setPreferenceStoreBacking(
    preferences === "memory" ? async () => new MemoryPreferenceStore() : () => JsonFilePreferenceStore.open(preferences.file),
  );
  setConnectivity(platform.connectivity);
  setSyncSqlEngine(new NodeSyncSqlEngine());
  setClipboard(platform.clipboard);
  setAppLifecycle(platform.lifecycle);
  setHttpClient(options.http ?? new NodeHttpClient());
  setPackageInfoSource(staticPackageInfoSource(options.packageInfo ?? { version: "0.1.0", packageName: "" }));
  // These are the registered objects, not copies, so a later `lifecycle.set("paused")` is what the
  // app sees.
  return platform;
}
