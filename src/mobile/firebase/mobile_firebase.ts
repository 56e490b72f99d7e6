import { appLogger } from "../../core/logging/app_logger";
import { isPellixFamily } from "../../core/config/brand_config";

export type FirebaseParams = Record<string, string | number>;

/**
 * The bridge to the Firebase services of the editions that have them. This build carries no
 * Firebase configuration, so start answers false and every other call does nothing.
 */
export class MobileFirebase {
  private static _started = false;

  static get started(): boolean {
    return MobileFirebase._started;
  }

  static async start(): Promise<boolean> {
    if (!isPellixFamily()) return false;
    try {
      MobileFirebase._initializeApp();
    } catch (error) {
      appLogger.debug(`Firebase: no configuration in this build (${String(error)})`);
      return false;
    }
    MobileFirebase._started = true;
    return true;
  }

  static async followSwitch(_enabled: boolean): Promise<void> {
    if (!MobileFirebase._started) return;
  }

  static log(_name: string, _params?: FirebaseParams): void {
    if (!MobileFirebase._started) return;
  }

  static record(_error: unknown, _stackTrace?: string | null): void {
    if (!MobileFirebase._started) return;
  }

  private static _initializeApp(): void {
    throw new Error("no Firebase options were built in");
  }
}
