/** What the platform tells of the installed application. */
export interface PackageInfo {
  version: string;
  packageName: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

let source: PackageInfoSource | null = null;

export function setPackageInfoSource(next: PackageInfoSource | null): void {
  source = next;
}

export function packageInfoSource(): PackageInfoSource {
  if (!source) throw new Error("no package information source was set at start-up");
  return source;
}
