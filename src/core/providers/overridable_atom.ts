import { atom, type PrimitiveAtom } from "jotai";

const unset = Symbol("unset");

/**
 * A provider that fails when read before start-up has overridden it (set its value in the root
 * store before the first render).
 */
export function overridableAtom<T>(name: string): PrimitiveAtom<T> {
  const holder = atom<T | typeof unset>(unset);
  const provider = atom(
    (get) => {
      const value = get(holder);
      if (value === unset) throw new Error(`${name} was read before start-up overrode it`);
      return value;
    },
    (_get, set, value: T) => set(holder, value),
  );
  provider.debugLabel = name;
  return provider as unknown as PrimitiveAtom<T>;
}
