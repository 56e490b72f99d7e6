import { joinPath } from "@platform/files/app_files";
import { databaseInUseCode, SqlError, type SqlFileAccess } from "@platform/sql/sql_driver";
import { stackOf, type DatabaseLog } from "./database_log";

const companionSuffixes = ["-wal", "-shm"] as const;

/**
 * Takes over a copy of the database left under a doubled name ("<name>.db.db"), when no database
 * file exists yet. The orphan is only read, never changed or deleted; a failure is logged and the
 * opening goes on with whatever is then at the database path. Storage that another tab owns is
 * no failure of the recovery: that ends the opening at once.
 */
export async function recoverOrphanDatabase(
  files: SqlFileAccess,
  directory: string,
  databaseName: string,
  log: DatabaseLog,
): Promise<void> {
  const databasePath = joinPath(directory, `${databaseName}.db`);
  const orphanPath = joinPath(directory, `${databaseName}.db.db`);
  try {
    if (await files.fileExists(databasePath)) return;
    if (!(await files.fileExists(orphanPath))) return;
    await files.copyFile(orphanPath, databasePath);
    for (const suffix of companionSuffixes) {
      if (await files.fileExists(orphanPath + suffix)) await files.copyFile(orphanPath + suffix, databasePath + suffix);
    }
    log.warning(
      `DB recovery: copied orphan "${orphanPath}" \u2192 "${databasePath}". Orphan left in place for safety.`,
    );
  } catch (error) {
    if (error instanceof SqlError && error.code === databaseInUseCode) throw error;
    log.error(`DB recovery failed for ${orphanPath}`, error, stackOf(error));
  }
}
