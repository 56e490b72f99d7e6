// Resume positions per item path, kept in the page's storage so that a reload finds them.

export const positionsStorageKey = "mavik_player_positions";

/** The storage key of an edition's positions; null keeps the plain key. */
export function positionsKeyOf(namespace: string | null): string {
  return namespace === null ? positionsStorageKey : `${namespace}.${positionsStorageKey}`;
}

/** The store keeps this many items, dropping the ones touched longest ago. */
const kept = 1000;

export class PlayerPositions {
  private readonly places: Map<string, number>;

  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | null,
    private readonly key: string = positionsStorageKey,
  ) {
    this.places = new Map();
    try {
      const saved = JSON.parse(storage?.getItem(key) ?? "{}") as unknown;
      if (typeof saved === "object" && saved !== null && !Array.isArray(saved)) {
        for (const [path, ms] of Object.entries(saved)) {
          if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) this.places.set(path, Math.trunc(ms));
        }
      }
    } catch {
      // A damaged record starts again empty.
    }
  }

  get(path: string): number | null {
    return this.places.get(path) ?? null;
  }

  all(): Record<string, number> {
    return Object.fromEntries(this.places);
  }

  set(path: string, ms: number): void {
    this.places.delete(path);
    this.places.set(path, Math.max(0, Math.trunc(ms)));
    while (this.places.size > kept) this.places.delete(this.places.keys().next().value!);
    this.save();
  }

  setAll(places: Readonly<Record<string, number>>): void {
    for (const [path, ms] of Object.entries(places)) {
      if (Number.isFinite(ms)) this.set(path, ms);
    }
  }

  forget(paths: readonly string[]): void {
    for (const path of paths) this.places.delete(path);
    this.save();
  }

  private save(): void {
    try {
      this.storage?.setItem(this.key, JSON.stringify(this.all()));
    } catch {
      // A full storage keeps the positions of this page's life only.
    }
  }
}
