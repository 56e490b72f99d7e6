import { BrandConfig } from "../config/brand_config";
import { packageInfoSource } from "@platform/package_info/package_info";

/** Shown until start-up has read the installed version. */
export const unknownAppVersion = "0.0.0";

export class AppConstants {
  static appVersion = unknownAppVersion;

  /** Reads the installed version; any failure leaves the placeholder in place. */
  static async init(): Promise<void> {
    try {
      const info = await packageInfoSource().read();
      if (typeof info?.version === "string" && info.version) AppConstants.appVersion = info.version;
    } catch {
      // start-up goes on without a version
    }
  }

  /** False while the placeholder stands: a version that could not be read is never stored. */
  static get versionKnown(): boolean {
    return AppConstants.appVersion !== unknownAppVersion;
  }

  static get databaseName(): string {
    return BrandConfig.current.brand;
  }
}
