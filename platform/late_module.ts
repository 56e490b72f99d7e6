import { useEffect, useSyncExternalStore } from "react";

/**
 * A module kept out of the page's first load: fetched on the first `load`, then at hand at once,
 * so that what renders after it was loaded renders in one pass.
 */
export interface LateModule<M> {
  load(): Promise<M>;
  /** The module once loaded, else null. */
  current(): M | null;
  subscribe(listener: () => void): () => void;
}

export function lateModule<M>(importer: () => Promise<M>): LateModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const listeners = new Set<() => void>();
  return {
    load() {
      if (!loading) {
        loading = importer().then((module) => {
          loaded = module;
          for (const listener of [...listeners]) listener();
          return module;
        });
        // A failed fetch (the host went away) may be tried again by the next use.
        loading.catch(() => (loading = null));
      }
      return loading;
    },
    current: () => loaded,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The module once loaded, else null. `start` says when to begin the load once the component is on
 * the page: true at once, false not yet, or a schedule that runs the load and answers a way to call it off.
 */
export function useLateModule<M>(late: LateModule<M>, start: boolean | ((load: () => void) => () => void) = true): M | null {
  const module = useSyncExternalStore(late.subscribe, late.current, late.current);
  const missing = module === null;
  useEffect(() => {
    if (!missing || start === false) return;
    const load = () => void late.load().catch(() => {});
    if (start === true) load();
    else return start(load);
  }, [late, missing, start]);
  return module;
}
