/** A facility that start-up (or a test) chooses once and everything reads after. */
export interface StartupSlot<T> {
  /** Chooses the facility; null forgets it. */
  set(next: T | null): void;
  /** The chosen facility; fails when start-up chose none. */
  get(): T;
}

export function startupSlot<T>(what: string): StartupSlot<T> {
  let current: T | null = null;
  return {
    set(next) {
      current = next;
    },
    get() {
      if (current === null) throw new Error(`no ${what} was set at start-up`);
      return current;
    },
  };
}
