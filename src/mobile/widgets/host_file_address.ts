import { useEffect, useState } from "react";

// How the page reaches a file of the host's data folder (a still the studio took, a file to
// preview): an address of the host's files route. Start-up sets the resolver; without one (tests,
// a page without a host) no path has an address.

let resolver: (path: string) => Promise<string | null> = async () => null;

export function setHostFileAddresses(resolve: ((path: string) => Promise<string | null>) | null): void {
  resolver = resolve ?? (async () => null);
}

/** The address of a path inside the host's data folder; null for any other path, a missing file or a failure. */
export function hostFileAddress(path: string): Promise<string | null> {
  return resolver(path).catch(() => null);
}

/** The address the page can load a file of the host's data folder from, or null. */
export function useHostFileAddress(path: string | null): string | null {
  const [found, setFound] = useState<{ path: string; address: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    void hostFileAddress(path).then((address) => live && setFound({ path, address }));
    return () => {
      live = false;
    };
  }, [path]);
  return found && found.path === path ? found.address : null;
}
