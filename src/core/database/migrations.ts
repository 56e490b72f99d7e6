import type { SqlConnection } from "@platform/sql/sql_driver";
import { errorText, stackOf, type DatabaseLog } from "./database_log";
import { addColumnStatement, createTableStatement, indexStatements } from "./schema_statements";
import { schema } from "./schema";
import { TableDescription } from "./table_description";

/** The schema version of a file set up by this build. */
export const currentSchemaVersion = 22;

type TableKey = keyof typeof schema;

const descriptions = new Map<TableKey, TableDescription>(
  (Object.keys(schema) as TableKey[]).map((key) => [key, new TableDescription(schema[key])]),
);
const downloadsTable = descriptions.get("downloads")!;

/** One numbered upgrade step: columns added to `downloads`, tables made, or the indexes. */
interface UpgradeStep {
  version: number;
  columns?: readonly string[];
  tables?: readonly TableKey[];
  indexes?: true;
  /** Marks every row that predates the method column as made through the old API. */
  backfillApiMethod?: true;
}

const upgradeSteps: readonly UpgradeStep[] = [
  { version: 2, columns: ["thumbnail"] },
  { version: 3, columns: ["platform"] },
  {
    version: 4,
    columns: ["title", "description", "uploader", "duration", "viewCount", "uploadDate", "downloadMethod"],
    backfillApiMethod: true,
  },
  { version: 5, tables: ["subscribedChannels"] },
  { version: 6, columns: ["qualityLabel"] },
  { version: 7, columns: ["chaptersJson"] },
  { version: 8, columns: ["userNote"] },
  { version: 9, tables: ["downloadTags"] },
  { version: 10, columns: ["isWatched"] },
  { version: 11, columns: ["scheduledAt"] },
  { version: 12, columns: ["queuePosition"] },
  { version: 13, columns: ["sourceUrl"] },
  { version: 14, columns: ["priority"] },
  { version: 15, columns: ["recurrenceRuleJson"] },
  { version: 16, columns: ["tempDirPath"] },
  { version: 17, indexes: true },
  { version: 18, tables: ["conversionJobs"] },
  { version: 19, columns: ["playlistId", "playlistTitle", "playlistIndex"] },
  { version: 20, tables: ["userPlaylists", "userPlaylistItems"] },
  { version: 21, columns: ["sectionStartMs", "sectionEndMs"] },
  { version: 22, columns: ["subtitleLanguages", "audioLanguage", "videoCodecLabel"] },
];

/**
 * An addition or creation that an earlier, interrupted run already made. Only these are passed
 * over: any other failure (a full or locked disk) must fail the opening so that `user_version`
 * stays unwritten and the step is tried again at the next start.
 */
function alreadyApplied(error: unknown): boolean {
  return /duplicate column name|already exists/i.test(errorText(error));
}

/** Runs the schema statements of the creation and upgrade steps on the opening's connection. */
export class Migrator {
  constructor(
    private readonly connection: SqlConnection,
    private readonly log: DatabaseLog,
  ) {}

  async execute(statement: string): Promise<void> {
    await this.connection.execute(statement, [], "run");
  }

  /** The creation step: all seven tables (not guarded), then the indexes. */
  async createAll(): Promise<void> {
    for (const table of descriptions.values()) await this.execute(createTableStatement(table));
    await this.createV17Indexes();
  }

  /** Runs the steps v(from+1) to v(to) in order; a version above `to` runs none. */
  async upgrade(from: number, to: number): Promise<void> {
    for (const step of upgradeSteps) {
      if (step.version <= from || step.version > to) continue;
      for (const field of step.columns ?? []) {
        await this.safeAddColumn(`v${step.version}.${field}`, () =>
          this.execute(addColumnStatement(downloadsTable, field)),
        );
      }
      for (const key of step.tables ?? []) {
        await this.safeCreateTable(`v${step.version}.${key}`, () =>
          this.execute(createTableStatement(descriptions.get(key)!)),
        );
      }
      if (step.indexes) await this.createV17Indexes();
      // Not guarded: if it fails, the whole range runs again at the next start.
      if (step.backfillApiMethod) {
        await this.execute("UPDATE downloads SET download_method = 'api' WHERE download_method = 'unknown'");
      }
    }
  }

  /** Each index on its own: a failed one costs a warning and the next is still made. */
  async createV17Indexes(): Promise<void> {
    for (const statement of indexStatements) {
      try {
        await this.execute(statement);
      } catch (error) {
        this.log.warning(`[AppDatabase] index creation skipped (non-fatal): ${errorText(error)}`);
      }
    }
  }

  safeAddColumn(label: string, action: () => Promise<void>): Promise<void> {
    return this.guarded(label, "addColumn", action);
  }

  safeCreateTable(label: string, action: () => Promise<void>): Promise<void> {
    return this.guarded(label, "createTable", action);
  }

  private async guarded(label: string, what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!alreadyApplied(error)) throw error;
      this.log.warning(
        `DB migration ${label}: ${what} skipped (likely already applied from a partial prior migration). ` +
          `Error: ${errorText(error)}\n${stackOf(error)}`,
      );
    }
  }
}

/** Reads a result's single value by its column name. */
export async function readPragma(connection: SqlConnection, pragma: string): Promise<unknown> {
  const result = await connection.execute(`PRAGMA ${pragma}`, [], "all");
  const index = result.columns.indexOf(pragma.split(/\s|=/)[0]);
  return index < 0 ? undefined : result.rows[0]?.[index];
}

/** The three steps that the version protocol runs. */
export interface MigrationStrategy {
  onCreate(migrator: Migrator): Promise<void>;
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
  /** The opening step, run at every opening after creation or upgrade. */
  beforeOpen(migrator: Migrator, connection: SqlConnection, log: DatabaseLog): Promise<void>;
}

export const appMigration: MigrationStrategy = {
  onCreate: (migrator) => migrator.createAll(),
  onUpgrade: (migrator, from, to) => migrator.upgrade(from, to),
  async beforeOpen(migrator, connection, log) {
    await migrator.execute("PRAGMA foreign_keys = ON");
    // Storage without shared memory (the browser's pool of access handles) keeps its own
    // journal mode; the answer says which mode is in effect, and that is no failure.
    const mode = await readPragma(connection, "journal_mode = WAL");
    if (String(mode).toLowerCase() !== "wal") {
      log.info(`[AppDatabase] journal mode stays ${String(mode)}: this storage has no write-ahead log`);
    }
    await migrator.execute("PRAGMA busy_timeout = 5000");
  },
};

/**
 * The version protocol: create a file never set up, upgrade an older one, then the opening step;
 * `user_version` is written only once everything has succeeded.
 */
export async function runVersionProtocol(
  connection: SqlConnection,
  migration: MigrationStrategy,
  log: DatabaseLog,
  target = currentSchemaVersion,
): Promise<void> {
  const migrator = new Migrator(connection, log);
  const stored = Number(await readPragma(connection, "user_version"));
  if (stored === 0) await migration.onCreate(migrator);
  else if (stored !== target) await migration.onUpgrade(migrator, stored, target);
  await migration.beforeOpen(migrator, connection, log);
  if (stored > target) {
    // A newer build wrote this file. Writing our version over it would make that build run its
    // own steps again (backfills included) on rows written since, so the version is kept.
    log.warning(`[AppDatabase] schema version ${stored} is newer than ${target}; opened without changes`);
  } else if (stored !== target) {
    await connection.execute(`PRAGMA user_version = ${target}`, [], "run");
  }
}
