import type { PreferenceStore } from "@platform/prefs/preference_store";
import { eq } from "drizzle-orm";
import { isPellixFamily } from "../../core/config/brand_config";
import type { AppDatabase } from "../../core/database/app_database";
import { DownloadsCompanion } from "../../core/database/download";
import { downloads } from "../../core/database/schema";
import { appLogger } from "../../core/logging/app_logger";
import { AndroidEngine } from "../engine/android_engine";
import { textOf, type JsonMap } from "../engine/json_reads";
import { platformFor } from "../platforms/platform_for";
import { SiteHosts } from "../platforms/site_hosts";
import { youtubeVideoId } from "../platforms/youtube_address";

export const welcomedKey = "mobile_welcomed";
export const whatsNewKey = "mobile_whats_new";

/**
 * A user of the earlier application skips the welcome page and sees what's new instead; answers
 * whether it set the two preferences.
 */
export async function skipWelcomeAfterUpdate(preferences: PreferenceStore): Promise<boolean> {
  if (!isPellixFamily()) return false;
  if (preferences.getBool(welcomedKey) === true) return false;
  let found: boolean;
  try {
    found = await AndroidEngine.instance.hadEarlierApp();
  } catch {
    return false;
  }
  if (!found) return false;
  await preferences.setBool(welcomedKey, true);
  await preferences.setBool(whatsNewKey, true);
  return true;
}

export const legacyImportedKey = "pellix.legacy_downloads_imported";

const namedHeight = /^(.+)_(\d{3,4}p)\d*$/;

/** The quality and title of an imported file, read from its name. */
export function legacyName(file: string, audio: boolean): { quality: string | null; title: string } {
  const dot = file.lastIndexOf(".");
  const hasExtension = dot > 0;
  const base = hasExtension ? file.slice(0, dot) : file;
  if (audio) return { quality: hasExtension ? file.slice(dot + 1).toUpperCase() : null, title: base };
  const match = namedHeight.exec(base);
  return match ? { quality: match[2], title: match[1] } : { quality: null, title: base };
}

function textAt(entry: JsonMap, key: string): string {
  const value = entry[key];
  return value === null || value === undefined ? "" : textOf(value);
}

function wholeAt(entry: JsonMap, key: string): number | null {
  const value = entry[key];
  if (value === null || value === undefined || value === "") return null;
  const number = Math.trunc(Number(value));
  // A number no integer column can hold is no reading at all.
  return Number.isSafeInteger(number) ? number : null;
}

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const latestTime = 8.64e15;

function youtubeThumbnail(url: string): string | null {
  const id = youtubeVideoId(url);
  return id === null ? null : `https://${SiteHosts.youtube.picture}/vi/${id}/hqdefault.jpg`;
}

/**
 * Copies the earlier application's finished downloads into the table once, as completed rows of the
 * method "legacy"; answers how many were written.
 */
export async function importLegacyDownloads(database: AppDatabase, preferences: PreferenceStore): Promise<number> {
  if (!isPellixFamily()) return 0;
  if (preferences.getBool(legacyImportedKey) === true) return 0;
  let list: JsonMap[];
  try {
    list = await AndroidEngine.instance.legacyDownloads();
  } catch (error) {
    appLogger.warning(`[mobile] the earlier app's downloads were not read: ${String(error)}`);
    return 0;
  }
  let count = 0;
  if (list.length > 0) {
    await database.transaction(async (tx) => {
      const earlier = await tx.downloads.select({ where: eq(downloads.downloadMethod, "legacy") });
      const known = new Set(earlier.map((row) => `${row.savePath}/${row.filename}`));
      for (const entry of list) {
        const address = textAt(entry, "address");
        const name = textAt(entry, "name");
        if (address === "" || name === "") continue;
        let folder = address;
        let file = name;
        if (!address.startsWith("content://")) {
          const slash = address.lastIndexOf("/");
          folder = slash < 0 ? "" : address.slice(0, slash);
          file = address.slice(slash + 1);
          // An address of a folder ("…/", "…/..") would make a row whose file is the folder itself.
          if (file === "" || file === "." || file === "..") continue;
        }
        const key = `${folder}/${file}`;
        if (known.has(key)) continue;
        known.add(key);
        const url = textAt(entry, "url");
        const { quality, title } = legacyName(file, entry.audio === true);
        const missing = entry.at === null || entry.at === undefined;
        const time = missing ? 0 : wholeAt(entry, "at");
        // A time no date can hold would fail the whole import; the file still came over now.
        const at = time !== null && Math.abs(time) <= latestTime ? new Date(time) : new Date();
        const bytes = wholeAt(entry, "bytes") ?? 0;
        await tx.downloads.insert(
          DownloadsCompanion.insert({
            url,
            sourceUrl: url,
            filename: file,
            savePath: folder,
            status: "completed",
            downloadMethod: "legacy",
            platform: platformFor(url).name.toLowerCase(),
            qualityLabel: quality,
            title,
            thumbnail: youtubeThumbnail(url),
            totalBytes: bytes,
            downloadedBytes: bytes,
            duration: wholeAt(entry, "seconds"),
            createdAt: at,
            updatedAt: at,
          }),
        );
        count++;
      }
    });
  }
  await preferences.setBool(legacyImportedKey, true);
  if (count > 0) appLogger.info(`[mobile] brought over ${count} downloads from the earlier app`);
  return count;
}
