import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest } from "../../platform/sql/worker_protocol";
import { DatabaseWorkerHost, type DatabasePool, type WorkerEnvironment } from "./database_worker_host";

// The download database's dedicated worker: SQLite WASM on the origin-private file system through
// the "opfs-sahpool" VFS, which holds its files exclusively, so one tab at a time may own them.

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
  navigator: Navigator;
}

const scope = self as unknown as WorkerScope;

/** How long a new page waits for the lock, so that a reload gets it once the old page is gone. */
const lockWaitMs = 5000;

let sqlite3: Sqlite3Static | null = null;

const environment: WorkerEnvironment = {
  acquireLock(name) {
    const locks = scope.navigator.locks;
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolve, reject) => {
      locks
        .request(name, { signal: AbortSignal.timeout(lockWaitMs) }, () => new Promise<void>((release) => resolve(release)))
        .catch((error: unknown) => {
          if ((error as { name?: string })?.name === "TimeoutError" || (error as { name?: string })?.name === "AbortError") {
            resolve(null);
          } else reject(error);
        });
    });
  },
  async openPool(): Promise<DatabasePool> {
    sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
    await pool.reserveMinimumCapacity(8);
    return {
      fileNames: () => pool.getFileNames(),
      exportFile: (name) => pool.exportFile(name),
      importDatabase: (name, bytes) => pool.importDb(name, bytes),
      openDatabase: (name) => new pool.OpfsSAHPoolDb(name),
      close: () => {
        pool.pauseVfs();
      },
    };
  },
  errorCode(error) {
    const code = (error as { resultCode?: unknown })?.resultCode;
    if (typeof code !== "number") return null;
    return sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(code) : `SQLITE_${code}`;
  },
};

const host = new DatabaseWorkerHost(environment);
scope.addEventListener("message", (event) => {
  void host.handle(event.data).then((response) => scope.postMessage(response));
});
