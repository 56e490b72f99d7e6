import { downloads } from "./schema";
import { defineRecord, type RowRecord } from "./row_record";
import { TableCompanion, type CompanionValues, type WithSql } from "./table_companion";
import { TableDescription } from "./table_description";

/** The `downloads` table as the schema statements and readers see it. */
export const downloadsDescription = new TableDescription(downloads);

/** The 39 fields of a `downloads` row, in column order; optional values are null. */
export type DownloadFields = typeof downloads.$inferSelect;

/** One `downloads` row: an immutable value compared by all 39 fields. */
export const Download = defineRecord<DownloadFields>("Download", downloadsDescription);
export type Download = RowRecord<DownloadFields>;

/** What an insert must give: `url`, `filename`, `savePath` and `status`; everything else may be. */
export type DownloadInsertValues = WithSql<typeof downloads.$inferInsert>;

/** The value set of an insert into or an update of `downloads`. */
export class DownloadsCompanion extends TableCompanion<DownloadFields> {
  /** The plain form, used by updates: only the given fields are present. */
  constructor(values: CompanionValues<DownloadFields> = {}) {
    super("DownloadsCompanion", downloadsDescription, values);
  }

  /** The insert form: the four required fields must be given. */
  static insert(values: DownloadInsertValues): DownloadsCompanion {
    return new DownloadsCompanion(values);
  }
}
