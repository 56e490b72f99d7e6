import { disposeDatabaseProvider } from "../../core/providers/database_provider";
import { disposeMobileDownloads, type ProviderRef } from "./mobile_downloads";

type RootStore = ProviderRef & Parameters<typeof disposeDatabaseProvider>[0];

/** The end of the root store: the manager stops following the engine and the database closes. */
export function disposeRootStore(store: RootStore): Promise<void> {
  disposeMobileDownloads(store);
  return disposeDatabaseProvider(store);
}

/**
 * Disposes the root store when the page goes away for good (a reload or a close), so that the
 * database's last writes are committed and its file is let go. A page kept for going back is not.
 */
export function disposeWhenPageGoes(store: RootStore, target: EventTarget | undefined = globalThis.window): void {
  target?.addEventListener("pagehide", (event) => {
    if ((event as Event & { persisted?: boolean }).persisted) return;
    disposeRootStore(store).catch(() => {});
  });
}
