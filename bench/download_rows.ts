// Throughput of the download database and the engine's event stream, measured in one run.
// Run: npx tsx bench/download_rows.ts [rows]
import { firstValueFrom, filter } from "rxjs";
import { like } from "drizzle-orm";
import { StreamError } from "../platform/channels/streams";
import { DownloadsCompanion } from "../src/core/database/download";
import { downloads } from "../src/core/database/schema";
import { memoryDatabase } from "../src/core/database/testing/test_database";
import { eventFromValue } from "../src/mobile/engine/engine_event";

const rows = Number(process.argv[2] ?? 5000);

/**
 * The rate is the caller's count over the wall time of the awaited work, so 5000 in 0.25 s prints
 * 20,000 per second. The result is handed back so that it can be checked outside the timed span.
 */
async function timed<T>(label: string, count: number, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  const seconds = (performance.now() - start) / 1000;
  console.log(`${label}: ${Math.round(count / seconds).toLocaleString("en")} per second (${count} in ${seconds.toFixed(2)} s)`);
  return result;
}

const db = memoryDatabase();

await timed("rows inserted in one transaction", rows, () =>
  db.transaction(async (tx) => {
    // With 5000 rows, 715 names hold "music" (0, 7, up to 4998) and 500 rows are failed.
    for (let i = 0; i < rows; i++) {
      await tx.downloads.insert(
        DownloadsCompanion.insert({
          url: `https://video.example/watch/${i}`,
          filename: `clip ${i} ${i % 7 === 0 ? "music" : "video"}.mp4`,
          savePath: "/downloads",
          status: i % 10 === 0 ? "failed" : "completed",
        }),
      );
    }
  }),
);

/**
 * Error values are skipped, so the clock stops at the first list; firstValueFrom then
 * unsubscribes.
 */
const listed = await timed("rows listed newest first (one watch emission)", rows, () =>
  firstValueFrom(db.watchDownloads().pipe(filter((value) => !(value instanceof StreamError)))),
);
// A short list would still be divided by the full row count and print too high a rate.
if (Array.isArray(listed) && listed.length !== rows) throw new Error(`listed ${listed.length} of ${rows} rows`);

// The rate counts the rows in the table, not the matches.
await timed("rows scanned by a name filter", rows, () => db.downloads.select({ where: like(downloads.filename, "%music%") }));

const burst = 100_000;
await timed("progress events parsed", burst, async () => {
  // Event 1234 has id "34" and percent 23.4.
  for (let i = 0; i < burst; i++) {
    eventFromValue({ id: String(i % 50), type: "progress", percent: (i % 1000) / 10, eta: 12.5, finishing: false });
  }
});

await db.close();
