import { BrandConfig, isPellixFamily } from "../../core/config/brand_config";
import { reportSettings } from "../../core/config/build_settings";
import { appLogger } from "../../core/logging/app_logger";
import { scrubString } from "../../core/services/pii_scrubber";
import { TelemetryService } from "../../core/services/telemetry_service";
import { packageInfoSource } from "@platform/package_info/package_info";
import type { FirebaseLoader, FirebaseParams, FirebaseServices } from "./firebase_services";

export type { FirebaseParams } from "./firebase_services";

const remoteConfigTimeoutMs = 10_000;
const remoteConfigIntervalMs = 43_200_000;

// The SDK is fetched only by a build of a Firebase edition that carries a configuration.
const defaultLoader: FirebaseLoader = async (config) => (await import("./firebase_web_sdk")).loadFirebaseWebSdk(config);

/** Texts that leave the device pass the one scrubber, as every other report does. */
function scrubbedParams(params: FirebaseParams): FirebaseParams {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, typeof value === "string" ? scrubString(value) : value]));
}

/** The bridge to the Firebase services of the editions that have them; in Mavik every call does nothing. */
export class MobileFirebase {
  private static services: FirebaseServices | null = null;
  private static loader: FirebaseLoader = defaultLoader;

  static get started(): boolean {
    return MobileFirebase.services !== null;
  }

  /** True when Firebase was initialised in this process. Never fails. */
  static async start(): Promise<boolean> {
    if (!isPellixFamily()) return false;
    if (MobileFirebase.services) return true;
    let services: FirebaseServices;
    try {
      const config = reportSettings.firebaseConfig;
      if (!config) throw new Error("no Firebase web configuration was given to the build");
      services = await MobileFirebase.loader(JSON.parse(config) as Record<string, unknown>);
    } catch (error) {
      appLogger.debug(`Firebase: no configuration in this build (${String(error)})`);
      return false;
    }
    MobileFirebase.services = services;
    // The switch is applied before anything else runs, so nothing collects while it is off.
    await MobileFirebase.followSwitch(await TelemetryService.isEnabled().catch(() => false));
    void MobileFirebase._setUp();
    void MobileFirebase._remoteConfig();
    return true;
  }

  static async _setUp(): Promise<void> {
    const services = MobileFirebase.services;
    if (!services) return;
    try {
      const packageInfo = await packageInfoSource().read();
      const params: [string, string][] = [
        ["brand_id", BrandConfig.current.brand],
        ["build_type", "release"],
        ["pkg_id", packageInfo.packageName],
      ];
      services.setDefaultEventParameters(Object.fromEntries(params));
      for (const [name, value] of params) await services.setUserProperty(name, value);
    } catch (error) {
      appLogger.debug(`Firebase: setup incomplete: ${String(error)}`);
    }
  }

  static async _remoteConfig(): Promise<void> {
    const services = MobileFirebase.services;
    if (!services) return;
    try {
      if (!(await TelemetryService.isEnabled())) return;
      await services.fetchRemoteConfig(remoteConfigTimeoutMs, remoteConfigIntervalMs);
    } catch (error) {
      appLogger.debug(`Firebase: remote config not fetched: ${String(error)}`);
    }
  }

  static async followSwitch(enabled: boolean): Promise<void> {
    const services = MobileFirebase.services;
    if (!services) return;
    try {
      await services.setCollection(enabled);
    } catch (error) {
      appLogger.debug(`Firebase: switch not applied: ${String(error)}`);
    }
  }

  static log(name: string, params?: FirebaseParams): void {
    try {
      MobileFirebase.services?.logEvent(name, params && scrubbedParams(params));
    } catch {
      // fire and forget
    }
  }

  /** Only scrubbed text leaves the device. */
  static record(error: unknown, stackTrace?: string | null): void {
    try {
      MobileFirebase.services?.recordError?.(scrubString(String(error)), stackTrace ? scrubString(stackTrace) : null);
    } catch {
      // fire and forget
    }
  }

  /** Tests only: another SDK, and a process where Firebase has not started. */
  static resetForTests(loader: FirebaseLoader = defaultLoader): void {
    MobileFirebase.services = null;
    MobileFirebase.loader = loader;
  }
}
