import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeSqlDriver, NodeSqlBackend } from "@platform/sql/node_sql_backend";
import { SerialSqlDriver } from "@platform/sql/serial_sql_driver";
import type { SqlBackend, SqlDriver } from "@platform/sql/sql_driver";
import { AppDatabase } from "../app_database";
import type { DatabaseLog } from "../database_log";
import { openConnection, openInMemoryConnection, type DatabaseStorage } from "../open_connection";

export interface LogLine {
  level: "info" | "warning" | "error";
  message: string;
  error?: unknown;
  stack?: string;
}

/** A log that keeps every line, for tests that check what was logged. */
export class RecordingLog implements DatabaseLog {
  readonly lines: LogLine[] = [];
  info(message: string): void {
    this.lines.push({ level: "info", message });
  }
  warning(message: string, error?: unknown, stack?: string): void {
    this.lines.push({ level: "warning", message, error, stack });
  }
  error(message: string, error?: unknown, stack?: string): void {
    this.lines.push({ level: "error", message, error, stack });
  }
  at(level: LogLine["level"]): string[] {
    return this.lines.filter((line) => line.level === level).map((line) => line.message);
  }
}

/**
 * A Node driver that records every statement in the order in which the connection runs them, and
 * makes the statements that `fail` picks fail before they reach SQLite, as a full or locked disk
 * would.
 */
export function observedDriver(
  fail: (sql: string) => Error | null = () => null,
): SerialSqlDriver & { statements: string[] } {
  const statements: string[] = [];
  const backend = new NodeSqlBackend();
  const observed: SqlBackend = {
    open: (options) => backend.open(options),
    execute: (sql, params, method) => {
      statements.push(sql);
      const error = fail(sql);
      return error ? Promise.reject(error) : backend.execute(sql, params, method);
    },
    fileExists: (path) => backend.fileExists(path),
    copyFile: (from, to) => backend.copyFile(from, to),
    close: () => backend.close(),
  };
  return Object.assign(new SerialSqlDriver(observed), { statements });
}

/** A fresh database in memory on the Node backing. */
export function memoryDatabase(log: DatabaseLog = new RecordingLog(), driver: SqlDriver = createNodeSqlDriver()) {
  return new AppDatabase(openInMemoryConnection(driver, log));
}

/** A temporary folder with "documents" and "tmp" inside, as the app's folders. */
export class TempFolders {
  private constructor(readonly root: string) {}

  static async make(): Promise<TempFolders> {
    return new TempFolders(await mkdtemp(join(tmpdir(), "download-db-")));
  }

  get documents(): string {
    return join(this.root, "documents");
  }
  get temporary(): string {
    return join(this.root, "tmp");
  }

  storage(): DatabaseStorage {
    return {
      folders: {
        documentsDirectory: async () => this.documents,
        temporaryDirectory: async () => this.temporary,
      },
      files: {
        exists: async (path) => stat(path).then(
          () => true,
          () => false,
        ),
        createDirectory: async (path) => {
          await mkdir(path, { recursive: true });
        },
      },
    };
  }

  database(options: { log?: DatabaseLog; driver?: SqlDriver; name?: string } = {}): AppDatabase {
    return new AppDatabase(
      openConnection({
        driver: options.driver ?? createNodeSqlDriver(),
        storage: this.storage(),
        databaseName: options.name ?? "mavik",
        log: options.log ?? new RecordingLog(),
      }),
    );
  }

  remove(): Promise<void> {
    return rm(this.root, { recursive: true, force: true });
  }
}
