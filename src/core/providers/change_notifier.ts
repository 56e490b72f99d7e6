import { useSyncExternalStore } from "react";

/** An object that tells its listeners, synchronously and in order, each time it changed. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Adds a listener; the function it answers removes it again. */
  addListener(listener: () => void): () => void {
    // Each call gets its own entry, so one function added twice is removed once per call.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Counts the changes told so far; screens use it to know when to rebuild. */
  get changeCount(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; nobody is told afterwards. */
  protected disposeListeners(): void {
    this.listeners.clear();
  }
}

/** Rebuilds the calling element whenever the notifier tells its listeners. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.changeCount,
  );
  return notifier;
}
