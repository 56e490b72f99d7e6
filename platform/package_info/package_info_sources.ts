import type { PackageInfo, PackageInfoSource } from "./package_info";

/** A fixed answer: Node runs and tests. */
export function staticPackageInfoSource(info: PackageInfo): PackageInfoSource {
  return { read: async () => ({ ...info }) };
}

/** The version the build was made with; a page is no installed package, so it has no package name. */
export function browserPackageInfoSource(): PackageInfoSource {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return staticPackageInfoSource({ version: env.VITE_APP_VERSION ?? "0.1.0", packageName: env.VITE_APP_PACKAGE ?? "" });
}
