import { startupSlot } from "../startup_slot";

/** What the platform tells of the installed application. */
export interface PackageInfo {
  version: string;
  packageName: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

const slot = startupSlot<PackageInfoSource>("package information source");

export const setPackageInfoSource = slot.set;
export const packageInfoSource = slot.get;
