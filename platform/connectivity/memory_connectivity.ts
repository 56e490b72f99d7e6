import { Subject } from "rxjs";
import type { Connectivity, ConnectivityKind } from "./connectivity";

/** Connectivity that tests and Node runs set by hand. */
export class MemoryConnectivity implements Connectivity {
  private kinds: ConnectivityKind[];
  private failure: Error | null = null;
  private readonly changes = new Subject<ConnectivityKind[]>();
  readonly onConnectivityChanged = this.changes.asObservable();

  constructor(initial: ConnectivityKind[] = ["wifi"]) {
    this.kinds = [...initial];
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }

  /** Changes the kinds and tells every listener. */
  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    this.changes.next([...kinds]);
  }

  /** Makes every later check fail with this error (null: answer again). */
  failWith(error: Error | null): void {
    this.failure = error;
  }
}
