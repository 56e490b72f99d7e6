/*
 * Keeps preferences in a JSON file behind the in-memory store. Opening reads the file into a map,
 * dropping malformed entries; after that, each change writes the whole map again, not just the
 * changed key. Writes are chained on one promise, so a later one starts only when the earlier one
 * has ended.
 */
import * as fsp from "node:fs/promises";
import { writeWhole } from "../files/node_app_files";
import { CachedPreferenceStore } from "./cached_preference_store";
import { readTypedPreference, type TypedPreference } from "./typed_preference";

/** Node's store: one JSON file, written whole after each change, the writes in call order. */
export class JsonFilePreferenceStore extends CachedPreferenceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    entries: Map<string, TypedPreference>,
  ) {
    super(entries);
  }

  /** A missing or unreadable file opens an empty store; the next write replaces it. */
  static async open(file: string): Promise<JsonFilePreferenceStore> {
    return new JsonFilePreferenceStore(file, await readEntries(file));
  }

  protected persist(): Promise<void> {
    // The text is made at the time of the call, so each queued write holds the memory as it was
    // then.
    const text = JSON.stringify(Object.fromEntries(this.entries), null, 1);
    const written = this.writes.then(() => writeWhole(this.file, text));
    // The chain swallows a failure so that later writes still run; the caller gets the promise
    // that rejects.
    this.writes = written.catch(() => undefined);
    return written;
  }
}

async function readEntries(file: string): Promise<Map<string, TypedPreference>> {
  const entries = new Map<string, TypedPreference>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(await fsp.readFile(file, "utf8"));
  } catch {
    return entries;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return entries;
  for (const [key, raw] of Object.entries(decoded)) {
    const entry = readTypedPreference(raw);
    if (entry) entries.set(key, entry);
  }
  return entries;
}
