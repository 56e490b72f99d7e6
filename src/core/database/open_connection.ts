import { appStorage, joinPath, type AppFileSystem, type AppFolders } from "@platform/files/app_files";
import { createSqlDriver, type SqlDriver } from "@platform/sql/sql_driver";
import { AppConstants } from "../constants/app_constants";
import { DatabaseConnection } from "./database_connection";
import { appDatabaseLog, type DatabaseLog } from "./database_log";
import { recoverOrphanDatabase } from "./database_recovery";

export interface DatabaseStorage {
  folders: Pick<AppFolders, "documentsDirectory" | "temporaryDirectory">;
  files: Pick<AppFileSystem, "exists" | "createDirectory">;
}

export interface OpenConnectionOptions {
  /** The backing chosen at start-up unless given. */
  driver?: SqlDriver;
  /** The application's folders unless given. */
  storage?: DatabaseStorage;
  /** The edition's database name unless given. */
  databaseName?: string;
  log?: DatabaseLog;
}

/**
 * The connection of the download database: "<edition>.db" in the documents folder. Nothing is
 * touched until the first statement; then the folders are made, an orphaned copy is taken over,
 * and the file is opened with SQLite's temporary files in the temporary folder.
 */
export function openConnection(options: OpenConnectionOptions = {}): DatabaseConnection {
  const driver = options.driver ?? createSqlDriver();
  return new DatabaseConnection(
    driver,
    async (backing, log) => {
      const { folders, files } = options.storage ?? appStorage();
      const documents = await folders.documentsDirectory();
      await ensureDirectory(files, documents);
      const name = options.databaseName ?? AppConstants.databaseName;
      await recoverOrphanDatabase(backing, documents, name, log);
      const temporary = await folders.temporaryDirectory();
      await ensureDirectory(files, temporary);
      return { path: joinPath(documents, `${name}.db`), temporaryDirectory: temporary };
    },
    options.log ?? appDatabaseLog,
  );
}

/** A connection to a fresh in-memory database (tests): no folders, no recovery. */
export function openInMemoryConnection(driver: SqlDriver, log: DatabaseLog = appDatabaseLog): DatabaseConnection {
  return new DatabaseConnection(driver, async () => ({ path: ":memory:" }), log);
}

async function ensureDirectory(files: DatabaseStorage["files"], path: string): Promise<void> {
  if (!(await files.exists(path))) await files.createDirectory(path);
}
