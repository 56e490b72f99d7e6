// Resume positions per item path, kept in the page's storage so that a reload finds them.

export const positionsStorageKey = "mavik_player_positions";

/** The storage key of an edition's positions; null keeps the plain key. */
export function positionsKeyOf(namespace: string | null): string {
  return namespace === null ? positionsStorageKey : `${namespace}.${positionsStorageKey}`;
}

/** The store keeps this many items, dropping the ones touched longest ago. */
const kept = 1000;

/** One change of this page: a place kept, or places forgotten. */
type Change = { path: string; ms: number } | { forget: readonly string[] };

/**
 * The storage is the record: other tabs of the app write the same key, so every read takes what
 * is stored now and every write puts this page's changes on top of it, never the page's old copy.
 */
export class PlayerPositions {
  /** Changes the storage refused (full, say): they stay on top of what is stored for this page's life. */
  private unsaved: Change[] = [];
  /** The record of a page without storage. */
  private memory = new Map<string, number>();

  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | null,
    private readonly key: string = positionsStorageKey,
  ) {}

  get(path: string): number | null {
    return this.current().get(path) ?? null;
  }

  all(): Record<string, number> {
    return Object.fromEntries(this.current());
  }

  set(path: string, ms: number): void {
    this.change([{ path, ms: Math.max(0, Math.trunc(ms)) }]);
  }

  setAll(places: Readonly<Record<string, number>>): void {
    this.change(
      Object.entries(places)
        .filter(([, ms]) => Number.isFinite(ms))
        .map(([path, ms]) => ({ path, ms: Math.max(0, Math.trunc(ms)) })),
    );
  }

  forget(paths: readonly string[]): void {
    this.change([{ forget: paths }]);
  }

  private change(changes: readonly Change[]): void {
    this.unsaved.push(...changes);
    const places = this.current();
    if (this.storage === null) {
      this.memory = places;
      this.unsaved = [];
      return;
    }
    try {
      this.storage.setItem(this.key, JSON.stringify(Object.fromEntries(places)));
      this.unsaved = [];
    } catch {
      // A full storage keeps these changes for this page's life only.
    }
  }

  /** What is stored now, with this page's unsaved changes on top. */
  private current(): Map<string, number> {
    const places = this.storage === null ? new Map(this.memory) : this.stored();
    for (const change of this.unsaved) {
      if ("forget" in change) {
        for (const path of change.forget) places.delete(path);
      } else {
        places.delete(change.path);
        places.set(change.path, change.ms);
        while (places.size > kept) places.delete(places.keys().next().value!);
      }
    }
    return places;
  }

  private stored(): Map<string, number> {
    const places = new Map<string, number>();
    try {
      const saved = JSON.parse(this.storage?.getItem(this.key) ?? "{}") as unknown;
      if (typeof saved === "object" && saved !== null && !Array.isArray(saved)) {
        for (const [path, ms] of Object.entries(saved)) {
          if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) places.set(path, Math.trunc(ms));
        }
      }
    } catch {
      // A damaged record starts again empty.
    }
    return places;
  }
}
