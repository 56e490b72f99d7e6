import { atom, type WritableAtom } from "jotai";

/** A provider whose value is a function that a store may replace as a whole (a function given to atom() would be its read). */
export function replaceableFunction<F extends (...args: never[]) => unknown>(
  name: string,
  initial: F,
): WritableAtom<F, [F], void> {
  const holder = atom({ value: initial });
  const provider = atom(
    (get) => get(holder).value,
    (_get, set, value: F) => set(holder, { value }),
  );
  provider.debugLabel = name;
  return provider;
}
