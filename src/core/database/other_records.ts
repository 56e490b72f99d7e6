/*
 * Turns four table declarations into what is needed to read and write their rows. A
 * TableDescription takes names, kinds and constraints from the declaration, and defineRecord
 * closes over it to build a class of frozen rows. The descriptions have to stand above the
 * records, because defineRecord reads `description.columns` as soon as the module loads. Record
 * names are exported as value and type alike, so one import serves both `new` and annotations.
 */
import { conversionJobs, downloadTags, userPlaylistItems, userPlaylists } from "./schema";
import { defineRecord, type RowRecord } from "./row_record";
import { TableCompanion, type CompanionValues, type WithSql } from "./table_companion";
import { TableDescription } from "./table_description";

// Records of the six tables besides `downloads`. Nothing of this system reads or writes their rows
// yet; the records exist so that a file's rows can be read back faithfully.

export const downloadTagsDescription = new TableDescription(downloadTags);
export const conversionJobsDescription = new TableDescription(conversionJobs);
export const userPlaylistsDescription = new TableDescription(userPlaylists);
export const userPlaylistItemsDescription = new TableDescription(userPlaylistItems);

export const DownloadTag = defineRecord<typeof downloadTags.$inferSelect>("DownloadTag", downloadTagsDescription);
export type DownloadTag = RowRecord<typeof downloadTags.$inferSelect>;

export const ConversionJob = defineRecord<typeof conversionJobs.$inferSelect>("ConversionJob", conversionJobsDescription);
export type ConversionJob = RowRecord<typeof conversionJobs.$inferSelect>;

export const UserPlaylist = defineRecord<typeof userPlaylists.$inferSelect>("UserPlaylist", userPlaylistsDescription);
export type UserPlaylist = RowRecord<typeof userPlaylists.$inferSelect>;

export const UserPlaylistItem = defineRecord<typeof userPlaylistItems.$inferSelect>(
  "UserPlaylistItem",
  userPlaylistItemsDescription,
);
export type UserPlaylistItem = RowRecord<typeof userPlaylistItems.$inferSelect>;

export class UserPlaylistsCompanion extends TableCompanion<typeof userPlaylists.$inferSelect> {
  constructor(values: CompanionValues<typeof userPlaylists.$inferSelect> = {}) {
    super("UserPlaylistsCompanion", userPlaylistsDescription, values);
  }

  /**
   * Takes the insert shape, so the compiler demands `id` and `title`, the columns without a
   * default. The constructor accepts any subset, which is what an update needs.
   */
  static insert(values: WithSql<typeof userPlaylists.$inferInsert>): UserPlaylistsCompanion {
    return new UserPlaylistsCompanion(values);
  }
}
